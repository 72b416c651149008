/*
 * Covers the keyword result screen from the first read to going back. A read fills the stored
 * results; typing then narrows the shown rows from them without a new read and, where tags were
 * loaded, offers suggestions. Edition and connection change the outcome: the tags are loaded in
 * the offline cases, and deleting the whole text empties the list in the directory edition but
 * restores it in field sales. Each test builds its own context through the setup helper, so
 * recorded calls and popups start from nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { SearchBusinessByKeywordCtrl } from '../../../../src/controllers/business/search-business-by-keyword-controller';
import { buildTagList } from '../../../../src/controllers/home/tag-list';
import type { BusinessRecord, TagRow } from '../../../../src/services/records';

/**
 * All three names contain "pi", "Spice" in its middle, so the starting keyword suits each record,
 * while "22222", "POINT.IN" and "spice" each single out one.
 */
const records: BusinessRecord[] = [
  { id: 1, business_name: 'Pizza Point', contact1: '98250 11111', email_id: 'hello@pizzapoint.in', tags: 'pizza' },
  { id: 2, business_name: 'Pind Dhaba', contact1: '98250 22222', email_id: 'pind@dhaba.in', tags: 'punjabi' },
  { id: 3, business_name: 'Spice Garden', contact1: '261 333', email_id: '', tags: 'biryani' },
];
/**
 * Mixed case, a space after one comma and "pizza" in both rows: the built list comes out in lower
 * case, trimmed, sorted and with "pizza" once.
 */
const tagRows: TagRow[] = [
  { tags: 'Pizza, Pizza Hut,veg pizza', auto_tags: 'Fast Food' },
  { tags: 'spicy pizza', auto_tags: 'pizza' },
];

function setup(opts: { sales?: boolean; offline?: boolean; answer?: BusinessRecord[] | null } = {}) {
  const ctx = makeTestContext({
    profile: { edition: opts.sales ? 'sales' : 'directory' },
    app: { isOffline: opts.offline ?? false },
    data: {
      // Compared with undefined on purpose: null is a real case here, the failed read, and `??`
      // would replace it with the default records.
      getBusinessesByKeyword: async () => (opts.answer === undefined ? records : opts.answer),
      getTagList: async () => buildTagList(tagRows),
    },
  });
  const ctrl = new SearchBusinessByKeywordCtrl(ctx, { keyword: 'pi' });
  const scrollToTop = vi.fn();
  ctrl.scrollToTop = scrollToTop;
  return { ctx, ctrl, scrollToTop };
}

/** lets the tag load that runs beside the keyword read finish */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SearchBusinessByKeywordCtrl', () => {
  it('reads the keyword with the overlay and lists every result; offline it also loads the tags', async () => {
    const { ctx, ctrl } = setup({ offline: true });
    expect(ctrl.searchKeyword).toBe('pi');
    await ctrl.start();
    // The tag load is not awaited by start(), so without this pause allTags might not be set yet
    // when it is checked.
    await settle();
    expect(ctx.data.calls.map((c) => [c.name, ...c.args])).toEqual([['getBusinessesByKeyword', 'pi'], ['getTagList']]);
    expect(ctrl.businesses.map((r) => r.id)).toEqual(['1', '2', '3']);
    expect(ctrl.searchedContacts).toEqual(ctrl.businesses);
    expect(ctrl.allTags).toEqual(['fast food', 'pizza', 'pizza hut', 'spicy pizza', 'veg pizza']);
    // Loaded tags are not suggestions yet; those appear after typing.
    expect(ctrl.tags).toEqual([]);
    expect([ctx.ui.loading.shows, ctx.ui.loading.visible]).toEqual([1, 0]);
  });

  it.each([[false], [true]])('online (salesman %s): no tag read, the overlay still shows', async (sales) => {
    const { ctx, ctrl } = setup({ sales });
    await ctrl.start();
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['getBusinessesByKeyword']);
    // Undefined rather than an empty array: the list was not asked for, which differs from a read
    // that found no tags.
    expect(ctrl.allTags).toBeUndefined();
    expect(ctx.ui.loading.shows).toBe(1);
  });

  it.each([
    ['empty', []],
    ['failed', null],
  ])('%s read: the placeholder row alone, no message', async (_n, answer) => {
    const { ctx, ctrl } = setup({ answer });
    await ctrl.start();
    expect(ctrl.businesses.map((r) => r.business_name)).toEqual(['No Businesss Available']);
    expect(ctx.ui.alertPopups).toEqual([]);
  });

  it('narrows by part of a phone number or an e-mail address', async () => {
    const { ctrl } = setup();
    await ctrl.start();
    ctrl.searchChanged('22222');
    expect(ctrl.businesses.map((r) => r.id)).toEqual(['2']);
    ctrl.searchChanged('POINT.IN');
    expect(ctrl.businesses.map((r) => r.id)).toEqual(['1']);
  });

  it('directory edition: deleting the whole text empties the list until the next search', async () => {
    const { ctrl, scrollToTop } = setup({ offline: true });
    await ctrl.start();
    await settle();
    ctrl.searchChanged('pi');
    expect(ctrl.searchInProgress).toBe(true);
    ctrl.searchChanged('');
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    expect([ctrl.businesses, ctrl.searchedContacts, ctrl.tags, ctrl.searchInProgress]).toEqual([[], [], [], false]);
    // Narrowing works on the stored results, which the clearing emptied, so typing "p" brings
    // nothing back although all three names contain it.
    ctrl.searchChanged('p');
    expect(ctrl.businesses).toEqual([]);
  });

  it('field-sales edition: deleting the whole text shows all results and scrolls to the top', async () => {
    const { ctrl, scrollToTop } = setup({ sales: true });
    await ctrl.start();
    ctrl.searchChanged('spice');
    expect(ctrl.businesses.map((r) => r.id)).toEqual(['3']);
    ctrl.searchChanged('');
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    expect(ctrl.businesses.map((r) => r.id)).toEqual(['1', '2', '3']);
    expect([ctrl.tags, ctrl.searchInProgress]).toEqual([[], false]);
  });

  it('suggests every tag that contains the text anywhere, once each, in tag-list order', async () => {
    const { ctrl, scrollToTop } = setup({ offline: true });
    await ctrl.start();
    await settle();
    ctrl.searchChanged('P');
    // One character is too short for suggestions, though "p" occurs in four of the tags. From two
    // characters on, as with "pi" above, searchInProgress is true.
    expect([ctrl.tags, ctrl.searchInProgress]).toEqual([[], false]);
    ctrl.searchChanged('PIZ');
    // "spicy pizza" shows that the match may lie inside a tag; "fast food" drops out.
    expect(ctrl.tags).toEqual(['pizza', 'pizza hut', 'spicy pizza', 'veg pizza']);
    expect(ctrl.searchInProgress).toBe(true);
    // the text is not written back
    expect(ctrl.searchKeyword).toBe('PIZ');
    expect(scrollToTop).not.toHaveBeenCalled();
    ctrl.suggestionPicked('pizza hut');
    expect([ctrl.searchKeyword, ctrl.searchInProgress]).toEqual(['pizza hut', false]);
  });

  it('online in the directory edition the suggestion list stays empty', async () => {
    const { ctrl } = setup();
    await ctrl.start();
    ctrl.searchChanged('piz');
    // searchInProgress follows the typed text, not whether there is anything to suggest, so it is
    // true with an empty list.
    expect([ctrl.tags, ctrl.searchInProgress]).toEqual([[], true]);
  });

  it.each([[''], ['p']])('search again with %j: "Enter minimum 2 characters", no read', async (text) => {
    const { ctx, ctrl } = setup();
    await ctrl.start();
    ctrl.searchKeyword = text;
    await ctrl.search();
    expect(ctx.ui.alertPopups).toEqual([{ body: 'Enter minimum 2 characters' }]);
    // The one read counted is that of start(); the refused search adds none.
    expect(ctx.data.calls.filter((c) => c.name === 'getBusinessesByKeyword')).toHaveLength(1);
  });

  it('search again reads the text on the same screen and keeps text and suggestions', async () => {
    const { ctx, ctrl } = setup({ offline: true });
    await ctrl.start();
    await settle();
    ctrl.searchChanged('pizza');
    const tags = ctrl.tags;
    await ctrl.search();
    expect(ctx.data.calls.filter((c) => c.name === 'getBusinessesByKeyword').map((c) => c.args)).toEqual([['pi'], ['pizza']]);
    expect([ctrl.searchKeyword, ctrl.tags]).toEqual(['pizza', tags]);
    // A fresh answer is listed whole, not narrowed by the text: "pizza" had cut the list to Pizza
    // Point, and after the search all three records are back.
    expect(ctrl.businesses).toHaveLength(3);
    expect(ctx.ui.nav.navigations).toEqual([]);
  });

  it('an older read that answers last does not replace the newer result', async () => {
    // Holds the resolver of each read in the order of asking, so the test decides which answer
    // arrives first.
    const answers: ((v: BusinessRecord[]) => void)[] = [];
    const ctx = makeTestContext({
      data: { getBusinessesByKeyword: () => new Promise<BusinessRecord[]>((r) => answers.push(r)) },
    });
    const ctrl = new SearchBusinessByKeywordCtrl(ctx, { keyword: 'pi' });
    const first = ctrl.start();
    ctrl.searchKeyword = 'spice';
    const second = ctrl.search();
    // Both reads must have been requested before start() and search() first wait; otherwise there
    // would be no resolver at index 1 yet. The newer read is answered first, the older one after
    // it.
    answers[1]!([records[2]!]);
    answers[0]!(records);
    await Promise.all([first, second]);
    expect(ctrl.businesses.map((r) => r.id)).toEqual(['3']);
    // The outdated read must still take its overlay down, even though its rows are dropped.
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('goBack clears the text, then goes one step back', async () => {
    const ctx = makeTestContext({ ui: { initialState: 'app.home' } });
    ctx.ui.nav.go('app.search-business-by-keyword', { keyword: 'pi' });
    const ctrl = new SearchBusinessByKeywordCtrl(ctx, { keyword: 'pi' });
    ctrl.goBack();
    expect(ctrl.searchKeyword).toBe('');
    expect(ctx.ui.nav.current().name).toBe('app.home');
  });
});
