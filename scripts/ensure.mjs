// Set-up steps shared by `npm start`, `npm test` and `npm run bench`: install what is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants, readdirSync } from 'node:fs';
import { join, delimiter } from 'node:path';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

/** Runs `npm ci` when node_modules is absent or older than the lock file. */
export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing the project's packages (npm ci)...");
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Chromium from the CHROMIUM_PATH setting or on PATH; null when there is none. */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Installs a Debian package when we are root and apt-get is there; false when we cannot. */
function aptInstall(pkg, why) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  console.log(`Installing Debian's ${pkg} ${why}...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: 'inherit', env });
  if (r.status !== 0) throw new Error(`apt-get install ${pkg} failed`);
  return true;
}

/** Finds chromium; installs Debian's package when it is missing and we are root. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (aptInstall('chromium', 'for the browser tests')) found = findChromium();
  if (!found) {
    throw new Error('No chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
  }
  return found;
}

/**
 * Debian's packages for the browser tests in the other engines, by the program each brings:
 * Firefox ESR (driven over WebDriver BiDi), WebKitGTK's WebDriver with its MiniBrowser, and
 * the virtual display MiniBrowser's window opens on.
 */
const ENGINE_PACKAGES = [
  ['firefox-esr', 'firefox-esr'],
  ['webkit2gtk-driver', 'WebKitWebDriver'],
  ['xvfb', 'Xvfb'],
  ['xauth', 'xauth'],
];

/** WebKitGTK's MiniBrowser, which its WebDriver starts; it lives beside the engine's own helpers. */
export function findMiniBrowser() {
  const set = process.env.MINIBROWSER_PATH;
  if (set && existsSync(set)) return set;
  const arch = { x64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu' }[process.arch] ?? `${process.arch}-linux-gnu`;
  for (const version of ['4.1', '4.0', '6.0']) {
    const file = `/usr/lib/${arch}/webkit2gtk-${version}/MiniBrowser`;
    if (existsSync(file)) return file;
  }
  return null;
}

/**
 * Installs the other engines' packages that are missing (as root, with apt-get), in one
 * install; answers the programs found by package. A package that cannot be had leaves
 * its program null, and its tests report that.
 */
export function ensureOtherEngines() {
  const missing = ENGINE_PACKAGES.filter(([, program]) => !onPath(program)).map(([pkg]) => pkg);
  if (missing.length > 0 && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing Debian's ${missing.join(', ')} for the browser tests...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
    if (r.status !== 0) console.log(`apt-get install ${missing.join(' ')} failed`);
  }
  return {
    firefox: onPath('firefox-esr'),
    webkitDriver: onPath('WebKitWebDriver'),
    miniBrowser: findMiniBrowser(),
    xvfb: onPath('Xvfb'),
  };
}

/** nginx from the NGINX_PATH setting, on PATH or where Debian puts it; null when there is none. */
export function findNginx() {
  const set = process.env.NGINX_PATH;
  if (set && existsSync(set)) return set;
  return onPath('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null);
}

/** Finds nginx, the TLS proxy the server's tests run in front of it; installs Debian's package when missing. */
export function ensureNginx() {
  let found = findNginx();
  if (found) return found;
  if (aptInstall('nginx', 'for the TLS proxy test')) found = findNginx();
  if (!found) throw new Error('No nginx found: install it (Debian: apt-get install nginx) or set NGINX_PATH.');
  return found;
}

/**
 * The folder of Debian's PostgreSQL programs (`initdb`, `pg_ctl`, `pg_dump`...), off the PATH
 * in /usr/lib/postgresql/<version>/bin, the newest version first; POSTGRES_BIN names another.
 * Null when there is none.
 */
export function findPostgres() {
  const set = process.env.POSTGRES_BIN;
  if (set && existsSync(join(set, 'initdb'))) return set;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : null;
}

/** Finds PostgreSQL, which the server's tests run a throwaway cluster of; installs Debian's package when missing. */
export function ensurePostgres() {
  let found = findPostgres();
  if (found) return found;
  if (aptInstall('postgresql', 'for the server tests on PostgreSQL')) found = findPostgres();
  if (!found) throw new Error('No PostgreSQL found: install it (Debian: apt-get install postgresql) or set POSTGRES_BIN.');
  return found;
}
