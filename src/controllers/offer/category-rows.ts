import type { CategoryCell } from '../../app/app-state';
import { fieldText } from '../shared/field-text';

/** A category of the cached list with every field as text. */
export interface CategoryRow {
  id: string;
  name: string;
  path: string;
  position: string;
  plan_amount_limit: string;
}

/**
 * A copy of the cached category list sorted by name, letters compared without regard to
 * case; equal names keep their cached order (the sort is stable).
 */
export function sortedCategoryRows(cells: readonly CategoryCell[] | null | undefined): readonly CategoryRow[] {
  if (!Array.isArray(cells)) return Object.freeze([]);
  const rows = cells
    .filter((c) => c !== null && typeof c === 'object')
    .map((c) => ({
      row: Object.freeze({
        id: fieldText(c.id),
        name: fieldText(c.name),
        path: fieldText(c.path),
        position: fieldText(c.position),
        plan_amount_limit: fieldText(c.plan_amount_limit),
      }),
      key: fieldText(c.name).toLowerCase(),
    }));
  rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return Object.freeze(rows.map((r) => r.row));
}
