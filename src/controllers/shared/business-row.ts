import type { BusinessRecord } from '../../services/records';
import { fieldText } from './field-text';

/**
 * What a list screen keeps of one business record, every field as text (a number as its
 * digits, a missing value as the empty text), so the card shows the fields as they are.
 */
export interface BusinessRow {
  id: string;
  address: string;
  area_id: string;
  billing_plan_id: string;
  business_name: string;
  category_id: string;
  contact1: string;
  contact2: string;
  contact_person: string;
  email_id: string;
  amount: string;
  sub_category_id: string;
  tags: string;
  timing: string;
  auto_tags: string;
}

export const PLACEHOLDER_TEXT = 'No Businesss Available';

function value(v: unknown): string {
  // Answers are loosely typed; a nested object or list is not a field we can show.
  return v !== null && typeof v === 'object' ? '' : fieldText(v);
}

export function toBusinessRow(record: BusinessRecord): BusinessRow {
  return {
    id: value(record.id),
    address: value(record.address),
    area_id: '',
    billing_plan_id: value(record.billing_plan_id),
    business_name: value(record.business_name),
    category_id: value(record.category_id),
    contact1: value(record.contact1),
    contact2: value(record.contact2),
    contact_person: value(record.contact_person),
    email_id: value(record.email_id),
    amount: value(record.amount),
    sub_category_id: '',
    tags: value(record.tags),
    timing: value(record.timing),
    auto_tags: value(record.auto_tags),
  };
}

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

/** The rows a list shows on its first screen (and a few more): built before the rest. */
export const FIRST_SCREENFUL = 24;
/** The longest a slice of row building holds the page, ms. */
const SLICE_MS = 8;

/**
 * The rows of a read's answer, as `businessRowsOf` builds them, the first screenful at once and
 * the rest a slice at a time in later tasks, so a list of thousands holds no task long and its
 * first cards show before the rest are built. `first` gets the first rows; the promise gives the
 * whole list, which starts with the same row objects. Lists and rows are frozen.
 */
export function businessRowsInSlices(
  answer: BusinessRecord[] | null | undefined,
  first: (rows: readonly BusinessRow[]) => void,
): Promise<readonly BusinessRow[]> {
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
