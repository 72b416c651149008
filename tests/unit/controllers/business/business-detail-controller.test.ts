/*
 * Tests the business detail page controller and its mailLink helper on canned data reads. setup
 * builds a context and a controller for business '12'; start() then loads the record, its
 * sub-categories, its category name and its offers into the view fields. Sharing, opening an offer
 * and going back work on what start() left behind, so the tests await it first. Failed reads,
 * offline use and a page opened without history are covered by overriding parts of the context.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, type TestContextOverrides } from '../../../../src/platform/fakes';
import { BusinessDetailCtrl, mailLink } from '../../../../src/controllers/business/business-detail-controller';
import type { BusinessRecord, Row } from '../../../../src/services/records';

const business: BusinessRecord = {
  id: 12,
  business_name: 'Sharma Bakery',
  category_id: 3,
  sub_category_id: '31,32',
  contact_person: 'R. Sharma',
  contact1: '98765 43210',
  contact2: '0755 400001',
  timing: '7 AM - 9 PM',
  address: 'Shop 4, Station Road',
  email_id: 'orders@sharma.example',
  tags: 'bread, cake',
};

const offer = (id: number, businessId: number, title: string): Row => ({ id, business_id: businessId, title, contact1: '1' });

/**
 * A null record stands for a failed read. The caller's data is spread last inside data, so one
 * read can be replaced while the others keep their canned answers.
 */
function setup(overrides: TestContextOverrides = {}, record: BusinessRecord | null = business) {
  const ctx = makeTestContext({
    ...overrides,
    data: {
      getBusinessById: async () => record,
      getSubCategoriesOfBusiness: async () => [
        { id: 31, sub_category_name: 'Cakes' },
        { id: 32, sub_category_name: 'Breads' },
      ],
      // Offer 1 is in both lists and offer 2 belongs to business 99. Of the four rows, offers 1
      // and 3 remain, in the order they were read.
      getLatestOffers: async () => [offer(1, 12, 'Two for one'), offer(2, 99, 'Not ours')],
      getPopulerOffers: async () => [offer(1, 12, 'Two for one'), offer(3, 12, 'Free delivery')],
      getCategories: async () => ({
        category: [
          { id: 3, category_name: 'Food' },
          { id: 4, category_name: 'Health' },
        ],
      }),
      ...overrides.data,
    },
  });
  const ctrl = new BusinessDetailCtrl(ctx, { businessId: '12' });
  return { ctx, ctrl };
}

describe('BusinessDetailCtrl', () => {
  it('shows all that is known of the business, with its own current offers once each', async () => {
    const { ctx, ctrl } = setup({ app: { categories: [{ id: 3, name: 'Food', path: '', position: 1, plan_amount_limit: 0 }] } });
    await ctrl.start();
    // Dial links lose the spaces of the shown number, so '98765 43210' dials tel:9876543210, and
    // the address is percent-encoded for the map link.
    expect(ctrl.business).toEqual({
      name: 'Sharma Bakery',
      category: 'Food',
      subCategories: ['Cakes', 'Breads'],
      contactPerson: 'R. Sharma',
      numbers: [
        { number: '98765 43210', dial: 'tel:9876543210' },
        { number: '0755 400001', dial: 'tel:0755400001' },
      ],
      timing: '7 AM - 9 PM',
      address: 'Shop 4, Station Road',
      mapLink: 'geo:0,0?q=Shop%204%2C%20Station%20Road',
      email: 'orders@sharma.example',
      mailLink: 'mailto:orders@sharma.example',
      tags: 'bread, cake',
    });
    expect(ctrl.title).toBe('Sharma Bakery');
    expect(ctrl.offers.map((o) => o.title)).toEqual(['Two for one', 'Free delivery']);
    // the cached category list served: no category read
    expect(ctx.data.calls.map((c) => c.name)).not.toContain('getCategories');
    // The id goes out as the number 12 although the page was opened with the text '12'. The
    // record's '31,32' is passed on unsplit.
    expect(ctx.data.calls.find((c) => c.name === 'getSubCategoriesOfBusiness')?.args).toEqual([12, '31,32']);
    expect(ctx.ui.loading.visible).toBe(0);

    ctrl.openOffer(ctrl.offers[1]!);
    // The offer id 3 is a number in the row but travels as text in the page parameters.
    expect(ctx.ui.nav.last).toMatchObject({ state: 'app.show-offer-in-detail', params: { offerId: '3' } });
  });

  it('opened without the cached categories (a reload), it reads them itself', async () => {
    const { ctx, ctrl } = setup();
    await ctrl.start();
    expect(ctrl.business?.category).toBe('Food');
    expect(ctx.data.calls.filter((c) => c.name === 'getCategories')).toHaveLength(1);
  });

  it('offline with no network it reads the store without an overlay and asks for no offers', async () => {
    const { ctx, ctrl } = setup({ app: { isOffline: true }, device: { connected: false } });
    await ctrl.start();
    expect(ctrl.business?.name).toBe('Sharma Bakery');
    expect(ctrl.offers).toEqual([]);
    // Checks shows and not visible, because visible would also be 0 after an overlay that came and
    // went.
    expect(ctx.ui.loading.shows).toBe(0);
    expect(ctx.data.calls.map((c) => c.name)).not.toContain('getLatestOffers');
  });

  it('a failed read shows the network message and a way back, and nothing else', async () => {
    const { ctx, ctrl } = setup({}, null);
    await ctrl.start();
    expect(ctrl.failed).toBe(true);
    expect(ctrl.failedText).toBe('Sorry , Network is Not Available !');
    expect(ctrl.business).toBeNull();
    // Comparing the whole list proves that the chain stops at the failed read: no sub-categories,
    // categories or offers are asked for.
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['getBusinessById']);
    // These two steps build a history, so that back() has a page to return to.
    ctx.ui.nav.go('app.home');
    ctx.ui.nav.go('app.business-detail', { businessId: '12' });
    ctrl.back();
    expect(ctx.ui.nav.current().name).toBe('app.home');
  });

  it('opened first (a reload), the way back of a failed read leads home', async () => {
    // The detail page is the very first state here, so there is nothing to go back to. Home must
    // then replace it, which is why canGoBack is false afterwards.
    const { ctx, ctrl } = setup({ ui: { initialState: 'app.business-detail' } }, null);
    await ctrl.start();
    ctrl.back();
    expect(ctx.ui.nav.current().name).toBe('app.home');
    expect(ctx.ui.nav.canGoBack()).toBe(false);
  });

  it('a business with one number, no address and no mail shows only what it has', async () => {
    // An empty contact2 gives no second entry in numbers, and empty address and mail texts give
    // null links, not links without a target.
    const { ctrl } = setup({}, { id: 12, business_name: 'Taxi', contact1: '444', contact2: '', address: '', email_id: '' });
    await ctrl.start();
    expect(ctrl.business).toMatchObject({ numbers: [{ number: '444', dial: 'tel:444' }], mapLink: null, mailLink: null, subCategories: ['Cakes', 'Breads'] });
  });

  it.each([
    ['shared', [], []],
    ['copied', ['Details copied'], []],
  ] as const)('Share hands name, numbers and address over (%s)', async (shareOutcome, toasts, alerts) => {
    const { ctx, ctrl } = setup({ device: { shareOutcome } });
    await ctrl.start();
    await ctrl.share();
    // The message has one line each for name, numbers and address, with the two numbers joined by
    // ' / '.
    expect(ctx.device.shares).toEqual([{ subject: 'Sharma Bakery', message: 'Sharma Bakery\n98765 43210 / 0755 400001\nShop 4, Station Road' }]);
    expect(ctx.ui.toasts).toEqual(toasts);
    expect(ctx.ui.systemAlerts).toEqual(alerts);
  });

  it('a share sheet that fails says why', async () => {
    const { ctx, ctrl } = setup({ device: { shareError: new Error('no sheet') } });
    await ctrl.start();
    await ctrl.share();
    expect(ctx.ui.systemAlerts).toEqual(['Errorno sheet']);
  });
});

describe('mail link', () => {
  // Outer spaces are trimmed and a plus sign is encoded as %2B. A text with two at signs or with a
  // ?cc= part gives null, not a link that carries an extra recipient.
  it.each([
    ['orders@sharma.example', 'mailto:orders@sharma.example'],
    ['  a.b+c@x.example ', 'mailto:a.b%2Bc@x.example'],
    ['not an address', null],
    ['a@b@c', null],
    ['a@b.example?cc=evil@x.example', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(mailLink(text)).toBe(expected);
  });
});
