/**
 * The desktop browser's offline store: a dedicated module worker that owns the one
 * connection to the SQLite database kept in the origin-private file system. The app's DB
 * service and the synchroniser both talk to it through createWorkerEngine; it runs their
 * requests one at a time in arrival order, so a synchroniser batch (one transaction) is
 * never seen half written by a read. The SQLite wasm loads here only, never in the page.
 *
 * The SAH pool VFS needs no cross-origin isolation. Each build's pool is named after its
 * storage scope, so two builds served from one origin keep separate stores.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../platform/ports';
import { rowParts } from '../business-rows';
import { STORE_IN_USE, STORE_UNSUPPORTED, type StoreAnswer, type StoreRequest } from './engines/worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

// The project's type library is the page's; this is all of the worker scope used here.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<StoreRequest>) => void) | null;
  postMessage(message: StoreAnswer): void;
};

/** How long an open waits for the page being left (a reload) to let the store go. */
const LOCK_WAIT_MS = 5000;

/** An open that fails for a reason the app tells apart from SQLite's own errors. */
class OpenRefused extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

let db: Db | null = null;
/**
 * SQLite's page cache, in KiB: the whole store of the largest town the app is built for (30 MiB
 * for 100000 businesses, the business table 24 MiB of it), so a keyword search, which reads
 * every business, never reads the file twice; and no more. The WebAssembly memory it lives in
 * never shrinks, so a larger cap would only be memory a phone gives up for good.
 */
const CACHE_KIB = 32 * 1024;
let sqlite3: Promise<Sqlite3> | null = null;
let queue: Promise<void> = Promise.resolve();

worker.onmessage = (event: MessageEvent<StoreRequest>) => {
  const request = event.data;
  queue = queue
    .then(() => handle(request))
    .then(
      (answer) => worker.postMessage(answer),
      (e: unknown) => worker.postMessage(failure(request.id, e)),
    );
};

async function handle(request: StoreRequest): Promise<StoreAnswer> {
  switch (request.type) {
    case 'parts': {
      const start = performance.now();
      const columns: string[] = [];
      let lastPart: StoreAnswer | null = null;
      let first = true;
      const parts = rowParts((part, last) => {
        const answer: StoreAnswer = { id: request.id, ok: true, part, last };
        // the last part goes through the queue's own answer, after every earlier one
        if (last) lastPart = answer;
        else worker.postMessage(answer);
        if (!first) return;
        first = false;
        // for a profile (and the benchmarks): the worker's share of the wait for the first cards
        performance.measure('store: first part', { start });
      });
      // Row by row as the statement steps: the first screenful crosses to the page as soon as it
      // is read, while the rest of a list of thousands is still being read out. Records as the
      // page's engine makes them (of two columns with one name the later wins), then the rows,
      // so both paths build the same rows.
      each(need(), request.sql, request.bindings, columns, (row) => {
        const record: Record<string, unknown> = {};
        for (let c = 0; c < columns.length; c++) record[columns[c]!] = row[c];
        parts.add(record);
      });
      performance.measure('store: statement', { start });
      parts.end();
      return lastPart!;
    }
    case 'open':
      await open(request.scope, request.name);
      return { id: request.id, ok: true };
    case 'run': {
      const columns: string[] = [];
      const rows = run(need(), request.sql, request.bindings, columns);
      return { id: request.id, ok: true, columns, rows };
    }
    case 'batch': {
      const d = need();
      d.transaction(() => {
        for (const s of request.statements) run(d, s.sql, s.bindings);
      });
      return { id: request.id, ok: true };
    }
    case 'close':
      db?.close();
      db = null;
      return { id: request.id, ok: true };
  }
}

async function open(scope: string, name: string): Promise<void> {
  if (db) return;
  // Told before SQLite loads: an engine without these (WebKitGTK's workers have no
  // navigator.storage) would only fail later, after fetching the wasm for nothing.
  const lacking = missingStoreApis();
  if (lacking.length > 0) throw new OpenRefused(`this browser has no ${lacking.join(' and ')} in workers`, STORE_UNSUPPORTED);
  await holdStoreLock(poolName(scope));
  // A failed load (the wasm file could not be fetched) is tried again at the next open.
  sqlite3 ??= import('@sqlite.org/sqlite-wasm')
    .then((m) => m.default())
    .catch((e: unknown) => {
      sqlite3 = null;
      throw e;
    });
  const s = await sqlite3;
  const pool = await installPool(s, poolName(scope));
  const opened = new pool.OpfsSAHPoolDb(`/${name}`);
  // Each page not in SQLite's cache is a read through the file handle, far dearer here than
  // on a native file: a cache that holds a large town's business table keeps a list read in
  // memory once it has been read.
  opened.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
  db = opened;
}

function missingStoreApis(): string[] {
  const g = globalThis as unknown as {
    navigator?: { storage?: { getDirectory?: unknown } };
    FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
  };
  const lacking: string[] = [];
  if (typeof g.navigator?.storage?.getDirectory !== 'function') lacking.push('origin-private file system');
  if (typeof g.FileSystemFileHandle?.prototype?.createSyncAccessHandle !== 'function') lacking.push('sync access handles');
  return lacking;
}

let lockHeld: Promise<void> | null = null;

/**
 * The store's files belong to one page at a time: pages and tabs of one build take turns
 * through a Web Lock named after its pool, held for the worker's life (the page ends the
 * worker on `pagehide`, which lets the lock go). A page being left lets go at once; a
 * second tab keeps it, so after a short wait this one gives up and the app reads online.
 */
function holdStoreLock(pool: string): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  lockHeld ??= new Promise<void>((granted, refused) => {
    const signal = AbortSignal.timeout(LOCK_WAIT_MS);
    locks
      .request(`quarvo-store:${pool}`, { signal }, () => {
        granted();
        // Never settles: the lock is the worker's until it ends.
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        lockHeld = null;
        refused(signal.aborted ? new OpenRefused('the offline store is open in another tab of this app', STORE_IN_USE) : e);
      });
  });
  return lockHeld;
}

/**
 * The pool's files can still be held for a moment by the worker of the page that has just
 * gone (a reload) once its lock is free: retry a few times, then fail so the app stays
 * online. A failed try keeps the stored files as they are.
 */
async function installPool(s: Sqlite3, name: string) {
  const options = { name, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 1; ; attempt++) {
    try {
      return await s.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (attempt >= 8) throw e;
      await new Promise((ok) => setTimeout(ok, 250));
    }
  }
}

/** A VFS name must be a plain word; the scope is ours but keep it safe anyway. */
function poolName(scope: string): string {
  return `sahpool-${scope.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

function need(): Db {
  if (!db) throw new Error('the database is not open');
  return db;
}

function run(d: Db, sql: string, bindings: SqlValue[], columns: string[] = []): unknown[][] {
  const rows: unknown[][] = [];
  d.exec({
    sql,
    bind: bindings.length > 0 ? (bindings as never) : undefined,
    rowMode: 'array',
    resultRows: rows as never,
    columnNames: columns,
  });
  return rows;
}

/** Each result row as the statement steps, in order. */
function each(d: Db, sql: string, bindings: SqlValue[], columns: string[], row: (values: unknown[]) => void): void {
  d.exec({
    sql,
    bind: bindings.length > 0 ? (bindings as never) : undefined,
    rowMode: 'array',
    columnNames: columns,
    callback: (values: unknown) => {
      row(values as unknown[]);
    },
  });
}

/** The same text better-sqlite3 gives ("no such table: x"), without the wasm build's prefix. */
function failure(id: number, e: unknown): StoreAnswer {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof OpenRefused) return { id, ok: false, error: message, code: e.code };
  const m = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(message);
  return m ? { id, ok: false, error: m[2], code: m[1] } : { id, ok: false, error: message };
}
