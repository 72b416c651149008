import type { SqlEngine, SqlValue } from '../../platform/ports';
import { columnsOf, createIndexSql, createTableSql, dropTableSql, STORE_TABLES, tableDef, type TableName } from '../store/store-layout';
import { TAG_LIST_TABLE, tagsOfColumn } from '../store/store-tags';

/**
 * The synchroniser's SQL. A copy is written into staging tables beside the ones the app
 * reads, and each part (sponsor, directory) replaces its tables in one transaction once
 * its rows and pictures are all there. So the app only ever sees a complete copy of a
 * part, and a copy it already reads stays whole while a newer one is written.
 */

export type Part = 'directory' | 'sponsor';

export interface Statement {
  sql: string;
  bindings: SqlValue[];
}

const PROGRESS = 'store_sync_progress';
const LIVE = 'store_sync_live';
const STAGE_PREFIX = 'store_sync_stage_';
/** The digest of each picture the store's copy holds, so a catch-up fetches only changed ones. */
const PICTURES = 'store_sync_picture';

/** Bound values per INSERT statement: SQLite's historic limit, so any build takes them. */
const VALUES_PER_INSERT = 999;

export function stageName(table: TableName | typeof TAG_LIST_TABLE): string {
  return `${STAGE_PREFIX}${table}`;
}

/** The tag list is staged and published with the businesses it is made of. */
const STAGE_TAGS = stageName(TAG_LIST_TABLE);
const dropStagedTags: Statement = { sql: `DROP TABLE IF EXISTS "${STAGE_TAGS}"`, bindings: [] };
const createStagedTags: Statement = { sql: `CREATE TABLE IF NOT EXISTS "${STAGE_TAGS}" ("tag" TEXT PRIMARY KEY)`, bindings: [] };

export interface Progress {
  snapshot: string;
  lastKey: number;
  complete: boolean;
}

export class SyncStore {
  private readonly insertCache = new Map<string, string>();

  constructor(private readonly engine: SqlEngine) {}

  /** One transaction where the engine offers it; else statement by statement (every write here is idempotent). */
  async batch(statements: Statement[]): Promise<void> {
    if (statements.length === 0) return;
    if (this.engine.batch) return this.engine.batch(statements);
    for (const s of statements) await this.engine.run(s.sql, s.bindings);
  }

  private async rows(sql: string, bindings: SqlValue[] = []): Promise<Record<string, unknown>[]> {
    return (await this.engine.run(sql, bindings)).rows;
  }

  /** The status tables and the synchroniser's own bookkeeping; nothing else is touched. */
  async prepare(): Promise<void> {
    await this.batch([
      { sql: createTableSql('downloading_status'), bindings: [] },
      { sql: createTableSql('sponsor_downloading_status'), bindings: [] },
      {
        sql: `CREATE TABLE IF NOT EXISTS "${PROGRESS}" ("name" TEXT PRIMARY KEY, "snapshot" TEXT NOT NULL, "last_key" INTEGER NOT NULL, "complete" INTEGER NOT NULL)`,
        bindings: [],
      },
      { sql: `CREATE TABLE IF NOT EXISTS "${LIVE}" ("part" TEXT PRIMARY KEY, "snapshot" TEXT NOT NULL, "database_version" TEXT NOT NULL)`, bindings: [] },
      { sql: `CREATE TABLE IF NOT EXISTS "${PICTURES}" ("path" TEXT PRIMARY KEY, "part" TEXT NOT NULL, "digest" TEXT NOT NULL)`, bindings: [] },
    ]);
  }

  /** The pictures of the store's copy, path to digest. */
  async pictureDigests(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const r of await this.rows(`SELECT "path", "digest" FROM "${PICTURES}"`)) out.set(String(r.path), String(r.digest));
    return out;
  }

  /** Replaces the kept digests of a part's pictures. */
  recordPictures(part: Part, pictures: readonly { path: string; digest: string }[]): Statement[] {
    const out: Statement[] = [{ sql: `DELETE FROM "${PICTURES}" WHERE "part" = ?`, bindings: [part] }];
    const per = Math.floor(VALUES_PER_INSERT / 3);
    for (let i = 0; i < pictures.length; i += per) {
      const chunk = pictures.slice(i, i + per);
      out.push({
        sql: `INSERT OR REPLACE INTO "${PICTURES}" ("path", "part", "digest") VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
        bindings: chunk.flatMap((p) => [p.path, part, p.digest]),
      });
    }
    return out;
  }

  /** The tag columns of some businesses of the copy the app reads. */
  async businessTags(ids: readonly number[]): Promise<{ id: number; tags: unknown; auto_tags: unknown }[]> {
    const out: { id: number; tags: unknown; auto_tags: unknown }[] = [];
    for (let i = 0; i < ids.length; i += VALUES_PER_INSERT) {
      const chunk = ids.slice(i, i + VALUES_PER_INSERT);
      const rows = await this.rows(`SELECT "id", "tags", "auto_tags" FROM "business" WHERE "id" IN (${chunk.map(() => '?').join(', ')})`, [...chunk]);
      for (const r of rows) out.push({ id: Number(r.id), tags: r.tags, auto_tags: r.auto_tags });
    }
    return out;
  }

  /**
   * The businesses whose tag columns may hold `tag`: a LIKE narrows them, the caller checks
   * each. LIKE folds only ASCII letters, so characters outside ASCII match anything, and "k"
   * and "i" (the lower case of the Kelvin sign and of the dotted capital I) any one character.
   */
  async businessesMaybeTagged(tag: string): Promise<{ id: number; tags: unknown; auto_tags: unknown }[]> {
    const pattern = `%${tag
      .replace(/[\\%_]/g, (c) => `\\${c}`)
      .replace(/[ki]/g, '_')
      // every run of characters outside ASCII
      // eslint-disable-next-line no-control-regex
      .replace(/[^\x00-\x7f]+/g, '%')}%`;
    const rows = await this.rows(`SELECT "id", "tags", "auto_tags" FROM "business" WHERE "tags" LIKE ? ESCAPE '\\' OR "auto_tags" LIKE ? ESCAPE '\\'`, [
      pattern,
      pattern,
    ]);
    return rows.map((r) => ({ id: Number(r.id), tags: r.tags, auto_tags: r.auto_tags }));
  }

  /** How many of `ids` a table the app reads holds. */
  async countIds(table: TableName, ids: readonly number[]): Promise<number> {
    let n = 0;
    for (let i = 0; i < ids.length; i += VALUES_PER_INSERT) {
      const chunk = ids.slice(i, i + VALUES_PER_INSERT);
      n += Number((await this.rows(`SELECT COUNT(*) AS n FROM "${table}" WHERE "id" IN (${chunk.map(() => '?').join(', ')})`, [...chunk]))[0]?.n ?? 0);
    }
    return n;
  }

  /** Forgets which snapshot the store holds: the next copy stages it anew beside what the app reads. */
  forgetLive(): Statement[] {
    return [{ sql: `DELETE FROM "${LIVE}"`, bindings: [] }];
  }

  async liveCount(table: TableName): Promise<number> {
    return Number((await this.rows(`SELECT COUNT(*) AS n FROM "${table}"`))[0]?.n ?? -1);
  }

  /** Writes changed rows and deletes removed ones in a table the app reads (inside the caller's transaction). */
  applyChanges(table: TableName, columns: readonly string[], rows: readonly (readonly SqlValue[])[], deleted: readonly number[]): Statement[] {
    const out: Statement[] = [];
    for (let i = 0; i < deleted.length; i += VALUES_PER_INSERT) {
      const chunk = deleted.slice(i, i + VALUES_PER_INSERT);
      out.push({ sql: `DELETE FROM "${table}" WHERE "id" IN (${chunk.map(() => '?').join(', ')})`, bindings: [...chunk] });
    }
    const per = Math.max(1, Math.floor(VALUES_PER_INSERT / Math.max(1, columns.length)));
    for (let i = 0; i < rows.length; i += per) {
      const chunk = rows.slice(i, i + per);
      const bindings: SqlValue[] = [];
      for (const r of chunk) for (const v of r) bindings.push(v);
      out.push({ sql: this.insertSql(table, columns, chunk.length, table), bindings });
    }
    return out;
  }

  /** Adds and removes tags of the tag list the app reads. */
  changeTags(added: readonly string[], removed: readonly string[]): Statement[] {
    const out: Statement[] = [];
    for (let i = 0; i < removed.length; i += VALUES_PER_INSERT) {
      const chunk = removed.slice(i, i + VALUES_PER_INSERT);
      out.push({ sql: `DELETE FROM "${TAG_LIST_TABLE}" WHERE "tag" IN (${chunk.map(() => '?').join(', ')})`, bindings: [...chunk] });
    }
    for (let i = 0; i < added.length; i += VALUES_PER_INSERT) {
      const chunk = added.slice(i, i + VALUES_PER_INSERT);
      out.push({ sql: `INSERT OR IGNORE INTO "${TAG_LIST_TABLE}" ("tag") VALUES ${chunk.map(() => '(?)').join(', ')}`, bindings: [...chunk] });
    }
    return out;
  }

  /** Both parts now hold `snapshot`. */
  markLive(snapshot: string, version: string): Statement[] {
    return (['directory', 'sponsor'] as const).map((part) => ({
      sql: `INSERT OR REPLACE INTO "${LIVE}" ("part", "snapshot", "database_version") VALUES (?, ?, ?)`,
      bindings: [part, snapshot, version],
    }));
  }

  async firstStatus(table: 'downloading_status' | 'sponsor_downloading_status'): Promise<Record<string, unknown> | null> {
    return (await this.rows(`SELECT * FROM "${table}" LIMIT 1`))[0] ?? null;
  }

  /** The snapshot and layout version of the copy the app may be reading, per part. */
  async live(): Promise<Map<Part, { snapshot: string; version: string }>> {
    const out = new Map<Part, { snapshot: string; version: string }>();
    for (const r of await this.rows(`SELECT "part", "snapshot", "database_version" FROM "${LIVE}"`)) {
      if (r.part === 'directory' || r.part === 'sponsor') out.set(r.part, { snapshot: String(r.snapshot), version: String(r.database_version) });
    }
    return out;
  }

  /** Marks the status rows of the given parts as being written (a single first row each). */
  markDownloading(parts: Part[], version: string): Statement[] {
    const out: Statement[] = [];
    if (parts.includes('directory')) {
      out.push({ sql: 'DELETE FROM "downloading_status"', bindings: [] });
      out.push({ sql: 'INSERT INTO "downloading_status" ("database_version", "downloading") VALUES (?, ?)', bindings: [version, 'true'] });
      out.push({ sql: `DELETE FROM "${LIVE}" WHERE "part" = ?`, bindings: ['directory'] });
    }
    if (parts.includes('sponsor')) {
      out.push({ sql: 'DELETE FROM "sponsor_downloading_status"', bindings: [] });
      out.push({ sql: 'INSERT INTO "sponsor_downloading_status" ("downloading") VALUES (?)', bindings: ['true'] });
      out.push({ sql: `DELETE FROM "${LIVE}" WHERE "part" = ?`, bindings: ['sponsor'] });
    }
    return out;
  }

  async progress(): Promise<Map<string, Progress>> {
    const out = new Map<string, Progress>();
    for (const r of await this.rows(`SELECT "name", "snapshot", "last_key", "complete" FROM "${PROGRESS}"`)) {
      out.set(String(r.name), { snapshot: String(r.snapshot), lastKey: Number(r.last_key), complete: Number(r.complete) === 1 });
    }
    return out;
  }

  /** Forgets a partial copy of another snapshot: its staging tables and its progress. */
  discardStaging(): Statement[] {
    return [
      ...dataTables().map((t) => ({ sql: `DROP TABLE IF EXISTS "${stageName(t)}"`, bindings: [] })),
      dropStagedTags,
      { sql: `DELETE FROM "${PROGRESS}"`, bindings: [] },
    ];
  }

  /** Forgets the staged copy of some tables only; the other tables' copies go on. */
  discardTables(tables: readonly TableName[]): Statement[] {
    return [
      ...tables.map((t) => ({ sql: `DROP TABLE IF EXISTS "${stageName(t)}"`, bindings: [] })),
      ...(tables.includes('business') ? [dropStagedTags] : []),
      { sql: `DELETE FROM "${PROGRESS}" WHERE "name" IN (${tables.map(() => '?').join(', ')})`, bindings: [...tables] },
    ];
  }

  /** A fresh staging table for one table of the snapshot, and its progress row, together. */
  startTable(table: TableName, snapshot: string): Statement[] {
    return [
      { sql: `DROP TABLE IF EXISTS "${stageName(table)}"`, bindings: [] },
      { sql: stageCreateSql(table), bindings: [] },
      ...(table === 'business' ? [dropStagedTags, createStagedTags] : []),
      ...this.setProgress(table, snapshot, 0, false),
    ];
  }

  setProgress(name: string, snapshot: string, lastKey: number, complete: boolean): Statement[] {
    return [
      {
        sql: `INSERT OR REPLACE INTO "${PROGRESS}" ("name", "snapshot", "last_key", "complete") VALUES (?, ?, ?, ?)`,
        bindings: [name, snapshot, lastKey, complete ? 1 : 0],
      },
    ];
  }

  /**
   * Multi-row inserts into the staging table. Every table's first column is its INTEGER
   * PRIMARY KEY, so OR REPLACE makes a page written twice (after a crash between its rows
   * and its progress row, on an engine without transactions) harmless.
   */
  insertRows(table: TableName, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): Statement[] {
    const out: Statement[] = [];
    const per = Math.max(1, Math.floor(VALUES_PER_INSERT / Math.max(1, columns.length)));
    for (let i = 0; i < rows.length; i += per) {
      const chunk = rows.slice(i, i + per);
      const bindings: SqlValue[] = [];
      for (const r of chunk) for (const v of r) bindings.push(v);
      out.push({ sql: this.insertSql(table, columns, chunk.length), bindings });
    }
    if (table === 'business') out.push(...this.insertTags(columns, rows));
    return out;
  }

  /**
   * The tags of a batch of businesses into the staged tag list, in the batch's transaction.
   * A tag column holds what the store's TEXT column would: a number counts as its text.
   */
  private insertTags(columns: readonly string[], rows: readonly (readonly SqlValue[])[]): Statement[] {
    const at = ['tags', 'auto_tags'].map((c) => columns.indexOf(c)).filter((i) => i >= 0);
    const tags = new Set<string>();
    for (const r of rows) {
      for (const i of at) {
        const v = r[i];
        for (const t of tagsOfColumn(typeof v === 'number' ? String(v) : v)) tags.add(t);
      }
    }
    const all = [...tags];
    const out: Statement[] = [];
    for (let i = 0; i < all.length; i += VALUES_PER_INSERT) {
      const chunk = all.slice(i, i + VALUES_PER_INSERT);
      out.push({ sql: `INSERT OR IGNORE INTO "${STAGE_TAGS}" ("tag") VALUES ${chunk.map(() => '(?)').join(', ')}`, bindings: chunk });
    }
    return out;
  }

  private insertSql(table: TableName, columns: readonly string[], count: number, into: string = stageName(table)): string {
    const key = `${into}|${columns.join(',')}|${count}`;
    let sql = this.insertCache.get(key);
    if (!sql) {
      const known = columnsOf(table);
      for (const c of columns) if (!known.includes(c)) throw new Error(`table ${table} has no column ${c}`);
      const one = `(${columns.map(() => '?').join(', ')})`;
      sql = `INSERT OR REPLACE INTO "${into}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${Array(count).fill(one).join(', ')}`;
      this.insertCache.set(key, sql);
    }
    return sql;
  }

  /** Whether the copy the app reads has its tag list (a store filled before it was kept has none). */
  async hasLiveTags(): Promise<boolean> {
    return (await this.rows(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`, [TAG_LIST_TABLE])).length > 0;
  }

  /** Whether the staged businesses have their staged tag list (a copy begun before it was kept has none). */
  async hasStagedTags(): Promise<boolean> {
    return (await this.rows(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`, [STAGE_TAGS])).length > 0;
  }

  async stageCount(table: TableName): Promise<number> {
    return Number((await this.rows(`SELECT COUNT(*) AS n FROM "${stageName(table)}"`))[0]?.n ?? -1);
  }

  /**
   * Replaces a part's tables with their staging copies, creates their indexes and reports
   * the part complete: one transaction, so a reader sees the old copy or the whole new one.
   */
  publish(
    part: Part,
    tables: readonly TableName[],
    snapshot: string,
    version: string,
    pictures: readonly { path: string; digest: string }[] = [],
  ): Statement[] {
    const out: Statement[] = this.recordPictures(part, pictures);
    for (const t of tables) {
      out.push({ sql: dropTableSql(t), bindings: [] });
      out.push({ sql: `ALTER TABLE "${stageName(t)}" RENAME TO "${t}"`, bindings: [] });
      // Built once the rows are in: far cheaper than keeping them up to date row by row.
      for (const sql of createIndexSql(t)) out.push({ sql, bindings: [] });
    }
    if (part === 'directory') {
      out.push(createStagedTags);
      out.push({ sql: `DROP TABLE IF EXISTS "${TAG_LIST_TABLE}"`, bindings: [] });
      out.push({ sql: `ALTER TABLE "${STAGE_TAGS}" RENAME TO "${TAG_LIST_TABLE}"`, bindings: [] });
      out.push({ sql: 'DELETE FROM "downloading_status"', bindings: [] });
      out.push({ sql: 'INSERT INTO "downloading_status" ("database_version", "downloading") VALUES (?, ?)', bindings: [version, 'false'] });
    } else {
      out.push({ sql: 'DELETE FROM "sponsor_downloading_status"', bindings: [] });
      out.push({ sql: 'INSERT INTO "sponsor_downloading_status" ("downloading") VALUES (?)', bindings: ['false'] });
    }
    out.push({ sql: `INSERT OR REPLACE INTO "${LIVE}" ("part", "snapshot", "database_version") VALUES (?, ?, ?)`, bindings: [part, snapshot, version] });
    const names = [...tables, picturesKey(part)];
    out.push({ sql: `DELETE FROM "${PROGRESS}" WHERE "name" IN (${names.map(() => '?').join(', ')})`, bindings: names });
    return out;
  }
}

export function picturesKey(part: Part): string {
  return `pictures:${part}`;
}

export function dataTables(): TableName[] {
  return STORE_TABLES.filter((t) => t.kind !== 'status').map((t) => t.name);
}

function stageCreateSql(table: TableName): string {
  const sql = createTableSql(table);
  const head = `CREATE TABLE IF NOT EXISTS "${tableDef(table).name}" (`;
  if (!sql.startsWith(head)) throw new Error(`unexpected layout statement for ${table}`);
  return `CREATE TABLE "${stageName(table)}" (${sql.slice(head.length)}`;
}
