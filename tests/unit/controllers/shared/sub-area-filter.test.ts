/*
 * Follows the sub-area filter from the chooser on the home screen to the lists that read with it.
 * homeWithChooser starts a home screen on a fake context and returns a choose helper that marks
 * names and confirms them. The filter lives in ctx.app, which the home screen and the list
 * controllers share, so a choice made on one takes effect on the next. The data fakes note the
 * filter in force at every business read.
 */
import { describe, expect, it } from 'vitest';
import { HomeCtrl } from '../../../../src/controllers/home/home-controller';
import { BusinessListCtrl } from '../../../../src/controllers/business/show-business-list-controller';
import { SearchBusinessByKeywordCtrl } from '../../../../src/controllers/business/search-business-by-keyword-controller';
import { subAreaFilterText } from '../../../../src/controllers/shared/sub-area-filter';
import { makeTestContext } from '../../../../src/platform/fakes';

const subAreas = [
  { id: 9, name: 'Market Road' },
  { id: 4, name: 'Lake View' },
  { id: 12, name: 'Old Town' },
];

async function homeWithChooser() {
  const filters: unknown[] = [];
  const ctx = makeTestContext({
    data: {
      getCategories: async () => ({ category: [], is_launch: true }),
      getSubAreas: async () => subAreas,
      getBusinessBySubCategory: async () => {
        // The filter is taken from ctx.app at the time of the read, since it is not among the
        // arguments of the call.
        filters.push(ctx.app.selectedSubAreaIds);
        return [{ id: 1, business_name: 'Sharma Bakery', contact1: '111' }];
      },
      getBusinessesByKeyword: async () => {
        filters.push(ctx.app.selectedSubAreaIds);
        return [{ id: 1, business_name: 'Sharma Bakery', contact1: '111' }];
      },
    },
  });
  const home = new HomeCtrl(ctx);
  await home.start();
  const chooser = home.subAreaChooser!;
  const choose = (...names: string[]) => {
    chooser.open();
    // Selecting a row flips its mark, so only rows whose mark differs from the wish are touched.
    // With Market Road and Old Town marked, choose() without names flips those two and leaves Lake
    // View alone.
    for (const row of home.subAreas) if (names.includes(row.name) !== row.selected) chooser.selectSubArea(row);
    // goBack is the step that puts the marks into force; the test with dismissed below closes the
    // chooser without it.
    chooser.goBack();
  };
  return { ctx, home, chooser, choose, filters };
}

describe('the filter line', () => {
  it('shows nothing without a filter, and the chosen names in list order with one', async () => {
    const { home, choose } = await homeWithChooser();
    expect(home.subAreaFilter).toBeNull();
    // The names are given in reverse on purpose: the line must follow the order of the list, not
    // the order of choosing.
    choose('Old Town', 'Market Road');
    expect(home.subAreaFilter).toBe('Market Road, Old Town');
    choose();
    expect(home.subAreaFilter).toBeNull();
  });

  it('its clear button is every mark cleared and Done pressed: the chooser opens unmarked', async () => {
    const { ctx, home, chooser, choose } = await homeWithChooser();
    choose('Lake View');
    home.clearSubAreaFilter();
    // -1 is the value for no filter. It is checked again after the chooser is opened and closed,
    // because a leftover mark would set the filter anew at goBack.
    expect(ctx.app.selectedSubAreaIds).toBe(-1);
    expect(home.subAreaFilter).toBeNull();
    chooser.open();
    expect(home.subAreas.filter((r) => r.selected)).toEqual([]);
    chooser.goBack();
    expect(ctx.app.selectedSubAreaIds).toBe(-1);
  });

  it('marks left by a dismissed chooser stay while nothing else changed the filter', async () => {
    const { home, chooser } = await homeWithChooser();
    chooser.open();
    chooser.selectSubArea(home.subAreas[0]!);
    chooser.dismissed();
    chooser.open();
    expect(home.subAreas.filter((r) => r.selected).map((r) => r.name)).toEqual(['Market Road']);
  });

  it('a business list and the keyword results read again without the filter once it is cleared', async () => {
    const { ctx, choose, filters } = await homeWithChooser();
    choose('Lake View');
    const list = new BusinessListCtrl(ctx, { catagoryId: '1', subCategoryName: 'Bakery', subCategoryId: '3' });
    await list.start();
    expect(list.subAreaFilter).toBe('Lake View');
    // Clearing also reads the list again, so it has to be awaited before the next choice changes
    // the filter.
    await list.clearSubAreaFilter();
    expect(list.subAreaFilter).toBeNull();

    choose('Old Town');
    const results = new SearchBusinessByKeywordCtrl(ctx, { keyword: 'bake' });
    await results.start();
    await results.clearSubAreaFilter();
    // Each screen reads twice, first with the id of the chosen sub-area as text ('4' for Lake
    // View, '12' for Old Town) and then with -1. The keyword itself stays 'bake' in both of its
    // reads.
    expect(filters).toEqual(['4', -1, '12', -1]);
    expect(ctx.data.calls.filter((c) => c.name === 'getBusinessesByKeyword').map((c) => c.args)).toEqual([['bake'], ['bake']]);
  });

  it('a filter set without its names still says one is on', () => {
    // With no names to show, the text falls back to the ids, so the user can still see that the
    // list is narrowed.
    expect(subAreaFilterText({ selectedSubAreaIds: '4,9', selectedSubAreaNames: [] })).toBe('4,9');
  });
});
