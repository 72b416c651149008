import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Statement } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { Db } from './database';
import { currentSnapshot } from './database';
import { refuse, tokenMatches } from './auth';
import { servedPicture } from './media';
import { DATA_TABLES, IMAGE_TABLES, SPONSOR_TABLES, columnsOf, type TableName } from '../src/services/store/store-layout';

export interface SyncContext {
  db: Db;
  token: string;
  areaId: number;
  /** Where the pictures lie; the manifest gives each one's size and digest. */
  mediaDir?: string;
}

export const DATABASE_VERSION = '2.0';
const MAX_LIMIT = 5000;
const DEFAULT_LIMIT = 500;

/**
 * What a client checks a page of rows against: the SHA-256 of the page's rows as JSON
 * (JSON.stringify of the list of rows), so the same rows give the same digest however the
 * answer travelled.
 */
export function rowsDigest(rows: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The pages of a manifest are costly to cut on a large town: a few sets are kept, per snapshot, area and page size. */
const MANIFESTS_KEPT = 4;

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

export function registerSync(app: FastifyInstance, ctx: SyncContext): void {
  const { db } = ctx;
  const areaExists = db.prepare('SELECT 1 FROM area WHERE area_id = ?').pluck();

  const countStatements = new Map<TableName, Statement>();
  const pageStatements = new Map<TableName, Statement>();
  for (const table of SYNC_TABLES) {
    const where = areaWhere(table);
    countStatements.set(table, db.prepare(`SELECT COUNT(*) FROM ${quoted(table)} WHERE ${where.sql}`).pluck());
    const cols = columnsOf(table).map(quoted).join(', ');
    pageStatements.set(
      table,
      db.prepare(`SELECT rowid AS __key, ${cols} FROM ${quoted(table)} WHERE rowid > ? AND (${where.sql}) ORDER BY rowid LIMIT ?`).raw(true),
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
  const imageParams = (area: number) => imageUnion.flatMap((u) => Array<number>(u.params).fill(area));

  function guard(query: Record<string, string | undefined>, reply: FastifyReply): number | null {
    if (!tokenMatches(query.token, ctx.token)) {
      refuse(reply);
      return null;
    }
    const area = query.area_id;
    if (!area || !/^\d{1,15}$/.test(area) || !areaExists.get(Number(area))) {
      reply.code(404).send({ error: 'unknown area_id' });
      return null;
    }
    return Number(area);
  }

  function paging(query: Record<string, string | undefined>, reply: FastifyReply): { after: number; limit: number } | null {
    const after = query.after ?? '0';
    const limit = query.limit ?? String(DEFAULT_LIMIT);
    if (!/^\d{1,15}$/.test(after) || !/^\d{1,5}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_LIMIT) {
      reply.code(400).send({ error: `after must be a whole number and limit 1 to ${MAX_LIMIT}` });
      return null;
    }
    return { after: Number(after), limit: Number(limit) };
  }

  const allRows = new Map<TableName, Statement>();
  for (const table of SYNC_TABLES) {
    const cols = columnsOf(table).map(quoted).join(', ');
    allRows.set(table, db.prepare(`SELECT rowid AS __key, ${cols} FROM ${quoted(table)} WHERE ${areaWhere(table).sql} ORDER BY rowid`).raw(true));
  }
  const allImages = db.prepare(`SELECT t, id, path FROM (${imageUnion.map((u) => u.sql).join(' UNION ALL ')}) ORDER BY t, id`);

  /**
   * The pages a client asking `limit` rows at a time gets, as /sync/rows cuts them: each
   * with the cursor it is asked by, its row count and its digest. An empty table is one
   * empty page.
   */
  function pagesOf(table: TableName, area: number, limit: number) {
    const pages: { after: number; rows: number; digest: string }[] = [];
    let after = 0;
    let chunk: unknown[][] = [];
    let lastKey = 0;
    const flush = () => {
      pages.push({ after, rows: chunk.length, digest: rowsDigest(chunk) });
      after = lastKey;
      chunk = [];
    };
    for (const raw of allRows.get(table)!.iterate(...Array<number>(areaWhere(table).params).fill(area)) as Iterable<unknown[]>) {
      if (chunk.length === limit) flush();
      lastKey = raw[0] as number;
      chunk.push(raw.slice(1));
    }
    flush();
    return pages;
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

  const manifests = new Map<string, { name: TableName; columns: string[]; rows: number; pages: ReturnType<typeof pagesOf> }[]>();

  // The token travels in the query here too; these routes check it themselves.
  app.get('/sync/manifest', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const area = guard(query, reply);
    if (area === null) return reply;
    const page = paging({ limit: query.limit }, reply);
    if (!page) return reply;
    // Pages, counts and snapshot in one read transaction, so they describe the same content.
    return db.transaction(() => {
      const snapshot = currentSnapshot(db);
      const key = `${snapshot}|${area}|${page.limit}`;
      let tables = manifests.get(key);
      if (!tables) {
        tables = SYNC_TABLES.map((name) => {
          const pages = pagesOf(name, area, page.limit);
          return { name, columns: columnsOf(name), rows: pages.reduce((n, p) => n + p.rows, 0), pages };
        });
        if (manifests.size >= MANIFESTS_KEPT) manifests.delete(manifests.keys().next().value as string);
        manifests.set(key, tables);
      }
      return {
        database_version: DATABASE_VERSION,
        snapshot,
        page_rows: page.limit,
        tables,
        sponsor_tables: [...SPONSOR_TABLES],
        images: imagesCount.get(...imageParams(area)) as number,
        // Listed afresh each time (their digests kept per file state): a picture file replaced
        // in place is described as it now is.
        pictures: picturesOf(area),
      };
    })();
  });

  app.get('/sync/rows', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const area = guard(query, reply);
    if (area === null) return reply;
    const table = query.table as TableName | undefined;
    if (!table || !SYNC_TABLES.includes(table)) return reply.code(404).send({ error: 'unknown table' });
    const page = paging(query, reply);
    if (!page) return reply;
    return db.transaction(() => {
      if (query.snapshot !== currentSnapshot(db)) return reply.code(410).send({ error: 'the snapshot is no longer current' });
      const raw = pageStatements.get(table)!.all(page.after, ...Array<number>(areaWhere(table).params).fill(area), page.limit + 1) as unknown[][];
      const more = raw.length > page.limit;
      const rows = more ? raw.slice(0, page.limit) : raw;
      return {
        columns: columnsOf(table),
        rows: rows.map((r) => r.slice(1)),
        next: more ? (rows[rows.length - 1][0] as number) : null,
      };
    })();
  });

  app.get('/sync/images', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const area = guard(query, reply);
    if (area === null) return reply;
    const page = paging(query, reply);
    if (!page) return reply;
    const raw = imagesPage.all(...imageParams(area), page.after, page.limit + 1) as { t: number; id: number; path: string }[];
    const more = raw.length > page.limit;
    const rows = more ? raw.slice(0, page.limit) : raw;
    const last = rows[rows.length - 1];
    return {
      images: rows.map((r) => ({ table: IMAGE_TABLES[r.t], id: r.id, path: r.path, url: `media/${r.path}` })),
      next: more && last ? last.t * IMAGE_KEY_STEP + last.id : null,
    };
  });
}
