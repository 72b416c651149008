import type { SubCategoryRecord } from '../../services/records';
import type { SubCategoryRow } from './marker-rows';
import { fieldText } from './row-filter';

/** Copies of the answer's rows, so the screens never change what the data service handed out. */
export function subCategoryRowsOf(answer: SubCategoryRecord[] | null | undefined): SubCategoryRow[] {
  if (!Array.isArray(answer)) return [];
  const rows: SubCategoryRow[] = [];
  for (const record of answer) {
    if (record === null || typeof record !== 'object') continue;
    rows.push({
      ...record,
      id: record.id,
      sub_category_name: record.sub_category_name,
      master_category_id: record.master_category_id,
      tags: record.tags ?? '',
      icon_image_path: record.icon_image_path ?? '',
    });
  }
  return rows;
}

/** Ascending by name, ignoring letter case; equal names keep their order. */
export function sortByName(rows: SubCategoryRow[]): SubCategoryRow[] {
  const keyed = rows.map((row) => ({ row, key: fieldText(row.sub_category_name).toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.row);
}
