/**
 * Narrowing of a list by typed text: a row stays when any of its fields the user can see
 * (no picture address), written as text, contains the text, ignoring letter case. An empty text keeps every row.
 *
 * Lists reach 5000 rows and are narrowed on every keystroke, so each row's fields are
 * lower-cased once and kept. Rows are treated as unchanging once listed; a screen that
 * changes a row builds a new row object instead.
 */
import { fieldText } from './field-text';
import { inIdleSlices } from './idle-time';
import { shownValues } from './picture-members';

// A character no typed text holds, so one search over the joined fields never matches
// across two fields.
const SEPARATOR = '\u0000';

const haystacks = new WeakMap<object, string>();

function haystackOf(row: object): string {
  let hay = haystacks.get(row);
  if (hay === undefined) {
    const parts: string[] = [];
    for (const value of shownValues(row)) parts.push(fieldText(value).toLowerCase());
    hay = parts.join(SEPARATOR);
    haystacks.set(row, hay);
  }
  return hay;
}

/**
 * Builds the narrowing text of every row in idle time, a slice at a time, so the first
 * keystroke finds it ready and no task of the page grows long. Screens call it once someone
 * is about to type (the filter bar opened, the search input focused): the texts about double
 * what a list holds, and most lists are never narrowed.
 */
export function prepareRowFilter(rows: readonly object[]): void {
  inIdleSlices(rows.length, (i) => {
    const row = rows[i];
    if (row !== null && typeof row === 'object') haystackOf(row);
  });
}

export function rowMatches(row: object, lowerText: string): boolean {
  if (lowerText === '') return true;
  if (lowerText.includes(SEPARATOR)) return false;
  return haystackOf(row).includes(lowerText);
}

/** Each list's last narrowing: the text and the rows it kept. */
const lastNarrowing = new WeakMap<readonly object[], { needle: string; kept: readonly object[] }>();

/**
 * The rows that hold the text, in their order. A text that holds the list's last text (the
 * next letter typed) is looked for only among the rows the last one kept: no other row can
 * hold it, and a keystroke on a list of thousands then reads a fraction of them.
 */
export function rowFilter<T extends object>(rows: readonly T[], text: string | null | undefined): T[] {
  const needle = (text ?? '').toLowerCase();
  if (needle === '') return rows.slice();
  if (needle.includes(SEPARATOR)) return [];
  const last = lastNarrowing.get(rows);
  const from = last && needle.includes(last.needle) ? (last.kept as readonly T[]) : rows;
  const kept: T[] = [];
  for (const row of from) if (haystackOf(row).includes(needle)) kept.push(row);
  lastNarrowing.set(rows, { needle, kept });
  // the caller's own copy: the one kept here stays as it was
  return kept.slice();
}
