/**
 * The tag list of the offline store: every tag of every business (its `tags` and its
 * `auto_tags`, comma-separated), trimmed and in lower case, each once, sorted by character
 * code. The synchroniser keeps it ready in its own table as it writes the businesses, so a
 * screen reads a few thousand tags instead of the tag columns of every business.
 */

/** The synchroniser's table of distinct tags, beside the layout the app reads. */
export const TAG_LIST_TABLE = 'tag_list';

/** The tags of one column: pieces between commas, trimmed, in lower case, empty ones left out. */
export function tagsOfColumn(column: unknown): string[] {
  if (typeof column !== 'string' || column === '') return [];
  const out: string[] = [];
  for (const piece of column.split(',')) {
    const tag = piece.trim().toLowerCase();
    if (tag !== '') out.push(tag);
  }
  return out;
}

/** Distinct tags in character-code order (the default sort compares UTF-16 code units). */
export function sortedTags(tags: Iterable<unknown>): string[] {
  const set = new Set<string>();
  for (const t of tags) if (typeof t === 'string' && t !== '') set.add(t);
  return [...set].sort();
}

/** The tag list built from the tag columns of every business, for a store without the kept list. */
export function tagListOfRows(rows: readonly { tags?: unknown; auto_tags?: unknown }[]): string[] {
  const all: string[] = [];
  for (const r of rows) {
    if (r === null || typeof r !== 'object') continue;
    all.push(...tagsOfColumn(r.tags), ...tagsOfColumn(r.auto_tags));
  }
  return sortedTags(all);
}
