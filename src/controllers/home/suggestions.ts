/**
 * The home screen's suggestion passes for a trimmed, lower-case text of two or more
 * characters:
 * 1. every tag that starts with the text, in tag-list order;
 * 2. over the tag list in its order: the tag if it contains a space followed by the text;
 *    then, when the text has a space, the tag if it starts with the reversed text or
 *    contains a space followed by it.
 * A tag is appended once for every test it passes, so it may stand in the result two or
 * three times.
 *
 * This runs on every keystroke over tens of thousands of tags, so it works from an index
 * built once per tag list instead of testing every tag: the sorted list answers "starts
 * with" as one contiguous block, and a sorted list of the words after each space answers
 * "contains a space followed by". `suggestTagsByScan` is the same thing done plainly.
 */
export function suggestTags(allTags: readonly string[], text: string): string[] {
  const index = tagIndexOf(allTags);
  const n = allTags.length;
  const out: string[] = [];

  // Pass 1.
  if (index.sorted) {
    for (let i = lowerBound(allTags, text); i < n && allTags[i]!.startsWith(text); i++) out.push(allTags[i]!);
  } else {
    for (let i = 0; i < n; i++) if (allTags[i]!.startsWith(text)) out.push(allTags[i]!);
  }

  // Pass 2: mark the tags that pass each test, then walk the list once in its order.
  const reversed = reversedText(text);
  const afterSpace = index.markWordStarts(text);
  if (reversed === null) {
    if (afterSpace === null) return out;
    for (let i = afterSpace.first; i <= afterSpace.last; i++) if (afterSpace.marks[i] === 1) out.push(allTags[i]!);
    return out;
  }
  const reversedMarks = index.markWordStarts(reversed) ?? { marks: new Uint8Array(n), first: n, last: -1 };
  let first = reversedMarks.first;
  let last = reversedMarks.last;
  if (index.sorted) {
    for (let i = lowerBound(allTags, reversed); i < n && allTags[i]!.startsWith(reversed); i++) {
      reversedMarks.marks[i] = 1;
      if (i < first) first = i;
      if (i > last) last = i;
    }
  } else {
    for (let i = 0; i < n; i++) {
      if (allTags[i]!.startsWith(reversed)) {
        reversedMarks.marks[i] = 1;
        if (i < first) first = i;
        if (i > last) last = i;
      }
    }
  }
  if (afterSpace !== null) {
    first = Math.min(first, afterSpace.first);
    last = Math.max(last, afterSpace.last);
  }
  const a = afterSpace?.marks;
  const b = reversedMarks.marks;
  for (let i = first; i <= last; i++) {
    if (a !== undefined && a[i] === 1) out.push(allTags[i]!);
    if (b[i] === 1) out.push(allTags[i]!);
  }
  return out;
}

/** The same passes as `suggestTags`, one plain loop per pass. */
export function suggestTagsByScan(allTags: readonly string[], text: string): string[] {
  const out: string[] = [];
  for (const tag of allTags) if (tag.startsWith(text)) out.push(tag);
  const spaced = ' ' + text;
  const reversed = reversedText(text);
  const spacedReversed = reversed === null ? null : ' ' + reversed;
  for (const tag of allTags) {
    if (tag.includes(spaced)) out.push(tag);
    if (reversed !== null && (tag.startsWith(reversed) || tag.includes(spacedReversed!))) out.push(tag);
  }
  return out;
}

/**
 * For a text with a space: its second word, one space, its first word ("chicken tikka
 * masala" gives "tikka chicken"). Splitting is at every single space, so two spaces in a
 * row give an empty second word. Null when the text has no space.
 */
export function reversedText(text: string): string | null {
  const first = text.indexOf(' ');
  if (first < 0) return null;
  const secondEnd = text.indexOf(' ', first + 1);
  const second = secondEnd < 0 ? text.slice(first + 1) : text.slice(first + 1, secondEnd);
  return second + ' ' + text.slice(0, first);
}

interface Marks {
  marks: Uint8Array;
  /** Lowest and highest marked tag position; first > last when none. */
  first: number;
  last: number;
}

class TagIndex {
  readonly sorted: boolean;
  /** Every part of a tag that follows a space, sorted, with the position of its tag. */
  private readonly words: string[];
  private readonly owners: Int32Array;

  constructor(private readonly tags: readonly string[]) {
    let sorted = true;
    const entries: { word: string; owner: number }[] = [];
    for (let i = 0; i < tags.length; i++) {
      const tag = tags[i]!;
      if (i > 0 && tags[i - 1]! > tag) sorted = false;
      for (let p = tag.indexOf(' '); p >= 0; p = tag.indexOf(' ', p + 1)) {
        entries.push({ word: tag.slice(p + 1), owner: i });
      }
    }
    entries.sort((x, y) => (x.word < y.word ? -1 : x.word > y.word ? 1 : 0));
    this.sorted = sorted;
    this.words = entries.map((e) => e.word);
    this.owners = Int32Array.from(entries, (e) => e.owner);
  }

  /** The tags that contain a space followed by `text`; null when none do. */
  markWordStarts(text: string): Marks | null {
    const words = this.words;
    let i = lowerBound(words, text);
    if (i >= words.length || !words[i]!.startsWith(text)) return null;
    const marks = new Uint8Array(this.tags.length);
    let first = this.tags.length;
    let last = -1;
    for (; i < words.length && words[i]!.startsWith(text); i++) {
      const owner = this.owners[i]!;
      marks[owner] = 1;
      if (owner < first) first = owner;
      if (owner > last) last = owner;
    }
    return { marks, first, last };
  }
}

const indexes = new WeakMap<readonly string[], TagIndex>();

/**
 * The index of a tag list, built on first use and kept as long as the list lives. Tag
 * lists are replaced whole, never changed in place, so an index never goes stale.
 */
export function tagIndexOf(tags: readonly string[]): TagIndex {
  let index = indexes.get(tags);
  if (!index) {
    index = new TagIndex(tags);
    indexes.set(tags, index);
  }
  return index;
}

/** First position whose entry is not below `key`, in a list sorted by character code. */
function lowerBound(sorted: readonly string[], key: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
