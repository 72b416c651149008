// Keeps the phone project in android/ in step with the build, through Capacitor's CLI.
//
//   node scripts/cap-sync.mjs               build the phone's web assets (EDITION=directory|sales,
//                                           default directory) into dist/phone and copy them and
//                                           the plugin list into android/ (`cap sync android`;
//                                           written afresh when the edition changes, since the
//                                           field-sales manifest asks for more)
//   node scripts/cap-sync.mjs --regenerate  write android/ afresh from the CLI's template (after
//                                           a change of app id or of the changes below)
//   node scripts/cap-sync.mjs --check       fail when android/ differs from what the CLI writes
//                                           for this build
//
// The CLI needs a newer Node than some machines have: then a Node binary comes from the npm
// registry as a package into node_modules/.cache, and nothing else is fetched.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure.mjs';

export const CLI_NODE_MAJOR = 24;
const CLI_NODE_VERSION = '24.24.0';
const PHONE_WEB_DIR = join(root, 'dist', 'phone');
const CLI = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** A Node the CLI supports: this one when new enough, else the registry's binary package. */
export function cliNode() {
  if (Number(process.versions.node.split('.')[0]) >= CLI_NODE_MAJOR) return process.execPath;
  const os = process.platform === 'win32' ? 'win' : process.platform;
  const name = `node-${os}-${process.arch}`;
  const prefix = join(root, 'node_modules', '.cache', 'cap-node', CLI_NODE_VERSION);
  const bin = join(prefix, 'node_modules', name, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (!existsSync(bin)) {
    mkdirSync(prefix, { recursive: true });
    const r = spawnSync('npm', ['install', '--prefix', prefix, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `${name}@${CLI_NODE_VERSION}`], {
      stdio: 'inherit',
    });
    if (r.status !== 0 || !existsSync(bin)) throw new Error(`could not install ${name}@${CLI_NODE_VERSION} for Capacitor's CLI`);
  }
  return bin;
}

/** Runs Capacitor's CLI in a project folder; its output is returned, and thrown on failure. */
export function cap(args, cwd = root) {
  const r = spawnSync(cliNode(), [CLI, ...args], { cwd, encoding: 'utf8', env: { ...process.env, CI: 'true' } });
  if (r.status !== 0) throw new Error(`cap ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

/** The project's Capacitor configuration as the CLI reads it from capacitor.config.ts. */
export function capConfig() {
  return JSON.parse(cap(['config', '--json'])).app.extConfig;
}

/**
 * The phone's web assets: one edition served from the WebView's root, so built with the
 * base "/" whatever the edition (the web build serves field-sales under "/sales/").
 */
export async function buildPhoneWeb(outDir = PHONE_WEB_DIR) {
  const { build } = await import('vite');
  const saved = process.env.OUT_DIR;
  process.env.OUT_DIR = outDir;
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), base: '/', logLevel: 'warn' });
  } finally {
    if (saved === undefined) delete process.env.OUT_DIR;
    else process.env.OUT_DIR = saved;
  }
  return outDir;
}

/** The dependencies that are Capacitor plugins: their package says where their native code is. */
export function capacitorPlugins() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => {
    const file = join(root, 'node_modules', name, 'package.json');
    return existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).capacitor !== undefined;
  });
}

/** What the template needs besides the CLI's own output; each returns the changed text. */
const CHANGES = [
  {
    file: 'app/src/main/AndroidManifest.xml',
    // Network, its state for the network-loss popup, and push notifications: nothing more.
    apply: (text) =>
      replaceOnce(
        text,
        '    <uses-permission android:name="android.permission.INTERNET" />\n',
        '    <uses-permission android:name="android.permission.INTERNET" />\n' +
          '    <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />\n' +
          '    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />\n',
      ),
  },
  {
    file: 'app/build.gradle',
    // Said outright, so that no later edit makes a release build debuggable.
    apply: (text) => replaceOnce(text, '        release {\n', '        release {\n            debuggable false\n'),
  },
  {
    file: 'app/src/main/AndroidManifest.xml',
    editions: ['sales'],
    // The field-sales edition stores its update package in Download/ and hands it to the
    // package installer: the file-transfer plugin needs the storage permissions below
    // Android 11 (and the legacy storage flag on 10), the opener's own file provider shares
    // the file, and the installer asks for the install-packages permission.
    apply: (text) =>
      replaceOnce(
        replaceOnce(text, '        android:supportsRtl="true"\n', '        android:supportsRtl="true"\n        android:requestLegacyExternalStorage="true"\n'),
        '    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />\n',
        '    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />\n' +
          '    <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />\n' +
          '    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="29" />\n' +
          '    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />\n',
      ),
  },
];

/** The edition the phone project is made for (EDITION, as the web build reads it). */
export function phoneEdition(env = process.env) {
  return env.EDITION === 'sales' ? 'sales' : 'directory';
}

/** A template file with this project's changes for the edition applied, in order. */
export function withChanges(file, text, edition) {
  let out = text;
  for (const change of CHANGES) {
    if (change.file === file && (!change.editions || change.editions.includes(edition))) out = change.apply(out);
  }
  return out;
}

/** The edition a written android/ carries, told by its manifest. */
export function editionOf(androidDir = join(root, 'android')) {
  const manifest = join(androidDir, 'app/src/main/AndroidManifest.xml');
  if (!existsSync(manifest)) return null;
  return readFileSync(manifest, 'utf8').includes('android.permission.REQUEST_INSTALL_PACKAGES') ? 'sales' : 'directory';
}

function replaceOnce(text, from, to) {
  if (!text.includes(from)) throw new Error(`the template no longer holds ${JSON.stringify(from.trim())}`);
  return text.replace(from, to);
}

/**
 * Writes a fresh android/ in a scratch project that mirrors this one (package list, plugins,
 * configuration) and returns the scratch folder; the caller removes it.
 */
export function generateAndroid(webDir, edition = phoneEdition()) {
  const config = capConfig();
  const scratch = mkdtempSync(join(tmpdir(), 'cap-android-'));
  writeFileSync(join(scratch, 'package.json'), readFileSync(join(root, 'package.json')));
  writeFileSync(join(scratch, 'capacitor.config.json'), JSON.stringify({ ...config, webDir: 'web' }, null, 2));
  for (const name of ['@capacitor/core', '@capacitor/android', ...capacitorPlugins()]) {
    cpSync(join(root, 'node_modules', name), join(scratch, 'node_modules', name), { recursive: true, dereference: true });
  }
  if (webDir && existsSync(join(webDir, 'index.html'))) cpSync(webDir, join(scratch, 'web'), { recursive: true });
  else {
    // The committed files do not depend on the web assets, which android/ never carries.
    mkdirSync(join(scratch, 'web'));
    writeFileSync(join(scratch, 'web', 'index.html'), '<!doctype html><title>web assets</title>\n');
  }
  cap(['add', 'android'], scratch);
  for (const name of new Set(CHANGES.map((c) => c.file))) {
    const file = join(scratch, 'android', name);
    writeFileSync(file, withChanges(name, readFileSync(file, 'utf8'), edition));
  }
  return scratch;
}

/** The files of an android/ folder that git keeps (its own .gitignore files apply). */
function keptFiles(folder) {
  const r = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: folder, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ls-files failed in ${folder}: ${r.stderr}`);
  return r.stdout.split('\0').filter(Boolean).sort();
}

function isolatedRepo(folder) {
  const r = spawnSync('git', ['init', '-q'], { cwd: folder });
  if (r.status !== 0) throw new Error('git init failed');
}

/**
 * The kept files in which the committed android/ and a fresh one for the edition differ;
 * empty when in step. The committed project carries the directory edition.
 */
export function androidDifferences(committed = join(root, 'android'), edition = 'directory') {
  const scratch = generateAndroid(null, edition);
  try {
    const fresh = join(scratch, 'android');
    isolatedRepo(fresh);
    if (!existsSync(committed)) return ['android/ (missing)'];
    const want = keptFiles(fresh);
    const have = keptFiles(committed);
    const out = [];
    for (const f of new Set([...want, ...have])) {
      if (!want.includes(f)) out.push(`${f} (not written by the CLI)`);
      else if (!have.includes(f)) out.push(`${f} (missing)`);
      else if (!readFileSync(join(fresh, f)).equals(readFileSync(join(committed, f)))) out.push(`${f} (differs)`);
    }
    return out.sort();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Replaces android/ with a fresh one (web assets included). */
export function regenerateAndroid(webDir, edition = phoneEdition()) {
  const scratch = generateAndroid(webDir, edition);
  try {
    const target = join(root, 'android');
    rmSync(target, { recursive: true, force: true });
    mkdirSync(dirname(target), { recursive: true });
    cpSync(join(scratch, 'android'), target, { recursive: true });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { ensureNodeModules } = await import('./ensure.mjs');
  ensureNodeModules();
  const mode = process.argv[2] ?? '';
  if (mode === '--check') {
    const differences = androidDifferences(undefined, phoneEdition());
    if (differences.length > 0) {
      console.error(`android/ is out of step with the build; run node scripts/cap-sync.mjs --regenerate:\n  ${differences.join('\n  ')}`);
      process.exit(1);
    }
    console.log('android/ is in step with the build');
  } else if (mode === '--regenerate' || mode === '') {
    const { loadProfile } = await import('./build-profile.mjs');
    // An empty base address means "the app's own origin", which on a phone is the WebView's.
    if (loadProfile(process.env).baseURL === '') {
      console.error('The phone reaches the area server at BASE_URL: set it (BASE_URL=https://area.example/ npm run cap:sync).');
      process.exit(2);
    }
    const web = await buildPhoneWeb();
    // The manifest differs between the editions, and a sync alone leaves it as it is.
    if (mode === '--regenerate' || editionOf() !== phoneEdition()) regenerateAndroid(web);
    else process.stdout.write(cap(['sync', 'android']));
    console.log(`android/ carries the ${phoneEdition()} edition from ${web}`);
  } else {
    console.error('usage: node scripts/cap-sync.mjs [--check | --regenerate]');
    process.exit(2);
  }
}
