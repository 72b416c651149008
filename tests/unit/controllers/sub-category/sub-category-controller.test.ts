/*
 * Checks how the sub-category list is built from a read, in offline and online mode, and where
 * tapping a row leads. The controller gets its rows from a faked getSubCategories; offline it also
 * resolves each icon through getImageById and sorts, online it takes rows as they come. A closing
 * "View All" row, or a single placeholder when there is nothing to list, is added by the
 * controller itself. The last group covers reading again after a failure.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { SubCategoryCtrl } from '../../../../src/controllers/sub-category/sub-category-controller';
import type { ImageRow, SubCategoryRecord } from '../../../../src/services/records';

const SD = 'file:///sdcard/.QuarvoApp1008/';

/**
 * The icon is untyped because its meaning depends on the mode: an image id such as 101 offline, a
 * ready address online.
 */
function sub(id: number, name: string, icon: unknown = ''): SubCategoryRecord {
  return { id, sub_category_name: name, master_category_id: 7, position: id, tags: '', icon_image_path: icon };
}

/**
 * Deliberately not alphabetical and with one lower-case name, so both a missing sort and a
 * case-sensitive one would show up.
 */
const serverOrder = [sub(31, 'Taxi', 101), sub(32, 'bakery', 102), sub(33, 'Cafe', 103)];

function setup(opts: { offline: boolean; rows: SubCategoryRecord[] | null; images?: Record<string, ImageRow | null> }) {
  const ctx = makeTestContext({
    app: { isOffline: opts.offline, sdcardpath: SD },
    data: {
      getSubCategories: async () => opts.rows,
      // An id without an entry in images yields null, the same as a lookup that found nothing.
      getImageById: async (_table, id) => opts.images?.[String(id)] ?? null,
    },
  });
  const ctrl = new SubCategoryCtrl(ctx, { catagoryId: '7', catName: 'Food' });
  return { ctx, ctrl };
}

describe('SubCategoryCtrl', () => {
  it('offline: looks icons up in the store, sorts by name ignoring case, "View All" last', async () => {
    const { ctx, ctrl } = setup({
      offline: true,
      rows: serverOrder,
      images: { '101': { id: 101, path: 'sub/taxi.png' }, '103': { id: 103, path: 'sub/cafe.png' } },
    });
    await ctrl.start();
    // A plain string comparison would give Cafe, Taxi, bakery, as capitals sort before small
    // letters. "View All" is appended after the sort and takes no part in it.
    expect(ctrl.subCategories.map((r) => r.sub_category_name)).toEqual(['bakery', 'Cafe', 'Taxi', 'View All']);
    // bakery's lookup found nothing: listed without icon
    expect(ctrl.subCategories.map((r) => r.icon_image_path)).toEqual(['', `${SD}sub/cafe.png`, `${SD}sub/taxi.png`, '']);
    // Lookups are made in the order the rows were read, before sorting, with the numeric ids
    // turned into strings. Id 102 is asked for as well, though nothing is found.
    expect(ctx.data.calls.filter((c) => c.name === 'getImageById').map((c) => c.args)).toEqual([
      ['master_sub_categories_images', '101'],
      ['master_sub_categories_images', '102'],
      ['master_sub_categories_images', '103'],
    ]);
    expect(ctx.ui.loading.shows).toBe(1);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('online: keeps the server order and its icon addresses, no lookups, "View All" last', async () => {
    const rows = [sub(31, 'Taxi', 'http://x/t.png'), sub(32, 'bakery', 'http://x/b.png'), sub(33, 'Cafe', '')];
    const { ctx, ctrl } = setup({ offline: false, rows });
    await ctrl.start();
    expect(ctrl.subCategories.map((r) => [r.sub_category_name, r.icon_image_path])).toEqual([
      ['Taxi', 'http://x/t.png'],
      ['bakery', 'http://x/b.png'],
      ['Cafe', ''],
      ['View All', ''],
    ]);
    // The added row has string ids, and its master_category_id comes from the route parameter "7"
    // rather than from a row.
    expect(ctrl.subCategories[3]).toMatchObject({ id: '-2', master_category_id: '7', tags: '' });
    expect(ctx.data.calls.some((c) => c.name === 'getImageById')).toBe(false);
    expect(ctx.ui.loading.shows).toBe(1);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('lookups that meet a store error leave their rows without icon, the rest listed, and the error is told once', async () => {
    const ctx = makeTestContext({
      app: { isOffline: true, sdcardpath: SD },
      data: {
        getSubCategories: async () => [sub(1, 'Bus', 5), sub(2, 'Auto', 6), sub(3, 'Cab', 7)],
        // Only id 6 resolves; 5 and 7 both fail, yet one message is expected for the two errors.
        getImageById: async (_t, id) => (id === '6' ? { id, path: 'a.png' } : { storeError: 'disk I/O error' }),
      },
    });
    const ctrl = new SubCategoryCtrl(ctx, { catagoryId: '7', catName: 'Travel' });
    await ctrl.start();
    expect(ctrl.subCategories.map((r) => [r.sub_category_name, r.icon_image_path])).toEqual([
      ['Auto', `${SD}a.png`],
      ['Bus', ''],
      ['Cab', ''],
      ['View All', ''],
    ]);
    expect(ctx.ui.systemAlerts).toEqual(['disk I/O error']);
  });

  // An empty list and a null read look the same on screen. The placeholder stands alone, without
  // "View All", and its id "-3" keeps it apart from the "-2" of that row.
  it.each([
    ['empty', []],
    ['failed', null],
  ])('%s read: only "No Data avaialable", tapping it stays', async (_name, rows) => {
    const { ctx, ctrl } = setup({ offline: true, rows });
    await ctrl.start();
    expect(ctrl.subCategories).toEqual([
      { id: '-3', sub_category_name: 'No Data avaialable', master_category_id: '7', position: '', tags: '', icon_image_path: '' },
    ]);
    ctrl.showBusinesses(ctrl.subCategories[0]!);
    expect(ctx.ui.nav.navigations).toEqual([]);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('opens the business list of a sub-category and of the whole category with "View All"', async () => {
    const { ctx, ctrl } = setup({ offline: false, rows: serverOrder });
    await ctrl.start();
    // Online the order is unchanged, so index 1 is bakery and index 3 the added "View All". Row id
    // 32 is passed on as the string "32", since route parameters are strings here.
    ctrl.showBusinesses(ctrl.subCategories[1]!);
    ctrl.showBusinesses(ctrl.subCategories[3]!);
    expect(ctx.ui.nav.navigations.map((n) => [n.state, n.params])).toEqual([
      ['app.show-business-list', { catagoryId: '7', subCategoryName: 'bakery', subCategoryId: '32' }],
      ['app.show-business-list', { catagoryId: '7', subCategoryName: 'View All', subCategoryId: '-2' }],
    ]);
  });

  it('takes its title from catName and does nothing before start', () => {
    const { ctx, ctrl } = setup({ offline: false, rows: serverOrder });
    expect(ctrl.title).toBe('Food');
    // Constructing the controller must not read anything; data access begins with start().
    expect(ctx.data.calls).toEqual([]);
  });

  it('the store becoming ready during the read does not turn the server rows into store rows', async () => {
    const ctx = makeTestContext({
      app: { isOffline: false, sdcardpath: SD },
      data: {
        getSubCategories: async () => {
          // Flips the mode while the read is under way. The controller has to go by the mode it
          // began with: otherwise it would sort bakery ahead of Taxi and look up the addresses as
          // image ids.
          ctx.app.isOffline = true;
          return [sub(31, 'Taxi', 'http://x/t.png'), sub(32, 'bakery', 'http://x/b.png')];
        },
      },
    });
    const ctrl = new SubCategoryCtrl(ctx, { catagoryId: '7', catName: 'Food' });
    await ctrl.start();
    expect(ctrl.subCategories.map((r) => [r.sub_category_name, r.icon_image_path])).toEqual([
      ['Taxi', 'http://x/t.png'],
      ['bakery', 'http://x/b.png'],
      ['View All', ''],
    ]);
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['getSubCategories']);
  });
});

describe('SubCategoryCtrl mends a failed read', () => {
  it.each<[string, SubCategoryRecord[] | null, number]>([
    ['a failed read is read again, and then lists the rows', null, 2],
    ['an empty answer is an answer: not read again', [], 1],
  ])('%s', async (_label, first, reads) => {
    let calls = 0;
    // The first read gives the case's own answer and later ones give serverOrder, so calls shows
    // how many reads took place.
    const ctx = makeTestContext({ data: { getSubCategories: async () => (++calls === 1 ? first : serverOrder) } });
    const ctrl = new SubCategoryCtrl(ctx, { catagoryId: '7', catName: 'Food' });
    await ctrl.start();
    expect(ctrl.subCategories.map((r) => r.sub_category_name)).toEqual(['No Data avaialable']);
    await ctrl.readAgain();
    // The second call must be harmless: once rows have arrived nothing is read again, so the
    // failed case stops at 2 reads and the empty one at 1.
    await ctrl.readAgain();
    expect(calls).toBe(reads);
    // After the repeated read there are three rows plus "View All", making 4; otherwise just the
    // placeholder remains.
    expect(ctrl.subCategories.length).toBe(reads === 2 ? 4 : 1);
  });
});
