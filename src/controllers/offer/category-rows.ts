import type { CategoryCell } from '../../app/app-state';
import { fieldText } from '../shared/field-text';
import { sortedByName } from '../shared/name-order';

/** A category of the cached list with every field as text. */
export interface CategoryRow {
  id: string;
  name: string;
  path: string;
  position: string;
  plan_amount_limit: string;
}

/** A copy of the cached category list sorted by name, ignoring letter case. */
export function sortedCategoryRows(cells: readonly CategoryCell[] | null | undefined): readonly CategoryRow[] {
  if (!Array.isArray(cells)) return Object.freeze([]);
  const rows = cells
    .filter((c) => c !== null && typeof c === 'object')
    .map((c) =>
      Object.freeze({
        id: fieldText(c.id),
        name: fieldText(c.name),
        path: fieldText(c.path),
        position: fieldText(c.position),
        plan_amount_limit: fieldText(c.plan_amount_limit),
      }),
    );
  return Object.freeze(sortedByName(rows, (row) => row.name));
}
