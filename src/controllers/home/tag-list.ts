import type { AppContext } from '../../app/context';
import type { TagRow } from '../../services/records';
import { directoryFromStore } from '../../services/source-rules';

/**
 * The tag list of a screen: every tag of every row, trimmed and in lower case, each
 * once, sorted by character code. A column holds a comma-separated list of tags; a
 * missing column contributes nothing.
 */
export function buildTagList(rows: readonly Partial<TagRow>[] | null | undefined): string[] {
  if (!Array.isArray(rows)) return [];
  const seen = new Set<string>();
  const list: string[] = [];
  const addAll = (column: unknown): void => {
    if (typeof column !== 'string' || column === '') return;
    for (const piece of column.split(',')) {
      const tag = piece.trim().toLowerCase();
      if (tag === '' || seen.has(tag)) continue;
      seen.add(tag);
      list.push(tag);
    }
  };
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue;
    addAll(row.tags);
    addAll(row.auto_tags);
  }
  // The default sort compares UTF-16 code units, which is the character-code order asked for.
  list.sort();
  return list;
}

/**
 * Reads the tags of the offline store and builds the tag list. Tags exist only in the
 * store, so outside offline mode of the directory edition nothing is read and the list
 * is empty; a failed read gives an empty list too (no suggestions on that screen).
 */
export async function loadTagList(ctx: Pick<AppContext, 'app' | 'data'>): Promise<string[]> {
  if (!directoryFromStore(ctx.app)) return [];
  return buildTagList(await ctx.data.getAllTags());
}
