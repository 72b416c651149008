/*
 * Runs the store-backed reads of DataService against real SQLite files, with the app set offline
 * and a request layer whose get rejects. The town and empty stores are opened once and shared by
 * the tests, while a test that needs other rows or damages a table opens a store of its own.
 * Expected ids follow from the position of a row in the data, the first row having id 1. The
 * sub-area filter lives on the shared app object, so a test that sets it must put it back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTagList } from '../../../../src/controllers/home/tag-list';
import { DB } from '../../../../src/services/store/db';
import { DataService, type BusinessList } from '../../../../src/services/data-service';
import * as Q from '../../../../src/services/store/store-queries';
import { createNodeEngine } from '../../../../src/services/store/engines/node-engine';
import type { BusinessRecord, ImageTable } from '../../../../src/services/records';
import type { RequestLayer } from '../../../../src/services/area-server/request';
import { buildStore, type StoreData } from '../../../support/store-fixture';
import { testApp } from '../helpers';

/**
 * Made while the module loads, before any hook runs, because open() builds each store file in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'store-queries-'));

/*
 * Category 1 holds sub-categories 1 "Tea shops" and 2 "Bakeries" (and 3, hidden).
 * Plans: 1 = "50", 2 = "200", 3 = "1000", 4 = " 500 Rs".
 * Business 1 is mapped under both sub-categories of category 1 (a duplicate), business 4 is
 * unverified in capitals, 6 holds the flag 1, 3 lies in sub-area 3 (outside a filter of 1,2).
 */
const data: StoreData = {
  master_categories: [
    { category_name: 'Food', position: '10' },
    { category_name: 'Health', position: '9' },
    { category_name: 'No icon', icon_image_id: 99, position: '1' },
    { category_name: 'Hidden', position: '0', status: 'false' },
    { category_name: 'Signed', position: ' -3x' },
  ],
  master_categories_images: [{}, {}, {}, {}, {}],
  master_sub_categories: [
    { sub_category_name: 'Tea shops', tags: 'tea,chai' },
    { sub_category_name: 'Bakeries', tags: 'bread' },
    { sub_category_name: 'Closed', status: 'false' },
    { sub_category_name: 'Pharmacy', master_category_id: 2 },
  ],
  master_sub_categories_images: [{}, {}, {}, {}],
  category_subcategory_mappings: [
    { category_id: 1, subcategory_id: 1 },
    { category_id: 1, subcategory_id: 2 },
    { category_id: 1, subcategory_id: 3 },
    { category_id: 2, subcategory_id: 4 },
    { category_id: 1, subcategory_id: 2 },
  ],
  billing_plan: [{ plan_amount: '50' }, { plan_amount: '200' }, { plan_amount: '1000' }, { plan_amount: ' 500 Rs' }],
  sub_area: [{ name: 'North' }, { name: 'South' }, { name: 'East' }],
  business: [
    { business_name: 'Chai Point', billing_plan_id: 1, sub_area_id: 1, tags: null, auto_tags: null },
    { business_name: "O'Brien Bakes", billing_plan_id: 3, sub_area_id: 2, tags: 'bread,cake' },
    { business_name: 'Corner Cafe', billing_plan_id: 2, sub_area_id: 3, plan_update_datetime: '2024-05-01 10:00:00' },
    { business_name: 'Hidden Cafe', billing_plan_id: 3, isverified: 'TRUE' },
    { business_name: 'Early Bird', billing_plan_id: 2, sub_area_id: 1, plan_update_datetime: '2023-02-01 08:00:00', auto_tags: 'breakfast' },
    { business_name: 'Flag One Cafe', billing_plan_id: 3, isverified: 1 },
    { business_name: 'Mid Shop', billing_plan_id: 4, sub_area_id: 2, email_id: 'mid_100%@shop.in' },
    { business_name: 'Pharma Plus', billing_plan_id: 3, sub_area_id: 1, plan_update_datetime: '2024-06-01 00:00:00' },
  ],
  business_mappings: [
    { business_id: 1, sub_category_id: 1 },
    { business_id: 1, sub_category_id: 2 },
    { business_id: 2, sub_category_id: 2 },
    { business_id: 3, sub_category_id: 1 },
    { business_id: 4, sub_category_id: 1 },
    { business_id: 5, sub_category_id: 1 },
    { business_id: 6, sub_category_id: 1 },
    { business_id: 7, sub_category_id: 2 },
    { business_id: 8, sub_category_id: 4 },
    { business_id: 2, sub_category_id: 2 },
  ],
  area_setting: [{ help_content: 'Call 100 for help' }],
  sponsor: [{ position: '10' }, { position: '9' }, { position: ' 2' }],
  sponsor_images: [{}, {}, {}],
};

/**
 * A read that went to the server through get would meet this rejection instead of data, so the
 * expected rows can only come from the store.
 */
const noApi = { get: () => Promise.reject(new Error('the server must not be asked')) } as unknown as RequestLayer;
const engines: { close?: () => Promise<void> }[] = [];

/**
 * Builds the file first and then connects to it, in the order fixture, engine, DB, service. The
 * name becomes the file name in the shared folder, so each caller has to pass a different one.
 */
async function open(storeData: StoreData, name: string) {
  const file = buildStore(join(dir, `${name}.db`), storeData);
  const engine = createNodeEngine(file);
  // Registered before init, so that afterAll closes the engine even if init rejects.
  engines.push(engine);
  const db = new DB(engine);
  await db.init();
  const app = testApp({}, { isOffline: true, isSponsorOffline: true });
  const service = new DataService(app, db, noApi);
  return { app, service, engine, db };
}

let s: Awaited<ReturnType<typeof open>>;
let empty: Awaited<ReturnType<typeof open>>;

beforeAll(async () => {
  s = await open(data, 'town');
  empty = await open({}, 'empty');
});

afterAll(async () => {
  // Connections are closed before the folder goes, because some platforms refuse to delete a file
  // that is still open. An engine may have no close, hence the optional call.
  for (const e of engines) await e.close?.();
  rmSync(dir, { recursive: true, force: true });
});

// The Node engine builds no rows off the page: its business lists are records.
const ids = (rows: BusinessList | { id?: unknown }[] | null) => (rows as { id?: unknown }[] | null)?.map((r) => r.id);

/**
 * The order counts: tests compare it with Object.keys of a row, which follows the order in which
 * the columns were put on it. The by-id test also cuts the list at index 14, sub_category_id, so a
 * key added earlier in the list shifts that cut.
 */
const LIST_KEYS = [
  'id',
  'address',
  'business_name',
  'category_id',
  'contact1',
  'contact2',
  'contact_person',
  'email_id',
  'plan_amount',
  'billing_plan_id',
  'tags',
  'area_id',
  'plan_update_datetime',
  'registered_datetime',
  'sub_category_id',
  'timing',
  'auto_tags',
];

describe('categories and sub-categories', () => {
  it('shown categories with an icon row, by whole-number position; icon path relative', async () => {
    const rows = (await s.service.getCategories()) as Record<string, unknown>[];
    // The positions ' -3x', '9' and '10' count as -3, 9 and 10, giving 5, 2, 1; as text '10' would
    // come before '9'. Category 3 drops out because its icon id 99 has no image row, and category
    // 4 because its status is 'false'.
    expect(ids(rows)).toEqual([5, 2, 1]);
    expect(rows[1]).toEqual({ id: 2, category_name: 'Health', icon_image_path: 'category/2.png', position: '9', plan_amount_limit: '0' });
  });

  it.each(['abc', null, ''])('categories order positions by whole-number value, %j counting as 0', async (none) => {
    // The number is read from the start of the text and stops at the first character that does not
    // fit: ' -7 x' is -7, '1e3' is 1 and '4.9' is 4. The expected order is therefore -7, -1, 0, 1,
    // 2, 3, 4, 9, 10, while the returned rows keep the position as it was stored.
    const positions = ['10', '9', ' 2', '+3', '-1', none, '4.9', '1e3', ' -7 x'];
    // The case value goes into the file name so that the three runs do not share a store.
    const t = await open(
      { master_categories: positions.map((position) => ({ position })), master_categories_images: positions.map(() => ({})) },
      `positions-${String(none)}`,
    );
    const rows = (await t.service.getCategories()) as { position: unknown }[];
    expect(rows.map((r) => r.position)).toEqual([' -7 x', '-1', none, '1e3', ' 2', '+3', '4.9', '9', '10']);
  });

  it('shown sub-categories mapped to the category, once each, by name; the icon id as icon_image_path', async () => {
    const rows = await s.service.getSubCategories('1');
    // Category 1 is mapped to sub-categories 1, 2, 3 and 2 again. The repeated mapping adds no
    // second row, and 3 is left out by its status.
    expect(rows?.map((r) => r.sub_category_name)).toEqual(['Bakeries', 'Tea shops']);
    expect(rows?.[1]).toEqual({ id: 1, sub_category_name: 'Tea shops', master_category_id: 1, position: '1', tags: 'tea,chai', icon_image_path: 1 });
  });

  it('every shown sub-category', async () => {
    // The ids are sorted here because this test makes no demand on the order of the read.
    // Sub-category 3 is the hidden one.
    expect(ids(await s.service.getAllSubCategories())?.sort()).toEqual([1, 2, 4]);
  });

  // The id may be a number or numeric text. An id without a row and a null id both give null, not
  // an error.
  it.each<[ImageTable, unknown, unknown]>([
    ['master_categories_images', 2, { id: 2, path: 'category/2.png' }],
    ['master_sub_categories_images', '3', { id: 3, path: 'subcategory/3.png' }],
    ['sponsor_images', 1, { id: 1, path: 'sponsor/1.png' }],
    ['sponsor_images', 42, null],
    ['sponsor_images', null, null],
  ])('image table %s row %s', async (table, id, expected) => {
    expect(await s.service.getImageById(table, id)).toEqual(expected);
  });

  it('the image read refuses any other table without touching the store', async () => {
    let statements = 0;
    const counting = new DataService(s.app, { query: () => (statements++, Promise.resolve({ rows: [] })) } as unknown as DB, noApi);
    for (const table of ['business', 'sponsor_images; DROP TABLE business', 'SPONSOR_IMAGES']) {
      expect(await counting.getImageById(table as ImageTable, 1)).toBeNull();
    }
    expect(statements).toBe(0);
  });

  it("the image read hands a store error back with the engine's text, for the screen to tell", async () => {
    // A store of its own, since the dropped table would break later tests on a shared one. The
    // drop goes straight to the engine handle, so the service learns of it only when its read
    // fails.
    const broken = await open({}, 'broken');
    broken.engine.handle().exec('DROP TABLE sponsor_images');
    expect(await broken.service.getImageById('sponsor_images', 1)).toEqual({ storeError: 'no such table: sponsor_images' });
  });
});

describe('businesses', () => {
  it('by category: every business of the category once, ranked 1000 > " 500 Rs" > 200 (earlier update first) > 50', async () => {
    const rows = (await s.service.getBusinessByCategory(1)) as BusinessRecord[] | null;
    // Business 2 pays 1000 and 7 pays ' 500 Rs', read as 500. Businesses 5 and 3 both pay 200, and
    // 5 comes first with its update in 2023 against 2024. Business 1 pays 50 and appears once
    // despite two mappings. Businesses 4 and 6 are missing because 'TRUE' and 1 do not count as
    // verified, and 8 belongs to category 2.
    expect(ids(rows)).toEqual([2, 7, 5, 3, 1]);
    expect(rows?.map((r) => r.plan_amount)).toEqual(['1000', ' 500 Rs', '200', '200', '50']);
    expect(Object.keys(rows![0])).toEqual(LIST_KEYS);
  });

  it('by sub-category: the businesses of the sub-category, unverified ones left out, a doubled mapping once', async () => {
    // Sub-category 1 maps to 1, 3, 4, 5 and 6, of which 4 and 6 are unverified. Sub-category 2
    // maps to 1, 2 and 7, with 2 mapped twice. The ranking is the same as in the category list.
    expect(ids(await s.service.getBusinessBySubCategory('1'))).toEqual([5, 3, 1]);
    expect(ids(await s.service.getBusinessBySubCategory(2))).toEqual([2, 7, 1]);
  });

  // Sub-area 1 holds businesses 1, 5 and 8, sub-area 2 holds 2 and 7, and sub-area 3 holds 3.
  // Filter 2 leaves sub-category 1 with no business, and that must be an empty list, not null.
  it.each([
    ['1,2', [2, 7, 5, 1], [5, 1]],
    ['3', [3], [3]],
    ['2', [2, 7], []],
  ])('the sub-area filter %s narrows the category and sub-category lists', async (filter, byCategory, bySub) => {
    s.app.selectedSubAreaIds = filter;
    try {
      expect(ids(await s.service.getBusinessByCategory('1'))).toEqual(byCategory);
      expect(ids(await s.service.getBusinessBySubCategory(1))).toEqual(bySub);
    } finally {
      // Restored in finally because the app object is shared: a failed expectation would otherwise
      // leave the filter on for the reads of later tests.
      s.app.selectedSubAreaIds = -1;
    }
  });

  it('by id: a verified business by id with sub_area_id in place of sub_category_id', async () => {
    const row = await s.service.getBusinessById('2');
    // The first 14 keys run from id to registered_datetime. The cut also drops timing and
    // auto_tags, so they are added again after sub_area_id.
    expect(Object.keys(row!)).toEqual([...LIST_KEYS.slice(0, 14), 'sub_area_id', 'timing', 'auto_tags']);
    expect(row).toMatchObject({ id: 2, business_name: "O'Brien Bakes", plan_amount: '1000', sub_area_id: 2 });
  });

  // Business 1 is mapped to both sub-categories, and business 2 is mapped to Bakeries twice. An
  // unknown business gives an empty list, unlike the by-id read, which gives null.
  it.each<[unknown, string[]]>([
    [1, ['Bakeries', 'Tea shops']],
    ['2', ['Bakeries']],
    [99, []],
  ])('the sub-categories of business %j, by name, each once', async (id, names) => {
    const rows = await s.service.getSubCategoriesOfBusiness(id, '');
    expect(rows!.map((r) => r.sub_category_name)).toEqual(names);
  });

  // Businesses 4 and 6 have rows but are unverified, 99 has no row and 'x' is no number. The
  // caller gets the same null for all of them.
  it.each([4, 6, 99, 'x'])('by id: business %s (unverified or absent) yields null', async (id) => {
    expect(await s.service.getBusinessById(id)).toBeNull();
  });

  // The cases reach the name (O'Brien, whose quote must not end the SQL text), the tags (bread),
  // the auto tags (BREAKFAST) and the email address (100%@). Letter case is ignored, and 'cafe'
  // finds only 3 because 4 and 6, which also carry the word, are unverified.
  it.each<[string, number[]]>([
    ["O'Brien", [2]],
    ['cafe', [3]],
    ['CAFE', [3]],
    ['bread', [2]],
    ['BREAKFAST', [5]],
    ['100%@', [7]],
    ['', [2, 8, 7, 5, 3, 1]],
    ['zzz', []],
  ])('keyword %j', async (keyword, expected) => {
    expect(ids(await s.service.getBusinessesByKeyword(keyword))).toEqual(expected);
  });

  // LIKE reads a pattern up to its first NUL, so a NUL is left out rather than taken as the
  // pattern's end; the keyword is cut to 100 characters as the area server cuts it.
  it.each<[string, string, number[]]>([
    ['a NUL before the text', '\0zzz', []],
    ['a NUL inside the text', 'Ch\0ai P', [1]],
    ['a NUL alone, the empty keyword', '\0', [2, 8, 7, 5, 3, 1]],
    ['50000 letters', 'a'.repeat(50000), []],
    ['a text whose 101st character would exclude everyone', `Corner${'%'.repeat(94)}zzz`, [3]],
  ])('keyword with %s', async (_, keyword, expected) => {
    // 'Ch\0ai P' has to work as 'Chai P' and find Chai Point. In the last case 'Corner' and 94
    // percent signs make exactly 100 characters, so the cut removes 'zzz'. The percent signs left
    // over act as wildcards and Corner Cafe still matches.
    expect(ids(await s.service.getBusinessesByKeyword(keyword))).toEqual(expected);
  });

  it('the keyword read ignores the sub-area filter and adds sub_area_id', async () => {
    s.app.selectedSubAreaIds = '1';
    try {
      const rows = (await s.service.getBusinessesByKeyword('Corner')) as BusinessRecord[] | null;
      // Business 3 lies in sub-area 3, outside the filter of 1, so finding it shows that the
      // filter was not applied.
      expect(rows).toEqual([expect.objectContaining({ id: 3, sub_area_id: 3 })]);
      expect(Object.keys(rows![0])).toEqual([...LIST_KEYS, 'sub_area_id']);
    } finally {
      s.app.selectedSubAreaIds = -1;
    }
  });

  it('the tags of every business, verified or not, NULL as the empty text', async () => {
    // The statement is run through DB directly, without a service method in between. All 8
    // businesses come back, including the unverified 4 and 6, which the list reads leave out.
    const st = Q.tagsOfEveryBusiness();
    const rows = s.db.fetchAll(await s.db.query(st.sql, st.bindings));
    expect(rows).toHaveLength(8);
    expect(rows[0]).toEqual({ tags: '', auto_tags: '' });
    expect(rows[1]).toEqual({ tags: 'bread,cake', auto_tags: '' });
  });

  it('the tag list of a store filled before the synchroniser kept one is built as the screens build it', async () => {
    const list = await s.service.getTagList();
    const everyBusiness = s.db.fetchAll(await s.db.query('SELECT tags, auto_tags FROM business'));
    expect(list).toEqual(buildTagList(everyBusiness));
    // The literal list is checked as well, because comparing with buildTagList alone would also
    // pass if both sides came out empty. The tags of businesses 2 and 5 are merged into one sorted
    // list.
    expect(list).toEqual(['bread', 'breakfast', 'cake']);
  });
});

describe('sponsors, settings, status', () => {
  it('sponsors by whole-number position, image ids under logo_path and photo_path', async () => {
    const rows = await s.service.getAllSponsors();
    // The positions '10', '9' and ' 2' count as 10, 9 and 2, which puts sponsor 3 first. The
    // position only decides the order and is not handed on with the row.
    expect(ids(rows)).toEqual([3, 2, 1]);
    expect(rows?.[0]).toMatchObject({ logo_path: 3, photo_path: 3, name: 'Sponsor 3' });
    expect(rows?.[0]).not.toHaveProperty('position');
  });

  it('help text, area settings and sub-areas', async () => {
    expect(await s.service.getHelp()).toBe('Call 100 for help');
    expect(await s.service.getAreaSettings()).toMatchObject({ help_content: 'Call 100 for help', is_launch: 'true', is_show_offers: 'true' });
    expect(await s.service.getSubAreas()).toEqual([
      { id: 1, area_id: 1008, name: 'North' },
      { id: 2, area_id: 1008, name: 'South' },
      { id: 3, area_id: 1008, name: 'East' },
    ]);
  });

  it('the first status row', async () => {
    const st = await open({ downloading_status: [{ database_version: '2.0', downloading: 'true' }, {}], sponsor_downloading_status: [{}] }, 'status');
    // Two status rows are stored here, and the exact comparison shows that only the first one is
    // returned, with no further columns.
    expect(await st.service.getDownloadingStatus()).toEqual({ database_version: '2.0', downloading: 'true' });
    expect(await st.service.getSponsorDownloadingStatus()).toEqual({ downloading: 'false' });
  });

  // The tables exist in this store but hold no rows, unlike in the next test, where the tables
  // themselves are absent.
  it.each(['getDownloadingStatus', 'getSponsorDownloadingStatus', 'getHelp', 'getAreaSettings'] as const)('an empty table: %s yields null', async (op) => {
    expect(await empty.service[op]()).toBeNull();
  });

  it('a store without its tables yields null from every store read', async () => {
    // The engine opens a path for which no store was built, so the tables are absent. The reads
    // must then resolve to null; a single rejection would fail Promise.all and with it the test.
    const bare = createNodeEngine(join(dir, 'bare.db'));
    engines.push(bare);
    const db = new DB(bare);
    await db.init();
    const service = new DataService(testApp({}, { isOffline: true, isSponsorOffline: true }), db, noApi);
    const answers = await Promise.all([
      service.getDownloadingStatus(),
      service.getCategories(),
      service.getBusinessByCategory(1),
      service.getBusinessesByKeyword('a'),
      service.getTagList(),
      service.getAllSponsors(),
      service.getHelp(),
    ]);
    expect(answers).toEqual([null, null, null, null, null, null, null]);
  });
});
