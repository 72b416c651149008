/*
 * Covers the first step of adding an offer: choose a category in a dialog, load its businesses,
 * then tap a card to go to the code screen. The category rows are a sorted copy of the cached
 * list, or of a server read when the cache is empty. Picking a row in the dialog stores the choice
 * on the controller and starts the business read. The controller keeps the full result beside the
 * searched one, so a search never loses businesses.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { SelectCategoryToSearchBusinessController } from '../../../../src/controllers/offer/select-category-to-search-business-controller';
import { sortedCategoryRows } from '../../../../src/controllers/offer/category-rows';
import type { CategoryCell } from '../../../../src/app/app-state';
import type { BusinessRecord } from '../../../../src/services/records';

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The limit is 100 times the id, which gives each category a number to search for: "400" matches
 * Doctors and no other row.
 */
const cell = (id: number, name: string, position = id): CategoryCell => ({ id, name, path: `http://x/${id}.png`, position, plan_amount_limit: 100 * id });

const categories = [cell(1, 'Shops'), cell(2, 'bakeries'), cell(3, 'Auto'), cell(4, 'Doctors')];

/**
 * Category 1 has businesses, 2 answers with an empty list and 3 fails with null. An id without an
 * entry also fails, through the ?? null in setup.
 */
const businesses: Record<string, BusinessRecord[] | null> = {
  '1': [
    {
      id: 501,
      business_name: 'Sharma Stores',
      contact_person: 'R. Sharma',
      address: 'Station Road',
      contact1: '111',
      contact2: '',
      tags: 'grocery',
      timing: '9-9',
    },
    { id: 502, business_name: 'City Mart', contact_person: 'A. Rao', address: 'Lake View', contact1: '222', contact2: '333', tags: '', timing: '' },
  ],
  '2': [],
  '3': null,
};

function setup(connected = true) {
  const ctx = makeTestContext({
    ui: { initialState: 'app.offer-list' },
    device: { connected },
    app: { categories },
    data: { getBusinessByCategoryForOffer: async (id) => businesses[String(id)] ?? null },
  });
  ctx.ui.nav.go('app.select-category-to-search-business');
  return { ctx, ctrl: new SelectCategoryToSearchBusinessController(ctx, {}) };
}

describe('sortedCategoryRows', () => {
  // Plain character order would put capitals first and give Auto, Doctors, Shops, bakeries. The
  // second case needs a stable sort: Alpha, alpha and ALPHA compare as equal and must stay in the
  // order they had. The third shows digits ahead of letters.
  it.each([
    [
      ['Shops', 'bakeries', 'Auto', 'Doctors'],
      ['Auto', 'bakeries', 'Doctors', 'Shops'],
    ],
    [
      ['beta', 'Alpha', 'alpha', 'ALPHA'],
      ['Alpha', 'alpha', 'ALPHA', 'beta'],
    ],
    [
      ['zoo', 'Zebra', '1 Stop'],
      ['1 Stop', 'Zebra', 'zoo'],
    ],
  ])('%j sorts by letter whatever its case, equal names in cached order: %j', (names, sorted) => {
    const rows = sortedCategoryRows(names.map((n, i) => cell(i, n)));
    expect(rows.map((r) => r.name)).toEqual(sorted);
  });

  it('copies the cached list without changing it', () => {
    // The names are in reverse order, so sorting the cached array in place would swap the ids to
    // 1, 2 and be noticed.
    const cached = [cell(2, 'b'), cell(1, 'a')];
    sortedCategoryRows(cached);
    expect(cached.map((c) => c.id)).toEqual([2, 1]);
  });
});

describe('SelectCategoryToSearchBusinessController', () => {
  it('starts with no category chosen and empty lists; offline it leaves the picker', async () => {
    const { ctrl } = setup();
    await ctrl.start();
    // The id -1 marks that nothing is chosen yet, and its name doubles as the prompt on the
    // Category row.
    expect([ctrl.selectedCategoryToAdd, ctrl.businesses, ctrl.listAllBusiness, ctrl.searchKeyword]).toEqual([{ id: -1, name: 'Select Category' }, [], [], '']);
    const off = setup(false);
    await off.ctrl.start();
    await settle();
    expect([off.ctx.ui.confirms.length, off.ctx.ui.nav.current().name]).toEqual([1, 'app.offer-list']);
  });

  it('the category dialog opens with every category and an empty search, narrowing by any member', async () => {
    const { ctrl } = setup();
    await ctrl.start();
    const dialog = ctrl.categoryDialog!;
    ctrl.openCategoryDialog();
    expect([dialog.isOpen, dialog.searchText, dialog.shown.map((c) => c.name)]).toEqual([true, '', ['Auto', 'bakeries', 'Doctors', 'Shops']]);
    dialog.onChangeSearchText('BAKE');
    expect(dialog.shown.map((c) => c.name)).toEqual(['bakeries']);
    // The search looks at the row's other members too, not just the name the user sees.
    dialog.onChangeSearchText('400'); // the plan amount limit of Doctors
    expect(dialog.shown.map((c) => c.name)).toEqual(['Doctors']);
    // Going back closes the dialog without choosing, so the id is still -1. Opening it again must
    // start from an empty search and all four rows.
    dialog.goBack();
    expect([dialog.isOpen, ctrl.selectedCategoryToAdd.id]).toEqual([false, -1]);
    ctrl.openCategoryDialog();
    expect([dialog.searchText, dialog.shown.length]).toEqual(['', 4]);
  });

  // An empty list and a failed read look the same to the user: one alert and no cards. The second
  // choice then shows that neither outcome blocks a later load.
  it.each([
    ['2', 'an empty list'],
    ['3', 'a failed read'],
  ])('category %s with %s: the alert and empty lists; then one with businesses fills them', async (id, _n) => {
    const { ctx, ctrl } = setup();
    await ctrl.start();
    const dialog = ctrl.categoryDialog!;
    ctrl.openCategoryDialog();
    // The cached ids are numbers, but the rows carry them as text, so the strict comparison with
    // "2" or "3" finds its row.
    dialog.selectCategory(dialog.shown.find((c) => c.id === id)!);
    await settle();
    expect([ctx.ui.systemAlerts, ctrl.businesses, ctx.ui.loading.visible]).toEqual([['No business available for selected category'], [], 0]);

    ctrl.openCategoryDialog();
    dialog.onChangeSearchText('shop');
    dialog.selectCategory(dialog.shown[0]!);
    await settle();
    // Choosing closes the dialog and clears its search, and the stored choice holds just the id
    // and the name.
    expect([dialog.isOpen, dialog.searchText, ctrl.selectedCategoryToAdd]).toEqual([false, '', { id: '1', name: 'Shops' }]);
    expect(ctrl.businesses.map((b) => b.business_name)).toEqual(['Sharma Stores', 'City Mart']);
    expect(ctx.data.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['getBusinessByCategoryForOffer', id],
      ['getBusinessByCategoryForOffer', '1'],
    ]);
  });

  it('cards show one number alone or both joined by "/", without amount or Edit; a tap goes to the code screen', async () => {
    const { ctx, ctrl } = setup();
    await ctrl.start();
    await ctrl.loadBusinesses('1');
    // loadBusinesses is called directly here, without the dialog, so the choice is set by hand.
    // The category id in the navigation below has to match it.
    ctrl.selectedCategoryToAdd = { id: '1', name: 'Shops' };
    const [one, two] = ctrl.businesses.map((b) => ctrl.card(b));
    expect([one!.oneNumber?.number, one!.twoNumbers, one!.heading, one!.edit]).toEqual([
      '111',
      null,
      { name: 'Sharma Stores', contactPerson: 'R. Sharma', amountText: '' },
      false,
    ]);
    // Empty tags and timing become null so that the card leaves those lines out.
    expect([two!.oneNumber, two!.twoNumbers?.text, two!.tags, two!.timing]).toEqual([null, '222/333', null, null]);
    ctrl.chooseBusiness(ctrl.businesses[1]!);
    expect(ctx.ui.nav.last).toMatchObject({ state: 'app.enter-otp', params: { categoryId: '1', businessId: '502' } });
    // This business has two numbers, yet tapping its card to choose it must not bring up the
    // number chooser.
    expect(ctx.ui.numberChoosers).toEqual([]);
  });

  it('the search narrows the loaded businesses; a new list shows whole until the text changes', async () => {
    const { ctrl } = setup();
    await ctrl.start();
    await ctrl.loadBusinesses('1');
    ctrl.onChangeSearchText('LAKE');
    expect(ctrl.businesses.map((b) => b.id)).toEqual(['502']);
    // The search text is not applied to a freshly loaded list, so both businesses return although
    // "LAKE" matches only the address of 502.
    await ctrl.loadBusinesses('1');
    expect(ctrl.businesses.map((b) => b.id)).toEqual(['501', '502']);
  });

  it('offline when a category is chosen: the popup, nothing read, the lists kept', async () => {
    const { ctx, ctrl } = setup();
    await ctrl.start();
    await ctrl.loadBusinesses('1');
    ctx.device.setConnected(false);
    await ctrl.loadBusinesses('2');
    // The one call is the load for category 1. The attempt for category 2 stops at the connection
    // check, so the two businesses already loaded stay and one popup appears.
    expect([ctx.data.calls.length, ctrl.businesses.length, ctx.ui.confirms.length]).toEqual([1, 2, 1]);
  });
});

describe('the business choice opened without the cached categories (a reload)', () => {
  it.each([
    [
      'from the server',
      {
        category: [
          { id: 2, category_name: 'Shops' },
          { id: 1, category_name: 'Auto' },
        ],
      },
      ['Auto', 'Shops'],
    ],
    ['failed', null, []],
  ])('reads them itself: %s', async (_n, answer, names) => {
    // No categories are given to the app state here, which is what makes the controller read them
    // itself. The server names them category_name, and the rows must offer that text as name.
    const ctx = makeTestContext({ data: { getCategories: async () => answer as never } });
    const ctrl = new SelectCategoryToSearchBusinessController(ctx, {});
    await ctrl.start();
    expect(ctrl.sortedCatagories.map((r) => r.name)).toEqual(names);
    expect(ctx.ui.loading.visible).toBe(0);
    // The categories read this way stay on the controller; the shared app state is left as it was.
    expect(ctx.app.categories).toEqual([]);
  });

  it('with the cached list it reads nothing', async () => {
    const { ctx, ctrl } = setup();
    await ctrl.start();
    expect(ctx.data.calls.map((c) => c.name)).not.toContain('getCategories');
  });
});
