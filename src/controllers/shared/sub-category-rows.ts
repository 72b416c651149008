import type { SubCategoryRecord } from '../../services/records';
import { fieldText } from './field-text';
import type { SubCategoryRow } from './marker-rows';
import { sortedByName } from './name-order';

/**
 * Rows of a sub-category answer, every member as text, so the screens show and narrow
 * them as they are; an entry that is no record is skipped. They are copies: the screens
 * never change what the data service handed out.
 */
export function subCategoryRowsOf(answer: SubCategoryRecord[] | null | undefined): SubCategoryRow[] {
  if (!Array.isArray(answer)) return [];
  const rows: SubCategoryRow[] = [];
  for (const record of answer) {
    if (record === null || typeof record !== 'object') continue;
    const row: SubCategoryRow = {
      id: '',
      sub_category_name: '',
      master_category_id: '',
      position: '',
      tags: '',
      icon_image_path: '',
    };
    for (const [key, value] of Object.entries(record)) row[key] = fieldText(value);
    rows.push(row);
  }
  return rows;
}

/** Ascending by name, ignoring letter case; equal names keep their order. */
export function sortByName(rows: SubCategoryRow[]): SubCategoryRow[] {
  return sortedByName(rows, (row) => row.sub_category_name);
}
