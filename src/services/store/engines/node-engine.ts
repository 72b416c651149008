import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqlEngine, SqlResult, SqlStatement, SqlValue } from '../../../platform/ports';

export interface NodeEngineOptions {
  /** How long a statement waits for another connection's write lock, in ms. */
  busyTimeoutMs?: number;
  readonly?: boolean;
}

/** A file path, or a folder in which `open(name)` opens `${dir}/${name}.db`. */
export type NodeEngineTarget = string | { dir: string };

type Statement = Database.Statement<unknown[], unknown>;

export interface NodeEngine extends SqlEngine {
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
  /** The open handle, for tests and tools that need more than the port offers. */
  handle(): Database.Database;
}

/**
 * better-sqlite3 behind the SqlEngine port, for Node (tests, benchmarks, the synchroniser
 * in Node). The file is put in WAL mode so a synchroniser's own connection can write it
 * while this one reads: readers see the last committed batch and never wait for it.
 */
export function createNodeEngine(target: NodeEngineTarget, options: NodeEngineOptions = {}): NodeEngine {
  let db: Database.Database | null = null;
  const cache = new Map<string, Statement>();

  function need(): Database.Database {
    if (!db) throw new Error('the database is not open');
    return db;
  }

  function prepared(sql: string): Statement {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = need().prepare(sql);
      if (cache.size >= 200) cache.delete(cache.keys().next().value as string);
      cache.set(sql, stmt);
    }
    return stmt;
  }

  function exec(sql: string, bindings: readonly SqlValue[]): SqlResult {
    const stmt = prepared(sql);
    const values = bindings.map(toBound);
    if (stmt.reader) return { rows: stmt.all(...values) as Record<string, unknown>[] };
    stmt.run(...values);
    return { rows: [] };
  }

  return {
    async open(name: string) {
      if (db) return;
      const file = typeof target === 'string' ? target : join(target.dir, `${name}.db`);
      const opened = new Database(file, { readonly: options.readonly ?? false, timeout: options.busyTimeoutMs ?? 5000 });
      try {
        if (!options.readonly) opened.pragma('journal_mode = WAL');
      } catch (e) {
        opened.close();
        throw e;
      }
      db = opened;
    },

    async run(sql, bindings) {
      const d = need();
      // A read runs in SQLite's own implicit transaction and takes no write lock, so it
      // never waits for the synchroniser; a write takes the lock up front.
      if (d.inTransaction || prepared(sql).reader) return exec(sql, bindings);
      return d.transaction(() => exec(sql, bindings)).immediate();
    },

    async batch(statements) {
      const d = need();
      d.transaction(() => {
        for (const s of statements) exec(s.sql, s.bindings);
      }).immediate();
    },

    async close() {
      cache.clear();
      db?.close();
      db = null;
    },

    handle: need,
  };
}

/** Whole numbers go in as integers (better-sqlite3 binds every number as a REAL otherwise). */
export function toBound(v: SqlValue): unknown {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return v;
}
