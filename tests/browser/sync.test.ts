/*
 * Bundles a small page around the real synchroniser, serves it from an area server with its data
 * in a temporary folder, and checks in Chromium what one sync leaves behind. The page puts a
 * `sync` object on `window`, and the test drives it through `page.evaluate`: `run` fills the store
 * and the cache, then `rows` and `picture` read them back. The row counts to expect come from the
 * server's own manifest. Setup writes the page, builds it, then starts the server on the build's
 * output, and teardown goes the other way.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAreaServer } from '../../server/main';
import { launchBrowser } from './support/browser';

// The synchroniser in Chromium: the store in OPFS through the store worker, the pictures
// in Cache Storage under the address the app builds from `sdcardpath`.

const root = resolve(import.meta.dirname, '../..');
const TOKEN = 'SYNC-BROWSER-TOKEN';
/**
 * Gives a quoted absolute path to stand as an import specifier in the generated page, which lies
 * outside the repository.
 */
const src = (p: string) => JSON.stringify(join(root, p));

let dir = '';
let server: Awaited<ReturnType<typeof startAreaServer>>;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sync-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>sync</title><script type="module" src="./page.ts"></script>');
  // `run` resolves to the log lines once the sync is done; if `done` rejects, the evaluate call
  // rejects too and the test fails. `picture` looks under the same prefix the image sink was
  // given, and answers null on a miss.
  writeFileSync(
    join(dir, 'page.ts'),
    `import { createWorkerEngine } from ${src('src/services/store/engines/worker-engine.ts')};
     import { startStoreSync } from ${src('src/services/store-sync/index.ts')};
     import { cacheImageSink } from ${src('src/services/store-sync/browser.ts')};
     const engine = createWorkerEngine('quarvo-directory-1008');
     (window as any).sync = {
       prefix: location.origin + '/external-storage/.QuarvoApp1008/',
       run(token: string) {
         const lines: string[] = [];
         return startStoreSync({
           baseURL: location.origin + '/', token, areaId: 1008, database_version: '2.0', engine,
           images: cacheImageSink(this.prefix), batchRows: 25, log: (l) => lines.push(l),
         }).done.then(() => lines);
       },
       rows: (sql: string) => engine.run(sql, []).then((r) => r.rows),
       picture: async (path: string) => {
         const hit = await (await caches.open('quarvo-external-storage')).match((window as any).sync.prefix + path);
         return hit ? { type: hit.headers.get('content-type'), size: (await hit.arrayBuffer()).byteLength } : null;
       },
     };`,
  );
  await build({ root: dir, configFile: false, logLevel: 'error', build: { outDir: join(dir, 'dist'), emptyOutDir: true }, worker: { format: 'es' } });
  // Port 0 lets the system pick a free port, so the address is read from `server.url`.
  server = await startAreaServer({
    port: 0,
    dataDir: join(dir, 'server'),
    townSize: 60,
    token: TOKEN,
    logger: false,
    apps: [{ prefix: '/', dir: join(dir, 'dist') }],
  });
  browser = await launchBrowser();
});

// The server closes before its data folder is removed. The guards cover a setup that failed
// halfway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the store synchroniser in a desktop browser', () => {
  it('fills the OPFS store and the picture cache, then reports both parts complete', async () => {
    const manifest = (await (await fetch(`${server.url}sync/manifest?area_id=1008&token=${TOKEN}`)).json()) as {
      tables: { name: string; rows: number }[];
    };
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.waitForFunction(() => 'sync' in window);
    const lines = await page.evaluate((t) => (window as any).sync.run(t), TOKEN);
    // The log may be kept or shown, so the token must not appear in it.
    expect(lines.join('\n')).not.toContain(TOKEN);

    const rows = (sql: string) => page.evaluate((q) => (window as any).sync.rows(q), sql);
    expect(await rows('SELECT database_version, downloading FROM downloading_status')).toEqual([{ database_version: '2.0', downloading: 'false' }]);
    expect(await rows('SELECT downloading FROM sponsor_downloading_status')).toEqual([{ downloading: 'false' }]);
    // An empty table is checked too: it must count 0.
    for (const t of manifest.tables) {
      expect(await rows(`SELECT COUNT(*) AS n FROM "${t.name}"`), t.name).toEqual([{ n: t.rows }]);
    }
    const paths = (await rows(
      'SELECT path FROM sponsor_images UNION ALL SELECT path FROM master_categories_images UNION ALL SELECT path FROM master_sub_categories_images',
    )) as { path: string }[];
    // Without this the loop below would pass on an empty list.
    expect(paths.length).toBeGreaterThan(0);
    for (const { path } of paths) {
      const picture = await page.evaluate((p) => (window as any).sync.picture(p), path);
      // A picture missing from the cache comes back as null and fails here, with its path as the
      // message.
      expect(picture, path).toMatchObject({ type: expect.stringMatching(/^image\//), size: expect.any(Number) });
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
