/*
 * Checks that a long answer reaches the screen in two steps: a first screenful as the overlay
 * goes, then the whole list. The row builder is tested first by itself, then through the category
 * list and the keyword results. Both controllers run on a fake context whose overlay is wrapped,
 * so a test can count the rows at the moment of hiding and type while the rest is still to come.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { BusinessListCtrl } from '../../../../src/controllers/business/show-business-list-controller';
import { SearchBusinessByKeywordCtrl } from '../../../../src/controllers/business/search-business-by-keyword-controller';
import { businessRowsInSlices, businessRowsOf, FIRST_SCREENFUL, type BusinessRow } from '../../../../src/controllers/shared/business-row';
import type { BusinessRecord } from '../../../../src/services/records';

const shops = (n: number): BusinessRecord[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, business_name: `Shop ${i + 1}`, contact1: `98${i}` }));

describe('building the rows of a large answer', () => {
  it.each([
    ['no answer', null],
    ['an empty answer', []],
    ['three businesses', shops(3)],
    ['a thousand businesses, one of them no record', [...shops(500), null as unknown as BusinessRecord, ...shops(500)]],
  ])('gives the first screenful at once and then the same rows as built all at once, for %s', async (_, answer) => {
    let first: readonly BusinessRow[] = [];
    const all = await businessRowsInSlices(answer, (rows) => (first = rows));
    expect(all).toEqual(businessRowsOf(answer));
    expect(first).toEqual(all.slice(0, FIRST_SCREENFUL));
    // Identity, not just equality: the first rows must be the same objects in the full list, so
    // nothing shown early is swapped for a copy later.
    first.forEach((row, i) => expect(row).toBe(all[i]));
    expect(Object.isFrozen(all) && all.every((r) => Object.isFrozen(r))).toBe(true);
  });
});

/** The screen's rows at the moment its overlay goes, and a hook to type then. */
function watchOverlay(ctx: ReturnType<typeof makeTestContext>, rows: () => number, meanwhile: () => void = () => {}) {
  const seen: number[] = [];
  // Kept bound to its owner before the method is replaced on the next line; the wrapper would
  // otherwise call itself or lose its `this`.
  const hide = ctx.ui.loading.hide.bind(ctx.ui.loading);
  ctx.ui.loading.hide = () => {
    // Counted before the real hide runs, so the number is what stands behind the overlay as it
    // goes.
    seen.push(rows());
    meanwhile();
    return hide();
  };
  return seen;
}

describe('a list of many businesses', () => {
  it('shows its first screenful as the overlay goes, then every row, narrowed by what was typed meanwhile', async () => {
    const ctx = makeTestContext({ data: { getBusinessByCategory: async () => shops(300) } });
    const ctrl = new BusinessListCtrl(ctx, { catagoryId: '7', subCategoryName: 'View All', subCategoryId: '-2' });
    const seen = watchOverlay(
      ctx,
      () => ctrl.businesses.length,
      () => ctrl.searchChanged('Shop 7'),
    );
    await ctrl.start();
    // One entry also proves that the overlay was hidden once.
    expect(seen).toEqual([FIRST_SCREENFUL]);
    expect(ctrl.allBusinesses).toHaveLength(300);
    // 7, 70-79 and 700-... of 300: 7, 70-79
    expect(ctrl.businesses.map((r) => r.business_name)).toEqual(['Shop 7', ...Array.from({ length: 10 }, (_, i) => `Shop ${70 + i}`)]);
  });

  it.each([
    ['narrowed by what was typed meanwhile', 'Shop 29', ['Shop 29', ...Array.from({ length: 10 }, (_, i) => `Shop ${290 + i}`)]],
    ['cleared meanwhile, stays cleared', '', []],
  ])('of keyword results, first screenful first, then every result: %s', async (_, typed, expected) => {
    const ctx = makeTestContext({ data: { getBusinessesByKeyword: async () => shops(300) } });
    const ctrl = new SearchBusinessByKeywordCtrl(ctx, { keyword: 'shop' });
    const seen = watchOverlay(
      ctx,
      () => ctrl.businesses.length,
      () => ctrl.searchChanged(typed),
    );
    await ctrl.start();
    expect(seen).toEqual([FIRST_SCREENFUL]);
    expect(ctrl.businesses.map((r) => r.business_name)).toEqual(expected);
    // Clearing empties the stored results too, and the rows still being built must not fill them
    // again. With "Shop 29" typed, all 300 stay stored while 11 are shown.
    expect(ctrl.searchedContacts).toHaveLength(typed === '' ? 0 : 300);
  });

  it('read again after a saved edit keeps the list as it was scrolled until the new one is whole', async () => {
    let answer = shops(300);
    const ctx = makeTestContext({ data: { getBusinessByCategory: async () => answer } });
    const ctrl = new BusinessListCtrl(ctx, { catagoryId: '7', subCategoryName: 'View All', subCategoryId: '-2' });
    await ctrl.start();
    answer = shops(301);
    ctx.app.savedEdits += 1;
    const seen = watchOverlay(ctx, () => ctrl.businesses.length);
    await ctrl.shownAgain();
    // The old 300 rows, not a first screenful, stand there when the overlay goes; a shortened list
    // would lose the scroll position. The new answer has 301 so that the two reads can be told
    // apart by length.
    expect(seen).toEqual([300]);
    expect(ctrl.businesses).toHaveLength(301);
  });
});
