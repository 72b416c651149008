/*
 * Checks the native project as text: files are read and matched with regular expressions, or
 * compared through androidDifferences, and no Gradle build runs. One test edits a copy of android/
 * in the scratch folder, which afterAll removes; another generates a project for each edition and
 * removes it itself. The committed folder is only read. The tests share paths and the two package
 * helpers, but no results, so they can run in any order.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { androidDifferences, capConfig, capacitorPlugins, editionOf, generateAndroid, type PhoneEdition } from '../../scripts/cap-sync.mjs';

// The committed android/ against a fresh run of Capacitor's CLI for this build, and what the
// phone project promises: its permissions, its release build, one Capacitor version.

const root = new URL('../..', import.meta.url).pathname;
const android = join(root, 'android');
const scratch = mkdtempSync(join(tmpdir(), 'quarvo-android-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Resolving from the CLI's own package.json finds the semver that the CLI uses, so the root
 * project need not list it as a dependency.
 */
const requireFromCli = createRequire(join(root, 'node_modules/@capacitor/cli/package.json'));
const semver = requireFromCli('semver') as { satisfies(v: string, range: string): boolean };
const pkg = (name: string) => JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));

describe('the Android project', () => {
  it('is what the CLI writes for this build: its plugins, app id and template', () => {
    expect(androidDifferences()).toEqual([]);
  });

  it('the check names each file that has drifted', () => {
    const copy = join(scratch, 'drifted');
    cpSync(android, copy, { recursive: true });
    spawnSync('git', ['init', '-q'], { cwd: copy }); // so that its .gitignore files apply
    const settings = join(copy, 'capacitor.settings.gradle');
    // A dot does not match a line break, so this removes exactly two lines: the include and the
    // one after it. If the plugin were not listed, nothing would change and the expected "differs"
    // entry would be missing below.
    writeFileSync(settings, readFileSync(settings, 'utf8').replace(/include ':capacitor-share'\n.*\n/, ''));
    const gradle = join(copy, 'app/build.gradle');
    writeFileSync(gradle, readFileSync(gradle, 'utf8').replace(/applicationId "[^"]+"/, 'applicationId "com.example.other"'));
    // A comment after the root element leaves the XML's meaning unchanged, so this shows that the
    // check compares text.
    appendFileSync(join(copy, 'app/src/main/AndroidManifest.xml'), '<!-- edited by hand -->\n');
    writeFileSync(join(copy, 'app/src/main/res/values/extra.xml'), '<resources/>\n');
    expect(androidDifferences(copy)).toEqual([
      'app/build.gradle (differs)',
      'app/src/main/AndroidManifest.xml (differs)',
      'app/src/main/res/values/extra.xml (not written by the CLI)',
      'capacitor.settings.gradle (differs)',
    ]);
  });

  it('asks for network, network state and notifications, and nothing more', () => {
    const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
    const asked = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(asked.sort()).toEqual(['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']);
  });

  it.each<[PhoneEdition, string[]]>([
    ['directory', []],
    [
      'sales',
      [
        'android.permission.READ_EXTERNAL_STORAGE (up to SDK 29)',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        'android.permission.WRITE_EXTERNAL_STORAGE (up to SDK 29)',
      ],
    ],
  ])("the %s edition's project: its own permissions, and the file opener's provider that shares the update package", (edition, extra) => {
    const made = generateAndroid(null, edition);
    try {
      const folder = join(made, 'android');
      const manifest = readFileSync(join(folder, 'app/src/main/AndroidManifest.xml'), 'utf8');
      // The second group is optional: a permission with maxSdkVersion="29" becomes "NAME (up to
      // SDK 29)", one without it stays "NAME". Losing the limit or changing it therefore fails the
      // comparison, just as an additional permission does.
      const asked = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?: android:maxSdkVersion="(\d+)")?/g)].map((m) =>
        m[2] ? `${m[1]} (up to SDK ${m[2]})` : m[1],
      );
      const base = ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'];
      expect(asked.sort()).toEqual([...base, ...extra].sort());
      expect(manifest.includes('android:requestLegacyExternalStorage="true"')).toBe(edition === 'sales');
      expect(editionOf(folder)).toBe(edition);
      const opener = readFileSync(join(root, 'node_modules/@capacitor-community/file-opener/android/src/main/AndroidManifest.xml'), 'utf8');
      expect(readFileSync(join(folder, 'capacitor.settings.gradle'), 'utf8')).toContain("include ':capacitor-community-file-opener'");
      // The escaped ${applicationId} is literal text in the plugin's manifest. Gradle's manifest
      // merger fills it in at build time, so the provider is looked for in the plugin's source and
      // not in the generated manifest.
      expect(opener).toMatch(/<provider[^>]*android:authorities="\$\{applicationId\}\.file\.opener\.provider"/);
    } finally {
      rmSync(made, { recursive: true, force: true });
    }
  });

  it('release builds are not debuggable, and nothing logs requests: no fetch patch, logging in debug builds only', () => {
    const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
    // [^}]* cannot pass a closing brace, so a "debuggable false" in a later block does not count
    // for release.
    expect(/release\s*\{[^}]*debuggable false/.test(gradle)).toBe(true);
    const config = capConfig() as { loggingBehavior?: string; plugins?: { CapacitorHttp?: { enabled?: boolean } } };
    expect(config.loggingBehavior).toBe('debug');
    expect(config.plugins?.CapacitorHttp?.enabled).toBe(false);
  });

  it('core, android and cli are one version, and every plugin accepts it', () => {
    const core = pkg('@capacitor/core').version as string;
    expect([pkg('@capacitor/android').version, pkg('@capacitor/cli').version]).toEqual([core, core]);
    const plugins = capacitorPlugins();
    expect(plugins).toContain('@capacitor-community/sqlite');
    // A plugin that names no peer range for core is passed over. The others stay in the list as
    // name and range pairs when core falls outside the range, so a failure shows which plugin
    // refuses it.
    const refused = plugins
      .map((name) => [name, pkg(name).peerDependencies?.['@capacitor/core']] as const)
      .filter(([, range]) => range !== undefined && !semver.satisfies(core, range));
    expect(refused).toEqual([]);
  });
});
