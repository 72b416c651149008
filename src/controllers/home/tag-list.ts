import type { AppContext } from '../../app/context';
import type { TagRow } from '../../services/records';
import { directoryFromStore } from '../../services/source-rules';
import { tagListOfRows } from '../../services/store/store-tags';

/**
 * The tag list of a screen: every tag of every row, trimmed and in lower case, each
 * once, sorted by character code. A column holds a comma-separated list of tags; a
 * missing column contributes nothing.
 */
export function buildTagList(rows: readonly Partial<TagRow>[] | null | undefined): string[] {
  return Array.isArray(rows) ? tagListOfRows(rows) : [];
}

/**
 * Reads the tag list the store keeps ready. Tags exist only in the store, so outside
 * offline mode of the directory edition nothing is read and the list is empty; a failed
 * read gives an empty list too (no suggestions on that screen).
 */
export async function loadTagList(ctx: Pick<AppContext, 'app' | 'data'>): Promise<string[]> {
  if (!directoryFromStore(ctx.app)) return [];
  const list = await ctx.data.getTagList();
  return Array.isArray(list) ? list : [];
}
