import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { Db } from './database';
import { currentSnapshot } from './database';
import { logSeqOf } from './sync-changes';
import { refuse } from './auth';
import type { Towns } from './towns';
import { querySchema, type QueryOf } from './api-kit';
import { servedPicture } from './media';
import { DATA_TABLES, IMAGE_TABLES, SPONSOR_TABLES, columnsOf, type TableName } from '../src/services/store/store-layout';

export interface SyncContext {
  /** The statements of the request's town. */
  db: Db;
  /** The towns: a request's token decides its town. */
  towns: Towns;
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
async function cutPages(rows: AsyncIterable<unknown[]> | Iterable<unknown[]>, limit: number): Promise<PageDigest[]> {
  const pages: PageDigest[] = [];
  let after = 0;
  let chunk: unknown[][] = [];
  let lastKey = 0;
  const flush = () => {
    pages.push({ after, rows: chunk.length, digest: rowsDigest(chunk) });
    after = lastKey;
    chunk = [];
  };
  for await (const raw of rows) {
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
  return cond ? { sql: cond, params: cond.split('?').length - 1 } : { sql: 'TRUE', params: 0 };
}

/** The store tables in sync order, sponsor tables last (the layout's own order keeps them last). */
const SYNC_TABLES: readonly TableName[] = [
  ...DATA_TABLES.map((t) => t.name).filter((n) => !(SPONSOR_TABLES as readonly string[]).includes(n)),
  ...SPONSOR_TABLES,
];

const quoted = (name: string) => `"${name}"`;

/** Image entries page through the three image tables by one key: table index * 2^32 + id. */
const IMAGE_KEY_STEP = 2 ** 32;

/**
 * The statements of the sync routes: pages, all rows and changed rows of each table, the image
 * lists. A store table's first column is its whole-number `id`, the key the pages go by.
 */
function prepareReads() {
  const areaExists = 'SELECT 1 FROM area WHERE area_id = ?';
  const pageStatements = new Map<TableName, string>();
  const allRows = new Map<TableName, string>();
  // The rows of a table changed since a point of the log that are in the area now, by key; and
  // the keys changed that are not (deleted, or moved out of the area).
  const changedRows = new Map<TableName, string>();
  const changedPage = new Map<TableName, string>();
  const changedKeys = 'SELECT DISTINCT row_key FROM sync_log WHERE tbl = ? AND seq > ? ORDER BY row_key';
  for (const table of SYNC_TABLES) {
    const where = areaWhere(table);
    const cols = columnsOf(table).map(quoted).join(', ');
    pageStatements.set(table, `SELECT id AS __key, ${cols} FROM ${quoted(table)} WHERE id > ? AND (${where.sql}) ORDER BY id LIMIT ?`);
    allRows.set(table, `SELECT id AS __key, ${cols} FROM ${quoted(table)} WHERE ${where.sql} ORDER BY id`);
    const changed = `id IN (SELECT row_key FROM sync_log WHERE tbl = ? AND seq > ?)`;
    changedRows.set(table, `SELECT id AS __key, ${cols} FROM ${quoted(table)} WHERE ${changed} AND (${where.sql}) ORDER BY id`);
    changedPage.set(table, `SELECT id AS __key, ${cols} FROM ${quoted(table)} WHERE ${changed} AND id > ? AND (${where.sql}) ORDER BY id LIMIT ?`);
  }
  const imageUnion = IMAGE_TABLES.map((t, i) => {
    const where = areaWhere(t);
    return {
      sql: `SELECT ${i} AS t, id, path FROM ${quoted(t)} WHERE (${where.sql}) AND path IS NOT NULL AND path <> ''`,
      params: where.params,
    };
  });
  const images = `(${imageUnion.map((u) => u.sql).join(' UNION ALL ')}) i`;
  const imagesCount = `SELECT COUNT(*) FROM ${images}`;
  const imagesPage = `SELECT t, id, path FROM ${images} WHERE t * ${IMAGE_KEY_STEP} + id > ? ORDER BY t, id LIMIT ?`;
  const allImages = `SELECT t, id, path FROM ${images} ORDER BY t, id`;
  const imageParams = (area: number) => imageUnion.flatMap((u) => Array<number>(u.params).fill(area));
  return { areaExists, pageStatements, allRows, changedRows, changedPage, changedKeys, imagesCount, imagesPage, allImages, imageParams };
}

type SyncReads = ReturnType<typeof prepareReads>;

/** The sync routes' queries: the members they read, all text. */
type SyncQuery = QueryOf<'area_id' | 'limit' | 'after' | 'table' | 'snapshot' | 'since'>;

/** The checks the sync routes make of their query: the area (404), the paging (400). */
function queryChecks(db: Db, reads: SyncReads) {
  async function knownArea(query: SyncQuery, reply: FastifyReply): Promise<number | null> {
    const area = query.area_id;
    if (!area || !/^\d{1,15}$/.test(area) || !(await db.value(reads.areaExists, [Number(area)]))) {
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
  function pagesOf(tx: Db, table: TableName, area: number, limit: number) {
    return cutPages(tx.iterate<unknown[]>(allRows.get(table)!, Array<number>(areaWhere(table).params).fill(area), { lists: true }), limit);
  }

  /**
   * What changed in an area's store tables since a point of the log: per table, the pages of
   * rows to write (cut as /sync/changes cuts them) and the keys to delete. Null when more
   * changed than is worth catching up with.
   */
  async function changesSince(tx: Db, area: number, seq: number, storeRows: number) {
    const most = Math.max(CHANGES_MIN, Math.floor(storeRows * CHANGES_SHARE));
    let changed = 0;
    const tables: { name: TableName; rows: number; deleted: number[]; pages: PageDigest[] }[] = [];
    for (const name of SYNC_TABLES) {
      const keys = await tx.column<number>(changedKeys, [name, seq]);
      if (keys.length === 0) continue;
      changed += keys.length;
      if (changed > most) return null;
      const rows = await tx.lists(changedRows.get(name)!, [name, seq, ...Array<number>(areaWhere(name).params).fill(area)]);
      const present = new Set(rows.map((r) => r[0] as number));
      tables.push({ name, rows: rows.length, deleted: keys.filter((k) => !present.has(k)), pages: await cutPages(rows, pageRows) });
    }
    return { tables };
  }

  // Keyed by path, size and time of change: a picture file replaced in place is read again.
  const pictureDigests = new Map<string, string>();
  async function picturesOf(tx: Db, area: number) {
    const out: { table: string; id: number; path: string; url: string; size: number; digest: string }[] = [];
    if (ctx.mediaDir === undefined) return out;
    for (const r of await tx.all<{ t: number; id: number; path: string }>(allImages, imageParams(area))) {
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
        out.push({ table: IMAGE_TABLES[r.t], id: r.id, path: r.path, url: `${ctx.towns.town().media}/${r.path}`, size: st.size, digest });
      } catch {
        // a file that went away between the check and the read is not listed
      }
    }
    return out;
  }

  const manifests = new Map<string, { name: TableName; columns: string[]; rows: number; pages: PageDigest[] }[]>();
  const changeSets = new Map<string, Awaited<ReturnType<typeof changesSince>>>();
  const keep = <T>(map: Map<string, T>, most: number, key: string, value: T) => {
    if (map.size >= most) map.delete(map.keys().next().value as string);
    map.set(key, value);
  };

  // Pages, counts and snapshot in one read transaction, so they describe the same content. The
  // pages of a snapshot are cut once for all the town's processes: the first to need them keeps
  // them in the database, the others read them there.
  return async (area: number, since: string | undefined) => {
    let built: { snapshot: string; tables: string } | null = null;
    const answer = await db.transaction(
      async (tx) => {
        const snapshot = await currentSnapshot(tx);
        const key = `${ctx.towns.town().areaId}|${snapshot}|${area}`;
        let tables = manifests.get(key);
        if (!tables) {
          const stored = await tx.value<string>('SELECT tables FROM sync_manifest WHERE snapshot = ? AND area = ? AND page_rows = ?', [
            snapshot,
            area,
            pageRows,
          ]);
          if (stored !== undefined) tables = JSON.parse(stored) as NonNullable<typeof tables>;
          else {
            tables = [];
            for (const name of SYNC_TABLES) {
              const pages = await pagesOf(tx, name, area, pageRows);
              tables.push({ name, columns: columnsOf(name), rows: pages.reduce((n, p) => n + p.rows, 0), pages });
            }
            built = { snapshot, tables: JSON.stringify(tables) };
          }
          keep(manifests, MANIFESTS_KEPT, key, tables);
        }
        let changes: { since: string; tables: NonNullable<Awaited<ReturnType<typeof changesSince>>>['tables'] } | null | undefined;
        if (since !== undefined) {
          const seq = since === snapshot ? undefined : await logSeqOf(tx, since);
          const changeKey = `${since}|${key}`;
          let found = changeSets.get(changeKey);
          if (since === snapshot) found = { tables: [] };
          else if (found === undefined && seq !== undefined) {
            found = await changesSince(
              tx,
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
          images: (await tx.value<number>(imagesCount, imageParams(area)))!,
          // Listed afresh each time (their digests kept per file state): a picture file replaced
          // in place is described as it now is.
          pictures: await picturesOf(tx, area),
        };
      },
      { consistentRead: true },
    );
    const made = built as { snapshot: string; tables: string } | null;
    if (made) {
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO sync_manifest (snapshot, area, page_rows, tables) VALUES (?, ?, ?, ?) ON CONFLICT (snapshot, area, page_rows) DO NOTHING', [
          made.snapshot,
          area,
          pageRows,
          made.tables,
        ]);
        // Pages of a snapshot no client can catch up from any more are let go.
        await tx.run('DELETE FROM sync_manifest WHERE snapshot NOT IN (SELECT snapshot FROM sync_snapshot)');
      });
    }
    return answer;
  };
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

/** Refusals of a page asked of a snapshot that is not current, or of changes since one no longer kept. */
const GONE = { status: 410, error: 'the snapshot is no longer current' } as const;
const NOT_KEPT = { status: 409, error: 'the changes since that snapshot are no longer kept' } as const;

export function registerSync(app: FastifyInstance, ctx: SyncContext): void {
  const { db } = ctx;
  const reads = prepareReads();
  const { knownArea, paging } = queryChecks(db, reads);
  const manifest = manifestOf(ctx, reads);

  // The token travels in the query here too; it is checked before the query's schema.
  const route = (members: readonly (keyof SyncQuery)[]) => ({
    schema: { querystring: querySchema(members) },
    preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
      const town = ctx.towns.byToken((request.query as { token?: unknown }).token);
      if (!town) return refuse(reply);
      request.town = town;
    },
  });

  app.get<{ Querystring: SyncQuery }>('/sync/manifest', route(['area_id', 'since', 'limit']), async (request, reply) => {
    const query = request.query;
    const area = await knownArea(query, reply);
    if (area === null) return reply;
    // A page size asked for (older clients send one) is not followed: the pages are the server's.
    const since = query.since;
    if (since !== undefined && !/^[\w-]{1,64}$/.test(since)) return reply.code(400).send({ error: 'since must be a snapshot id' });
    return manifest(area, since);
  });

  app.get<{ Querystring: SyncQuery }>('/sync/rows', route(['area_id', 'table', 'after', 'limit', 'snapshot']), async (request, reply) => {
    const query = request.query;
    const area = await knownArea(query, reply);
    if (area === null) return reply;
    const table = query.table as TableName | undefined;
    if (!table || !SYNC_TABLES.includes(table)) return reply.code(404).send({ error: 'unknown table' });
    const page = paging(query, reply);
    if (!page) return reply;
    const answer = await db.transaction(
      async (tx) => {
        if (query.snapshot !== (await currentSnapshot(tx))) return GONE;
        const raw = await tx.lists(reads.pageStatements.get(table)!, [page.after, ...Array<number>(areaWhere(table).params).fill(area), page.limit + 1]);
        return rowPage(table, raw, page.limit);
      },
      { consistentRead: true },
    );
    return 'status' in answer ? reply.code(answer.status).send({ error: answer.error }) : answer;
  });

  app.get<{ Querystring: SyncQuery }>('/sync/changes', route(['area_id', 'table', 'after', 'limit', 'snapshot', 'since']), async (request, reply) => {
    const query = request.query;
    const area = await knownArea(query, reply);
    if (area === null) return reply;
    const table = query.table as TableName | undefined;
    if (!table || !SYNC_TABLES.includes(table)) return reply.code(404).send({ error: 'unknown table' });
    const page = paging(query, reply);
    if (!page) return reply;
    const answer = await db.transaction(
      async (tx) => {
        if (query.snapshot !== (await currentSnapshot(tx))) return GONE;
        const seq = query.since === undefined ? undefined : await logSeqOf(tx, query.since);
        if (seq === undefined) return NOT_KEPT;
        const raw = await tx.lists(reads.changedPage.get(table)!, [
          table,
          seq,
          page.after,
          ...Array<number>(areaWhere(table).params).fill(area),
          page.limit + 1,
        ]);
        return rowPage(table, raw, page.limit);
      },
      { consistentRead: true },
    );
    return 'status' in answer ? reply.code(answer.status).send({ error: answer.error }) : answer;
  });

  app.get<{ Querystring: SyncQuery }>('/sync/images', route(['area_id', 'after', 'limit']), async (request, reply) => {
    const query = request.query;
    const area = await knownArea(query, reply);
    if (area === null) return reply;
    const page = paging(query, reply);
    if (!page) return reply;
    const raw = await db.all<{ t: number; id: number; path: string }>(reads.imagesPage, [...reads.imageParams(area), page.after, page.limit + 1]);
    const more = raw.length > page.limit;
    const rows = more ? raw.slice(0, page.limit) : raw;
    const last = rows[rows.length - 1];
    return {
      images: rows.map((r) => ({ table: IMAGE_TABLES[r.t], id: r.id, path: r.path, url: `${ctx.towns.town().media}/${r.path}` })),
      next: more && last ? last.t * IMAGE_KEY_STEP + last.id : null,
    };
  });
}
