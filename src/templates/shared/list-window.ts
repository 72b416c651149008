/**
 * Which rows of a long list are near the screen. Rows have their own heights (measured
 * once shown, estimated before); offsets are the running sums of those heights.
 */

/** offsets[i] is the top of row i; offsets[n] the height of the whole list. */
export function prefixOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The row that covers the position y (the last row when y is past the end). */
export function rowAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1;
  if (n <= 0) return 0;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface RowRange {
  /** first row to render */
  start: number;
  /** one past the last row to render */
  end: number;
}

/** The rows that overlap the screen, widened by a margin above and below. */
export function visibleRange(offsets: Float64Array, scrollTop: number, viewport: number, margin: number): RowRange {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const start = rowAt(offsets, Math.max(0, scrollTop - margin));
  const last = rowAt(offsets, Math.max(0, scrollTop + viewport + margin));
  return { start, end: Math.min(n, last + 1) };
}
