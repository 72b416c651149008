/*
 * Checks the arithmetic that picks which rows of a long list to render. All of it rests on one
 * array of offsets, where entry i is the top of row i and one more entry at the end is the list
 * height. Lookups and ranges read that array, and updateOffsetsFrom rewrites it in place. Ranges
 * are half open, so start 0 and end 2 mean rows 0 and 1.
 */
import { describe, expect, it } from 'vitest';
import { bandCovers, prefixOffsets, rowAt, updateOffsetsFrom, visibleRange } from '../../../../src/templates/shared/list-window';

// rows of 100, 50, 200, 100 px: tops at 0, 100, 150, 350; list 450 px high
const offsets = prefixOffsets([100, 50, 200, 100]);

describe('list window', () => {
  it('sums the heights into row tops', () => {
    expect(Array.from(offsets)).toEqual([0, 100, 150, 350, 450]);
  });

  // A position on a border belongs to the row that begins there, and one past the end gives the
  // last row.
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

  // With a margin of 20, a 100 px screen at 160 spans 140 to 280, which brings in row 1 (100 to
  // 150) but not row 3 (from 350).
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
    const big = prefixOffsets(new Array(5000).fill(150));
    const range = visibleRange(big, 150 * 2500, 750, 600);
    // The span is 374400 to 376350. Divided by 150 that gives rows 2496 and 2509; the row starting
    // exactly on the lower edge counts, so end is 2510.
    expect(range).toEqual({ start: 2496, end: 2510 });
  });

  it('a measured row moves the rows below it and the list height, not the rows above', () => {
    const heights = new Float64Array(new Array(6).fill(100));
    const o = prefixOffsets(heights);
    heights[3] = 40;
    o[2] = -1; // a top above the measured row is never rewritten
    // The sums start from the top of row 3, which stays 300, and go on with 340.
    updateOffsetsFrom(o, heights, 3);
    expect(Array.from(o)).toEqual([0, 100, -1, 300, 340, 440, 540]);
  });

  // The band must hold the screen plus the slack on both sides, cut off at the list's own ends.
  // Rows 1 and 2 span 100 to 350: at 105 the slack reaches up to 95, so they fail. In the last
  // case 800 is cut to 450, so the band covers.
  it.each([
    // band, scrollTop, viewport, slack, covers
    [{ start: 1, end: 3 }, 120, 100, 10, true],
    [{ start: 1, end: 3 }, 105, 100, 10, false],
    [{ start: 1, end: 3 }, 200, 150, 10, false],
    [{ start: 0, end: 3 }, 0, 300, 50, true],
    [{ start: 2, end: 4 }, 200, 100, 100, false],
    [{ start: 1, end: 4 }, 300, 400, 100, true],
  ])('band %j at %i with a %i px screen and %i px to spare covers: %s', (band, top, viewport, slack, covers) => {
    expect(bandCovers(offsets, band, top, viewport, slack)).toBe(covers);
  });
});
