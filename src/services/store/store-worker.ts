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
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../platform/ports';
import type { StoreAnswer, StoreRequest } from './engines/worker-protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

// The project's type library is the page's; this is all of the worker scope used here.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<StoreRequest>) => void) | null;
  postMessage(message: StoreAnswer): void;
};

let db: Db | null = null;
/** SQLite's page cache, in KiB. */
const CACHE_KIB = 64 * 1024;
let sqlite3: Promise<Sqlite3> | null = null;
let queue: Promise<void> = Promise.resolve();

worker.onmessage = (event: MessageEvent<StoreRequest>) => {
  const request = event.data;
  queue = queue.then(() => handle(request)).then(
    (answer) => worker.postMessage(answer),
    (e: unknown) => worker.postMessage(failure(request.id, e)),
  );
};

async function handle(request: StoreRequest): Promise<StoreAnswer> {
  switch (request.type) {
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
  // A failed load (the wasm file could not be fetched) is tried again at the next open.
  sqlite3 ??= sqlite3InitModule().catch((e: unknown) => {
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

/**
 * The pool's files can be held for a moment by the worker of the page that is going away
 * (a reload), and for good by a second tab of the same build: retry a few times, then
 * fail so the app stays online. A failed try keeps the stored files as they are.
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

/** The same text better-sqlite3 gives ("no such table: x"), without the wasm build's prefix. */
function failure(id: number, e: unknown): StoreAnswer {
  const message = e instanceof Error ? e.message : String(e);
  const m = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(message);
  return m ? { id, ok: false, error: m[2], code: m[1] } : { id, ok: false, error: message };
}
