/**
 * Every statement the app runs against the offline store. Values are always bound; the one
 * name that varies (the image table) is picked from three fixed statements, never pasted.
 *
 * Ordering columns may hold texts such as " 10" or "1000 Rs": they are ordered by their
 * whole-number value, which is what SQLite's CAST(... AS INTEGER) gives (the longest
 * leading whole number, leading spaces skipped, a sign allowed, 0 when there is none);
 * IFNULL makes a NULL count as 0 as well.
 */
import type { SqlValue } from '../../platform/ports';
import { IMAGE_TABLES, isImageTable, type ImageTable } from './store-layout';
import { TAG_LIST_TABLE } from './store-tags';

export interface StoreStatement {
  sql: string;
  bindings: SqlValue[];
}

const whole = (expr: string) => `IFNULL(CAST(${expr} AS INTEGER), 0)`;

/** A value bound as text. */
export function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

/** A value bound as a whole number; anything that is not one binds NULL and matches nothing. */
export function asWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/**
 * The sub-area filter as bound numbers: null for no filter (the number -1, or its text),
 * else one number per id of the comma-separated text.
 */
export function subAreaFilter(selected: unknown): (number | null)[] | null {
  if (selected === -1 || selected === '-1' || selected === undefined || selected === null) return null;
  const pieces = String(selected)
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length === 0) return null;
  return pieces.map(asWholeNumber);
}

// ---- the synchroniser's status rows ---------------------------------------------------------

export function firstDownloadingStatusRow(): StoreStatement {
  return { sql: 'SELECT * FROM downloading_status LIMIT 1', bindings: [] };
}

export function firstSponsorDownloadingStatusRow(): StoreStatement {
  return { sql: 'SELECT * FROM sponsor_downloading_status LIMIT 1', bindings: [] };
}

// ---- categories with their icons ------------------------------------------------------------

export function shownCategoriesWithIcons(): StoreStatement {
  return {
    sql:
      'SELECT c.id AS id, c.category_name AS category_name, i.path AS icon_image_path, c.position AS position, ' +
      'c.plan_amount_limit AS plan_amount_limit ' +
      'FROM master_categories c JOIN master_categories_images i ON i.id = c.icon_image_id ' +
      `WHERE c.status = 'true' ORDER BY ${whole('c.position')} ASC`,
    bindings: [],
  };
}

// ---- one image row of an image table --------------------------------------------------------

const IMAGE_SQL: Readonly<Record<ImageTable, string>> = {
  master_categories_images: 'SELECT * FROM master_categories_images WHERE id = ? LIMIT 1',
  master_sub_categories_images: 'SELECT * FROM master_sub_categories_images WHERE id = ? LIMIT 1',
  sponsor_images: 'SELECT * FROM sponsor_images WHERE id = ? LIMIT 1',
};

/** null for a table that is not one of the three image tables. */
export function imageRow(table: unknown, id: unknown): StoreStatement | null {
  if (!isImageTable(table)) return null;
  return { sql: IMAGE_SQL[table], bindings: [asText(id)] };
}

export { IMAGE_TABLES };

// ---- sub-categories -------------------------------------------------------------------------

// `icon_image_path` holds the image id here: the screen looks the path up with imageRow.
const SUB_CATEGORY_COLUMNS =
  's.id AS id, s.sub_category_name AS sub_category_name, s.master_category_id AS master_category_id, ' +
  's.position AS position, s.tags AS tags, s.icon_image_id AS icon_image_path';

export function shownSubCategoriesOfCategory(categoryId: unknown): StoreStatement {
  return {
    sql:
      `SELECT ${SUB_CATEGORY_COLUMNS} FROM master_sub_categories s ` +
      "WHERE s.status = 'true' AND EXISTS (SELECT 1 FROM category_subcategory_mappings m " +
      'WHERE m.category_id = ? AND m.subcategory_id = s.id) ' +
      'ORDER BY s.sub_category_name ASC',
    bindings: [asWholeNumber(categoryId)],
  };
}

/** The shown sub-categories a business is mapped to, by name (the business page). */
export function shownSubCategoriesOfBusiness(businessId: unknown): StoreStatement {
  return {
    sql:
      `SELECT ${SUB_CATEGORY_COLUMNS} FROM master_sub_categories s ` +
      "WHERE s.status = 'true' AND s.id IN (SELECT bm.sub_category_id FROM business_mappings bm WHERE bm.business_id = ?) " +
      'ORDER BY s.sub_category_name ASC',
    bindings: [asText(businessId)],
  };
}

export function everyShownSubCategory(): StoreStatement {
  return { sql: `SELECT ${SUB_CATEGORY_COLUMNS} FROM master_sub_categories s WHERE s.status = 'true'`, bindings: [] };
}

// ---- businesses -----------------------------------------------------------------------------

const BUSINESS_HEAD =
  'b.id AS id, b.address AS address, b.business_name AS business_name, b.category_id AS category_id, ' +
  'b.contact1 AS contact1, b.contact2 AS contact2, b.contact_person AS contact_person, b.email_id AS email_id, ' +
  'p.plan_amount AS plan_amount, b.billing_plan_id AS billing_plan_id, b.tags AS tags, b.area_id AS area_id, ' +
  'b.plan_update_datetime AS plan_update_datetime, b.registered_datetime AS registered_datetime';

const BUSINESS_LIST_COLUMNS = `${BUSINESS_HEAD}, b.sub_category_id AS sub_category_id, b.timing AS timing, b.auto_tags AS auto_tags`;
const BUSINESS_BY_ID_COLUMNS = `${BUSINESS_HEAD}, b.sub_area_id AS sub_area_id, b.timing AS timing, b.auto_tags AS auto_tags`;
const BUSINESS_KEYWORD_COLUMNS = `${BUSINESS_LIST_COLUMNS}, b.sub_area_id AS sub_area_id`;

const BUSINESS_FROM = "FROM business b JOIN billing_plan p ON p.id = b.billing_plan_id WHERE b.isverified = 'true'";

// Highest plan first, as whole numbers; then the earliest stored plan update.
const RANKING = `ORDER BY ${whole('p.plan_amount')} DESC, b.plan_update_datetime ASC`;

export function verifiedBusinessById(businessId: unknown): StoreStatement {
  return { sql: `SELECT ${BUSINESS_BY_ID_COLUMNS} ${BUSINESS_FROM} AND b.id = ? LIMIT 1`, bindings: [asText(businessId)] };
}

function filtered(selectedSubAreaIds: unknown): { sql: string; bindings: SqlValue[] } {
  const ids = subAreaFilter(selectedSubAreaIds);
  if (!ids) return { sql: '', bindings: [] };
  return { sql: ` AND b.sub_area_id IN (${ids.map(() => '?').join(', ')})`, bindings: ids };
}

/*
 * The mapped businesses are picked with IN (...): each business row comes once however
 * many of its sub-categories are mapped, which is the duplicate removal by business id.
 */

export function rankedBusinessesOfCategory(categoryId: unknown, selectedSubAreaIds: unknown): StoreStatement {
  const f = filtered(selectedSubAreaIds);
  return {
    sql:
      `SELECT ${BUSINESS_LIST_COLUMNS} ${BUSINESS_FROM} AND b.id IN (SELECT bm.business_id FROM business_mappings bm ` +
      'JOIN category_subcategory_mappings cm ON cm.subcategory_id = bm.sub_category_id WHERE cm.category_id = ?)' +
      `${f.sql} ${RANKING}`,
    bindings: [asText(categoryId), ...f.bindings],
  };
}

export function rankedBusinessesOfSubCategory(subCategoryId: unknown, selectedSubAreaIds: unknown): StoreStatement {
  const f = filtered(selectedSubAreaIds);
  return {
    sql:
      `SELECT ${BUSINESS_LIST_COLUMNS} ${BUSINESS_FROM} AND b.id IN (SELECT bm.business_id FROM business_mappings bm ` +
      'WHERE bm.sub_category_id = ?)' +
      `${f.sql} ${RANKING}`,
    bindings: [asText(subCategoryId), ...f.bindings],
  };
}

/** Keywords are cut to this length, as the area server cuts them. */
export const MAX_KEYWORD_LENGTH = 100;

/**
 * The keyword as it is bound: its first 100 characters, NUL left out. SQLite's LIKE reads its
 * pattern up to the first NUL, so a NUL cannot match itself there: kept, "\0" would list
 * every business and "Chai\0zzz" would stand for "Chai". The cap keeps a pasted text from
 * failing as a pattern too complex.
 */
export function keywordPattern(keyword: unknown): string {
  return (asText(keyword) ?? '').slice(0, MAX_KEYWORD_LENGTH).replace(/\0/g, '');
}

/** No sub-area filter here. "%" and "_" in the keyword act as LIKE's wildcards. */
export function rankedBusinessesMatchingKeyword(keyword: unknown): StoreStatement {
  const k = keywordPattern(keyword);
  return {
    sql:
      `SELECT ${BUSINESS_KEYWORD_COLUMNS} ${BUSINESS_FROM} AND (b.business_name LIKE '%' || ? || '%' ` +
      "OR b.email_id LIKE '%' || ? || '%' OR b.auto_tags LIKE '%' || ? || '%' OR b.tags LIKE '%' || ? || '%') " +
      RANKING,
    bindings: [k, k, k, k],
  };
}

// ---- sponsors -------------------------------------------------------------------------------

// `logo_path` and `photo_path` hold sponsor_images ids here: the screens look them up with imageRow.
export function sponsorsByPosition(): StoreStatement {
  return {
    sql:
      'SELECT id, area_id, name, description, facebook_link, twitter_link, whatsapp_number, sponsor_type, paid_amount, ' +
      'paid_amount_datetime, contact1, contact2, website_link, logo_image_id AS logo_path, photo_image_id AS photo_path ' +
      `FROM sponsor ORDER BY ${whole('position')} ASC`,
    bindings: [],
  };
}

// ---- area settings, help, tags, sub-areas ---------------------------------------------------

export function helpText(): StoreStatement {
  return { sql: 'SELECT help_content FROM area_setting LIMIT 1', bindings: [] };
}

/** Every business, verified or not. */
export function tagsOfEveryBusiness(): StoreStatement {
  return { sql: "SELECT IFNULL(tags, '') AS tags, IFNULL(auto_tags, '') AS auto_tags FROM business", bindings: [] };
}

/** The distinct tags the synchroniser keeps (absent from a store it filled before it kept them). */
export function keptTagList(): StoreStatement {
  return { sql: `SELECT tag FROM "${TAG_LIST_TABLE}"`, bindings: [] };
}

export function firstAreaSettingRow(): StoreStatement {
  return { sql: 'SELECT * FROM area_setting LIMIT 1', bindings: [] };
}

export function everySubArea(): StoreStatement {
  return { sql: 'SELECT * FROM sub_area', bindings: [] };
}
