/**
 * What the app benchmarks share: the directory edition's build, Debian's chromium at a
 * phone's size, a reference area server on a throw-away folder, and a bound on every wait.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { loadProfile } from '../scripts/build-profile.mjs';
import { buildEditions } from '../scripts/build.mjs';
import { startAreaServer, type AreaServer, type AreaServerOptions } from '../server/main';
import type { BenchContext } from './lib';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** The longest any single wait of a browser benchmark may take. */
export const STEP_TIMEOUT_MS = 30000;

// What the built app is made from; a build older than any of these is stale.
const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'profiles', 'scripts', 'package-lock.json'];

/** The settings the benchmarks build and serve with: the demo profile as committed. */
export const BENCH_PROFILE = loadProfile({});

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

const PROFILE_STAMP = 'bench-profile.json';

/** When the build in `dir` was made with the benchmarks' own settings, else 0. */
function builtAt(dir: string): number {
  const index = join(dir, 'index.html');
  const stamp = join(dir, PROFILE_STAMP);
  if (!existsSync(index) || !existsSync(stamp)) return 0;
  if (readFileSync(stamp, 'utf8') !== JSON.stringify(BENCH_PROFILE)) return 0;
  return statSync(index).mtimeMs;
}

let directoryBuild: Promise<string> | null = null;

/**
 * The folder of a current build of the directory edition with the benchmarks' settings, in
 * bench/.work/apps: reused while it is newer than every build input, else built again. Never
 * dist/directory, which holds whatever the last `npm run build` made, for any town. Built once
 * per run of the benchmarks, whichever benchmark asks first.
 */
export function directoryEdition(ctx: BenchContext): Promise<string> {
  directoryBuild ??= (async () => {
    const sources = Math.max(...BUILD_INPUTS.map((p) => newestChange(join(ROOT, p))));
    const outRoot = join(ctx.workDir, 'apps');
    const own = join(outRoot, 'directory');
    if (builtAt(own) > sources) {
      ctx.log(`using the build in ${own}`);
      return own;
    }
    ctx.log(`building the directory edition into ${own}`);
    const t0 = performance.now();
    const out = await buildEditions({ outRoot, editions: ['directory'], quiet: true, profileEnv: {} });
    const dir = out.directory ?? own;
    writeFileSync(join(dir, PROFILE_STAMP), JSON.stringify(BENCH_PROFILE));
    ctx.log(`built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    return dir;
  })();
  // A failed build is tried again by the next benchmark that asks.
  directoryBuild.catch(() => {
    directoryBuild = null;
  });
  return directoryBuild;
}

/** Rejects when `promise` has not settled within `ms`. */
export async function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Debian's chromium (or CHROMIUM_PATH), headless; closed when `fn` ends, whichever way. */
export async function withChromium<T>(fn: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--no-first-run', '--disable-gpu'],
    timeout: STEP_TIMEOUT_MS,
  });
  try {
    return await fn(browser);
  } finally {
    await browser.close().catch(() => {});
  }
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/** The area server's directory reads, which every screen of the app starts with. */
const SERVER_READ = /\/api\/MobileDataServiceOnline\//;

/**
 * Rejects at the first directory read of the page that fails or is refused, so a benchmark
 * whose app cannot reach its server says so at once instead of waiting out its bound.
 */
function serverFault(page: Page): Promise<never> {
  return new Promise<never>((_, reject) => {
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (SERVER_READ.test(path) && (res.status() < 200 || res.status() > 299)) {
        reject(new Error(`the app cannot reach its area server: ${path} answered ${res.status()} ${res.statusText()}`));
      }
    });
    page.on('requestfailed', (req) => {
      const url = new URL(req.url());
      const failure = req.failure()?.errorText ?? 'failed';
      if (SERVER_READ.test(url.pathname) && !/ERR_ABORTED/.test(failure)) {
        reject(new Error(`the app cannot reach its area server: ${url.origin}${url.pathname} ${failure}`));
      }
    });
  });
}

/**
 * A fresh context (empty cache, storage and service workers) at a phone's size, with the
 * CPU slowed `cpuSlowdown` times; closed when `fn` ends, or as soon as the app cannot reach
 * its area server.
 */
export async function withPhonePage<T>(browser: Browser, cpuSlowdown: number, fn: (phone: PhonePage) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, hasTouch: true });
  try {
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    context.setDefaultNavigationTimeout(STEP_TIMEOUT_MS);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const fault = serverFault(page);
    fault.catch(() => {});
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const work = fn({ context, page, cdp, errors });
    // The benchmark's own waits end with the context, after the fault has been reported.
    work.catch(() => {});
    return await Promise.race([work, fault]);
  } finally {
    await context.close().catch(() => {});
  }
}

/**
 * A reference area server serving the directory edition at "/" (and the baseline pages of
 * `alsoServe` under their own prefixes), on a fresh data folder that is removed afterwards;
 * with the benchmarks' token and area unless told otherwise.
 */
export async function withAreaServer<T>(
  appDir: string,
  options: Omit<AreaServerOptions, 'dataDir' | 'apps'> & { alsoServe?: AreaServerOptions['apps'] },
  fn: (server: AreaServer) => Promise<T>,
): Promise<T> {
  const { alsoServe = [], ...serverOptions } = options;
  const dataDir = mkdtempSync(join(tmpdir(), 'quarvo-bench-'));
  let server: AreaServer | null = null;
  try {
    server = await startAreaServer({
      port: 0,
      host: '127.0.0.1',
      logger: false,
      token: BENCH_PROFILE.token,
      areaId: BENCH_PROFILE.areaId,
      ...serverOptions,
      dataDir,
      apps: [{ prefix: '/', dir: appDir }, ...alsoServe],
    });
    return await fn(server);
  } finally {
    await server?.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}
