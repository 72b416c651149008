import type { CategoryCell } from '../../app/app-state';
import type { AppContext } from '../../app/context';
import type { CategoryRecord } from '../../services/records';

/** The category records of an answer; an entry that is no record (a null in the list) is skipped. */
export function categoryRecords(list: unknown): CategoryRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is CategoryRecord => r !== null && typeof r === 'object');
}

export function cellOf(record: CategoryRecord, path: string): CategoryCell {
  return {
    id: record.id,
    name: record.category_name,
    path,
    position: record.position,
    plan_amount_limit: record.plan_amount_limit,
  };
}

/**
 * The category list for a screen opened without the home screen's cached copy (a reload
 * on its address): read as the home screen reads it, the store's plain list or the
 * server's answer. Null when the read failed. The cache itself stays the home screen's.
 */
export async function readCategoryCells(ctx: Pick<AppContext, 'app' | 'data'>): Promise<CategoryCell[] | null> {
  const answer = await ctx.data.getCategories();
  if (answer === null || answer === undefined) return null;
  if (Array.isArray(answer)) {
    return categoryRecords(answer).map((r) => cellOf(r, ctx.app.sdcardpath + String(r.icon_image_path ?? '')));
  }
  return categoryRecords(answer.category).map((r) => cellOf(r, String(r.icon_image_path ?? '')));
}
