import type { BusinessRecord } from '../../services/records';

/** A field of a business row: numbers stay numbers, missing values become the empty text. */
export type BusinessValue = string | number;

/** What a list screen keeps of one business record. */
export interface BusinessRow {
  id: BusinessValue;
  address: BusinessValue;
  area_id: BusinessValue;
  billing_plan_id: BusinessValue;
  business_name: BusinessValue;
  category_id: BusinessValue;
  contact1: BusinessValue;
  contact2: BusinessValue;
  contact_person: BusinessValue;
  email_id: BusinessValue;
  amount: BusinessValue;
  sub_category_id: BusinessValue;
  tags: BusinessValue;
  timing: BusinessValue;
  auto_tags: BusinessValue;
}

export const PLACEHOLDER_TEXT = 'No Businesss Available';

function value(v: unknown): BusinessValue {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  // Answers are loosely typed; anything else is not a field we can show.
  return '';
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
    id: 0,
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
