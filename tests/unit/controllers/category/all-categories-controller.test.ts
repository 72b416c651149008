/*
 * Runs AllCategoriesCtrl over three fixed rows, offline and online, to pin down how one data read
 * becomes the list on show. Offline the rows are sorted and lose their icons; online they stay as
 * the server sent them. Searches narrow subCategories while allSubCategories keeps the full list
 * to return to, and a tapped row becomes the parameters of the business list. All of this needs
 * start() to have been awaited.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { AllCategoriesCtrl } from '../../../../src/controllers/category/all-categories-controller';
import type { SubCategoryRecord } from '../../../../src/services/records';

/**
 * The names mix upper and lower case on purpose: a plain character sort would give Cafe, Taxi,
 * bakery, while ignoring case gives bakery, Cafe, Taxi.
 */
const rows: SubCategoryRecord[] = [
  { id: 31, sub_category_name: 'Taxi', master_category_id: 4, position: 1, tags: 'cab,ride', icon_image_path: '11' },
  { id: 12, sub_category_name: 'bakery', master_category_id: 2, position: 2, tags: 'bread,cake', icon_image_path: '12' },
  { id: 13, sub_category_name: 'Cafe', master_category_id: 2, position: 3, tags: 'coffee', icon_image_path: '13' },
];

function setup(offline: boolean, answer: SubCategoryRecord[] | null = rows) {
  const ctx = makeTestContext({ app: { isOffline: offline }, data: { getAllSubCategories: async () => answer } });
  return { ctx, ctrl: new AllCategoriesCtrl(ctx, {}) };
}

describe('AllCategoriesCtrl', () => {
  it('offline: every sub-category without icon, sorted by name ignoring case', async () => {
    const { ctx, ctrl } = setup(true);
    await ctrl.start();
    expect(ctrl.subCategories.map((r) => [r.sub_category_name, r.icon_image_path])).toEqual([
      ['bakery', ''],
      ['Cafe', ''],
      ['Taxi', ''],
    ]);
    expect(ctrl.allSubCategories).toHaveLength(3);
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['getAllSubCategories']);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('online: the server order and icons, no "View All"', async () => {
    const { ctrl } = setup(false);
    await ctrl.start();
    expect(ctrl.subCategories.map((r) => [r.sub_category_name, r.icon_image_path])).toEqual([
      ['Taxi', '11'],
      ['bakery', '12'],
      ['Cafe', '13'],
    ]);
  });

  it('finds a sub-category by one of its tags; the trimmed text is written back', async () => {
    const { ctrl } = setup(false);
    await ctrl.start();
    ctrl.showFilterBar();
    expect(ctrl.navBarHidden).toBe(true);
    // 'COFF' is not in the name 'Cafe', so the match can only come from the tag 'coffee'. The text
    // is trimmed but keeps its capitals when written back.
    ctrl.searchChanged('  COFF ');
    expect(ctrl.searchText).toBe('COFF');
    expect(ctrl.subCategories.map((r) => r.id)).toEqual(['13']);
    ctrl.searchChanged('');
    expect(ctrl.subCategories.map((r) => r.id)).toEqual(['31', '12', '13']);
  });

  it('the back arrow of the search bar empties the text and lists the full list', async () => {
    const { ctrl } = setup(false);
    await ctrl.start();
    ctrl.showFilterBar();
    ctrl.searchChanged('cab');
    expect(ctrl.subCategories).toHaveLength(1);
    ctrl.hideFilterBar();
    expect([ctrl.navBarHidden, ctrl.searchText, ctrl.subCategories.length]).toEqual([false, '', 3]);
  });

  it('the "Search" button narrows by the text as it stands', async () => {
    const { ctrl } = setup(false);
    await ctrl.start();
    ctrl.search(' bread');
    expect(ctrl.subCategories.map((r) => r.id)).toEqual(['12']);
  });

  it("passes the row's master_category_id as catagoryId", async () => {
    const { ctx, ctrl } = setup(true);
    await ctrl.start();
    // Index 2 is Taxi because the offline list is sorted; in the source rows it comes first.
    ctrl.showBusinesses(ctrl.subCategories[2]!);
    expect(ctx.ui.nav.last).toMatchObject({
      state: 'app.show-business-list',
      params: { catagoryId: '4', subCategoryName: 'Taxi', subCategoryId: '31' },
    });
  });

  it.each([
    ['empty', []],
    ['failed', null],
  ])('%s read: the marker line alone, which narrowing keeps and tapping ignores', async (_n, answer) => {
    const { ctx, ctrl } = setup(true, answer);
    await ctrl.start();
    expect(ctrl.subCategories.map((r) => [r.id, r.sub_category_name])).toEqual([['-3', 'No Data avaialable']]);
    // The marker is put only into the list on show. The full list stays empty, so code that counts
    // it does not take the marker for a sub-category.
    expect(ctrl.allSubCategories).toEqual([]);
    // 'tax' does not occur in the marker's text, so an ordinary filter would have removed the
    // line.
    ctrl.searchChanged('tax');
    ctrl.showBusinesses(ctrl.subCategories[0]!);
    expect(ctrl.subCategories).toHaveLength(1);
    expect(ctx.ui.nav.navigations).toEqual([]);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('keeps the app name it had when created', () => {
    const { ctx, ctrl } = setup(false);
    // The controller already exists when the name changes, so the title must have been taken at
    // construction.
    ctx.app.appName = 'Other Town';
    expect(ctrl.title).toBe('Demo Town');
  });

  it('the store becoming ready during the read keeps the server rows as they came', async () => {
    const ctx = makeTestContext({
      app: { isOffline: false },
      data: {
        getAllSubCategories: async () => {
          // Flips the flag while the read is under way. The controller has to go by the state from
          // before the read; looking at the flag afterwards would sort the server's rows and blank
          // their icons.
          ctx.app.isOffline = true;
          return rows;
        },
      },
    });
    const ctrl = new AllCategoriesCtrl(ctx, {});
    await ctrl.start();
    expect(ctrl.subCategories.map((r) => [r.sub_category_name, r.icon_image_path])).toEqual([
      ['Taxi', '11'],
      ['bakery', '12'],
      ['Cafe', '13'],
    ]);
  });
});
