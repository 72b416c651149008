/**
 * The offline store's layout: its tables, their columns and declared types, in one place.
 * The app's queries, the synchroniser, the reference server's sync endpoints and the test
 * fixture all take their table and column names from here.
 *
 * Declared types follow one rule: ids and references to ids are INTEGER, everything else
 * is TEXT.
 * - INTEGER ids give the columns numeric affinity, so `id = ?` with a bound text '5'
 *   compares by value, as some of the app's queries bind ids as texts.
 * - `position` and `plan_amount` are TEXT because the source may hand over texts such as
 *   " 10" or "1000 Rs"; the queries order by their whole-number value with CAST.
 * - Flags (`status`, `isverified`, `downloading`...) are TEXT and only the exact text
 *   "true" (or "false" for the status rows) counts; a 1 stored there becomes the text '1'.
 * - `database_version` is TEXT so that "2.0" stays "2.0" and compares as a text.
 */

export type ColumnType = 'INTEGER' | 'TEXT';

export interface ColumnDef {
  readonly name: string;
  readonly type: ColumnType;
}

/** directory: filled first; sponsor: the sponsor part, filled last; status: written by the synchroniser itself. */
export type TableKind = 'directory' | 'sponsor' | 'status';

export interface TableDef {
  readonly name: TableName;
  readonly kind: TableKind;
  readonly columns: readonly ColumnDef[];
}

export type TableName =
  | 'master_categories'
  | 'master_categories_images'
  | 'master_sub_categories'
  | 'master_sub_categories_images'
  | 'category_subcategory_mappings'
  | 'billing_plan'
  | 'sub_area'
  | 'business'
  | 'business_mappings'
  | 'area_setting'
  | 'sponsor'
  | 'sponsor_images'
  | 'downloading_status'
  | 'sponsor_downloading_status';

const int = (name: string): ColumnDef => ({ name, type: 'INTEGER' });
const text = (name: string): ColumnDef => ({ name, type: 'TEXT' });

/**
 * Every table, in the fixed order the synchroniser fills them: the directory tables, then
 * the two sponsor tables, then the two status tables. The first column of every data table
 * is its `id`, declared INTEGER PRIMARY KEY so it is also the rowid the sync pages by.
 */
export const STORE_TABLES: readonly TableDef[] = [
  {
    name: 'master_categories',
    kind: 'directory',
    columns: [int('id'), text('category_name'), int('icon_image_id'), text('position'), text('plan_amount_limit'), text('status')],
  },
  { name: 'master_categories_images', kind: 'directory', columns: [int('id'), text('path')] },
  {
    name: 'master_sub_categories',
    kind: 'directory',
    columns: [int('id'), text('sub_category_name'), int('master_category_id'), text('position'), text('tags'), int('icon_image_id'), text('status')],
  },
  { name: 'master_sub_categories_images', kind: 'directory', columns: [int('id'), text('path')] },
  { name: 'category_subcategory_mappings', kind: 'directory', columns: [int('id'), int('category_id'), int('subcategory_id')] },
  { name: 'billing_plan', kind: 'directory', columns: [int('id'), text('plan_name'), text('plan_amount')] },
  { name: 'sub_area', kind: 'directory', columns: [int('id'), int('area_id'), text('name')] },
  {
    name: 'business',
    kind: 'directory',
    columns: [
      int('id'),
      text('business_name'),
      text('address'),
      int('category_id'),
      text('contact1'),
      text('contact2'),
      text('contact_person'),
      text('email_id'),
      int('billing_plan_id'),
      text('tags'),
      text('auto_tags'),
      int('area_id'),
      text('plan_update_datetime'),
      text('registered_datetime'),
      int('sub_area_id'),
      int('sub_category_id'),
      text('timing'),
      text('isverified'),
    ],
  },
  { name: 'business_mappings', kind: 'directory', columns: [int('id'), int('business_id'), int('sub_category_id')] },
  {
    name: 'area_setting',
    kind: 'directory',
    columns: [int('id'), text('help_content'), text('is_launch'), text('application_version_code'), text('is_show_offers'), text('is_allow_selfregistration')],
  },
  {
    name: 'sponsor',
    kind: 'sponsor',
    columns: [
      int('id'),
      int('area_id'),
      text('name'),
      text('description'),
      text('facebook_link'),
      text('twitter_link'),
      text('whatsapp_number'),
      text('sponsor_type'),
      text('paid_amount'),
      text('paid_amount_datetime'),
      text('contact1'),
      text('contact2'),
      text('website_link'),
      int('logo_image_id'),
      int('photo_image_id'),
      text('position'),
    ],
  },
  { name: 'sponsor_images', kind: 'sponsor', columns: [int('id'), text('path')] },
  { name: 'downloading_status', kind: 'status', columns: [text('database_version'), text('downloading')] },
  { name: 'sponsor_downloading_status', kind: 'status', columns: [text('downloading')] },
];

/** Tables whose rows come from the area server, in sync order (sponsor tables last). */
export const DATA_TABLES: readonly TableDef[] = STORE_TABLES.filter((t) => t.kind !== 'status');
export const SPONSOR_TABLES = ['sponsor', 'sponsor_images'] as const satisfies readonly TableName[];
export const STATUS_TABLES = ['downloading_status', 'sponsor_downloading_status'] as const satisfies readonly TableName[];

/** The three tables whose rows name a picture under the image folder. */
export const IMAGE_TABLES = ['master_categories_images', 'master_sub_categories_images', 'sponsor_images'] as const satisfies readonly TableName[];
export type ImageTable = (typeof IMAGE_TABLES)[number];

export function isImageTable(name: unknown): name is ImageTable {
  return typeof name === 'string' && (IMAGE_TABLES as readonly string[]).includes(name);
}

export function tableDef(name: TableName): TableDef {
  const def = STORE_TABLES.find((t) => t.name === name);
  if (!def) throw new Error(`unknown store table ${String(name)}`);
  return def;
}

export function columnsOf(name: TableName): string[] {
  return tableDef(name).columns.map((c) => c.name);
}

/** Indexes for the joins of the business lists; created with the tables. */
const INDEXES: readonly { name: string; table: TableName; columns: string[] }[] = [
  { name: 'idx_business_mappings_sub_category', table: 'business_mappings', columns: ['sub_category_id', 'business_id'] },
  { name: 'idx_business_mappings_business', table: 'business_mappings', columns: ['business_id'] },
  { name: 'idx_category_subcategory_category', table: 'category_subcategory_mappings', columns: ['category_id', 'subcategory_id'] },
  { name: 'idx_business_sub_area', table: 'business', columns: ['sub_area_id'] },
];

export function createTableSql(name: TableName): string {
  const def = tableDef(name);
  const cols = def.columns.map((c, i) => (i === 0 && c.name === 'id' ? `"id" INTEGER PRIMARY KEY` : `"${c.name}" ${c.type}`));
  return `CREATE TABLE IF NOT EXISTS "${def.name}" (${cols.join(', ')})`;
}

export function createIndexSql(table: TableName): string[] {
  return INDEXES.filter((i) => i.table === table).map(
    (i) => `CREATE INDEX IF NOT EXISTS "${i.name}" ON "${i.table}" (${i.columns.map((c) => `"${c}"`).join(', ')})`,
  );
}

/** Every statement that creates the whole layout (tables and indexes), in table order. */
export function createStoreSql(): string[] {
  return STORE_TABLES.flatMap((t) => [createTableSql(t.name), ...createIndexSql(t.name)]);
}

export function dropTableSql(name: TableName): string {
  return `DROP TABLE IF EXISTS "${tableDef(name).name}"`;
}

/**
 * An INSERT for the given columns (all of the table's by default), values bound in that
 * order. Column names are checked against the layout, never taken as given.
 */
export function insertSql(name: TableName, columns: readonly string[] = columnsOf(name), verb: 'INSERT' | 'INSERT OR REPLACE' = 'INSERT'): string {
  const known = columnsOf(name);
  for (const c of columns) {
    if (!known.includes(c)) throw new Error(`table ${name} has no column ${c}`);
  }
  return `${verb} INTO "${name}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
