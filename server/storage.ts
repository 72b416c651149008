import Database from 'better-sqlite3';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { postgresConfig, postgresStatement, quoteIdentifier, type RowSource } from './storage-rows.mjs';

/**
 * The server's one way to its data: the same asynchronous calls on either engine, the SQLite
 * file (the default) or PostgreSQL. Statements are written once, with SQLite's bindings
 * (`@name` with an object, or `?` with a list); the PostgreSQL engine translates them. Where
 * the dialects differ, `sql` (a `Dialect`) gives the engine's own text of the few phrases that must.
 */
export type Engine = 'sqlite' | 'postgres';
export type Params = Record<string, unknown> | readonly unknown[];
export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  /** The `id` a statement ending in `RETURNING id` handed back. */
  id: number | undefined;
}

export interface TransactionOptions {
  /**
   * Reads that must see one moment of the data across several statements (a manifest and its
   * pages). SQLite's transactions always do; PostgreSQL's are then REPEATABLE READ, read only.
   */
  consistentRead?: boolean;
}

export interface ReadOptions {
  /**
   * A read many requests make at once (the snapshot a list is checked against): on PostgreSQL
   * it may take the answer of the same read already on its way, when it was sent after the
   * last write of this process ended. SQLite reads at once anyway.
   */
  shared?: boolean;
}

export interface Queries {
  readonly engine: Engine;
  readonly sql: Dialect;
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T = unknown>(sql: string, params?: Params, options?: ReadOptions): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, params?: Params): Promise<T[]>;
  /** Every row as a list of its values, in the order of the columns. */
  lists(sql: string, params?: Params): Promise<unknown[][]>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Rows one at a time, read in batches, for the lists too long to hold at once. */
  iterate<T = Row>(sql: string, params?: Params, options?: { lists?: boolean }): AsyncGenerator<T>;
  /**
   * Inside a transaction: holds `key` of `space` until it ends, so the transactions that take
   * the same key run one after the other (across processes on PostgreSQL). SQLite's
   * transactions run one at a time anyway.
   */
  lock(space: number, key: number): Promise<void>;
  /** Statements that commit together or not at all; inside a transaction, a nested one is a savepoint. */
  transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface Storage extends Queries {
  /** Statements without bindings, several at once (schema steps). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /** Where a list worker opens its own connection. */
  readonly source: RowSource;
  /** The SQLite engine's connection (backups, tests); undefined on PostgreSQL. */
  readonly sqlite: Database.Database | undefined;
}

/** The phrases the two dialects write differently. */
export interface Dialect {
  /** A text's whole-number value as SQLite's CAST gives it: leading digits, 0 for none. */
  whole(expr: string): string;
  /** LIKE as SQLite has it: A-Z case-insensitive; `escape` takes "\" as the escape sign, else there is none. */
  like(expr: string, pattern: string, escape?: boolean): string;
  /** The whole numbers of a JSON list bound as text, as a one-column select. */
  idsIn(param: string): string;
  /** The texts of a group joined by ",", in the order of `order` (SQLite: the order the rows come in). */
  joined(expr: string, order: string): string;
}

const SQLITE_DIALECT: Dialect = {
  whole: (expr) => `CAST(${expr} AS INTEGER)`,
  like: (expr, pattern, escape) => `${expr} LIKE ${pattern}${escape ? ` ESCAPE '\\'` : ''}`,
  idsIn: (param) => `SELECT value FROM json_each(${param})`,
  joined: (expr) => `group_concat(${expr}, ',')`,
};

// `whole_number` is the server's own function (its schema step 30). ILIKE folds only A-Z under
// the C collation the cluster is made with, as SQLite's LIKE does; a trigram index serves it.
const POSTGRES_DIALECT: Dialect = {
  whole: (expr) => `whole_number(${expr})`,
  like: (expr, pattern, escape) => `${expr} ILIKE ${pattern} ESCAPE '${escape ? '\\' : ''}'`,
  idsIn: (param) => `SELECT CAST(jsonb_array_elements_text(CAST(${param} AS jsonb)) AS bigint)`,
  joined: (expr, order) => `string_agg(CAST(${expr} AS text), ',' ORDER BY ${order})`,
};

/** Spaces of `lock` keys. */
export const LOCK_SCHEMA = 0;
export const LOCK_CODES = 1;
export const LOCK_TEXT_BUDGET = 2;
export const LOCK_LOGIN = 3;
export const LOCK_UPLOADS = 4;
export const LOCK_BUSINESS = 5;
export const LOCK_SNAPSHOT = 6;

/** A text's key in a lock space: its 31-bit FNV-1a hash. */
export function lockKey(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h & 0x7fffffff;
}

export function dialectOf(engine: Engine): Dialect {
  return engine === 'sqlite' ? SQLITE_DIALECT : POSTGRES_DIALECT;
}

// better-sqlite3 takes a list as positional values and an object as named ones.
const bound = (params: Params | undefined): unknown[] => (params === undefined ? [] : Array.isArray(params) ? params : [params]);

/** Statements run at once on the SQLite connection: inside a transaction, or by the engine once it is free. */
class SqliteQueries implements Queries {
  readonly engine = 'sqlite' as const;
  readonly sql = SQLITE_DIALECT;
  private statements = new Map<string, Database.Statement>();
  private savepoints = 0;

  constructor(readonly db: Database.Database) {}

  statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      // Statements are written in the code, a bounded set; the bound guards a dynamic one.
      if (this.statements.size > 2000) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  async all<T>(sql: string, params?: Params) {
    return this.statement(sql).all(...bound(params)) as T[];
  }
  async get<T>(sql: string, params?: Params) {
    return this.statement(sql).get(...bound(params)) as T | undefined;
  }
  async value<T>(sql: string, params?: Params) {
    const s = this.statement(sql).raw(true);
    try {
      return (s.get(...bound(params)) as unknown[] | undefined)?.[0] as T | undefined;
    } finally {
      s.raw(false);
    }
  }
  async column<T>(sql: string, params?: Params) {
    const s = this.statement(sql).pluck(true);
    try {
      return s.all(...bound(params)) as T[];
    } finally {
      s.pluck(false);
    }
  }
  async lists(sql: string, params?: Params) {
    const s = this.statement(sql).raw(true);
    try {
      return s.all(...bound(params)) as unknown[][];
    } finally {
      s.raw(false);
    }
  }
  async run(sql: string, params?: Params): Promise<RunResult> {
    const s = this.statement(sql);
    if (s.reader) {
      // A write with RETURNING hands back rows.
      const rows = s.all(...bound(params)) as Row[];
      return { changes: rows.length, id: rows[0]?.id === undefined ? undefined : Number(rows[0].id) };
    }
    const info = s.run(...bound(params));
    return { changes: info.changes, id: undefined };
  }
  async lock(): Promise<void> {}
  async *iterate<T>(sql: string, params?: Params, options?: { lists?: boolean }): AsyncGenerator<T> {
    // Its own statement: another read may run meanwhile on the same text.
    const s = this.db.prepare(sql);
    if (options?.lists) s.raw(true);
    const rows = s.iterate(...bound(params)) as IterableIterator<T>;
    try {
      for (const row of rows) yield row;
    } finally {
      rows.return?.();
    }
  }
  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      throw e;
    } finally {
      this.savepoints -= 1;
    }
  }
}

/**
 * The SQLite file. Its one connection is shared by every request, so while a transaction is
 * open (its statements awaited one by one) every other call waits for it to end: nothing of
 * another request slips into it.
 */
class SqliteStorage implements Storage {
  readonly engine = 'sqlite' as const;
  readonly sql = SQLITE_DIALECT;
  readonly source: RowSource;
  private readonly q: SqliteQueries;
  private busy: Promise<void> | null = null;

  constructor(readonly sqlite: Database.Database) {
    this.q = new SqliteQueries(sqlite);
    this.source = { engine: 'sqlite', file: sqlite.name };
  }

  private async free(): Promise<void> {
    while (this.busy) await this.busy;
  }

  async all<T>(sql: string, params?: Params) {
    if (this.busy) await this.free();
    return this.q.all<T>(sql, params);
  }
  async get<T>(sql: string, params?: Params) {
    if (this.busy) await this.free();
    return this.q.get<T>(sql, params);
  }
  async value<T>(sql: string, params?: Params) {
    if (this.busy) await this.free();
    return this.q.value<T>(sql, params);
  }
  async column<T>(sql: string, params?: Params) {
    if (this.busy) await this.free();
    return this.q.column<T>(sql, params);
  }
  async lists(sql: string, params?: Params) {
    if (this.busy) await this.free();
    return this.q.lists(sql, params);
  }
  async run(sql: string, params?: Params) {
    if (this.busy) await this.free();
    return this.q.run(sql, params);
  }
  async *iterate<T>(sql: string, params?: Params, options?: { lists?: boolean }): AsyncGenerator<T> {
    // The connection runs nothing else while a statement is being stepped through: the read
    // holds it as a transaction would.
    await this.free();
    let done!: () => void;
    this.busy = new Promise<void>((resolve) => (done = resolve));
    try {
      yield* this.q.iterate<T>(sql, params, options);
    } finally {
      this.busy = null;
      done();
    }
  }
  async exec(sql: string) {
    if (this.busy) await this.free();
    this.sqlite.exec(sql);
  }
  async lock(): Promise<void> {}
  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    await this.free();
    let done!: () => void;
    this.busy = new Promise<void>((resolve) => (done = resolve));
    try {
      this.sqlite.exec('BEGIN');
      try {
        const result = await fn(this.q);
        this.sqlite.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.busy = null;
      done();
    }
  }
  async close() {
    await this.free();
    this.sqlite.close();
  }
}

type PgRunner = pg.Pool | pg.PoolClient;

async function pgAll<T>(runner: PgRunner, sql: string, params?: Params): Promise<T[]> {
  const { text, values } = postgresStatement(sql, params);
  return (await runner.query(text, values)).rows as T[];
}

async function pgLists(runner: PgRunner, sql: string, params?: Params): Promise<unknown[][]> {
  const { text, values } = postgresStatement(sql, params);
  return (await runner.query({ text, values, rowMode: 'array' })).rows as unknown[][];
}

async function pgRun(runner: PgRunner, sql: string, params?: Params): Promise<RunResult> {
  const { text, values } = postgresStatement(sql, params);
  const result = await runner.query(text, values);
  const id = (result.rows[0] as Row | undefined)?.id;
  return { changes: result.rowCount ?? 0, id: id === undefined || id === null ? undefined : Number(id) };
}

async function* pgIterate<T>(client: pg.PoolClient, sql: string, params?: Params, lists = false): AsyncGenerator<T> {
  const { text, values } = postgresStatement(sql, params);
  const cursor = client.query(new Cursor(text, values, lists ? { rowMode: 'array' } : undefined));
  try {
    for (;;) {
      const rows = (await cursor.read(256)) as T[];
      if (rows.length === 0) return;
      yield* rows;
    }
  } finally {
    await cursor.close();
  }
}

/** Statements of one PostgreSQL transaction, on its own connection. */
class PostgresTransaction implements Queries {
  readonly engine = 'postgres' as const;
  readonly sql = POSTGRES_DIALECT;
  private savepoints = 0;
  constructor(private readonly client: pg.PoolClient) {}
  all<T>(sql: string, params?: Params) {
    return pgAll<T>(this.client, sql, params);
  }
  async get<T>(sql: string, params?: Params) {
    return (await pgAll<T>(this.client, sql, params))[0];
  }
  async value<T>(sql: string, params?: Params) {
    return (await pgLists(this.client, sql, params))[0]?.[0] as T | undefined;
  }
  async column<T>(sql: string, params?: Params) {
    return (await pgLists(this.client, sql, params)).map((r) => r[0] as T);
  }
  lists(sql: string, params?: Params) {
    return pgLists(this.client, sql, params);
  }
  run(sql: string, params?: Params) {
    return pgRun(this.client, sql, params);
  }
  iterate<T>(sql: string, params?: Params, options?: { lists?: boolean }) {
    return pgIterate<T>(this.client, sql, params, options?.lists);
  }
  async lock(space: number, key: number): Promise<void> {
    await this.client.query('SELECT pg_advisory_xact_lock($1::int, $2::int)', [space, key | 0]);
  }
  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (e) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw e;
    } finally {
      this.savepoints -= 1;
    }
  }
}

/** PostgreSQL through a pool of connections; a transaction takes one of them for its length. */
class PostgresStorage implements Storage {
  readonly engine = 'postgres' as const;
  readonly sql = POSTGRES_DIALECT;
  readonly sqlite = undefined;
  readonly source: RowSource;
  readonly pool: pg.Pool;
  /** Writes (statements run, transactions) ended so far: a shared read is shared only within one count. */
  private writesEnded = 0;
  private readonly sharedReads = new Map<string, { writes: number; answer: Promise<unknown> }>();

  constructor(url: string, schema: string | undefined, poolSize: number) {
    this.pool = new pg.Pool({ ...postgresConfig(url, schema), max: poolSize });
    // A connection that fails while idle is dropped by the pool; the next call opens another.
    this.pool.on('error', () => {});
    this.source = { engine: 'postgres', url, ...(schema ? { schema } : {}) };
  }

  all<T>(sql: string, params?: Params) {
    return pgAll<T>(this.pool, sql, params);
  }
  async get<T>(sql: string, params?: Params) {
    return (await pgAll<T>(this.pool, sql, params))[0];
  }
  async value<T>(sql: string, params?: Params, options?: ReadOptions) {
    if (!options?.shared) return (await pgLists(this.pool, sql, params))[0]?.[0] as T | undefined;
    // The same read on its way, sent after this process's last write ended, answers as this
    // one would: many requests at once make one round trip.
    const key = `${sql}\0${JSON.stringify(params ?? null)}`;
    const going = this.sharedReads.get(key);
    if (going && going.writes === this.writesEnded) return going.answer as Promise<T | undefined>;
    const entry = { writes: this.writesEnded, answer: pgLists(this.pool, sql, params).then((rows) => rows[0]?.[0]) };
    this.sharedReads.set(key, entry);
    const done = () => {
      if (this.sharedReads.get(key) === entry) this.sharedReads.delete(key);
    };
    entry.answer.then(done, done);
    return entry.answer as Promise<T | undefined>;
  }
  async column<T>(sql: string, params?: Params) {
    return (await pgLists(this.pool, sql, params)).map((r) => r[0] as T);
  }
  lists(sql: string, params?: Params) {
    return pgLists(this.pool, sql, params);
  }
  async run(sql: string, params?: Params) {
    try {
      return await pgRun(this.pool, sql, params);
    } finally {
      this.writesEnded += 1;
    }
  }
  async *iterate<T>(sql: string, params?: Params, options?: { lists?: boolean }): AsyncGenerator<T> {
    const client = await this.pool.connect();
    try {
      // A cursor lives in a transaction.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      yield* pgIterate<T>(client, sql, params, options?.lists);
      await client.query('COMMIT');
    } finally {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
    }
  }
  async exec(sql: string) {
    try {
      await this.pool.query(sql);
    } finally {
      this.writesEnded += 1;
    }
  }
  async lock(): Promise<void> {
    throw new Error('a lock is taken inside a transaction');
  }
  async transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query(options?.consistentRead ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
      try {
        const result = await fn(new PostgresTransaction(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw e;
      }
    } finally {
      this.writesEnded += 1;
      client.release(broken);
    }
  }
  async close() {
    await this.pool.end();
  }
}

export interface StorageSettings {
  /** The SQLite file (the default engine). */
  file?: string;
  /** A PostgreSQL connection address (`postgres://...`): the PostgreSQL engine. */
  url?: string;
  /** PostgreSQL: the schema the tables are in (one per town); `public` when none. */
  schema?: string;
  /** PostgreSQL: connections held at most (10). */
  poolSize?: number;
}

export function openStorage(settings: StorageSettings): Storage {
  if (settings.url) {
    if (settings.schema) quoteIdentifier(settings.schema);
    return new PostgresStorage(settings.url, settings.schema, settings.poolSize ?? 10);
  }
  if (!settings.file) throw new Error('a storage needs a SQLite file or a PostgreSQL address');
  const db = new Database(settings.file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = OFF');
  return new SqliteStorage(db);
}

/** Whether a setting names PostgreSQL. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}
