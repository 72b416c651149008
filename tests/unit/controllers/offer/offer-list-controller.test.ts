/*
 * Covers the offer list and the detail screen it opens. The list controller holds one of two lists
 * at a time, reads it again on each switch, and keeps the full rows in listAll while offers holds
 * what the search leaves visible. The detail controller takes an offer id and shows the first
 * element of the answer body. Both screens treat a failed read as empty without a message, and go
 * one step back when offline.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { OfferListCtrl } from '../../../../src/controllers/offer/offer-list-controller';
import { ShowOfferInDetailController } from '../../../../src/controllers/offer/show-offer-in-detail-controller';
import type { Row } from '../../../../src/services/records';

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The second offer has a numeric contact and empty dates on purpose: the filter test searches
 * inside that number, and the validity test needs a row without dates.
 */
const latest: Row[] = [
  {
    id: 11,
    title: 'Festival sale',
    description: 'flat 20% off on sweets',
    image_path: 'http://127.0.0.1/o/11.svg',
    contact1: '9876543210',
    from_date: '12/20/2026',
    to_date: '12/31/2026',
  },
  { id: 12, title: 'Opening offer', description: 'Free home delivery', image_path: '', contact1: 9988776655, from_date: '', to_date: '' },
];
const popular: Row[] = [{ id: 21, title: 'Weekend special', description: 'Combo deal', contact1: '111', from_date: '01/02/2027', to_date: '01/09/2027' }];

/**
 * Leaving an option out serves the sample rows, while null stands for a failed read; comparing
 * with undefined keeps the two apart. The home state is placed under the list in the history so
 * that a step back has somewhere to land.
 */
function setup(opts: { latest?: Row[] | null; popular?: Row[] | null; connected?: boolean } = {}) {
  const ctx = makeTestContext({
    ui: { initialState: 'app.home' },
    device: { connected: opts.connected ?? true },
    data: {
      getLatestOffers: async () => (opts.latest === undefined ? latest : opts.latest),
      getPopulerOffers: async () => (opts.popular === undefined ? popular : opts.popular),
    },
  });
  ctx.ui.nav.go('app.offer-list');
  return { ctx, ctrl: new OfferListCtrl(ctx, {}) };
}

describe('OfferListCtrl', () => {
  it('opens on the latest offers and switches between the two lists with its button', async () => {
    const { ctx, ctrl } = setup();
    await ctrl.start();
    // Built as a function so that each call reads the controller's present state. The button text
    // names the other list, so it must be the opposite of the header.
    const seen = () => [ctrl.HeaderName, ctrl.switchText, ctrl.showLatestOffers, ctrl.showPopulerOffers, ctrl.offers.map((o) => o.id)];
    expect(seen()).toEqual(['Latest Offers', 'Populer Offers', true, false, ['11', '12']]);
    await ctrl.switchList();
    expect(seen()).toEqual(['Populer Offers', 'Latest Offers', false, true, ['21']]);
    await ctrl.switchList();
    expect(seen()).toEqual(['Latest Offers', 'Populer Offers', true, false, ['11', '12']]);
    // Returning to the latest offers reads them a second time, so the first answer is not reused.
    // Three reads also mean three overlays, all gone at the end.
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['getLatestOffers', 'getPopulerOffers', 'getLatestOffers']);
    expect([ctx.ui.loading.shows, ctx.ui.loading.visible]).toEqual([3, 0]);
  });

  it('a failed read leaves an empty list, still switches, and says nothing', async () => {
    const { ctx, ctrl } = setup({ popular: null });
    await ctrl.start();
    // The read yields null, yet the header and button must still change, otherwise the user could
    // not switch back from the empty list.
    await ctrl.getPopulerOffers();
    expect([ctrl.HeaderName, ctrl.switchText, ctrl.offers, ctrl.listAll]).toEqual(['Populer Offers', 'Latest Offers', [], []]);
    expect([ctx.ui.systemAlerts, ctx.ui.alertPopups, ctx.ui.loading.visible]).toEqual([[], [], 0]);
  });

  // Matching ignores case and looks beyond the title: "SWEETS" and "DELIVERY" occur in
  // descriptions, and "9988" is the start of the second offer's contact number 9988776655. Empty
  // text keeps both offers.
  it.each([
    ['SWEETS', ['11']],
    ['DELIVERY', ['12']],
    ['9988', ['12']],
    ['nothing like it', []],
    ['', ['11', '12']],
  ])('the filter %j in capitals or digits keeps %j', async (text, ids) => {
    const { ctrl } = setup();
    await ctrl.start();
    ctrl.showFilterBar();
    ctrl.onChangeSearchText(text);
    expect(ctrl.offers.map((o) => o.id)).toEqual(ids);
    // Filtering must narrow only the visible list. If listAll shrank as well, deleting the search
    // text could not bring the other offers back.
    expect(ctrl.listAll).toHaveLength(2);
  });

  it('closing the search bar, or switching lists with text in it, shows the whole list', async () => {
    const { ctrl } = setup();
    await ctrl.start();
    ctrl.showFilterBar();
    ctrl.onChangeSearchText('combo');
    expect(ctrl.offers).toEqual([]);
    await ctrl.getPopulerOffers();
    // Switching lists leaves the typed text in the field while the newly read list is shown.
    expect([ctrl.searchKeyword, ctrl.offers.map((o) => o.id)]).toEqual(['combo', ['21']]);
    ctrl.onChangeSearchText('nothing');
    // Closing the bar clears the keyword as well as the filter, so offer 21 returns although
    // "nothing" had just hidden it.
    ctrl.hideFilterBar();
    expect([ctrl.navBarHidden, ctrl.searchKeyword, ctrl.offers.map((o) => o.id)]).toEqual([false, '', ['21']]);
  });

  it('the validity line with both dates and with none', async () => {
    const { ctrl } = setup();
    await ctrl.start();
    expect(ctrl.offers.map((o) => ctrl.validity(o))).toEqual(['12/20/2026 to 12/31/2026', ' to ']);
  });

  it('a tap opens the detail; offline it shows the disconnection popup and leaves the list', async () => {
    const { ctx, ctrl } = setup();
    await ctrl.start();
    await ctrl.showOfferInDetail(ctrl.offers[1]!);
    expect(ctx.ui.nav.last).toMatchObject({ state: 'app.show-offer-in-detail', params: { offerId: '12' } });

    // The connection is cut after the list has loaded, so it is the tap's own check that meets the
    // lost connection and not the one made on loading.
    const off = setup();
    await off.ctrl.start();
    off.ctx.device.setConnected(false);
    await off.ctrl.showOfferInDetail(off.ctrl.offers[0]!);
    // The step back to home follows the popup's answer and may come after showOfferInDetail has
    // resolved, hence the extra timer turn.
    await settle();
    expect(off.ctx.ui.confirms.map((c) => c.title)).toEqual(['Internet Disconnected']);
    expect(off.ctx.ui.nav.current().name).toBe('app.home');
  });

  // The list is filled in two stages: three cards while the overlay is up, and the rest after it
  // goes. Text typed between the stages must survive the second one, so "sale 5" ends with offer 5
  // alone and not with all six.
  it.each([
    ['nothing typed', null, ['1', '2', '3', '4', '5', '6']],
    ['"sale 5" typed while the overlay goes', 'sale 5', ['5']],
  ])('a long list shows its first screenful under the overlay, then the whole list (%s)', async (_, typed, shown) => {
    const many: Row[] = [1, 2, 3, 4, 5, 6].map((id) => ({ id, title: `Sale ${id}`, description: '', contact1: '', from_date: '', to_date: '' }));
    const { ctx, ctrl } = setup({ latest: many });
    const underOverlay: string[][] = [];
    // The original hide is bound to its object because the replacement below calls it as a plain
    // function.
    const hide = ctx.ui.loading.hide.bind(ctx.ui.loading);
    ctx.ui.loading.hide = () => {
      // Taken before the overlay is really hidden, this snapshot records what the user would see
      // at the moment it disappears.
      underOverlay.push(ctrl.offers.map((o) => o.id));
      if (typed !== null) {
        ctrl.showFilterBar();
        ctrl.onChangeSearchText(typed);
      }
      return hide();
    };
    await ctrl.start();
    expect(underOverlay).toEqual([['1', '2', '3']]);
    expect(ctrl.offers.map((o) => o.id)).toEqual(shown);
    // toContain compares by identity, so the visible card must be the very object held in listAll,
    // not a copy of it.
    expect(ctrl.listAll).toContain(ctrl.offers[0]);
  });

  it('"Add New Offer" goes to the business picker', () => {
    const { ctx, ctrl } = setup();
    ctrl.addNewOffer();
    expect(ctx.ui.nav.last?.state).toBe('app.select-category-to-search-business');
  });
});

describe('ShowOfferInDetailController', () => {
  // The answer is typed as unknown and cast, so the tests can feed in bodies of the wrong shape.
  // The list state lies under the detail in the history for the offline case.
  function detail(answer: unknown, connected = true) {
    const ctx = makeTestContext({
      ui: { initialState: 'app.offer-list' },
      device: { connected },
      data: { getOfferDeatils: async () => answer as never },
    });
    ctx.ui.nav.go('app.show-offer-in-detail', { offerId: '11' });
    return { ctx, ctrl: new ShowOfferInDetailController(ctx, { offerId: '11' }) };
  }

  it('shows the first element of the answer body, its title in the navigation bar', async () => {
    // The body holds two offers, and only the first may be shown; the second would give the title
    // "Opening offer".
    const { ctx, ctrl } = detail({ status: 200, statusText: 'OK', body: [{ ...latest[0], business_name: 'Sharma Sweets' }, latest[1]] });
    await ctrl.start();
    expect(ctx.data.calls).toEqual([{ name: 'getOfferDeatils', args: ['11'] }]);
    expect([ctrl.title, ctrl.offer?.business_name, ctrl.offer?.contact1, ctrl.validityLine]).toEqual([
      'Festival sale',
      'Sharma Sweets',
      '9876543210',
      'Validity : 12/20/2026 to 12/31/2026',
    ]);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  // Dialing stops at the slash, so the second number is dropped from the link. An empty number
  // gives null instead of a bare "tel:", so there is no link to show.
  it.each([
    ['9876543210', 'tel:9876543210'],
    ['98765 43210 / 0755 400001', 'tel:9876543210'],
    ['', null],
  ])('the mobile number %j is a dial link as the cards build theirs', async (contact1, dial) => {
    const { ctrl } = detail({ status: 200, statusText: 'OK', body: [{ ...latest[0], contact1 }] });
    await ctrl.start();
    expect(ctrl.mobileDial).toBe(dial);
  });

  // A null answer, an empty list and a body that is a plain object all end the same way: offer is
  // null and the title is empty, with no exception and no alert.
  it.each([
    ['no answer', null],
    ['an empty body', { status: 200, statusText: 'OK', body: [] }],
    ['a body that is no list', { status: 200, statusText: 'OK', body: { id: 11 } }],
  ])('%s: an empty card without a title or message', async (_n, answer) => {
    const { ctx, ctrl } = detail(answer);
    await ctrl.start();
    expect([ctrl.offer, ctrl.title, ctx.ui.systemAlerts, ctx.ui.loading.visible]).toEqual([null, '', [], 0]);
  });

  it('offline: the disconnection popup and no read', async () => {
    const { ctx, ctrl } = detail(null, false);
    await ctrl.start();
    await settle();
    // The check comes before the read, so the data service sees no call, and the popup's step back
    // returns to the list.
    expect([ctx.data.calls, ctx.ui.confirms.length, ctx.ui.nav.current().name]).toEqual([[], 1, 'app.offer-list']);
  });
});
