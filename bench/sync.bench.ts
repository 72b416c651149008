// The synchroniser filling the large town's store, beside fetching the same pages and
// inserting their rows bare (one transaction per table, one prepared statement) in the same
// run, the two alternated.
import Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createNodeEngine, toBound } from '../src/services/store/engines/node-engine';
import { createStoreSql, DATA_TABLES, insertSql, type TableName } from '../src/services/store/store-layout';
import { startStoreSync } from '../src/services/store-sync/index';
import { nodeImageSink } from '../src/services/store-sync/node';
import { SyncClient, type WireValue } from '../src/services/store-sync/protocol';
import type { Page } from 'playwright-core';
import { bounded, directoryEdition, withAreaServer, withChromium, withPhonePage } from './browser';
import { startAreaServerProcess, type AreaServerProcess } from './area-server-process';
import { entry, stats, type BenchContext, type BenchEntry } from './lib';

const TOWN_SIZE = 100000;
const RUNS = 5;
const TOKEN = 'DEMO123';
const AREA = 1008;

function removeStore(file: string) {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const filled = await nodeSync(ctx);
  return [...filled, ...(await browserSync(ctx))];
}

async function nodeSync(ctx: BenchContext): Promise<BenchEntry[]> {
  const townDir = join(ctx.workDir, 'large-town-server');
  mkdirSync(townDir, { recursive: true });
  ctx.log(`sync: starting the area server with ${TOWN_SIZE} businesses in ${townDir}`);
  // The server runs in a process of its own, as it does on its own machine for a phone.
  const server = await startServer(townDir, ctx.log);
  try {
    const runDir = join(ctx.workDir, 'sync-run');
    const storeFile = join(runDir, 'quarvoapp_v3.db');
    const imagesDir = join(runDir, `.QuarvoApp${AREA}`);

    // The rows the synchroniser receives, counted once.
    const rows = await fetchAll(server.url);
    const total = [...rows.values()].reduce((n, t) => n + t.rows.length, 0);
    ctx.log(`sync: ${total} rows in ${rows.size} tables`);

    const syncTimes: number[] = [];
    const bareTimes: number[] = [];
    const bareFile = join(ctx.workDir, 'bare-insert.db');
    let wire = { requests: 0, bytes: 0 };
    const synchronise = async (timed = true) => {
      const engine = createNodeEngine(storeFile);
      wire = { requests: 0, bytes: 0 };
      const t0 = performance.now();
      await startStoreSync({
        baseURL: server.url,
        token: TOKEN,
        areaId: AREA,
        database_version: '2.0',
        engine,
        images: nodeImageSink(imagesDir),
        http: counting(wire),
      }).done;
      if (timed) syncTimes.push(performance.now() - t0);
      await engine.close?.();
    };
    // The same pages fetched one after another, their rows inserted bare.
    const bare = async () => {
      const t0 = performance.now();
      bareInsert(bareFile, await fetchAll(server.url));
      bareTimes.push(performance.now() - t0);
    };
    for (let run = 0; run < RUNS; run++) {
      // Both start from nothing, their clean-up done before either is timed; which goes
      // first turns every run, so neither always meets the disk the other has just written.
      rmSync(runDir, { recursive: true, force: true });
      mkdirSync(runDir, { recursive: true });
      removeStore(bareFile);
      for (const side of run % 2 === 0 ? [synchronise, bare] : [bare, synchronise]) await side();
      ctx.log(`sync: run ${run + 1}: synchroniser ${syncTimes[run]!.toFixed(0)} ms, bare fetch and insert ${bareTimes[run]!.toFixed(0)} ms`);
    }
    removeStore(bareFile);

    // What a phone pays for one change: the last filled store after one business is edited,
    // against what the first fill cost it (the last run's, its rows and pictures).
    const fill = { ...wire };
    await editOneBusiness(server.url);
    await synchronise(false);
    ctx.log(
      `sync: first fill ${fill.requests} requests, ${fill.bytes} bytes; after one edited business ${wire.requests} requests, ` +
        `${wire.bytes} bytes (${((100 * wire.bytes) / fill.bytes).toFixed(2)} %)`,
    );
    const bytes = (n: number) => stats([n]);

    // The last filled store stays for the query benchmark.
    const keep = join(ctx.workDir, 'large-town');
    rmSync(keep, { recursive: true, force: true });
    renameSync(runDir, keep);
    ctx.log(`sync: the large store is at ${join(keep, 'quarvoapp_v3.db')}`);

    return [
      entry('sync.fill_large_town', 'ms', stats(syncTimes), { name: 'sync.bare_fetch_and_insert', stats: stats(bareTimes) }),
      entry('sync.bytes_after_one_edit', 'bytes', bytes(wire.bytes), { name: 'sync.bytes_first_fill', stats: bytes(fill.bytes) }),
    ];
  } finally {
    await server.close();
  }
}

/*
 * The synchroniser in the page: the directory edition in Chromium at a phone's size fills
 * its OPFS store from a town of BROWSER_TOWN businesses while the screens run. A long task
 * (over 50 ms) is one a touch would wait behind. Each run measures the longest task between
 * the home grid's appearance (the splash's start-up work is not the synchroniser's) and the
 * moment both parts are reported complete; its
 * baseline is the same page reloaded once the store is complete (the synchroniser then
 * only reads the manifest), over the same span of time after its start, so start-up work
 * that falls into the span counts on both sides. CPU at x4 (a mid-range phone) and x1.
 */
const BROWSER_TOWN = 50000;
const BROWSER_RUNS = 3;
const PREFS = 'quarvo-directory-1008.';

/** Installed before the app's scripts: records long tasks, the first rows request, and when both parts are complete. */
function watchPage(prefs: string) {
  const w = window as unknown as { __tasks: [number, number][]; __firstRows: number; __grid: number; __complete: number };
  w.__tasks = [];
  w.__firstRows = -1;
  w.__grid = -1;
  w.__complete = -1;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (w.__firstRows < 0 && e.name.includes('/sync/rows')) w.__firstRows = e.startTime;
  }).observe({ type: 'resource', buffered: true });
  const poll = setInterval(() => {
    if (w.__grid < 0 && document.querySelector('.category-cell')) w.__grid = performance.now();
    if (localStorage.getItem(`${prefs}loadOffline`) === 'true' && localStorage.getItem(`${prefs}loadSponsorOffline`) === 'true') {
      w.__complete = performance.now();
      clearInterval(poll);
    }
  }, 100);
}

interface PageTimes {
  tasks: [number, number][];
  firstRows: number;
  grid: number;
  complete: number;
}

const pageTimes = (page: Page): Promise<PageTimes> =>
  page.evaluate(() => {
    const w = window as unknown as { __tasks: [number, number][]; __firstRows: number; __grid: number; __complete: number };
    return { tasks: w.__tasks, firstRows: w.__firstRows, grid: w.__grid, complete: w.__complete };
  });

/** The longest task that overlaps [from, to], 0 when none. */
function longestIn(tasks: [number, number][], from: number, to: number): number {
  return tasks.filter(([start, d]) => start + d >= from && start <= to).reduce((m, [, d]) => Math.max(m, d), 0);
}

export async function browserSync(ctx: BenchContext): Promise<BenchEntry[]> {
  const appDir = await directoryEdition(ctx);
  const out: BenchEntry[] = [];
  await withAreaServer(appDir, { townSize: BROWSER_TOWN, token: TOKEN, areaId: AREA }, (server) =>
    withChromium(async (browser) => {
      for (const cpu of [4, 1]) {
        const syncing: number[] = [];
        const idle: number[] = [];
        for (let run = 0; run < BROWSER_RUNS; run++) {
          await withPhonePage(browser, cpu, async ({ page, errors }) => {
            await page.addInitScript(watchPage, PREFS);
            const t0 = performance.now();
            await page.goto(server.url);
            await bounded(
              page.waitForFunction(() => (window as unknown as { __complete: number }).__complete >= 0, null, { timeout: 0, polling: 200 }),
              300000,
              'the browser store sync',
            );
            const filled = await pageTimes(page);
            if (filled.firstRows < 0) throw new Error('the page asked for no rows');
            if (filled.grid < 0 || filled.grid > filled.complete - 2000)
              throw new Error('the store was complete before the home grid showed: the town is too small to measure');
            // From the home grid on: the splash's own start-up work is not the synchroniser's.
            const window_ = [Math.max(filled.firstRows, filled.grid), filled.complete] as const;
            syncing.push(longestIn(filled.tasks, ...window_));
            ctx.log(
              `sync in the page, CPU x${cpu}, run ${run + 1}: ${((performance.now() - t0) / 1000).toFixed(1)} s, ` +
                `${filled.tasks.filter(([s, d]) => s + d >= window_[0] && s <= window_[1]).length} long tasks while it wrote, the longest ${syncing.at(-1)!.toFixed(0)} ms`,
            );

            // The same span of the page's life with a complete store: nothing to write.
            await page.reload();
            await bounded(
              page.waitForFunction((until) => performance.now() > until, window_[1] + 500, { timeout: 0, polling: 200 }),
              300000,
              'the reloaded page',
            );
            const rested = await pageTimes(page);
            idle.push(longestIn(rested.tasks, ...window_));
            ctx.log(`the same span after a reload with the store complete: the longest task ${idle.at(-1)!.toFixed(0)} ms`);
            if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
          });
        }
        out.push(
          entry(`sync.browser_longest_task_cpu_x${cpu}`, 'ms', stats(syncing), {
            name: `sync.browser_longest_task_store_complete_cpu_x${cpu}`,
            stats: stats(idle),
          }),
        );
      }
    }),
  );
  return out;
}

/** fetch, counting the requests and the bytes of their bodies (as they arrive, before decoding). */
export function counting(wire: { requests: number; bytes: number }) {
  return async (input: string, init?: RequestInit) => {
    const res = await fetch(input, init);
    const body = new Uint8Array(await res.arrayBuffer());
    wire.requests += 1;
    // The server gzips its JSON: the length on the wire is what a data plan pays.
    const sent = Number(res.headers.get('content-length'));
    wire.bytes += !res.headers.get('content-encoding') ? body.byteLength : sent > 0 ? sent : gzipSync(body).byteLength;
    const headers = new Headers(res.headers);
    headers.delete('content-encoding');
    headers.delete('content-length');
    return new Response(body, { status: res.status, headers });
  };
}

/** One business of the area edited through the salesman's form, as a field rep would. */
export async function editOneBusiness(baseURL: string): Promise<void> {
  const form = {
    Id: 1,
    sub_category_id: '1',
    area_id: AREA,
    business_name: `Edited Shop ${Date.now()}`,
    contact1: '9800000004',
    billing_plan_id: 1,
    salesman_id: 11,
    sub_area_id: -1,
    tags: 'edited',
  };
  const res = await fetch(`${baseURL}Business/EditBusiness`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ businessRegistration: form, token: TOKEN }),
  });
  const answer = (await res.json()) as { Success?: unknown; Message?: unknown };
  if (answer.Success !== true) throw new Error(`editing a business failed: ${String(answer.Message)}`);
}

function startServer(dataDir: string, log: (line: string) => void): Promise<AreaServerProcess> {
  return startAreaServerProcess({ DATA_DIR: dataDir, TOWN_SIZE: String(TOWN_SIZE), AREA_ID: String(AREA), AREA_TOKEN: TOKEN }, log);
}

async function fetchAll(baseURL: string): Promise<Map<TableName, { columns: string[]; rows: WireValue[][] }>> {
  const client = new SyncClient({
    baseURL,
    token: TOKEN,
    areaId: AREA,
    http: (input, init) => fetch(input, init),
    signal: new AbortController().signal,
    log: () => {},
  });
  const manifest = await client.manifest();
  const out = new Map<TableName, { columns: string[]; rows: WireValue[][] }>();
  for (const def of DATA_TABLES) {
    const listed = manifest.tables.find((t) => t.name === def.name);
    if (!listed) continue;
    const rows: WireValue[][] = [];
    let columns = listed.columns;
    for (const [i, p] of listed.pages.entries()) {
      const page = await client.rows(def.name, manifest.snapshot, p, listed.pages[i + 1]?.after ?? null, manifest.page_rows);
      columns = page.columns;
      rows.push(...page.rows);
    }
    out.set(def.name, { columns, rows });
  }
  return out;
}

function bareInsert(file: string, data: Map<TableName, { columns: string[]; rows: WireValue[][] }>): number {
  const t0 = performance.now();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const sql of createStoreSql()) db.exec(sql);
  for (const [table, { columns, rows }] of data) {
    const stmt = db.prepare(insertSql(table, columns));
    db.transaction(() => {
      for (const r of rows) stmt.run(...r.map(toBound));
    })();
  }
  db.close();
  return performance.now() - t0;
}
