/*
 * Drives BusinessListCtrl over a fake context with canned data reads, and judges it by its rows,
 * the recorded data calls and the counters of the fake UI. Filtering, calling and editing work on
 * the rows that an awaited start() brought in. In the edit group the fake reads and the fake post
 * share one stored record, so a saved change reaches a list only by another read through
 * shownAgain(). The last group counts the reads itself, to tell a failed answer from an empty one.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { BusinessListCtrl } from '../../../../src/controllers/business/show-business-list-controller';
import { businessCard } from '../../../../src/controllers/shared/business-card';
import { EditBusinessCtrl } from '../../../../src/controllers/business/edit-business-controller';
import { SearchBusinessByKeywordCtrl } from '../../../../src/controllers/business/search-business-by-keyword-controller';
import type { BusinessRecord } from '../../../../src/services/records';

/**
 * Only City Cafe has two numbers. "Station Road" stands in two addresses and "Mondays" in one
 * timing, so the searches below expect different rows.
 */
const records: BusinessRecord[] = [
  { id: 1, business_name: 'Sharma Bakery', contact1: '111', contact2: '', address: 'Station Road', timing: '7 AM - 9 PM' },
  { id: 2, business_name: 'City Cafe', contact1: '222', contact2: '333', address: 'Lake View', timing: 'Closed Mondays' },
  { id: 3, business_name: 'Taxi Stand', contact1: '444', address: 'Bus Stand, Station Road', timing: '24 hours' },
];

function setup(opts: { offline?: boolean; sales?: boolean; answer?: BusinessRecord[] | null; subCategoryId?: string } = {}) {
  const ctx = makeTestContext({
    profile: { edition: opts.sales ? 'sales' : 'directory' },
    app: { isOffline: opts.offline ?? false },
    data: {
      // The check is for undefined instead of a ?? default because null is itself an answer here,
      // the failed read, and must reach the controller instead of turning into the sample rows.
      getBusinessByCategory: async () => (opts.answer === undefined ? records : opts.answer),
      // One row against three for the category read, so the row count alone shows which of the two
      // reads was used.
      getBusinessBySubCategory: async () => (opts.answer === undefined ? records.slice(0, 1) : opts.answer),
    },
  });
  const ctrl = new BusinessListCtrl(ctx, {
    catagoryId: '7',
    subCategoryName: opts.subCategoryId === '-2' ? 'View All' : 'Bakery',
    subCategoryId: opts.subCategoryId ?? '32',
  });
  return { ctx, ctrl };
}

describe('BusinessListCtrl', () => {
  // The id '-2' stands for the whole category and makes the controller read by catagoryId, 7; the
  // other id, '32', is itself the argument of the sub-category read.
  it.each([
    ['-2', 'getBusinessByCategory', '7', 3],
    ['32', 'getBusinessBySubCategory', '32', 1],
  ])('subCategoryId %s reads %s(%s)', async (subCategoryId, call, arg, count) => {
    const { ctx, ctrl } = setup({ subCategoryId });
    await ctrl.start();
    expect(ctx.data.calls.map((c) => [c.name, ...c.args])).toEqual([[call, arg]]);
    expect(ctrl.businesses).toHaveLength(count);
    expect(ctrl.allBusinesses).toHaveLength(count);
    expect(ctrl.title).toBe(subCategoryId === '-2' ? 'View All' : 'Bakery');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('offline %s: the overlay is shown %i times and always hidden', async (offline, shows) => {
    const { ctx, ctrl } = setup({ offline });
    await ctrl.start();
    expect(ctx.ui.loading.shows).toBe(shows);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it.each([
    ['empty', []],
    ['failed', null],
  ])('%s read: the placeholder card alone, without Edit for salesmen', async (_n, answer) => {
    const { ctx, ctrl } = setup({ answer, sales: true });
    await ctrl.start();
    expect(ctrl.businesses.map((r) => [r.id, r.business_name])).toEqual([['0', 'No Businesss Available']]);
    // The second argument is true and edit is still false, so it is the placeholder row itself
    // that keeps Edit off the card.
    expect(businessCard(ctrl.businesses[0]!, true).edit).toBe(false);
    expect(ctx.ui.alertPopups).toEqual([]);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('narrows by part of a timing or an address and brings every row back', async () => {
    const { ctrl } = setup({ subCategoryId: '-2' });
    await ctrl.start();
    ctrl.showFilterBar();
    // The text is trimmed to 'mondays', written back to searchText, and matched without regard to
    // case against 'Closed Mondays'.
    ctrl.searchChanged(' mondays ');
    expect(ctrl.searchText).toBe('mondays');
    expect(ctrl.businesses.map((r) => r.id)).toEqual(['2']);
    // Each search starts from the full list: the one before left only row 2, yet rows 1 and 3 are
    // found now.
    ctrl.searchChanged('station road');
    expect(ctrl.businesses.map((r) => r.id)).toEqual(['1', '3']);
    ctrl.searchChanged('');
    expect(ctrl.businesses.map((r) => r.id)).toEqual(['1', '2', '3']);
    ctrl.searchChanged('333');
    ctrl.hideFilterBar();
    expect([ctrl.navBarHidden, ctrl.searchText, ctrl.businesses.length]).toEqual([false, '', 3]);
  });

  it('the two-number line opens the number chooser; Edit opens the edit form for salesmen', async () => {
    const { ctx, ctrl } = setup({ subCategoryId: '-2', sales: true });
    await ctrl.start();
    // Index 1 is City Cafe, the record with both contacts; the chooser gets the bare numbers and
    // the tel: links in the same order, contact1 first.
    await ctrl.showNumbers(ctrl.businesses[1]!);
    expect(ctx.ui.numberChoosers).toEqual([['222', '333']]);
    expect(ctx.ui.numberChooserLinks).toEqual([['tel:222', 'tel:333']]);
    ctrl.editBusiness(ctrl.businesses[2]!);
    expect(ctx.ui.nav.last).toMatchObject({ state: 'app.edit-business', params: { businessId: '3' } });
  });

  it('does nothing before start', () => {
    // setup() has already built the controller, so an empty call log shows that construction reads
    // nothing and that the caller must await start().
    const { ctx } = setup();
    expect(ctx.data.calls).toEqual([]);
    expect(ctx.ui.loading.shows).toBe(0);
  });
});

describe('the lists after an edit is saved', () => {
  /** A sales run over one stored business that the edit form changes on "the server". */
  function salesRun(answer: { Success: unknown; Message: string }) {
    const stored: BusinessRecord = {
      id: 9,
      business_name: 'Old Name',
      contact1: '555',
      timing: '9 to 5',
      tags: 'tea',
      billing_plan_id: 2,
      sub_category_id: '32',
    };
    const ctx = makeTestContext({
      profile: { edition: 'sales' },
      ui: { initialState: 'app.show-business-list' },
      data: {
        // Each read answers a copy. If it handed out the stored object itself, a list holding that
        // object could show the new name without reading again, and the test could not tell the
        // difference.
        getBusinessBySubCategory: async () => [{ ...stored }],
        getBusinessesByKeyword: async () => [{ ...stored }],
        getBusinessById: async () => ({ ...stored }),
        getSubAreas: async () => [],
        getBillingPlansToEditContact: async () => [{ id: 2, description: 'Gold', tag_limit: 3, sub_category_limit: 2 }],
        getAllSubCategories: async () => [{ id: 32, sub_category_name: 'Tea' }],
      },
      api: {
        post: async (_path, payload) => {
          const sent = (payload as { json: { businessRegistration: BusinessRecord } }).json.businessRegistration;
          // A refusal also comes back as ok with status 200, so only Success in the body decides
          // whether the stored record changes.
          if (answer.Success === true) Object.assign(stored, { business_name: sent.business_name, timing: sent.timing });
          return { ok: true, status: 200, statusText: 'OK', body: answer };
        },
        upload: async () => ({ ok: false, reason: 'network' }),
        download: async () => ({ ok: false, reason: 'network' }),
      },
    });
    ctx.app.salesManId = 31;
    return ctx;
  }

  async function edit(ctx: ReturnType<typeof salesRun>) {
    ctx.ui.nav.go('app.edit-business', { businessId: '9' });
    const form = new EditBusinessCtrl(ctx, { businessId: '9' });
    await form.start();
    form.setField('business_name', 'New Name');
    form.setField('timing', 'all day');
    await form.editBusiness();
  }

  it.each<[string, { Success: unknown; Message: string }, string[]]>([
    ['saved: the list reads again and shows the saved name and timings', { Success: true, Message: 'Business updated successfully' }, ['New Name', 'all day']],
    ['refused: the list is not read again', { Success: false, Message: 'Plan full' }, ['Old Name', '9 to 5']],
  ])('sub-category list, %s', async (_label, answer, shown) => {
    const ctx = salesRun(answer);
    const list = new BusinessListCtrl(ctx, { catagoryId: '7', subCategoryName: 'Tea', subCategoryId: '32' });
    await list.start();
    await edit(ctx);
    if (answer.Success === true) expect(ctx.ui.nav.current().name).toBe('app.show-business-list');
    await list.shownAgain();
    expect([list.businesses[0]!.business_name, list.businesses[0]!.timing]).toEqual(shown);
    // 2 is the read of start() plus the one after the save; 1 is start() alone, as a refused save
    // leaves nothing new to fetch.
    expect(ctx.data.calls.filter((c) => c.name === 'getBusinessBySubCategory')).toHaveLength(answer.Success === true ? 2 : 1);
    // shown again once more without a new save: no read
    await list.shownAgain();
    expect(ctx.data.calls.filter((c) => c.name === 'getBusinessBySubCategory')).toHaveLength(answer.Success === true ? 2 : 1);
  });

  it('keyword results: the last keyword is read again and the typed narrowing kept', async () => {
    const ctx = salesRun({ Success: true, Message: 'Business updated successfully' });
    const results = new SearchBusinessByKeywordCtrl(ctx, { keyword: 'tea' });
    await results.start();
    // 'name' fits both 'Old Name' and 'New Name', so the row passes the narrowing before and after
    // the edit.
    results.searchChanged('name');
    await edit(ctx);
    await results.shownAgain();
    expect(ctx.data.calls.filter((c) => c.name === 'getBusinessesByKeyword').map((c) => c.args)).toEqual([['tea'], ['tea']]);
    expect(results.businesses.map((b) => b.business_name)).toEqual(['New Name']);
    expect(results.searchKeyword).toBe('name');
  });
});

describe('BusinessListCtrl mends a failed read', () => {
  it.each<[string, BusinessRecord[] | null, number]>([
    ['a failed read is read again when shown again or the network is back', null, 2],
    ['an empty answer is an answer: not read again', [], 1],
  ])('%s', async (_label, first, reads) => {
    let calls = 0;
    const ctx = makeTestContext({ data: { getBusinessBySubCategory: async () => (++calls === 1 ? first : records) } });
    const ctrl = new BusinessListCtrl(ctx, { catagoryId: '7', subCategoryName: 'Bakery', subCategoryId: '32' });
    await ctrl.start();
    const before = ctrl.businesses.map((b) => b.business_name);
    await ctrl.shownAgain();
    // This second call shows that a good read ends the retrying: start() fails as read 1, the
    // first shownAgain() is read 2, and this one adds none. An empty array counts as a good read,
    // so the total there stays 1.
    await ctrl.shownAgain();
    expect(calls).toBe(reads);
    expect(ctrl.businesses.map((b) => b.business_name)).toEqual(reads === 2 ? ['Sharma Bakery', 'City Cafe', 'Taxi Stand'] : before);
  });
});
