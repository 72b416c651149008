import type { Row } from '../../services/records';
import { fieldText } from '../shared/field-text';

/** An offer as the screens keep it: every member of the record as text. */
export interface OfferRow {
  id: string;
  title: string;
  description: string;
  /** address of the offer's picture, shown as it is */
  image_path: string;
  business_name: string;
  contact1: string;
  from_date: string;
  to_date: string;
  [member: string]: string;
}

const READ = ['id', 'title', 'description', 'image_path', 'business_name', 'contact1', 'from_date', 'to_date'] as const;

/**
 * The row of one record: the members the screens read, then any other plain member the
 * server sent, so the filter finds an offer by any of its members. Nested values are
 * no text a resident would type.
 */
export function offerRow(record: Row): OfferRow {
  const row = {} as OfferRow;
  for (const key of READ) row[key] = '';
  for (const [key, value] of Object.entries(record)) {
    if (value !== null && typeof value === 'object') continue;
    row[key] = fieldText(value);
  }
  return row;
}

/** The rows of a list answer, frozen; anything that is no list gives none. */
export function offerRowsOf(answer: unknown): readonly OfferRow[] {
  if (!Array.isArray(answer)) return Object.freeze([]);
  const rows: OfferRow[] = [];
  for (const record of answer) {
    if (record !== null && typeof record === 'object' && !Array.isArray(record)) rows.push(Object.freeze(offerRow(record as Row)));
  }
  return Object.freeze(rows);
}

/** "from to to", with nothing on a side whose date is empty. */
export function validityText(offer: Pick<OfferRow, 'from_date' | 'to_date'>): string {
  return `${offer.from_date} to ${offer.to_date}`;
}
