/**
 * The home screen's suggestion passes for a trimmed, lower-case text of two or more
 * characters. A tag is appended once for every test it passes, so one tag may stand in
 * the result two or three times, in the order of the passes.
 *
 * Runs on every keystroke over the whole tag list (tens of thousands of tags), so each
 * pass is one plain loop with the needles formed once.
 */
export function suggestTags(allTags: readonly string[], text: string): string[] {
  const out: string[] = [];
  const n = allTags.length;

  for (let i = 0; i < n; i++) {
    const tag = allTags[i]!;
    if (tag.startsWith(text)) out.push(tag);
  }

  const spaced = ' ' + text;
  const reversed = reversedText(text);
  if (reversed === null) {
    for (let i = 0; i < n; i++) {
      const tag = allTags[i]!;
      if (tag.includes(spaced)) out.push(tag);
    }
  } else {
    const spacedReversed = ' ' + reversed;
    for (let i = 0; i < n; i++) {
      const tag = allTags[i]!;
      if (tag.includes(spaced)) out.push(tag);
      if (tag.startsWith(reversed) || tag.includes(spacedReversed)) out.push(tag);
    }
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
