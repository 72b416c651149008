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

/**
 * After heights[from] (and maybe later ones) changed: the tops of the rows below it, and the
 * list's height, updated in place. Rows above `from` keep their tops.
 */
export function updateOffsetsFrom(offsets: Float64Array, heights: ArrayLike<number>, from: number): void {
  for (let i = Math.max(0, from); i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
}

/**
 * Whether the rendered rows still cover the screen with at least `slack` px to spare on
 * each side; an edge of the band at an end of the list always covers. While they do, a
 * scroll needs no new rows.
 */
export function bandCovers(offsets: Float64Array, band: RowRange, scrollTop: number, viewport: number, slack: number): boolean {
  const n = offsets.length - 1;
  if (n <= 0) return true;
  const topCovered = band.start <= 0 || offsets[band.start]! <= Math.max(0, scrollTop - slack);
  const bottomCovered = band.end >= n || offsets[band.end]! >= scrollTop + viewport + slack;
  return topCovered && bottomCovered;
}
