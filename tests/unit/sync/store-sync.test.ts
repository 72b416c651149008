/*
 * Runs the store synchroniser against a real area server started once for the whole file. The
 * server's manifest and image list, fetched up front, are the yardstick for what a complete store
 * holds. Each test gets its own folder and store file; the synchroniser writes through one
 * connection while the app's DB reads through another, as the two would do side by side. Faults
 * are injected by wrapping the HTTP port or the engine. Connections opened in a test are collected
 * and closed before its folder is removed.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renewSnapshot } from '../../../server/database';
import { startAreaServer } from '../../../server/main';
import type { HttpPort } from '../../../src/platform/ports';
import { DB } from '../../../src/services/db';
import { createNodeEngine } from '../../../src/services/engines/node-engine';
import { columnsOf, DATA_TABLES, type TableName } from '../../../src/services/store-layout';
import { startStoreSync, type StoreSyncOptions } from '../../../src/services/store-sync/index';
import { nodeImageSink } from '../../../src/services/store-sync/node';

const TOKEN = 'SYNC-TEST-TOKEN';
const AREA = 1008;

interface Manifest {
  snapshot: string;
  tables: { name: string; rows: number }[];
}
interface ImageEntry {
  table: string;
  path: string;
}

let server: Awaited<ReturnType<typeof startAreaServer>>;
let serverDir: string;
let manifest: Manifest;
let images: ImageEntry[];

beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), 'sync-server-'));
  // Port 0 lets the system pick a free port, which is why addresses are built from server.url.
  server = await startAreaServer({ port: 0, dataDir: serverDir, townSize: 40, seed: 7, token: TOKEN, areaId: AREA, logger: false });
  manifest = (await (await fetch(`${server.url}sync/manifest?area_id=${AREA}&token=${TOKEN}`)).json()) as Manifest;
  images = [];
  let after: number | null = 0;
  // The list comes in pages: next is the cursor for the following request, and null marks the last
  // page.
  while (after !== null) {
    const page = (await (await fetch(`${server.url}sync/images?area_id=${AREA}&after=${after}&limit=100&token=${TOKEN}`)).json()) as {
      images: ImageEntry[];
      next: number | null;
    };
    images.push(...page.images);
    after = page.next;
  }
});

afterAll(async () => {
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being hidden by a second one.
  await server?.close();
  rmSync(serverDir, { recursive: true, force: true });
});

let dir: string;
let storeFile: string;
let imageDir: string;
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sync-store-'));
  storeFile = join(dir, 'quarvoapp_v3.db');
  imageDir = join(dir, `.QuarvoApp${AREA}`);
});

afterEach(async () => {
  // splice(0) hands over the closers and empties the array in one step, so the next test does not
  // close these connections again. They must be closed before the folder with the store file is
  // deleted.
  for (const close of closers.splice(0)) await close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call opens a further connection to the current test's store file, so a test can hold the
 * synchroniser's and the app's side at once. Callers need not close it, as afterEach does.
 */
function engine() {
  const e = createNodeEngine(storeFile);
  closers.push(async () => e.close?.());
  return e;
}

/**
 * Defaults for a run against the test server; extra is spread last and wins. The batch of 7 rows
 * splits a table into several writes, which gives the app's reads a chance to fall in between. A
 * connection is opened here even when extra brings its own engine.
 */
function options(extra: Partial<StoreSyncOptions> = {}): StoreSyncOptions {
  return {
    baseURL: server.url,
    token: TOKEN,
    areaId: AREA,
    database_version: '2.0',
    engine: engine(),
    images: nodeImageSink(imageDir),
    batchRows: 7,
    retryDelaysMs: [10],
    ...extra,
  };
}

/** The app's side: its DB service on a connection of its own to the same file. */
async function appDb(): Promise<DB> {
  const db = new DB(engine());
  await db.init();
  return db;
}

/**
 * Reads the manifest variable at the time of the call, so it follows a manifest fetched again
 * later. A table the manifest does not name is expected to be empty.
 */
const expected = (t: string) => manifest.tables.find((x) => x.name === t)?.rows ?? 0;
const sponsorTables: TableName[] = ['sponsor', 'sponsor_images'];

/**
 * A missing table makes the query reject, and that is passed on to the caller instead of being
 * counted as 0 rows.
 */
async function count(db: DB, table: string): Promise<number> {
  return Number(db.fetch(await db.query(`SELECT COUNT(*) AS n FROM "${table}"`))?.n);
}

/**
 * Complete means that the row counts equal the manifest's and that each picture of the given image
 * tables is on disk. The contents of rows and pictures are not compared.
 */
async function partComplete(db: DB, tables: readonly string[], imageTables: readonly string[]): Promise<boolean> {
  for (const t of tables) if ((await count(db, t)) !== expected(t)) return false;
  return images.filter((i) => imageTables.includes(i.table)).every((i) => existsSync(join(imageDir, i.path)));
}

/** A read that does not answer within this time counts as held up. */
async function answered<T>(p: Promise<T>): Promise<T | 'error'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('a read of the app hung')), 3000);
  });
  try {
    // A query that fails, for example because its table is not there yet, becomes 'error' and lets
    // the polling go on. Only a read that stays silent for 3 seconds rejects and fails the test.
    return await Promise.race([p.catch(() => 'error' as const), hung]);
  } finally {
    // The timer would otherwise stay pending for the rest of its 3 seconds after each answered
    // read.
    clearTimeout(timer);
  }
}

/** fetch, with a hook that may answer in its place. */
function http(hook: (url: URL) => Response | undefined | Promise<Response | undefined>, seen: URL[] = []): HttpPort {
  return async (input, init) => {
    const url = new URL(input);
    // Recorded before the hook runs, so requests answered by the hook are in the list too. When
    // the hook yields undefined, the request goes on to the real server.
    seen.push(url);
    return (await hook(url)) ?? fetch(input, init);
  };
}

describe('the store synchroniser', () => {
  it('fills the store while the app reads it, and reports each part complete only when it is', async () => {
    // With more than 20 rows in batches of 7, the table needs at least three writes, so there is
    // something to read in between.
    expect(expected('business')).toBeGreaterThan(20);
    const db = await appDb();
    const sync = startStoreSync(options());
    let finished = false;
    sync.done.finally(() => (finished = true));

    // dirTrue counts polls that saw the download under way and reads counts business reads that
    // were answered. The two Early counters go up if a part says it is complete while rows or
    // pictures are still missing.
    const seen = { dirTrue: 0, reads: 0, dirFalseEarly: 0, sponsorFalseEarly: 0 };
    let dirFalse = false;
    let sponsorFalse = false;
    for (;;) {
      // One more round of reads after the end, so the final rows are seen too.
      const last = finished;
      const status = await answered(db.query('SELECT * FROM downloading_status').then((r) => db.fetch(r)));
      const sponsor = await answered(db.query('SELECT * FROM sponsor_downloading_status').then((r) => db.fetch(r)));
      const list = await answered(db.query("SELECT * FROM business WHERE isverified = 'true' LIMIT 20"));
      seen.reads += list === 'error' ? 0 : 1;
      if (status !== 'error' && status) {
        expect(status.database_version).toBe('2.0');
        if (status.downloading === 'true') seen.dirTrue += 1;
        // Only the first 'false' is checked, since that is the moment at which the app would start
        // to rely on the copy.
        if (status.downloading === 'false' && !dirFalse) {
          dirFalse = true;
          const directory = DATA_TABLES.filter((t) => t.kind === 'directory').map((t) => t.name);
          if (!(await partComplete(db, directory, ['master_categories_images', 'master_sub_categories_images']))) seen.dirFalseEarly += 1;
        }
      }
      if (sponsor !== 'error' && sponsor?.downloading === 'false' && !sponsorFalse) {
        sponsorFalse = true;
        if (!(await partComplete(db, sponsorTables, ['sponsor_images']))) seen.sponsorFalseEarly += 1;
      }
      if (last) break;
      // The app polls on a timer; the synchroniser works in between.
      await new Promise((r) => setTimeout(r, 2));
    }
    // finished is also set when the run fails, so this await is what brings such an error into the
    // test.
    await sync.done;
    expect(seen).toMatchObject({ dirFalseEarly: 0, sponsorFalseEarly: 0 });
    expect([dirFalse, sponsorFalse]).toEqual([true, true]);
    // Without a poll that saw 'true', the loop would have met only the finished state and shown
    // nothing about the time before it.
    expect(seen.dirTrue).toBeGreaterThan(0);
    expect(seen.reads).toBeGreaterThan(0);
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));
    expect(images.length).toBeGreaterThan(0);
    for (const i of images) expect(existsSync(join(imageDir, i.path))).toBe(true);
  });

  it('resumes after a stop in the middle of a table, without redoing finished tables', async () => {
    const firstLog: string[] = [];
    const inner = engine();
    let businessBatches = 0;
    const sync = startStoreSync(
      options({
        log: (l) => firstLog.push(l),
        // Stopped after the fifth write of business rows, inside its second page.
        engine: {
          open: (name) => inner.open(name),
          run: (sql, b) => inner.run(sql, b),
          batch: async (statements) => {
            await inner.batch!(statements);
            // Stops only after the batch has been written, so those rows are in the store. The
            // closing quote in the pattern keeps out staging tables whose names merely begin the
            // same way, and the counter moves only for batches that match.
            if (statements.some((st) => /stage_business"/.test(st.sql)) && ++businessBatches === 5) sync.stop();
          },
        },
      }),
    );
    // A stopped run resolves instead of rejecting.
    await sync.done;
    // Still 5 after the run has ended: no further business batch was written once stop was called.
    expect(businessBatches).toBe(5);
    // Collects the table names from the log lines that report a table as done; other lines yield
    // an empty array, which flatMap drops.
    const finished = firstLog.flatMap((l) => /^sync: (\w+): done$/.exec(l)?.[1] ?? []);
    expect(finished).toContain('sponsor');
    expect(finished).not.toContain('business');

    const db = await appDb();
    expect(db.fetch(await db.query('SELECT * FROM downloading_status'))?.downloading).toBe('true');
    // The rows written so far sit in the staging table, so the app finds no business table at all
    // rather than a partial one.
    await expect(db.query('SELECT COUNT(*) FROM business')).rejects.toThrow(/no such table/);

    const second: URL[] = [];
    await startStoreSync(options({ http: http(() => undefined, second) })).done;
    const rowsAsked = second.filter((u) => u.pathname.endsWith('/sync/rows'));
    const asked = new Set(rowsAsked.map((u) => u.searchParams.get('table')));
    for (const t of finished) expect(asked.has(t), t).toBe(false);
    // The first business request of the second run must carry a cursor above 0, that is, go on
    // after the rows already staged. If no such request was made, the value is NaN and the
    // expectation fails.
    expect(Number(rowsAsked.find((u) => u.searchParams.get('table') === 'business')?.searchParams.get('after'))).toBeGreaterThan(0);
    expect(db.fetch(await db.query('SELECT * FROM downloading_status'))).toMatchObject({ database_version: '2.0', downloading: 'false' });
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));
  });

  // The first fault strikes once after is no longer '0', so earlier business rows have already
  // been fetched. The second takes the real sponsor page and removes its last row, so the answer
  // looks valid but does not agree with the manifest's row count.
  it.each([
    ['the snapshot is gone (410) in the middle of a table', (url: URL) =>
      url.searchParams.get('table') === 'business' && url.searchParams.get('after') !== '0'
        ? new Response('gone', { status: 410 })
        : undefined],
    ['a page comes back short of a row', async (url: URL) => {
      if (url.searchParams.get('table') !== 'sponsor') return undefined;
      const page = (await (await fetch(url)).json()) as { rows: unknown[] };
      page.rows.pop();
      return Response.json(page);
    }],
  ])('starts again when %s, then leaves the complete copy as it is', async (_, fault) => {
    let faults = 0;
    const asked: URL[] = [];
    await startStoreSync(
      options({
        http: http((url) => {
          // Once a fault has been counted, later requests go to the real server, so the second
          // attempt can finish.
          if (faults > 0 || !url.pathname.endsWith('/sync/rows')) return undefined;
          const answer = fault(url);
          if (answer) faults += 1;
          return answer;
        }, asked),
      }),
    ).done;
    expect(faults).toBe(1);
    // One manifest for the first attempt and one for the new start, both within the same run.
    expect(asked.filter((u) => u.pathname.endsWith('/sync/manifest'))).toHaveLength(2);
    const db = await appDb();
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));

    const again: URL[] = [];
    await startStoreSync(options({ http: http(() => undefined, again) })).done;
    // The snapshot has not changed, so the manifest alone settles that nothing needs fetching: no
    // rows and no pictures are asked for.
    expect(again.map((u) => u.pathname)).toEqual(['/sync/manifest']);
    expect(db.fetch(await db.query('SELECT * FROM sponsor_downloading_status'))?.downloading).toBe('false');
    expect(db.fetch(await db.query('SELECT * FROM downloading_status'))?.downloading).toBe('false');
  });

  // A batch size read from a command line may be no number at all.
  it.each([Number('abc'), Infinity])('fills the whole store with a batch size of %s', async (batchRows) => {
    await startStoreSync(options({ batchRows })).done;
    const db = await appDb();
    // The first value is NaN. Neither that nor Infinity may lead to skipped rows or a run that
    // does not end.
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));
    expect(db.fetch(await db.query('SELECT * FROM downloading_status'))?.downloading).toBe('false');
  });

  it('refuses a picture path that leaves the image folder and completes the rest', async () => {
    const lines: string[] = [];
    await startStoreSync(
      options({
        log: (l) => lines.push(l),
        http: http(async (url) => {
          if (!url.pathname.endsWith('/sync/images')) return undefined;
          const page = (await (await fetch(url)).json()) as { images: unknown[]; next: number | null };
          const first = page.images[0] as { url: string };
          // The added entry borrows the address of a real picture, so the download itself could
          // succeed and the path is the only reason to refuse it.
          page.images.push({ table: 'sponsor_images', id: 999, path: '../../escape.png', url: first.url });
          return Response.json(page);
        }),
      }),
    ).done;
    expect(existsSync(join(dir, 'escape.png'))).toBe(false);
    // From the image folder the path climbs two levels, past this test's folder into the system's
    // temporary folder. The line above checks one level up as well.
    expect(existsSync(join(imageDir, '..', '..', 'escape.png'))).toBe(false);
    expect(lines.some((l) => l.includes('refused image path'))).toBe(true);
    const db = await appDb();
    // The refused entry does not hold the sponsor part back; it still reports itself complete.
    expect(db.fetch(await db.query('SELECT * FROM sponsor_downloading_status'))?.downloading).toBe('false');
  });

  it.each([
    ['a wrong token', { token: 'WRONG' }],
    ['a server offering another layout', { database_version: '3.0' }],
    // fetch quotes an address it cannot parse whole, query and token included
    ['a server address that does not parse', { baseURL: '127.0.0.1:9/' }],
  ])('fails on %s and never reports a complete copy', async (_, extra) => {
    const lines: string[] = [];
    await expect(startStoreSync(options({ ...extra, log: (l) => lines.push(l) })).done).rejects.toThrow();
    const db = await appDb();
    // A run that fails early may not have created the status table. The failed query then counts
    // as null, which is not a report of completion either.
    const status = await db.query('SELECT * FROM downloading_status').then((r) => db.fetch(r), () => null);
    expect(status?.downloading).not.toBe('false');
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('the sync requests', () => {
  it('form their addresses as the request layer does: a token with a lone surrogate still travels', async () => {
    const asked: URL[] = [];
    const token = `${TOKEN}&x=1\uD800`;
    await expect(startStoreSync(options({ token, http: http(() => undefined, asked) })).done).rejects.toThrow(/status 401/);
    // The ampersand is encoded, so 'x=1' stays part of the token, and the lone surrogate arrives
    // as U+FFFD, as in standard URL encoding. The list holds exactly one request, so a 401 is not
    // tried again although a retry delay is configured.
    expect(asked.map((u) => u.searchParams.get('token'))).toEqual([`${TOKEN}&x=1\uFFFD`]);
  });
});

describe('a newer snapshot', () => {
  it('is staged beside the complete copy the app reads, which stays whole until the swap', async () => {
    await startStoreSync(options()).done;
    const db = await appDb();
    const before = await count(db, 'business');

    // The id is left out so that SQLite assigns a new one; copying it would clash with the row
    // being copied.
    const cols = columnsOf('business').filter((c) => c !== 'id').map((c) => `"${c}"`).join(', ');
    server.db.prepare(`INSERT INTO business (${cols}) SELECT ${cols} FROM business WHERE area_id = ? LIMIT 1`).run(AREA);
    renewSnapshot(server.db);
    // Replaces the shared manifest, because expected() has to measure against the new snapshot
    // from here on.
    manifest = (await (await fetch(`${server.url}sync/manifest?area_id=${AREA}&token=${TOKEN}`)).json()) as Manifest;
    expect(expected('business')).toBe(before + 1);

    const sync = startStoreSync(options());
    let finished = false;
    void sync.done.finally(() => (finished = true));
    const seen = new Set<string>();
    for (;;) {
      const last = finished;
      // Unlike in the first test, these reads are not wrapped: a table missing even for a moment
      // makes the query reject and fails the test.
      const status = db.fetch(await db.query('SELECT * FROM downloading_status'));
      const n = await count(db, 'business');
      // Status and count come from two separate queries, so a swap may fall between them. The pair
      // stays valid even then, because the status has to read 'false' both before and after the
      // swap.
      seen.add(`${status?.downloading} ${n}`);
      if (last) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    await sync.done;
    // Never a partial or missing table, never "true": the old copy, then the new one.
    expect([...seen].every((s) => s === `false ${before}` || s === `false ${before + 1}`)).toBe(true);
    // The loop makes one more round after the run has ended, so the new count is sure to be seen
    // if the swap took place.
    expect(seen.has(`false ${before + 1}`)).toBe(true);
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));
  });
});
