/*
 * Types a search text into five list screens and checks the line that appears when no row is left,
 * then checks noMatchText by itself. SCREENS hides how the screens differ: each entry builds its
 * controller on a new context, loads the rows, passes on the text and returns the same small view
 * of the result. That lets one test body cover them all.
 */
import { describe, expect, it } from 'vitest';
import { AllCategoriesCtrl } from '../../../../src/controllers/category/all-categories-controller';
import { BusinessListCtrl } from '../../../../src/controllers/business/show-business-list-controller';
import { SearchBusinessByKeywordCtrl } from '../../../../src/controllers/business/search-business-by-keyword-controller';
import { OfferListCtrl } from '../../../../src/controllers/offer/offer-list-controller';
import { SelectCategoryToSearchBusinessController } from '../../../../src/controllers/offer/select-category-to-search-business-controller';
import { noMatchText } from '../../../../src/controllers/shared/filter-bar';
import { makeTestContext } from '../../../../src/platform/fakes';

/**
 * The fixtures are chosen for the two texts typed below: 'a' occurs in both names here, in
 * 'Bakery' and in 'Festival sale', while 'zzz' occurs nowhere.
 */
const businesses = [
  { id: 1, business_name: 'Sharma Bakery', contact1: '111' },
  { id: 2, business_name: 'City Cafe', contact1: '222' },
];

const ctx = () =>
  makeTestContext({
    data: {
      getBusinessBySubCategory: async () => businesses,
      getBusinessesByKeyword: async () => businesses,
      getBusinessByCategoryForOffer: async () => businesses,
      getAllSubCategories: async () => [{ id: 3, sub_category_name: 'Bakery' }],
      getLatestOffers: async () => [{ id: 5, title: 'Festival sale' }],
    },
  });

/** Each screen with a search bar: started, then its text typed as the user types it. */
const SCREENS: [string, (text: string) => Promise<{ noMatch: string | null; shown: () => number }>][] = [
  [
    'business list',
    async (text) => {
      // A sub-category id of '3' leads to the sub-category read, the one the context above answers
      // for this screen.
      const c = new BusinessListCtrl(ctx(), { catagoryId: '1', subCategoryName: 'Bakery', subCategoryId: '3' });
      await c.start();
      c.showFilterBar();
      c.searchChanged(text);
      return {
        // A getter reads the controller at the moment of the assertion; a plain member would
        // freeze the value as it was when the object was made.
        get noMatch() {
          return c.noMatch;
        },
        shown: () => c.businesses.length,
      };
    },
  ],
  [
    'all categories',
    async (text) => {
      const c = new AllCategoriesCtrl(ctx());
      await c.start();
      c.searchChanged(text);
      return {
        get noMatch() {
          return c.noMatch;
        },
        shown: () => c.subCategories.length,
      };
    },
  ],
  [
    'offer list',
    async (text) => {
      const c = new OfferListCtrl(ctx());
      await c.start();
      c.onChangeSearchText(text);
      return {
        get noMatch() {
          return c.noMatch;
        },
        shown: () => c.offers.length,
      };
    },
  ],
  [
    'keyword results',
    async (text) => {
      const c = new SearchBusinessByKeywordCtrl(ctx(), { keyword: 'a' });
      await c.start();
      c.searchChanged(text);
      return {
        get noMatch() {
          return c.noMatch;
        },
        shown: () => c.businesses.length,
      };
    },
  ],
  [
    'offer business choice',
    async (text) => {
      const c = new SelectCategoryToSearchBusinessController(ctx());
      // This screen gets its rows from loadBusinesses for a chosen category, so that call takes
      // the place of start.
      await c.loadBusinesses('1');
      c.onChangeSearchText(text);
      return {
        get noMatch() {
          return c.noMatch;
        },
        shown: () => c.businesses.length,
      };
    },
  ],
];

describe('a search text that leaves no row', () => {
  it.each(SCREENS)('%s: one line says so, and it goes once a row matches again', async (_name, typed) => {
    // Each call of typed opens a new screen, so 'zzz' and 'a' are judged independently of each
    // other.
    const none = await typed('zzz');
    expect(none.shown()).toBe(0);
    expect(none.noMatch).toBe('No match for \u201Czzz\u201D');
    const some = await typed('a');
    expect(some.shown()).toBeGreaterThan(0);
    expect(some.noMatch).toBeNull();
  });

  // noMatchText is given the row count and does not count itself. The quoted text is trimmed, so '
  // Cafe ' is shown as Cafe, and an empty text gives null even with 0 rows.
  it.each([
    ['zzz', 0, 'No match for \u201Czzz\u201D'],
    ['  Cafe ', 0, 'No match for \u201CCafe\u201D'],
    ['', 0, null],
    ['caf', 1, null],
  ])('%j with %i rows', (text, shown, expected) => {
    expect(noMatchText(text, shown)).toBe(expected);
  });
});
