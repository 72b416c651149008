import type { Db } from '../database';
import { nowText, renewSnapshot } from '../database';

/** One member of a town record as the console edits it: its check, shared by the route's schema. */
export interface Member {
  /** The column, in the record's own table or in its terms table. */
  name: string;
  kind: 'text' | 'whole' | 'choice';
  needed?: boolean;
  max?: number;
  /** Choices of a 'choice' member. */
  choices?: readonly string[];
  /** Whether the value lives in the terms table beside the record (billing plans). */
  terms?: boolean;
}

export type PictureSlot = { column: string; imageTable: 'master_categories_images' | 'master_sub_categories_images' | 'sponsor_images' };

/**
 * A screen of the town's data: which table, how its rows are scoped to an area, what can be
 * edited and searched. Every name here is fixed in code: no SQL name ever comes from a request.
 */
export interface TownTable {
  key: 'categories' | 'sub-categories' | 'sub-areas' | 'sponsors' | 'billing-plans' | 'offer-plans';
  table: 'master_categories' | 'master_sub_categories' | 'sub_area' | 'sponsor' | 'billing_plan' | 'offer_plan';
  /** 'column': rows carry their area; 'server': the rows are the town this server keeps. */
  area: 'column' | 'server';
  members: readonly Member[];
  search: readonly string[];
  order: string;
  pictures?: Readonly<Record<string, PictureSlot>>;
  /** Copied to the phones' store: a change renews the snapshot. */
  synced: boolean;
  /** The row's display name in messages and the change record screen. */
  title: string;
  terms?: { table: 'billing_plan_terms'; key: 'billing_plan_id' };
  /** A member naming a row of another table that must exist (a sub-category's category). */
  refers?: { member: string; table: 'master_categories' };
}

const whole = (name: string, needed = true): Member => ({ name, kind: 'whole', needed, max: 9 });
const text = (name: string, max: number, needed = false): Member => ({ name, kind: 'text', max, needed });
const shown: Member = { name: 'status', kind: 'choice', choices: ['true', 'false'], needed: true };

export const TOWN_TABLES: readonly TownTable[] = [
  {
    key: 'categories',
    table: 'master_categories',
    area: 'server',
    members: [text('category_name', 100, true), whole('position'), whole('plan_amount_limit'), shown],
    search: ['category_name'],
    order: 'CAST(t.position AS INTEGER), t.id',
    pictures: { icon: { column: 'icon_image_id', imageTable: 'master_categories_images' } },
    synced: true,
    title: 'category_name',
  },
  {
    key: 'sub-categories',
    table: 'master_sub_categories',
    area: 'server',
    members: [text('sub_category_name', 100, true), whole('master_category_id'), whole('position'), text('tags', 4000), shown],
    search: ['sub_category_name', 'tags'],
    order: 't.master_category_id, CAST(t.position AS INTEGER), t.id',
    pictures: { icon: { column: 'icon_image_id', imageTable: 'master_sub_categories_images' } },
    synced: true,
    title: 'sub_category_name',
    refers: { member: 'master_category_id', table: 'master_categories' },
  },
  {
    key: 'sub-areas',
    table: 'sub_area',
    area: 'column',
    members: [text('name', 100, true)],
    search: ['name'],
    order: 't.name, t.id',
    synced: true,
    title: 'name',
  },
  {
    key: 'sponsors',
    table: 'sponsor',
    area: 'column',
    members: [
      text('name', 200, true),
      text('description', 4000),
      { name: 'sponsor_type', kind: 'choice', choices: ['main', 'co-sponsor'], needed: true },
      whole('position'),
      text('contact1', 30),
      text('contact2', 30),
      text('whatsapp_number', 30),
      text('website_link', 500),
      text('facebook_link', 500),
      text('twitter_link', 500),
      whole('paid_amount', false),
      text('paid_amount_datetime', 30),
    ],
    search: ['name', 'description', 'contact1'],
    order: 'CAST(t.position AS INTEGER), t.id',
    pictures: {
      logo: { column: 'logo_image_id', imageTable: 'sponsor_images' },
      photo: { column: 'photo_image_id', imageTable: 'sponsor_images' },
    },
    synced: true,
    title: 'name',
  },
  {
    key: 'billing-plans',
    table: 'billing_plan',
    area: 'server',
    members: [
      text('plan_name', 100, true),
      whole('plan_amount'),
      { ...text('description', 4000), terms: true },
      { ...whole('tag_limit'), terms: true },
      { ...whole('sub_category_limit'), terms: true },
    ],
    search: ['plan_name'],
    order: 'CAST(t.plan_amount AS INTEGER), t.id',
    synced: true,
    title: 'plan_name',
    terms: { table: 'billing_plan_terms', key: 'billing_plan_id' },
  },
  {
    key: 'offer-plans',
    table: 'offer_plan',
    area: 'column',
    members: [whole('amount'), text('description', 4000, true)],
    search: ['description', 'amount'],
    order: 'CAST(t.amount AS INTEGER), t.id',
    synced: false,
    title: 'description',
  },
];

export type Row = Record<string, unknown>;
export type Values = Record<string, string>;

/** LIKE's own signs are taken as typed. */
const likeOf = (q: string) => `%${q.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const own = (t: TownTable) => t.members.filter((m) => !m.terms).map((m) => m.name);
const termsOf = (t: TownTable) => t.members.filter((m) => m.terms).map((m) => m.name);

function selectFrom(t: TownTable): string {
  const pictures = Object.entries(t.pictures ?? {})
    .map(([slot, p]) => `(SELECT path FROM ${p.imageTable} WHERE id = t.${p.column}) AS ${slot}_path`)
    .join(', ');
  const terms = t.terms ? termsOf(t).map((c) => `x.${c}`) : [];
  const columns = ['t.*', ...terms, ...(pictures ? [pictures] : [])].join(', ');
  const join = t.terms ? ` LEFT JOIN ${t.terms.table} x ON x.${t.terms.key} = t.id` : '';
  return `SELECT ${columns} FROM ${t.table} t${join}`;
}

/** Where a row is of the operator's area: by its column, or (the server's own rows) always once checked. */
function areaClause(t: TownTable): string {
  return t.area === 'column' ? 't.area_id = @areaId' : '1 = 1';
}

export function listTown(db: Db, t: TownTable, areaId: number, q: string, limit: number, offset: number): { rows: Row[]; total: number } {
  const where = `WHERE ${areaClause(t)} AND (${t.search.map((c) => `t.${c} LIKE @q ESCAPE '\\'`).join(' OR ')})`;
  const bind = { areaId, q: likeOf(q) };
  const rows = db.prepare(`${selectFrom(t)} ${where} ORDER BY ${t.order} LIMIT @limit OFFSET @offset`).all({ ...bind, limit, offset }) as Row[];
  const total = db.prepare(`SELECT COUNT(*) FROM ${t.table} t ${where}`).pluck().get(bind) as number;
  return { rows, total };
}

export function oneTown(db: Db, t: TownTable, areaId: number, id: number): Row | undefined {
  return db.prepare(`${selectFrom(t)} WHERE t.id = @id AND ${areaClause(t)}`).get({ id, areaId }) as Row | undefined;
}

/** Whether the row another member names exists (a sub-category's category). */
export function referenceExists(db: Db, table: string, id: number): boolean {
  return !!db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id);
}

function nextId(db: Db, table: string): number {
  return ((db.prepare(`SELECT MAX(id) FROM ${table}`).pluck().get() as number | null) ?? 0) + 1;
}

export function insertTown(db: Db, t: TownTable, areaId: number, values: Values): number {
  const id = nextId(db, t.table);
  const columns = ['id', ...(t.area === 'column' ? ['area_id'] : []), ...own(t)];
  db.prepare(`INSERT INTO ${t.table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run({
    ...values,
    id,
    area_id: areaId,
  });
  if (t.terms) {
    const terms = termsOf(t);
    db.prepare(`INSERT INTO ${t.terms.table} (${t.terms.key}, ${terms.join(', ')}) VALUES (@id, ${terms.map((c) => `@${c}`).join(', ')})`).run({
      ...values,
      id,
    });
  }
  // A new sub-category is listed under its category.
  if (t.table === 'master_sub_categories') {
    db.prepare('INSERT INTO category_subcategory_mappings (id, category_id, subcategory_id) VALUES (?, ?, ?)').run(
      nextId(db, 'category_subcategory_mappings'),
      Number(values.master_category_id),
      id,
    );
  }
  return id;
}

export function updateTown(db: Db, t: TownTable, id: number, values: Values, before: Row): void {
  const columns = own(t);
  db.prepare(`UPDATE ${t.table} SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...values, id });
  if (t.terms) {
    const terms = termsOf(t);
    db.prepare(
      `INSERT INTO ${t.terms.table} (${t.terms.key}, ${terms.join(', ')}) VALUES (@id, ${terms.map((c) => `@${c}`).join(', ')})
       ON CONFLICT (${t.terms.key}) DO UPDATE SET ${terms.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    ).run({ ...values, id });
  }
  // A sub-category moved to another category moves its first listing with it.
  if (t.table === 'master_sub_categories' && Number(before.master_category_id) !== Number(values.master_category_id)) {
    db.prepare('UPDATE category_subcategory_mappings SET category_id = ? WHERE subcategory_id = ? AND category_id = ?').run(
      Number(values.master_category_id),
      id,
      Number(before.master_category_id),
    );
  }
}

/** Whether other records still use this one (a sub-area named by a business, a plan by a business or offer). */
export function inUse(db: Db, t: TownTable, id: number): boolean {
  const users: Partial<Record<TownTable['table'], string>> = {
    sub_area: 'SELECT 1 FROM business WHERE sub_area_id = ? LIMIT 1',
    offer_plan: 'SELECT 1 FROM offer WHERE offer_plan_id = ? LIMIT 1',
    billing_plan: 'SELECT 1 FROM business WHERE billing_plan_id = ? LIMIT 1',
    master_categories: 'SELECT 1 FROM business WHERE category_id = ? UNION ALL SELECT 1 FROM master_sub_categories WHERE master_category_id = ? LIMIT 1',
    master_sub_categories: 'SELECT 1 FROM business_mappings WHERE sub_category_id = ? UNION ALL SELECT 1 FROM business WHERE sub_category_id = ? LIMIT 1',
  };
  const sql = users[t.table];
  if (!sql) return false;
  const statement = db.prepare(sql);
  return !!statement.get(...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => id));
}

export function deleteTown(db: Db, t: TownTable, id: number): void {
  if (t.table === 'master_sub_categories') db.prepare('DELETE FROM category_subcategory_mappings WHERE subcategory_id = ?').run(id);
  if (t.terms) db.prepare(`DELETE FROM ${t.terms.table} WHERE ${t.terms.key} = ?`).run(id);
  db.prepare(`DELETE FROM ${t.table} WHERE id = ?`).run(id);
}

/** Gives the record a new picture (a new image row, so phones fetch it anew); answers its id. */
export function setPicture(db: Db, t: TownTable, slot: PictureSlot, id: number, path: string): number {
  const imageId = nextId(db, slot.imageTable);
  db.prepare(`INSERT INTO ${slot.imageTable} (id, path) VALUES (?, ?)`).run(imageId, path);
  db.prepare(`UPDATE ${t.table} SET ${slot.column} = ? WHERE id = ?`).run(imageId, id);
  return imageId;
}

/** Keeps the record of a stored upload, as the app's offer pictures are kept. */
export function recordUpload(db: Db, storedName: string, originalName: string, contentType: string, size: number): void {
  db.prepare('INSERT INTO upload (stored_name, original_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
    storedName,
    originalName,
    contentType,
    size,
    nowText(),
  );
}

/** Phones copy the town's store tables at their next sync. */
export function renewIfSynced(db: Db, t: TownTable): void {
  if (t.synced) renewSnapshot(db);
}

export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work)();
}
