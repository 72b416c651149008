/*
 * Checks the arithmetic that picks which rows of a long list to render, from row heights and
 * scroll position.
 */
import { describe, expect, it } from 'vitest';
import { prefixOffsets, rowAt, visibleRange } from '../../../src/templates/shared/list-window';

// rows of 100, 50, 200, 100 px: tops at 0, 100, 150, 350; list 450 px high
const offsets = prefixOffsets([100, 50, 200, 100]);

describe('list window', () => {
  it('sums the heights into row tops', () => {
    // One entry more than there are rows; the last is the total height.
    expect(Array.from(offsets)).toEqual([0, 100, 150, 350, 450]);
  });

  // A row owns its top edge but not its bottom one; positions past the end give the last row.
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [149, 1],
    [150, 2],
    [449, 3],
    [10000, 3],
  ])('position %i lies in row %i', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  it.each([
    // scrollTop, viewport, margin, range
    [0, 120, 0, { start: 0, end: 2 }],
    [160, 100, 0, { start: 2, end: 3 }],
    [160, 100, 20, { start: 1, end: 3 }],
    [300, 200, 0, { start: 2, end: 4 }],
  ])('scrolled to %i with a %i px screen and %i px margin', (top, viewport, margin, range) => {
    expect(visibleRange(offsets, top, viewport, margin)).toEqual(range);
  });

  it('an empty list renders nothing', () => {
    expect(visibleRange(prefixOffsets([]), 0, 800, 400)).toEqual({ start: 0, end: 0 });
  });

  it('5000 rows: only the rows on screen and the margin', () => {
    // (375000 - 600) / 150 = 2496; the lower edge 376350 falls on row 2509, and end is exclusive.
    const big = prefixOffsets(new Array(5000).fill(150));
    const range = visibleRange(big, 150 * 2500, 750, 600);
    expect(range).toEqual({ start: 2496, end: 2510 });
  });
});
