/*
 * Checks that a list screen behaves the same whether it starts its first read itself or is handed
 * a read already begun by the tap that opened it. SCREENS pairs each state and its parameters with
 * the expected data call, and OPENING_READS is looked up by that state. One test compares the call
 * made by the tap; the other opens every screen both ways through opened and compares the rows,
 * the overlay counts and the alerts.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { OPENING_READS } from '../../../../src/controllers/shared/opening-reads';
import { SearchBusinessByKeywordCtrl } from '../../../../src/controllers/business/search-business-by-keyword-controller';
import { BusinessListCtrl } from '../../../../src/controllers/business/show-business-list-controller';
import { OfferListCtrl } from '../../../../src/controllers/offer/offer-list-controller';
import type { Params } from '../../../../src/platform/ports';
import type { Row } from '../../../../src/services/records';

const businesses: Row[] = [
  { id: 1, business_name: 'Shoe Mart', contact1: '111', address: 'Mill Road' },
  { id: 2, business_name: 'Shop Right', contact1: '222', contact2: '333' },
];
const offers: Row[] = [{ id: 11, title: 'Festival sale', description: 'flat 20% off', contact1: '9876543210', from_date: '', to_date: '' }];

/**
 * A zero timer fires after the promise callbacks already queued, so work that start left running
 * can finish before the result is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Promise<never> can be assigned to a promise of any type, so this one shape serves controllers
 * whose early reads differ in type.
 */
interface Opened {
  start(early?: Promise<never>): Promise<void>;
}

interface Screen {
  state: string;
  params: Params;
  /**
   * The data method's name followed by its arguments, the same shape the recorded calls are mapped
   * to.
   */
  read: unknown[];
  answer: Row[];
  open(ctx: ReturnType<typeof makeTestContext>, p: Params): object;
  shown(c: object): unknown[];
}

const SCREENS: Screen[] = [
  {
    state: 'app.search-business-by-keyword',
    params: { keyword: 'sho' },
    read: ['getBusinessesByKeyword', 'sho'],
    answer: businesses,
    open: (ctx, p) => new SearchBusinessByKeywordCtrl(ctx, p),
    shown: (c) => (c as SearchBusinessByKeywordCtrl).businesses.map((r) => [r.id, r.business_name]),
  },
  {
    state: 'app.show-business-list',
    params: { catagoryId: '7', subCategoryName: 'View All', subCategoryId: '-2' },
    read: ['getBusinessByCategory', '7'],
    answer: businesses,
    open: (ctx, p) => new BusinessListCtrl(ctx, p),
    shown: (c) => (c as BusinessListCtrl).businesses.map((r) => [r.id, r.business_name]),
  },
  {
    state: 'app.show-business-list',
    params: { catagoryId: '7', subCategoryName: 'Shoes', subCategoryId: '32' },
    read: ['getBusinessBySubCategory', '32'],
    answer: businesses,
    open: (ctx, p) => new BusinessListCtrl(ctx, p),
    shown: (c) => (c as BusinessListCtrl).businesses.map((r) => [r.id, r.business_name]),
  },
  {
    state: 'app.offer-list',
    params: {},
    read: ['getLatestOffers'],
    answer: offers,
    open: (ctx, p) => new OfferListCtrl(ctx, p),
    shown: (c) => (c as OfferListCtrl).offers.map((r) => [r.id, r.title]),
  },
];

/** A screen opened on `answer`: by its own read, or by the read a tap started. */
async function opened(screen: Screen, answer: Row[] | null, early: boolean) {
  // An answer is supplied just for the method the screen is expected to call, named by the first
  // element of read.
  const data = Object.fromEntries([[String(screen.read[0]), async () => answer]]);
  const ctx = makeTestContext({ ui: { initialState: 'app.home' }, data });
  ctx.ui.nav.go(screen.state, screen.params);
  const ctrl = screen.open(ctx, screen.params) as unknown as Opened;
  // The tap's read must start before callsBefore is taken. Its call is then cut off by the slice
  // below, and own holds just what the screen itself asked for: one call without a tap, none with
  // it.
  const tapRead = early ? OPENING_READS[screen.state]!(ctx, screen.params) : undefined;
  const callsBefore = ctx.data.calls.length;
  await ctrl.start(tapRead as Promise<never> | undefined);
  await settle();
  await settle();
  return {
    own: ctx.data.calls.slice(callsBefore).map((c) => [c.name, ...c.args]),
    shown: screen.shown(ctrl),
    ui: [ctx.ui.loading.shows, ctx.ui.loading.visible, ctx.ui.systemAlerts, ctx.ui.alertPopups],
  };
}

describe('the reads list screens open with', () => {
  it.each(SCREENS)('$state $params: the tap reads what the screen would read', async (screen) => {
    const ctx = makeTestContext({ ui: { initialState: 'app.home' } });
    await OPENING_READS[screen.state]!(ctx, screen.params);
    expect(ctx.data.calls.map((c) => [c.name, ...c.args])).toEqual([screen.read]);
  });

  it.each(
    SCREENS.flatMap((s) => [
      { ...s, answered: true },
      { ...s, answered: false },
    ]),
  )('$state $params answered $answered: the screen shows what its own read shows, and reads nothing more', async (screen) => {
    // null stands for a read that brought no answer; the screen must treat it alike whether it
    // comes from its own read or from the tap's.
    const answer = screen.answered ? screen.answer : null;
    const own = await opened(screen, answer, false);
    const taken = await opened(screen, answer, true);
    expect(own.own).toEqual([screen.read]);
    expect(taken.own).toEqual([]);
    // The two runs are compared with each other and not with fixed values, so a change in what a
    // screen shows passes as long as both ways of opening change together.
    expect(taken.shown).toEqual(own.shown);
    expect(taken.ui).toEqual(own.ui);
  });
});
