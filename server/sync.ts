import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { Db } from './database';
import { currentSnapshot } from './database';
import { logSeqOf } from './sync-changes';
import { refuse, tokenMatches } from './auth';
import { querySchema, type QueryOf } from './api-kit';
import { servedPicture } from './media';
import { DATA_TABLES, IMAGE_TABLES, SPONSOR_TABLES, columnsOf, type TableName } from '../src/services/store/store-layout';

export interface SyncContext {
  db: Db;
  token: string;
  areaId: number;
  /** Where the pictures lie; the manifest gives each one's size and digest. */
  mediaDir?: string;
  /** Rows per page of the manifest and of the pages a client asks for (2000). */
  pageRows?: number;
}

export const DATABASE_VERSION = '2.0';
const MAX_LIMIT = 5000;
const DEFAULT_LIMIT = 500;
/**
 * The manifest's pages are cut at one size the server picks: a manifest per snapshot, not per
 * size a client asks for (a page of one row made a manifest of tens of megabytes).
 */
export const PAGE_ROWS = 2000;
/** A client behind by more changed rows than this share of the store (or 200) copies it anew. */
const CHANGES_SHARE = 0.2;
const CHANGES_MIN = 200;

/**
 * What a client checks a page of rows against: the SHA-256 of the page's rows as JSON
 * (JSON.stringify of the list of rows), so the same rows give the same digest however the
 * answer travelled.
 */
export function rowsDigest(rows: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The pages of a manifest are costly to cut on a large town: a few are kept, per snapshot and area. */
const MANIFESTS_KEPT = 4;
/** The changes since an earlier snapshot, per earlier snapshot, snapshot and area. */
const CHANGES_KEPT = 8;

interface PageDigest {
  after: number;
  rows: number;
  digest: string;
}

/** Cuts rows ordered by key into pages of `limit`, as the pages are asked for; no rows is one empty page. */
function cutPages(rows: Iterable<unknown[]>, limit: number): PageDigest[] {
  const pages: PageDigest[] = [];
  let after = 0;
  let chunk: unknown[][] = [];
  let lastKey = 0;
  const flush = () => {
    pages.push({ after, rows: chunk.length, digest: rowsDigest(chunk) });
    after = lastKey;
    chunk = [];
  };
  for (const raw of rows) {
    if (chunk.length === limit) flush();
    lastKey = raw[0] as number;
    chunk.push(raw.slice(1));
  }
  flush();
  return pages;
}

/**
 * Which rows of a store table belong to an area. The store holds one area, so the tables
 * that carry an area (directly or through their owner) are cut to it; the others are shared.
 * Each condition takes the area id once per "?".
 */
const AREA_ROWS: Partial<Record<TableName, string>> = {
  business: 'area_id = ?',
  sub_area: 'area_id = ?',
  sponsor: 'area_id = ?',
  // Correlated, so a page looks up only its own rows' businesses.
  business_mappings: 'EXISTS (SELECT 1 FROM business b WHERE b.id = business_id AND b.area_id = ?)',
  sponsor_images: 'id IN (SELECT logo_image_id FROM sponsor WHERE area_id = ? UNION SELECT photo_image_id FROM sponsor WHERE area_id = ?)',
};

function areaWhere(table: TableName): { sql: string; params: number } {
  const cond = AREA_ROWS[table];
  return cond ? { sql: cond, params: cond.split('?').length - 1 } : { sql: '1', params: 0 };
}

/** The store tables in sync order, sponsor tables last (the layout's own order keeps them last). */
const SYNC_TABLES: readonly TableName[] = [
  ...DATA_TABLES.map((t) => t.name).filter((n) => !(SPONSOR_TABLES as readonly string[]).includes(n)),
  ...SPONSOR_TABLES,
];

const quoted = (name: string) => `"${name}"`;

/** Image entries page through the three image tables by one key: table index * 2^32 + id. */
const IMAGE_KEY_STEP = 2 ** 32;

/** The statements of the sync routes, prepared once: pages, all rows and changed rows of each table, the image lists. */
function prepareReads(db: Db) {
  const areaExists = db.prepare('SELECT 1 FROM area WHERE area_id = ?').pluck();
  const pageStatements = new Map<TableName, Statement>();
  const allRows = new Map<TableName, Statement>();
  // The rows of a table changed since a point of the log that are in the area now, by key; and
  // the keys changed that are not (deleted, or moved out of the area).
  const changedRows = new Map<TableName, Statement>();
  const changedPage = new Map<TableName, Statement>();
  const changedKeys = db.prepare('SELECT DISTINCT row_key FROM sync_log WHERE tbl = ? AND seq > ? ORDER BY row_key').pluck();
  for (const table of SYNC_TABLES) {
    const where = areaWhere(table);
    const cols = columnsOf(table).map(quoted).join(', ');
    pageStatements.set(
      table,
      db.prepare(`SELECT rowid AS __key, ${cols} FROM ${quoted(table)} WHERE rowid > ? AND (${where.sql}) ORDER BY rowid LIMIT ?`).raw(true),
    );
    allRows.set(table, db.prepare(`SELECT rowid AS __key, ${cols} FROM ${quoted(table)} WHERE ${where.sql} ORDER BY rowid`).raw(true));
    const changed = `rowid IN (SELECT row_key FROM sync_log WHERE tbl = ? AND seq > ?)`;
    changedRows.set(table, db.prepare(`SELECT rowid AS __key, ${cols} FROM ${quoted(table)} WHERE ${changed} AND (${where.sql}) ORDER BY rowid`).raw(true));
    changedPage.set(
      table,
      db.prepare(`SELECT rowid AS __key, ${cols} FROM ${quoted(table)} WHERE ${changed} AND rowid > ? AND (${where.sql}) ORDER BY rowid LIMIT ?`).raw(true),
    );
  }
  const imageUnion = IMAGE_TABLES.map((t, i) => {
    const where = areaWhere(t);
    return {
      sql: `SELECT ${i} AS t, id, path FROM ${quoted(t)} WHERE (${where.sql}) AND path IS NOT NULL AND path <> ''`,
      params: where.params,
    };
  });
  const imagesCount = db.prepare(`SELECT COUNT(*) FROM (${imageUnion.map((u) => u.sql).join(' UNION ALL ')})`).pluck();
  const imagesPage = db.prepare(
    `SELECT t, id, path FROM (${imageUnion.map((u) => u.sql).join(' UNION ALL ')})
     WHERE t * ${IMAGE_KEY_STEP} + id > ? ORDER BY t, id LIMIT ?`,
  );
  const allImages = db.prepare(`SELECT t, id, path FROM (${imageUnion.map((u) => u.sql).join(' UNION ALL ')}) ORDER BY t, id`);
  const imageParams = (area: number) => imageUnion.flatMap((u) => Array<number>(u.params).fill(area));
  return { areaExists, pageStatements, allRows, changedRows, changedPage, changedKeys, imagesCount, imagesPage, allImages, imageParams };
}

type SyncReads = ReturnType<typeof prepareReads>;

/** The sync routes' queries: the members they read, all text. */
type SyncQuery = QueryOf<'area_id' | 'limit' | 'after' | 'table' | 'snapshot' | 'since'>;

/** The checks the sync routes make of their query: the area (404), the paging (400). */
function queryChecks(reads: SyncReads) {
  function knownArea(query: SyncQuery, reply: FastifyReply): number | null {
    const area = query.area_id;
    if (!area || !/^\d{1,15}$/.test(area) || !reads.areaExists.get(Number(area))) {
      reply.code(404).send({ error: 'unknown area_id' });
      return null;
    }
    return Number(area);
  }

  function paging(query: SyncQuery, reply: FastifyReply): { after: number; limit: number } | null {
    const after = query.after ?? '0';
    const limit = query.limit ?? String(DEFAULT_LIMIT);
    if (!/^\d{1,15}$/.test(after) || !/^\d{1,5}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_LIMIT) {
      reply.code(400).send({ error: `after must be a whole number and limit 1 to ${MAX_LIMIT}` });
      return null;
    }
    return { after: Number(after), limit: Number(limit) };
  }
  return { knownArea, paging };
}

/** The manifest of an area: every table's pages with their digests, the changes since an earlier snapshot, the pictures. */
function manifestOf(ctx: SyncContext, reads: SyncReads) {
  const { db } = ctx;
  const { allRows, changedRows, changedKeys, allImages, imagesCount, imageParams } = reads;
  const pageRows = Math.max(1, Math.min(MAX_LIMIT, ctx.pageRows ?? PAGE_ROWS));

  /**
   * The pages a client asking `limit` rows at a time gets, as /sync/rows cuts them: each
   * with the cursor it is asked by, its row count and its digest. An empty table is one
   * empty page.
   */
  function pagesOf(table: TableName, area: number, limit: number) {
    return cutPages(allRows.get(table)!.iterate(...Array<number>(areaWhere(table).params).fill(area)) as Iterable<unknown[]>, limit);
  }

  /**
   * What changed in an area's store tables since a point of the log: per table, the pages of
   * rows to write (cut as /sync/changes cuts them) and the keys to delete. Null when more
   * changed than is worth catching up with.
   */
  function changesSince(area: number, seq: number, storeRows: number) {
    const most = Math.max(CHANGES_MIN, Math.floor(storeRows * CHANGES_SHARE));
    let changed = 0;
    const tables: { name: TableName; rows: number; deleted: number[]; pages: PageDigest[] }[] = [];
    for (const name of SYNC_TABLES) {
      const keys = changedKeys.all(name, seq) as number[];
      if (keys.length === 0) continue;
      changed += keys.length;
      if (changed > most) return null;
      const rows = changedRows.get(name)!.all(name, seq, ...Array<number>(areaWhere(name).params).fill(area)) as unknown[][];
      const present = new Set(rows.map((r) => r[0] as number));
      tables.push({ name, rows: rows.length, deleted: keys.filter((k) => !present.has(k)), pages: cutPages(rows, pageRows) });
    }
    return { tables };
  }

  // Keyed by path, size and time of change: a picture file replaced in place is read again.
  const pictureDigests = new Map<string, string>();
  function picturesOf(area: number) {
    const out: { table: string; id: number; path: string; url: string; size: number; digest: string }[] = [];
    if (ctx.mediaDir === undefined) return out;
    for (const r of allImages.all(...imageParams(area)) as { t: number; id: number; path: string }[]) {
      // Only what the media route serves is listed: a client can fetch every listed picture.
      const file = servedPicture(ctx.mediaDir, r.path);
      if (!file) continue;
      try {
        const st = statSync(file);
        const key = `${file}|${st.size}|${st.mtimeMs}`;
        let digest = pictureDigests.get(key);
        if (digest === undefined) {
          digest = sha256(readFileSync(file));
          pictureDigests.set(key, digest);
        }
        out.push({ table: IMAGE_TABLES[r.t], id: r.id, path: r.path, url: `media/${r.path}`, size: st.size, digest });
      } catch {
        // a file that went away between the check and the read is not listed
      }
    }
    return out;
  }

  const manifests = new Map<string, { name: TableName; columns: string[]; rows: number; pages: PageDigest[] }[]>();
  const changeSets = new Map<string, ReturnType<typeof changesSince>>();
  const keep = <T>(map: Map<string, T>, most: number, key: string, value: T) => {
    if (map.size >= most) map.delete(map.keys().next().value as string);
    map.set(key, value);
  };

  // Pages, counts and snapshot in one read transaction, so they describe the same content.
  return (area: number, since: string | undefined) =>
    db.transaction(() => {
      const snapshot = currentSnapshot(db);
      const key = `${snapshot}|${area}`;
      let tables = manifests.get(key);
      if (!tables) {
        tables = SYNC_TABLES.map((name) => {
          const pages = pagesOf(name, area, pageRows);
          return { name, columns: columnsOf(name), rows: pages.reduce((n, p) => n + p.rows, 0), pages };
        });
        keep(manifests, MANIFESTS_KEPT, key, tables);
      }
      let changes: { since: string; tables: NonNullable<ReturnType<typeof changesSince>>['tables'] } | null | undefined;
      if (since !== undefined) {
        const seq = since === snapshot ? undefined : logSeqOf(db, since);
        const changeKey = `${since}|${key}`;
        let found = changeSets.get(changeKey);
        if (since === snapshot) found = { tables: [] };
        else if (found === undefined && seq !== undefined) {
          found = changesSince(
            area,
            seq,
            tables.reduce((n, t) => n + t.rows, 0),
          );
          keep(changeSets, CHANGES_KEPT, changeKey, found);
        }
        changes = found ? { since, tables: found.tables } : null;
      }
      return {
        database_version: DATABASE_VERSION,
        snapshot,
        page_rows: pageRows,
        tables,
        // Asked with `since`: what changed since that snapshot, or null when the store is to be
        // copied anew (a snapshot no longer kept, or too much changed).
        ...(changes !== undefined ? { changes } : {}),
        sponsor_tables: [...SPONSOR_TABLES],
        images: imagesCount.get(...imageParams(area)) as number,
        // Listed afresh each time (their digests kept per file state): a picture file replaced
        // in place is described as it now is.
        pictures: picturesOf(area),
      };
    })();
}

/**
 * A page of a table's rows, read one past the limit with the row id first: the rows without
 * their ids, and the id to go on after when there are more.
 */
function rowPage(table: TableName, raw: unknown[][], limit: number) {
  const more = raw.length > limit;
  const rows = more ? raw.slice(0, limit) : raw;
  return {
    columns: columnsOf(table),
    rows: rows.map((r) => r.slice(1)),
    next: more ? (rows[rows.length - 1][0] as number) : null,
  };
}

export function registerSync(app: FastifyInstance, ctx: SyncContext): void {
  const { db } = ctx;
  const reads = prepareReads(db);
  const { knownArea, paging } = queryChecks(reads);
  const manifest = manifestOf(ctx, reads);

  // The token travels in the query here too; it is checked before the query's schema.
  const route = (members: readonly (keyof SyncQuery)[]) => ({
    schema: { querystring: querySchema(members) },
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      if (!tokenMatches((request.query as { token?: unknown }).token, ctx.token)) return refuse(reply);
    },
  });

  app.get<{ Querystring: SyncQuery }>('/sync/manifest', route(['area_id', 'since', 'limit']), async (request, reply) => {
    const query = request.query;
    const area = knownArea(query, reply);
    if (area === null) return reply;
    // A page size asked for (older clients send one) is not followed: the pages are the server's.
    const since = query.since;
    if (since !== undefined && !/^[\w-]{1,64}$/.test(since)) return reply.code(400).send({ error: 'since must be a snapshot id' });
    return manifest(area, since);
  });

  app.get<{ Querystring: SyncQuery }>('/sync/rows', route(['area_id', 'table', 'after', 'limit', 'snapshot']), async (request, reply) => {
    const query = request.query;
    const area = knownArea(query, reply);
    if (area === null) return reply;
    const table = query.table as TableName | undefined;
    if (!table || !SYNC_TABLES.includes(table)) return reply.code(404).send({ error: 'unknown table' });
    const page = paging(query, reply);
    if (!page) return reply;
    return db.transaction(() => {
      if (query.snapshot !== currentSnapshot(db)) return reply.code(410).send({ error: 'the snapshot is no longer current' });
      const raw = reads.pageStatements.get(table)!.all(page.after, ...Array<number>(areaWhere(table).params).fill(area), page.limit + 1) as unknown[][];
      return rowPage(table, raw, page.limit);
    })();
  });

  app.get<{ Querystring: SyncQuery }>('/sync/changes', route(['area_id', 'table', 'after', 'limit', 'snapshot', 'since']), async (request, reply) => {
    const query = request.query;
    const area = knownArea(query, reply);
    if (area === null) return reply;
    const table = query.table as TableName | undefined;
    if (!table || !SYNC_TABLES.includes(table)) return reply.code(404).send({ error: 'unknown table' });
    const page = paging(query, reply);
    if (!page) return reply;
    return db.transaction(() => {
      if (query.snapshot !== currentSnapshot(db)) return reply.code(410).send({ error: 'the snapshot is no longer current' });
      const seq = query.since === undefined ? undefined : logSeqOf(db, query.since);
      if (seq === undefined) return reply.code(409).send({ error: 'the changes since that snapshot are no longer kept' });
      const raw = reads.changedPage
        .get(table)!
        .all(table, seq, page.after, ...Array<number>(areaWhere(table).params).fill(area), page.limit + 1) as unknown[][];
      return rowPage(table, raw, page.limit);
    })();
  });

  app.get<{ Querystring: SyncQuery }>('/sync/images', route(['area_id', 'after', 'limit']), async (request, reply) => {
    const query = request.query;
    const area = knownArea(query, reply);
    if (area === null) return reply;
    const page = paging(query, reply);
    if (!page) return reply;
    const raw = reads.imagesPage.all(...reads.imageParams(area), page.after, page.limit + 1) as { t: number; id: number; path: string }[];
    const more = raw.length > page.limit;
    const rows = more ? raw.slice(0, page.limit) : raw;
    const last = rows[rows.length - 1];
    return {
      images: rows.map((r) => ({ table: IMAGE_TABLES[r.t], id: r.id, path: r.path, url: `media/${r.path}` })),
      next: more && last ? last.t * IMAGE_KEY_STEP + last.id : null,
    };
  });
}
