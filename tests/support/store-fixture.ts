import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { toBound } from '../../src/services/store/engines/node-engine';
import type { SqlValue } from '../../src/platform/ports';
import { STORE_TABLES, columnsOf, createStoreSql, insertSql, type TableName } from '../../src/services/store/store-layout';

export type FixtureRow = Record<string, SqlValue | boolean | undefined>;
export type StoreData = Partial<Record<TableName, FixtureRow[]>>;

const at = '2024-01-01 00:00:00';

/**
 * What a column holds when a test does not name it: a shown, verified, complete row that
 * points at row 1 of the table it refers to. Ids count up from 1 in the order given.
 */
const defaults: Record<TableName, (id: number) => FixtureRow> = {
  master_categories: (id) => ({
    category_name: `Category ${id}`,
    icon_image_id: id,
    position: String(id),
    plan_amount_limit: '0',
    status: 'true',
  }),
  master_categories_images: (id) => ({ path: `category/${id}.png` }),
  master_sub_categories: (id) => ({
    sub_category_name: `Sub-category ${id}`,
    master_category_id: 1,
    position: String(id),
    tags: '',
    icon_image_id: id,
    status: 'true',
  }),
  master_sub_categories_images: (id) => ({ path: `subcategory/${id}.png` }),
  category_subcategory_mappings: (id) => ({ category_id: 1, subcategory_id: id }),
  billing_plan: (id) => ({ plan_name: `Plan ${id}`, plan_amount: '0' }),
  sub_area: (id) => ({ area_id: 1008, name: `Sub-area ${id}` }),
  business: (id) => ({
    business_name: `Business ${id}`,
    address: `${id} Main Road`,
    category_id: 1,
    contact1: `98000000${String(id).padStart(2, '0')}`,
    contact2: '',
    contact_person: `Owner ${id}`,
    email_id: `business${id}@example.com`,
    billing_plan_id: 1,
    tags: '',
    auto_tags: '',
    area_id: 1008,
    plan_update_datetime: at,
    registered_datetime: at,
    sub_area_id: 1,
    sub_category_id: 1,
    timing: '9 am - 6 pm',
    isverified: 'true',
  }),
  business_mappings: (id) => ({ business_id: id, sub_category_id: 1 }),
  area_setting: () => ({
    help_content: 'How to use the directory',
    is_launch: 'true',
    application_version_code: '1',
    is_show_offers: 'true',
    is_allow_selfregistration: 'false',
  }),
  sponsor: (id) => ({
    area_id: 1008,
    name: `Sponsor ${id}`,
    description: `About sponsor ${id}`,
    facebook_link: '',
    twitter_link: '',
    whatsapp_number: '',
    sponsor_type: 'gold',
    paid_amount: '1000',
    paid_amount_datetime: at,
    contact1: '',
    contact2: '',
    website_link: '',
    logo_image_id: id,
    photo_image_id: id,
    position: String(id),
  }),
  sponsor_images: (id) => ({ path: `sponsor/${id}.png` }),
  downloading_status: () => ({ database_version: '2.0', downloading: 'false' }),
  sponsor_downloading_status: () => ({ downloading: 'false' }),
};

/** Both status rows reporting a complete copy of layout "2.0". */
export const completeStatus: StoreData = {
  downloading_status: [{ database_version: '2.0', downloading: 'false' }],
  sponsor_downloading_status: [{ downloading: 'false' }],
};

/** Fills in the defaults: every column of the table, the test's values winning (null included). */
export function fixtureRows(table: TableName, rows: readonly FixtureRow[]): Record<string, SqlValue>[] {
  const columns = columnsOf(table);
  return rows.map((row, i) => {
    for (const k of Object.keys(row)) {
      if (!columns.includes(k)) throw new Error(`table ${table} has no column ${k}`);
    }
    const id = typeof row.id === 'number' ? row.id : i + 1;
    const full: Record<string, SqlValue> = {};
    const base: FixtureRow = { ...(columns.includes('id') ? { id } : {}), ...defaults[table](id) };
    for (const c of columns) {
      const v = c in row ? row[c] : base[c];
      full[c] = v === undefined ? null : typeof v === 'boolean' ? String(v) : v;
    }
    return full;
  });
}

/**
 * Writes a fresh store at `file` with the whole layout (every table, empty unless named)
 * and the given rows. Values are stored as given, so a test can put " 10" in a position
 * or 1 in a flag to show how the app treats them.
 */
export function buildStore(file: string, data: StoreData = {}): string {
  // Checked before anything is written, so a mistyped column leaves no file behind.
  const filled = STORE_TABLES.map((def) => ({ name: def.name, rows: fixtureRows(def.name, data[def.name] ?? []) }));
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    for (const sql of createStoreSql()) db.exec(sql);
    db.transaction(() => {
      for (const { name, rows } of filled) {
        if (rows.length === 0) continue;
        const stmt = db.prepare(insertSql(name));
        const columns = columnsOf(name);
        for (const row of rows) stmt.run(...columns.map((c) => toBound(row[c] ?? null)));
      }
    })();
  } finally {
    db.close();
  }
  return file;
}
