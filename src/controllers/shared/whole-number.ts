/**
 * The whole-number value of a text, read the way people type numbers: leading white
 * space ignored, an optional sign, then the longest run of digits. 0 when there is none.
 */
export function wholeNumber(text: unknown): number {
  if (text === null || text === undefined) return 0;
  const match = /^\s*([+-]?\d+)/.exec(String(text));
  if (!match) return 0;
  const n = Number(match[1]);
  // -0 and out-of-range values are not useful answers
  if (!Number.isFinite(n) || n === 0) return 0;
  return n;
}
