/*
 * Checks which source, the saved store or the area server, answers each data operation, and how
 * answers and saved copies are judged. One table gives every operation a rule, another gives every
 * rule its expected source in five app states, and the first group crosses the two through a
 * harness whose store and server merely record being asked. Later groups feed fixed server answers
 * to the data service, then call the completeness functions directly with status rows and saved
 * preferences.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../../src/app/app-state';
import { DB } from '../../../src/services/store/db';
import { DataService } from '../../../src/services/data-service';
import { isCompleteCopy, isCompleteSponsorCopy, savedCompleteParts, usesStore } from '../../../src/services/source-rules';
import type { DirectoryData } from '../../../src/services/data-service';
import type { RequestLayer } from '../../../src/services/area-server/request';
import { testApp } from './helpers';

/**
 * 'directory' follows `isOffline` and 'sponsor' follows `isSponsorOffline`, except that the
 * field-sales edition sends both to the server. The two 'only' rules ignore flags and edition.
 */
type Rule = 'directory' | 'sponsor' | 'server only' | 'store only';
/**
 * The result is `unknown` because these calls are made to see which source is asked, not what
 * comes back.
 */
type Op = (d: DirectoryData) => Promise<unknown>;

// Keyed by operation, so the type checker holds the table complete; `storeOpened` reads neither source.
const RULES = {
  checkLogin: ['server only', (d) => d.checkLogin({ username: 'u', password: 'p', areaId: 1 })],
  getDownloadingStatus: ['store only', (d) => d.getDownloadingStatus()],
  getSponsorDownloadingStatus: ['store only', (d) => d.getSponsorDownloadingStatus()],
  getCategories: ['directory', (d) => d.getCategories()],
  getImageById: ['store only', (d) => d.getImageById('sponsor_images', 1)],
  getSubCategories: ['directory', (d) => d.getSubCategories(1)],
  getBillingPlans: ['server only', (d) => d.getBillingPlans(0)],
  getBillingPlansToEditContact: ['server only', (d) => d.getBillingPlansToEditContact(1, 0)],
  getBusinessById: ['directory', (d) => d.getBusinessById(1)],
  getBusinessByCategory: ['directory', (d) => d.getBusinessByCategory(1)],
  getBusinessByCategoryForOffer: ['server only', (d) => d.getBusinessByCategoryForOffer(1)],
  getBusinessBySubCategory: ['directory', (d) => d.getBusinessBySubCategory(1)],
  getAllSponsors: ['sponsor', (d) => d.getAllSponsors()],
  getBusinessesByKeyword: ['directory', (d) => d.getBusinessesByKeyword('a')],
  getAllAreas: ['server only', (d) => d.getAllAreas()],
  getHelp: ['directory', (d) => d.getHelp()],
  getTagList: ['store only', (d) => d.getTagList()],
  getAllSubCategories: ['directory', (d) => d.getAllSubCategories()],
  getSubCategoriesOfBusiness: ['directory', (d) => d.getSubCategoriesOfBusiness(1, '2,3')],
  getAreaSettings: ['store only', (d) => d.getAreaSettings()],
  getSubAreas: ['directory', (d) => d.getSubAreas()],
  getLatestOffers: ['server only', (d) => d.getLatestOffers()],
  getPopulerOffers: ['server only', (d) => d.getPopulerOffers()],
  getOfferPlans: ['server only', (d) => d.getOfferPlans(100)],
  sendOTP: ['server only', (d) => d.sendOTP(1)],
  verifyOTP: ['server only', (d) => d.verifyOTP(1, '1234')],
  getOfferDeatils: ['server only', (d) => d.getOfferDeatils(1)],
} satisfies Record<Exclude<keyof DirectoryData, 'storeOpened'>, [Rule, Op]>;

/**
 * The name and rule come first because the test title '%s (%s)' takes the first two values. The
 * cast restores the tuple type that `map` would widen to an array.
 */
const OPERATIONS = Object.entries(RULES).map(([name, [rule, op]]) => [name, rule, op] as [string, Rule, Op]);

// isOffline, isSponsorOffline, field-sales edition
const STATES: [string, boolean, boolean, boolean][] = [
  ['online', false, false, false],
  ['directory offline', true, false, false],
  ['sponsors offline', false, true, false],
  ['both offline', true, true, false],
  ['field-sales with both flags set', true, true, true],
];

/**
 * Each list runs parallel to `STATES`, so a new state needs an entry in all four. For 'directory',
 * the second state has `isOffline` set and expects 'store'; the fifth has it set too, but the
 * sales edition brings it back to 'server'.
 */
const EXPECTED: Record<Rule, ('store' | 'server')[]> = {
  directory: ['server', 'store', 'server', 'store', 'server'],
  sponsor: ['server', 'server', 'store', 'store', 'server'],
  'server only': ['server', 'server', 'server', 'server', 'server'],
  'store only': ['store', 'store', 'store', 'store', 'store'],
};

function harness(app: AppState) {
  const used: string[] = [];
  // Each statement is recorded and finds no rows, so store operations must also cope with an empty
  // result.
  const db = new DB({
    open: async () => {},
    run: async () => {
      used.push('store');
      return { rows: [] };
    },
  });
  void db.init();
  // Only `get` is provided. An operation using another method of the request layer would record
  // nothing and fail the length check.
  const api = {
    get: async () => {
      used.push('server');
      return { ok: true, status: 200, statusText: 'OK', body: [] };
    },
  } as unknown as RequestLayer;
  return { used, data: new DataService(app, db, api) };
}

describe('every operation picks its source by its rule', () => {
  it.each(OPERATIONS)('%s (%s)', async (_name, rule, op) => {
    const seen: string[] = [];
    for (const [, isOffline, isSponsorOffline, sales] of STATES) {
      const app = testApp({ edition: sales ? 'sales' : 'directory' }, { isOffline, isSponsorOffline });
      // A new harness for each state keeps one state's record out of the next.
      const { used, data } = harness(app);
      await op(data);
      // Exactly one entry means no fallback: an empty answer from one source must not send the
      // operation on to the other.
      expect(used).toHaveLength(1);
      seen.push(used[0]);
    }
    expect(seen).toEqual(EXPECTED[rule]);
  });

  it('the rule is tested at each call, not at construction', async () => {
    // The service keeps working with this same `app` object, so flags changed below must show in
    // its next call.
    const app = testApp();
    const { used, data } = harness(app);
    await data.getCategories();
    app.isOffline = true;
    await data.getCategories();
    await data.getAllSponsors();
    app.isSponsorOffline = true;
    await data.getAllSponsors();
    // Setting `isOffline` moves the second `getCategories` to the store but leaves the first
    // `getAllSponsors` on the server; only `isSponsorOffline` moves the last call.
    expect(used).toEqual(['server', 'store', 'server', 'store']);
  });
});

describe('answers from the server', () => {
  // `testApp()` starts with both parts online, so the calls made through this helper reach the
  // fixed answer. The store is there just to satisfy the constructor.
  function answering(body: unknown, status = 200) {
    const api = { get: async () => ({ ok: true, status, statusText: 'OK', body }) } as unknown as RequestLayer;
    return new DataService(testApp(), new DB({ open: async () => {}, run: async () => ({ rows: [] }) }), api);
  }

  it('sendOTP and getOfferDeatils yield the whole answer', async () => {
    // A null body still comes wrapped with its status, so a caller can tell an empty answer from a
    // failed request, which yields plain null.
    expect(await answering(null, 200).sendOTP(1)).toEqual({ status: 200, statusText: 'OK', body: null });
    const offer = { id: 5, title: 'Diwali' };
    expect(await answering([offer]).getOfferDeatils(5)).toEqual({ status: 200, statusText: 'OK', body: [offer] });
  });

  it('getHelp yields the help text itself', async () => {
    expect(await answering({ help_content: 'Dial 100' }).getHelp()).toBe('Dial 100');
    // A missing `help_content` becomes null, not undefined.
    expect(await answering({}).getHelp()).toBeNull();
  });

  it('getCategories yields the whole category object online', async () => {
    const answer = { category: [{ id: 1 }], is_launch: true, application_version_code: 7 };
    expect(await answering(answer).getCategories()).toEqual(answer);
  });

  it('a request layer that throws still yields null', async () => {
    const api = { get: () => Promise.reject(new Error('boom')) } as unknown as RequestLayer;
    const data = new DataService(testApp(), new DB({ open: async () => {}, run: async () => ({ rows: [] }) }), api);
    // The three operations return different shapes when they succeed, yet a rejected request gives
    // null for each and no rejection reaches the caller.
    expect(await Promise.all([data.getAllAreas(), data.sendOTP(1), data.getHelp()])).toEqual([null, null, null]);
  });
});

describe('whether the build uses the store, and whether a copy is complete', () => {
  // edition, browser mode, status row, saved preferences
  // -> uses the store, the directory row is complete, the sponsor row is complete, the saved parts
  const CASES: [
    string,
    { edition?: 'directory' | 'sales'; runOnBrowser?: boolean },
    Record<string, unknown> | null,
    Record<string, string>,
    [boolean, boolean, boolean, { directory: boolean; sponsors: boolean }],
  ][] = [
    [
      'a complete copy of this layout',
      {},
      { database_version: '2.0', downloading: 'false' },
      { loadOffline: 'true', loadSponsorOffline: 'true', dbVersionLocal: '2.0' },
      [true, true, true, { directory: true, sponsors: true }],
    ],
    [
      'still downloading',
      {},
      { database_version: '2.0', downloading: 'true' },
      { loadSponsorOffline: 'true', dbVersionLocal: '2.0' },
      [true, false, true, { directory: false, sponsors: true }],
    ],
    [
      'a copy of an older layout',
      {},
      { database_version: '1.0', downloading: 'false' },
      { loadOffline: 'true', loadSponsorOffline: 'true', dbVersionLocal: '1.0' },
      [true, false, false, { directory: false, sponsors: false }],
    ],
    [
      'a version stored as a number',
      {},
      { database_version: 2.0, downloading: 'false' },
      { loadOffline: 'TRUE', dbVersionLocal: '2.0' },
      [true, false, false, { directory: false, sponsors: false }],
    ],
    ['no status row yet', {}, null, {}, [true, false, false, { directory: false, sponsors: false }]],
    [
      'the field-sales edition',
      { edition: 'sales' },
      { database_version: '2.0', downloading: 'false' },
      {},
      [false, true, true, { directory: false, sponsors: false }],
    ],
    ['browser mode', { runOnBrowser: true }, { database_version: '2.0', downloading: 'false' }, {}, [false, true, true, { directory: false, sponsors: false }]],
  ];

  it.each(CASES)('%s', (_label, profile, row, prefs, [store, directory, sponsors, saved]) => {
    const app = testApp(profile);
    // Field-sales and browser mode give false here even though their row checks below pass: a
    // complete row does not mean that the build uses the store.
    expect(usesStore(app)).toBe(store);
    // The cast lets the loosely typed rows through, including null and the row with a numeric
    // version.
    expect(isCompleteCopy(row as never, app)).toBe(directory);
    // the sponsor part counts once the directory row read in this run is of this layout
    const version = row?.database_version == null ? '' : String(row.database_version);
    // The sponsor row passed in is always a finished one, or null when the case has no row, so the
    // version alone decides the rest.
    expect(isCompleteSponsorCopy(row && { downloading: 'false' }, version, app)).toBe(sponsors);
    expect(
      savedCompleteParts(
        { loadOffline: prefs.loadOffline ?? null, loadSponsorOffline: prefs.loadSponsorOffline ?? null, dbVersionLocal: prefs.dbVersionLocal ?? null },
        app,
      ),
    ).toEqual(saved);
  });
});
