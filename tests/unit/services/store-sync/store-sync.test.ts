/*
 * Runs the store synchroniser against a real area server and reads the result through the app's
 * own DB service, on a second connection to the same file. Tests shape a run through options():
 * http() lets a hook answer a request in the network's place, and a wrapped engine can stop a run
 * after a chosen write. The manifest and image list fetched from the server are the measure for
 * completeness. Tests that renew the snapshot replace the shared manifest, so the checks after
 * them count by the new one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renewSnapshot } from '../../../../server/database';
import { startAreaServer } from '../../../../server/main';
import type { HttpPort } from '../../../../src/platform/ports';
import { buildTagList } from '../../../../src/controllers/home/tag-list';
import { DataService } from '../../../../src/services/data-service';
import { DB } from '../../../../src/services/store/db';
import { createNodeEngine } from '../../../../src/services/store/engines/node-engine';
import { columnsOf, DATA_TABLES, type TableName } from '../../../../src/services/store/store-layout';
import { startStoreSync, type StoreSyncOptions } from '../../../../src/services/store-sync/index';
import { nodeImageSink } from '../../../../src/services/store-sync/node';
import { SyncClient } from '../../../../src/services/store-sync/protocol';
import { testApp } from '../helpers';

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
  // Pages of 28 rows and the batches of 7 set in options() give four writes to a full page. The
  // tests that stop a run after a given number of writes rely on this.
  server = await startAreaServer({ port: 0, dataDir: serverDir, townSize: 40, seed: 7, token: TOKEN, areaId: AREA, logger: false, syncPageRows: 28 });
  manifest = (await (await fetch(`${server.url}sync/manifest?area_id=${AREA}&token=${TOKEN}`)).json()) as Manifest;
  images = [];
  let after: number | null = 0;
  // Follows the cursor from page to page; a null next marks the last one.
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
  await server?.close();
  rmSync(serverDir, { recursive: true, force: true });
});

let dir: string;
let storeFile: string;
let imageDir: string;
/**
 * Clean-up work that tests and helpers register as they open things; afterEach runs it.
 */
const closers: (() => Promise<void>)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sync-store-'));
  storeFile = join(dir, 'quarvoapp_v3.db');
  imageDir = join(dir, `.QuarvoApp${AREA}`);
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so nothing is closed a second time after the
  // next test. Connections are closed before their folder is deleted.
  for (const close of closers.splice(0)) await close();
  rmSync(dir, { recursive: true, force: true });
});

function engine() {
  const e = createNodeEngine(storeFile);
  // The async wrapper turns an engine without close, or one whose close returns no promise, into
  // the same kind of closer.
  closers.push(async () => e.close?.());
  return e;
}

/**
 * What a test passes comes last and so replaces the defaults. The default engine is opened even
 * when a test brings its own; it is registered for closing as well.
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
 * Looks the manifest up at each call, so a test that replaces it changes what is expected from
 * then on. A table the manifest lacks counts as 0 rows.
 */
const expected = (t: string) => manifest.tables.find((x) => x.name === t)?.rows ?? 0;
const sponsorTables: TableName[] = ['sponsor', 'sponsor_images'];

async function count(db: DB, table: string): Promise<number> {
  return Number(db.fetch(await db.query(`SELECT COUNT(*) AS n FROM "${table}"`))?.n);
}

/**
 * Tests a part as the app would meet it: row counts equal to the manifest's, and a file on disk
 * for each picture of the given image tables. It says nothing about contents; storedCopyIsWhole
 * does that.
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
    // A read that fails becomes the value 'error', since a table may not exist yet while the store
    // is being filled. A read that hangs rejects and fails the test.
    return await Promise.race([p.catch(() => 'error' as const), hung]);
  } finally {
    // Otherwise each read that was answered would leave its timer pending for three seconds.
    clearTimeout(timer);
  }
}

/** fetch, with a hook that may answer in its place. */
function http(hook: (url: URL) => Response | undefined | Promise<Response | undefined>, seen: URL[] = []): HttpPort {
  return async (input, init) => {
    const url = new URL(input);
    seen.push(url);
    // A hook that returns undefined lets the request through to the real server.
    return (await hook(url)) ?? fetch(input, init);
  };
}

describe('the store synchroniser', () => {
  it('fills the store while the app reads it, and reports each part complete only when it is', async () => {
    // More than 20 businesses need at least three batches of 7, so the copy has stages in between
    // for the app to observe.
    expect(expected('business')).toBeGreaterThan(20);
    const db = await appDb();
    const sync = startStoreSync(options());
    let finished = false;
    // Set whether the run succeeds or fails, so the loop below ends in both cases; the await of
    // sync.done after it brings out a failure.
    sync.done.finally(() => (finished = true));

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
      // Rounds before the status table exists are passed over.
      if (status !== 'error' && status) {
        expect(status.database_version).toBe('2.0');
        if (status.downloading === 'true') seen.dirTrue += 1;
        // Completeness is checked once, on the first sight of 'false'. That is the moment the app
        // would begin to trust the part.
        if (status.downloading === 'false' && !dirFalse) {
          dirFalse = true;
          const directory = DATA_TABLES.filter((t) => t.kind === 'directory').map((t) => t.name);
          // An early flag is counted and not thrown, so the loop runs to its end and the final
          // check shows both parts together.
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
    await sync.done;
    expect(seen).toMatchObject({ dirFalseEarly: 0, sponsorFalseEarly: 0 });
    expect([dirFalse, sponsorFalse]).toEqual([true, true]);
    // The run must have been seen in progress at least once, or the checks for early flags had
    // nothing to catch.
    expect(seen.dirTrue).toBeGreaterThan(0);
    expect(seen.reads).toBeGreaterThan(0);
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));
    expect(images.length).toBeGreaterThan(0);
    for (const i of images) expect(existsSync(join(imageDir, i.path))).toBe(true);
  });

  it('resumes after a stop in the middle of a table, without redoing finished tables', async () => {
    const firstLog: string[] = [];
    // The engine that really writes. The one handed to the run below passes its calls on and
    // counts the batches.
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
            // The batch is written before the stop is asked for, so its rows are in the store. The
            // closing quote in the pattern keeps stage_business_mappings out of the count.
            if (statements.some((st) => /stage_business"/.test(st.sql)) && ++businessBatches === 5) sync.stop();
          },
        },
      }),
    );
    await sync.done;
    // Still five after the run ended: no further batch of businesses was written once the stop was
    // asked for.
    expect(businessBatches).toBe(5);
    // Collects the table names from lines such as "sync: sponsor: done"; other lines give an empty
    // list and drop out.
    const finished = firstLog.flatMap((l) => /^sync: (\w+): done$/.exec(l)?.[1] ?? []);
    expect(finished).toContain('sponsor');
    expect(finished).not.toContain('business');

    const db = await appDb();
    expect(db.fetch(await db.query('SELECT * FROM downloading_status'))?.downloading).toBe('true');
    // The rows written so far sit in the staging table. The app's own table does not exist yet, so
    // a read fails instead of returning part of the businesses.
    await expect(db.query('SELECT COUNT(*) FROM business')).rejects.toThrow(/no such table/);

    const second: URL[] = [];
    await startStoreSync(options({ http: http(() => undefined, second) })).done;
    const rowsAsked = second.filter((u) => u.pathname.endsWith('/sync/rows'));
    const asked = new Set(rowsAsked.map((u) => u.searchParams.get('table')));
    for (const t of finished) expect(asked.has(t), t).toBe(false);
    // The first request for businesses has to begin after the rows already stored. If there were
    // no such request the value would be NaN, which is not above 0 either.
    expect(Number(rowsAsked.find((u) => u.searchParams.get('table') === 'business')?.searchParams.get('after'))).toBeGreaterThan(0);
    expect(db.fetch(await db.query('SELECT * FROM downloading_status'))).toMatchObject({ database_version: '2.0', downloading: 'false' });
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));
  });

  it('takes each step only on its turn, and a paced copy is the whole copy', async () => {
    const asked: URL[] = [];
    let turns = 0;
    const turn = async () => {
      turns += 1;
      // A real timer hands control back to the event loop on each turn, as a pacer in a page
      // would.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await startStoreSync(options({ http: http(() => undefined, asked), turn })).done;
    const pages = asked.filter((u) => u.pathname.endsWith('/sync/rows')).length;
    const pictures = asked.filter((u) => u.pathname.startsWith('/media/')).length;
    // One request for each picture, so none was skipped and none fetched twice.
    expect(pictures).toBe(images.length);
    // two turns per page (checking, digesting), one per write batch and one per picture put away
    expect(turns).toBeGreaterThanOrEqual(2 * pages + pictures);
    const db = await appDb();
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));
  });

  // Node's fetch may leave a body read pending for good when its request is aborted as the
  // body arrives; these answers never end and never heed the abort at all.
  it.each([
    ['a picture', (url: URL) => url.pathname.startsWith('/media/')],
    ['a page of business rows', (url: URL) => url.pathname.endsWith('/sync/rows') && url.searchParams.get('table') === 'business'],
  ])('stops when asked while %s is still arriving over a transport that never ends it', async (_, takes) => {
    const lines: string[] = [];
    let stalled = 0;
    const sync = startStoreSync(
      options({
        log: (l) => lines.push(l),
        http: http((url) => {
          if (!takes(url)) return undefined;
          stalled += 1;
          // The stop comes once the synchroniser reads the body (a queue of 0 pulls on the first read only).
          const body = new ReadableStream<Uint8Array>({ pull: () => (sync.stop(), new Promise<void>(() => {})) }, { highWaterMark: 0 });
          return new Response(body, { headers: { 'content-type': 'application/octet-stream' } });
        }),
      }),
    );
    // A stop is not a failure: done has to resolve, although the body being read never ends.
    await sync.done;
    // Makes sure the run really got as far as the stalled answer before it stopped.
    expect(stalled).toBeGreaterThan(0);
    expect(lines).toContain('sync: stopped');
    const db = await appDb();
    // The stopped run leaves the directory part marked as still downloading.
    expect(db.fetch(await db.query('SELECT * FROM downloading_status'))?.downloading).toBe('true');
  });

  it.each([
    [
      'the snapshot is gone (410) in the middle of a table',
      (url: URL) => (url.searchParams.get('table') === 'business' && url.searchParams.get('after') !== '0' ? new Response('gone', { status: 410 }) : undefined),
    ],
  ])('starts again when %s, then leaves the complete copy as it is', async (_, fault) => {
    let faults = 0;
    const asked: URL[] = [];
    await startStoreSync(
      options({
        http: http((url) => {
          // Only the first matching request is answered with the fault; after that everything goes
          // to the real server.
          if (faults > 0 || !url.pathname.endsWith('/sync/rows')) return undefined;
          // The cursor must differ from '0', so the fault waits until at least one page of
          // businesses has been taken.
          const answer = fault(url);
          if (answer) faults += 1;
          return answer;
        }, asked),
      }),
    ).done;
    expect(faults).toBe(1);
    // One manifest for the first attempt and one for the new start, which has to work from a
    // current snapshot.
    expect(asked.filter((u) => u.pathname.endsWith('/sync/manifest'))).toHaveLength(2);
    const db = await appDb();
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));

    const again: URL[] = [];
    await startStoreSync(options({ http: http(() => undefined, again) })).done;
    // With the copy complete, the next run asks for the manifest and nothing else.
    expect(again.map((u) => u.pathname)).toEqual(['/sync/manifest']);
    expect(db.fetch(await db.query('SELECT * FROM sponsor_downloading_status'))?.downloading).toBe('false');
    expect(db.fetch(await db.query('SELECT * FROM downloading_status'))?.downloading).toBe('false');
  });

  // A batch size read from a command line may be no number at all.
  it.each([Number('abc'), Infinity])('fills the whole store with a batch size of %s', async (batchRows) => {
    await startStoreSync(options({ batchRows })).done;
    const db = await appDb();
    // Number('abc') is NaN, and every ordering comparison with NaN is false, so a loop stepping by
    // it could end early without an error. Counting all tables would show the lost rows.
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));
    expect(db.fetch(await db.query('SELECT * FROM downloading_status'))?.downloading).toBe('false');
  });

  it('refuses a picture path that leaves the image folder and completes the rest', async () => {
    const lines: string[] = [];
    await startStoreSync(
      options({
        log: (l) => lines.push(l),
        http: http(async (url) => {
          if (!url.pathname.endsWith('/sync/manifest')) return undefined;
          const m = (await (await fetch(url)).json()) as { pictures: { table: string; id: number; path: string }[] };
          // Adds an entry to the genuine manifest. It borrows the size and digest of the first
          // picture, so the path is what should get it refused.
          m.pictures.push({ ...m.pictures[0], table: 'sponsor_images', id: 999, path: '../../escape.png' });
          return Response.json(m);
        }),
      }),
    ).done;
    expect(existsSync(join(dir, 'escape.png'))).toBe(false);
    // The image folder lies directly in the test's folder, so two steps up is the parent of that
    // folder. The line before covers one step up.
    expect(existsSync(join(imageDir, '..', '..', 'escape.png'))).toBe(false);
    expect(lines.some((l) => l.includes('refused image path'))).toBe(true);
    const db = await appDb();
    // A refused picture is left out but does not hold back its part, which still becomes complete.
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
    const status = await db.query('SELECT * FROM downloading_status').then(
      (r) => db.fetch(r),
      () => null,
    );
    expect(status?.downloading).not.toBe('false');
    // The first case sends 'WRONG' in place of this token, so the check bites in the other two.
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});

/** Faults made in transit: which answers they take, and what they answer instead. */
interface Fault {
  takes(url: URL): boolean;
  answer(url: URL): Promise<Response>;
}

const rowsOf = (table: string) => (url: URL) => url.pathname.endsWith('/sync/rows') && url.searchParams.get('table') === table;
const aPicture = (url: URL) => url.pathname.startsWith('/media/');

/**
 * Takes the genuine page, lets the change edit it in place and sends it on as well-formed JSON
 * with status 200. Only a check of the contents can notice it.
 */
function alteredPage(table: string, change: (page: { rows: unknown[][] }) => void): Fault {
  return {
    takes: rowsOf(table),
    async answer(url) {
      const page = (await (await fetch(url)).json()) as { rows: unknown[][] };
      change(page);
      return Response.json(page);
    },
  };
}

/**
 * Fetches the genuine picture first, so the answer can be built from its real bytes.
 */
function alteredPicture(answer: (whole: Uint8Array) => Response): Fault {
  return { takes: aPicture, answer: async (url) => answer(new Uint8Array(await (await fetch(url)).arrayBuffer())) };
}

/**
 * A real chunked answer over a socket of 127.0.0.1, cut after its first 10 bytes. With
 * "Connection: close", Node's fetch takes the closed socket for the answer's end.
 */
async function cutChunkedServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Open connections are remembered because the server's close waits for them to end.
  const sockets = new Set<Socket>();
  const srv = createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and take the test process down.
    socket.on('error', () => {});
    socket.once('data', () => {
      // The "a" before the digits is the chunk's length in hexadecimal, 10 bytes. The zero-length
      // chunk that ends a chunked answer is not sent.
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: image/png\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\na\r\n0123456789\r\n');
      socket.end();
    });
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const { port } = srv.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/cut.png`,
    close: () => {
      // The sockets are destroyed first, or the callback of close could wait on a connection still
      // open.
      for (const s of sockets) s.destroy();
      return new Promise((ok) => srv.close(() => ok()));
    },
  };
}

const FAULTS: [string, Fault][] = [
  ['a page short of a row', alteredPage('sponsor', (p) => void p.rows.pop())],
  ['a value changed in a page', alteredPage('business', (p) => void (p.rows[0][1] = 'Changed on the way'))],
  ['a picture cut to 10 bytes', alteredPicture((b) => new Response(b.slice(0, 10), { headers: { 'content-type': 'image/png' } }))],
  [
    'a picture replaced by an HTML page',
    alteredPicture(() => new Response('<html><body>Sign in to the network</body></html>', { headers: { 'content-type': 'text/html' } })),
  ],
  [
    'a chunked picture answer cut short',
    {
      takes: aPicture,
      async answer() {
        const cut = await cutChunkedServer();
        // The socket server has to outlive this answer while its body is read, so closing it is
        // left to afterEach.
        closers.push(cut.close);
        return fetch(cut.url);
      },
    },
  ],
];

/**
 * Compares the store with the server's data. Five tables are held to the manifest's row count; the
 * others are compared value by value.
 */
async function storedCopyIsWhole(db: DB): Promise<void> {
  for (const t of DATA_TABLES) {
    const cols = columnsOf(t.name)
      .map((c) => `"${c}"`)
      .join(', ');
    // The raw mode returns each row as an array of values in the order of the selected columns.
    // Both queries name the same columns in the same order, so the arrays can be compared
    // directly.
    const theirs = server.db.prepare(`SELECT ${cols} FROM "${t.name}" ORDER BY id`).raw(true).all();
    const ours = (await db.query(`SELECT ${cols} FROM "${t.name}" ORDER BY id`)).rows.map((r) => Object.values(r));
    if (t.name === 'business' || t.name === 'business_mappings' || t.name === 'sub_area' || t.name === 'sponsor' || t.name === 'sponsor_images') {
      expect(ours.length, t.name).toBe(expected(t.name));
    } else {
      expect(ours, t.name).toEqual(theirs);
    }
  }
  // Businesses are only counted above, so the value altered in transit is searched for by name.
  expect(await db.query('SELECT business_name FROM business WHERE business_name = ?', ['Changed on the way'])).toEqual({ rows: [] });
  // Compares each picture with the server's own file, which catches one of the right name with the
  // wrong bytes.
  for (const i of images) expect(readFileSync(join(imageDir, i.path)), i.path).toEqual(readFileSync(join(serverDir, 'media', i.path)));
}

describe('what the synchroniser copies', () => {
  it.each(FAULTS)('is checked against the manifest: %s is asked for again and the copy stored whole', async (_, fault) => {
    let faults = 0;
    const asked: URL[] = [];
    await startStoreSync(
      options({
        http: http((url) => {
          // One answer is spoilt and the repeated request gets the true one.
          if (faults > 0 || !fault.takes(url)) return undefined;
          faults += 1;
          return fault.answer(url);
        }, asked),
      }),
    ).done;
    expect(faults).toBe(1);
    // A single manifest request shows that the bad answer was asked for again in place, without
    // starting the whole copy over.
    expect(asked.filter((u) => u.pathname.endsWith('/sync/manifest'))).toHaveLength(1);
    const db = await appDb();
    await storedCopyIsWhole(db);
    expect(db.fetch(await db.query('SELECT * FROM downloading_status'))?.downloading).toBe('false');
    expect(db.fetch(await db.query('SELECT * FROM sponsor_downloading_status'))?.downloading).toBe('false');
  });

  it.each([
    ['every sponsor page', alteredPage('sponsor', (p) => void (p.rows[0][2] = 'Changed on the way')), 'sponsor_downloading_status'],
    ['every business page', alteredPage('business', (p) => void p.rows.pop()), 'downloading_status'],
    ['every picture', alteredPicture((b) => new Response(b.slice(0, 10))), 'downloading_status'],
  ] as const)('fails when %s keeps failing its check, and never reports that part complete', async (_, fault, status) => {
    const lines: string[] = [];
    // Unlike the test above, each matching answer is spoilt, repeats included, so the retries run
    // out.
    const altered = http((url) => (fault.takes(url) ? fault.answer(url) : undefined));
    await expect(startStoreSync(options({ http: altered, log: (l) => lines.push(l) })).done).rejects.toThrow();
    const db = await appDb();
    const row = await db.query(`SELECT * FROM ${status}`).then(
      (r) => db.fetch(r),
      () => null,
    );
    // The status may be missing or say 'true'; the one thing ruled out is a report of completion
    // for a part that failed.
    expect(row?.downloading).not.toBe('false');
    expect(lines.join('\n')).not.toContain(TOKEN);
    // no picture of ten bytes is left where the app would show it
    for (const i of images) if (existsSync(join(imageDir, i.path))) expect(statSync(join(imageDir, i.path)).size).not.toBe(10);
  });
});

describe('the sync requests', () => {
  it('give up an answer whose body stops arriving once their deadline has passed', async () => {
    // Builds an answer with a body that is open but delivers nothing: its pull returns a promise
    // that is not settled. A function, since a body can be read only once and two requests are
    // made.
    const never = () => new Response(new ReadableStream<Uint8Array>({ pull: () => new Promise<void>(() => {}) }));
    // The client is used directly with a deadline of 50 ms and no retry delays, so that the
    // stalled body is given up quickly.
    const client = new SyncClient({
      baseURL: server.url,
      token: TOKEN,
      areaId: AREA,
      http: async () => never(),
      signal: new AbortController().signal,
      log: () => {},
      timeoutMs: 50,
      retryDelaysMs: [],
    });
    const picture = { table: 'sponsor_images', id: 1, path: 'a.png', url: 'media/a.png', size: 1, digest: '0'.repeat(64) };
    // The same stalled body is reported differently by the two calls: as a picture that broke off,
    // and as a manifest that cannot be parsed.
    await expect(client.picture(picture)).rejects.toThrow(/broke off/);
    await expect(client.manifest()).rejects.toThrow(/unparsable answer/);
  });

  it('form their addresses as the request layer does: a token with a lone surrogate still travels', async () => {
    const asked: URL[] = [];
    // encodeURIComponent throws on a lone surrogate, while URLSearchParams replaces it with
    // U+FFFD. The "&x=1" would become a parameter of its own if it were not escaped.
    const token = `${TOKEN}&x=1\uD800`;
    // Status 401 shows that the request reached the server and was refused there, and did not fail
    // while its address was being formed.
    await expect(startStoreSync(options({ token, http: http(() => undefined, asked) })).done).rejects.toThrow(/status 401/);
    // One entry in the list means one request: a refused token is not tried again.
    expect(asked.map((u) => u.searchParams.get('token'))).toEqual([`${TOKEN}&x=1\uFFFD`]);
  });
});

describe('a newer snapshot', () => {
  it('is staged beside the complete copy the app reads, which stays whole until the swap', async () => {
    await startStoreSync(options()).done;
    const db = await appDb();
    const before = await count(db, 'business');

    // The id is left out so that the database gives the copied business a new one; copying it too
    // would clash with the original.
    const cols = columnsOf('business')
      .filter((c) => c !== 'id')
      .map((c) => `"${c}"`)
      .join(', ');
    server.db.prepare(`INSERT INTO business (${cols}) SELECT ${cols} FROM business WHERE area_id = ? LIMIT 1`).run(AREA);
    await renewSnapshot(server.storage);
    // Replaces the shared manifest, so that expected() counts by the new snapshot from here on.
    manifest = (await (await fetch(`${server.url}sync/manifest?area_id=${AREA}&token=${TOKEN}`)).json()) as Manifest;
    expect(expected('business')).toBe(before + 1);

    const sync = startStoreSync(options());
    let finished = false;
    void sync.done.finally(() => (finished = true));
    // Holds each distinct pair of flag and row count the app has seen, such as "false 40" and
    // "false 41" if the store began with 40 businesses.
    const seen = new Set<string>();
    for (;;) {
      // Read before the queries, so one full round of reads still follows the end of the run and
      // the swapped tables are seen.
      const last = finished;
      const status = db.fetch(await db.query('SELECT * FROM downloading_status'));
      const n = await count(db, 'business');
      seen.add(`${status?.downloading} ${n}`);
      if (last) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    await sync.done;
    // Never a partial or missing table, never "true": the old copy, then the new one.
    expect([...seen].every((s) => s === `false ${before}` || s === `false ${before + 1}`)).toBe(true);
    // The new copy must have been seen as well; a store that simply stayed old would satisfy the
    // check before this one.
    expect(seen.has(`false ${before + 1}`)).toBe(true);
    for (const t of DATA_TABLES) expect(await count(db, t.name)).toBe(expected(t.name));
  });
});

describe('the tag list', () => {
  it('is kept by the synchroniser as the screens build it, also when the copy resumed inside the businesses', async () => {
    // Tags as salesmen type them: spaces, capitals, empty pieces, repeats, letters beyond ASCII, a number, NULL.
    const odd = [
      [' Chai , TEA,,tea ', 'Tea Shops, chai'],
      ['ÜBER Bäckerei,İstanbul Kebab', null],
      [null, '  ,  '],
      ['42', 'Zebra,apple,Äpfel,😀 smile'],
    ];
    const ids = server.db.prepare('SELECT id FROM business WHERE area_id = ? ORDER BY rowid').pluck().all(AREA) as number[];
    const set = server.db.prepare('UPDATE business SET tags = ?, auto_tags = ? WHERE id = ?');
    // spread over the pages: the first businesses and the last ones
    odd.forEach(([tags, autoTags], i) => set.run(tags, autoTags, ids[i % 2 === 0 ? i : ids.length - i]));
    // Here the tag is bound as a number, where the list above holds '42' as text.
    set.run(42, 'number tag', ids[5]);
    await renewSnapshot(server.storage);
    manifest = (await (await fetch(`${server.url}sync/manifest?area_id=${AREA}&token=${TOKEN}`)).json()) as Manifest;

    const inner = engine();
    let businessBatches = 0;
    const first = startStoreSync(
      options({
        engine: {
          open: (name) => inner.open(name),
          run: (sql, b) => inner.run(sql, b),
          batch: async (statements) => {
            await inner.batch!(statements);
            // Three batches of 7 are 21 rows, so the stop falls inside the first page of 28. The
            // tag list then has to be right across two runs, with some businesses read in each.
            if (statements.some((st) => /stage_business"/.test(st.sql)) && ++businessBatches === 3) first.stop();
          },
        },
      }),
    );
    await first.done;
    expect(businessBatches).toBe(3);
    // A second run on the same store picks up the stopped copy and completes it.
    await startStoreSync(options()).done;

    const db = await appDb();
    // The app is offline and its server rejects every get, so the list can only come from the
    // store.
    const data = new DataService(testApp({}, { isOffline: true }), db, { get: () => Promise.reject(new Error('no server')) } as never);
    const kept = await data.getTagList();
    // The reference is built from the stored businesses by the function the screens use, so order
    // and spelling have to agree, not just the set of tags.
    expect(kept).toEqual(buildTagList(db.fetchAll(await db.query('SELECT tags, auto_tags FROM business'))));
    // Names some results outright, in case both sides shared a mistake. ' Chai , TEA,,tea ' must
    // yield 'chai' and 'tea': trimmed, in small letters, with the empty piece dropped. The capital
    // İ becomes an i followed by a combining dot.
    expect(kept).toEqual(expect.arrayContaining(['chai', 'tea', 'tea shops', 'über bäckerei', 'i̇stanbul kebab', '42', 'äpfel', '😀 smile']));
    // read from the kept table, not from the businesses
    expect(Number(db.fetch(await db.query('SELECT COUNT(*) AS n FROM tag_list'))?.n)).toBe(kept?.length);
  });
});
