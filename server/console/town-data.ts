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

/** The order of a list: position-like texts by their whole-number value, as the app orders them. */
function orderOf(db: Db, t: TownTable): string {
  return t.order.replace(/CAST\((t\.\w+) AS INTEGER\)/g, (_m, expr: string) => db.sql.whole(expr));
}

export async function listTown(db: Db, t: TownTable, areaId: number, q: string, limit: number, offset: number): Promise<{ rows: Row[]; total: number }> {
  const where = `WHERE ${areaClause(t)} AND (${t.search.map((c) => db.sql.like(`t.${c}`, '@q', true)).join(' OR ')})`;
  const bind = { areaId, q: likeOf(q) };
  const rows = await db.all(`${selectFrom(t)} ${where} ORDER BY ${orderOf(db, t)} LIMIT @limit OFFSET @offset`, { ...bind, limit, offset });
  const total = Number(await db.value(`SELECT COUNT(*) FROM ${t.table} t ${where}`, bind));
  return { rows, total };
}

export function oneTown(db: Db, t: TownTable, areaId: number, id: number): Promise<Row | undefined> {
  return db.get(`${selectFrom(t)} WHERE t.id = @id AND ${areaClause(t)}`, { id, areaId });
}

/** Whether the row another member names exists (a sub-category's category). */
export async function referenceExists(db: Db, table: string, id: number): Promise<boolean> {
  return (await db.value(`SELECT 1 FROM ${table} WHERE id = ?`, [id])) !== undefined;
}

/** The lock space of new town rows (the storage module's own spaces are 0 and 1). */
const LOCK_TOWN_IDS = 2;
const ID_TABLES = [
  ...TOWN_TABLES.map((t) => t.table),
  'category_subcategory_mappings',
  'master_categories_images',
  'master_sub_categories_images',
  'sponsor_images',
] as const;

/**
 * Ids are the next after the highest, as the demo town numbers them. Callers hold a transaction;
 * the table's lock keeps two server processes from taking the same id on PostgreSQL.
 */
async function nextId(db: Db, table: (typeof ID_TABLES)[number]): Promise<number> {
  await db.lock(LOCK_TOWN_IDS, ID_TABLES.indexOf(table));
  return Number((await db.value<number | null>(`SELECT MAX(id) FROM ${table}`)) ?? 0) + 1;
}

export async function insertTown(db: Db, t: TownTable, areaId: number, values: Values): Promise<number> {
  const id = await nextId(db, t.table);
  const columns = ['id', ...(t.area === 'column' ? ['area_id'] : []), ...own(t)];
  await db.run(`INSERT INTO ${t.table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`, {
    ...pick(values, own(t)),
    id,
    ...(t.area === 'column' ? { area_id: areaId } : {}),
  });
  if (t.terms) {
    const terms = termsOf(t);
    await db.run(`INSERT INTO ${t.terms.table} (${t.terms.key}, ${terms.join(', ')}) VALUES (@id, ${terms.map((c) => `@${c}`).join(', ')})`, {
      ...pick(values, terms),
      id,
    });
  }
  // A new sub-category is listed under its category.
  if (t.table === 'master_sub_categories') {
    await db.run('INSERT INTO category_subcategory_mappings (id, category_id, subcategory_id) VALUES (?, ?, ?)', [
      await nextId(db, 'category_subcategory_mappings'),
      Number(values.master_category_id),
      id,
    ]);
  }
  return id;
}

/** Only the named members: a statement is bound with exactly the names it uses. */
function pick(values: Values, names: readonly string[]): Values {
  return Object.fromEntries(names.map((n) => [n, values[n] ?? '']));
}

export async function updateTown(db: Db, t: TownTable, id: number, values: Values, before: Row): Promise<void> {
  const columns = own(t);
  await db.run(`UPDATE ${t.table} SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`, { ...pick(values, columns), id });
  if (t.terms) {
    const terms = termsOf(t);
    await db.run(
      `INSERT INTO ${t.terms.table} (${t.terms.key}, ${terms.join(', ')}) VALUES (@id, ${terms.map((c) => `@${c}`).join(', ')})
       ON CONFLICT (${t.terms.key}) DO UPDATE SET ${terms.map((c) => `${c} = excluded.${c}`).join(', ')}`,
      { ...pick(values, terms), id },
    );
  }
  // A sub-category moved to another category moves its first listing with it.
  if (t.table === 'master_sub_categories' && Number(before.master_category_id) !== Number(values.master_category_id)) {
    await db.run('UPDATE category_subcategory_mappings SET category_id = ? WHERE subcategory_id = ? AND category_id = ?', [
      Number(values.master_category_id),
      id,
      Number(before.master_category_id),
    ]);
  }
}

const USERS: Partial<Record<TownTable['table'], string[]>> = {
  sub_area: ['SELECT 1 FROM business WHERE sub_area_id = ? LIMIT 1'],
  offer_plan: ['SELECT 1 FROM offer WHERE offer_plan_id = ? LIMIT 1'],
  billing_plan: ['SELECT 1 FROM business WHERE billing_plan_id = ? LIMIT 1'],
  master_categories: ['SELECT 1 FROM business WHERE category_id = ? LIMIT 1', 'SELECT 1 FROM master_sub_categories WHERE master_category_id = ? LIMIT 1'],
  master_sub_categories: ['SELECT 1 FROM business_mappings WHERE sub_category_id = ? LIMIT 1', 'SELECT 1 FROM business WHERE sub_category_id = ? LIMIT 1'],
};

/** Whether other records still use this one (a sub-area named by a business, a plan by a business or offer). */
export async function inUse(db: Db, t: TownTable, id: number): Promise<boolean> {
  for (const sql of USERS[t.table] ?? []) if ((await db.value(sql, [id])) !== undefined) return true;
  return false;
}

export async function deleteTown(db: Db, t: TownTable, id: number): Promise<void> {
  if (t.table === 'master_sub_categories') await db.run('DELETE FROM category_subcategory_mappings WHERE subcategory_id = ?', [id]);
  if (t.terms) await db.run(`DELETE FROM ${t.terms.table} WHERE ${t.terms.key} = ?`, [id]);
  await db.run(`DELETE FROM ${t.table} WHERE id = ?`, [id]);
}

/** Gives the record a new picture (a new image row, so phones fetch it anew); answers its id. */
export async function setPicture(db: Db, t: TownTable, slot: PictureSlot, id: number, path: string): Promise<number> {
  const imageId = await nextId(db, slot.imageTable);
  await db.run(`INSERT INTO ${slot.imageTable} (id, path) VALUES (?, ?)`, [imageId, path]);
  await db.run(`UPDATE ${t.table} SET ${slot.column} = ? WHERE id = ?`, [imageId, id]);
  return imageId;
}

/** Keeps the record of a stored upload, as the app's offer pictures are kept. */
export async function recordUpload(db: Db, storedName: string, originalName: string, contentType: string, size: number): Promise<void> {
  await db.run('INSERT INTO upload (stored_name, original_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)', [
    storedName,
    originalName,
    contentType,
    size,
    nowText(),
  ]);
}

/** Phones copy the town's store tables at their next sync. */
export async function renewIfSynced(db: Db, t: TownTable): Promise<void> {
  if (t.synced) await renewSnapshot(db);
}
