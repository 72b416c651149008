import { FIRST_SCREENFUL, isBuiltRows, toBusinessRow, type BuiltBusinessRows, type BusinessRow } from '../../services/business-rows';
import type { BusinessRecord } from '../../services/records';

export { FIRST_SCREENFUL, toBusinessRow, type BusinessRow };

export const PLACEHOLDER_TEXT = 'No Businesss Available';

/** The single row that stands in for an empty or failed read. */
export function placeholderRow(): BusinessRow {
  return {
    id: '0',
    address: '',
    area_id: '',
    billing_plan_id: '',
    business_name: PLACEHOLDER_TEXT,
    category_id: '',
    contact1: '',
    contact2: '',
    contact_person: '',
    email_id: '',
    amount: '',
    sub_category_id: '',
    tags: '',
    timing: '',
    auto_tags: '',
  };
}

/** Business rows of a read's answer: the placeholder alone when it is null, empty or not a list. */
export function businessRowsOf(answer: BusinessRecord[] | null | undefined): BusinessRow[] {
  if (!Array.isArray(answer) || answer.length === 0) return [placeholderRow()];
  const rows: BusinessRow[] = [];
  for (const record of answer) {
    if (record !== null && typeof record === 'object') rows.push(toBusinessRow(record));
  }
  return rows.length > 0 ? rows : [placeholderRow()];
}

/**
 * The accessible name of a list of business cards: its name and how many businesses it
 * holds ("Businesses, 12 businesses"). The placeholder row is no business.
 */
export function businessListName(name: string, rows: readonly BusinessRow[]): string {
  const count = rows.filter((r) => !(r.id === '0' && r.business_name === PLACEHOLDER_TEXT)).length;
  return `${name}, ${count} ${count === 1 ? 'business' : 'businesses'}`;
}

/** The longest a slice of row building holds the page, ms. */
const SLICE_MS = 8;

/**
 * The rows of a read's answer, as `businessRowsOf` builds them, the first screenful at once and
 * the rest a slice at a time in later tasks, so a list of thousands holds no task long and its
 * first cards show before the rest are built. `first` gets the first rows; the promise gives the
 * whole list, which starts with the same row objects. Lists and rows are frozen.
 */
export function businessRowsInSlices(
  answer: BusinessRecord[] | BuiltBusinessRows | null | undefined,
  first: (rows: readonly BusinessRow[]) => void,
): Promise<readonly BusinessRow[]> {
  if (isBuiltRows(answer)) return builtElsewhere(answer, first);
  const records = Array.isArray(answer) ? answer : [];
  const rows: BusinessRow[] = [];
  let next = 0;
  const build = (until: number) => {
    for (; next < records.length && rows.length < until; next++) {
      const record = records[next];
      if (record !== null && typeof record === 'object') rows.push(Object.freeze(toBusinessRow(record)));
    }
  };
  build(FIRST_SCREENFUL);
  if (next >= records.length) {
    const all = Object.freeze(rows.length > 0 ? rows : [Object.freeze(placeholderRow())]);
    first(all);
    return Promise.resolve(all);
  }
  first(Object.freeze(rows.slice()));
  return new Promise((resolve) => {
    const slice = () => {
      const end = performance.now() + SLICE_MS;
      // The clock is read every few rows: reading it costs more than a row.
      while (next < records.length && performance.now() < end) build(rows.length + 64);
      if (next < records.length) setTimeout(slice, 0);
      else resolve(Object.freeze(rows));
    };
    setTimeout(slice, 0);
  });
}

/** Rows a worker built: the same lists as if built here, the placeholder for an empty one. */
function builtElsewhere(built: BuiltBusinessRows, first: (rows: readonly BusinessRow[]) => void): Promise<readonly BusinessRow[]> {
  const whole = (rows: readonly BusinessRow[]) => (rows.length > 0 ? rows : Object.freeze([Object.freeze(placeholderRow())]));
  if (built.complete) {
    const all = whole(built.first);
    first(all);
    return Promise.resolve(all);
  }
  first(built.first);
  return built.all.then(whole);
}
