/**
 * A copy of the rows in ascending order of their names, letters compared without regard
 * to case, so a name with a small first letter sorts among the others; equal names keep
 * their order (the sort is stable).
 */
export function sortedByName<T>(rows: readonly T[], nameOf: (row: T) => string): T[] {
  const keyed = rows.map((row) => ({ row, key: nameOf(row).toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.row);
}
