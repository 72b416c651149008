/*
 * Holds the server's kept business lists against the same lists built afresh on the request
 * thread, which serve as the reference. The first tests ask two servers over one data folder the
 * same questions through HTTP, before and after an edit. The next ones call listAnswers on the
 * first server's storage with small limits or short times, to force the large, split, set-aside
 * and refreshed paths. The tests share one town and some of them write to it, so expected values
 * come from a reference read at the time rather than from fixed rows. The last tests compare the
 * matcher that tells which keyword lists a business is on with SQLite's own LIKE.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { likeMatcher } from '../../../server/api-writes';
import { currentSnapshot, renewSnapshot } from '../../../server/database';
import { listAnswers, type ListQuery } from '../../../server/list-answers';
import { listStatements } from '../../../server/api-reads';
import { startAreaServer, type AreaServer } from '../../../server/main';
import { AREA, O, PASSWORD, TOKEN, USER, startTestServer, type TestServer } from './helpers';

let s: TestServer;
/** The same town answered by lists built on the request thread, the reference for every kept answer. */
let direct: AreaServer;
/**
 * These ids are set in beforeAll, after the case tables below are read to collect the tests. That
 * is why LISTS and FILTERS hold functions instead of values.
 */
let subAreas: number[];
let busiestSub: number;
let busiestCategory: number;

beforeAll(async () => {
  s = await startTestServer({ townSize: 160 });
  // Started second because it opens the folder that the first server has made and filled. Both
  // then read one database, so a write through either is there for both.
  direct = await startAreaServer({
    port: 0,
    dataDir: s.dir,
    token: TOKEN,
    areaId: AREA,
    salesmanUser: USER,
    salesmanPassword: PASSWORD,
    listAnswers: 'direct',
  });
  subAreas = s.db.prepare('SELECT id FROM sub_area WHERE area_id = ? ORDER BY id').pluck().all(AREA) as number[];
  // Ties on the count go to the lower id, so the same town gives the same choice on each run.
  busiestSub = s.db
    .prepare('SELECT sub_category_id FROM business_mappings GROUP BY sub_category_id ORDER BY COUNT(*) DESC, sub_category_id LIMIT 1')
    .pluck()
    .get() as number;
  // A category that holds the busiest sub-category, so an edit of a business there should show in
  // the category list as well.
  busiestCategory = s.db
    .prepare('SELECT category_id FROM category_subcategory_mappings WHERE subcategory_id = ? ORDER BY category_id LIMIT 1')
    .pluck()
    .get(busiestSub) as number;
});
// The optional calls let the clean-up run when beforeAll failed halfway. The second server closes
// first, since stopping the first one deletes the folder they share.
afterAll(async () => {
  await direct?.close();
  await s?.stop();
});

type Lists = [path: string, query: () => Record<string, string>][];
const LISTS: Lists = [
  ['BusinessByCategoryId', () => ({ master_category_id: String(busiestCategory) })],
  ['BusinessBySubCategoryId', () => ({ master_sub_category_id: String(busiestSub) })],
  ['BusinessByKeyword', () => ({ search_keyword: 'e' })],
];
/**
 * '-1' stands for no filter and comes first; byName below relies on that place. The pair is given
 * with the higher id first, so an answer may not depend on the filter being in id order.
 */
const FILTERS: [string, () => string][] = [
  ['no filter', () => '-1'],
  ['one sub-area', () => String(subAreas[0])],
  ['two sub-areas', () => `${subAreas[2]},${subAreas[1]}`],
  ['every sub-area', () => subAreas.join(',')],
  ['a sub-area of no business', () => '999999'],
];

/**
 * Asks both servers the same question at the same time. The token is spread last so a query can't
 * replace it, while area_id can be overridden.
 */
async function both(path: string, query: Record<string, string>) {
  const q = new URLSearchParams({ area_id: String(AREA), ...query, token: TOKEN });
  const [kept, built] = await Promise.all([s.url, direct.url].map(async (base) => (await fetch(`${base}${O}${path}?${q}`)).json()));
  return { kept, built };
}

describe('kept business lists', () => {
  // Three lists times five filters make 15 cases. The functions are passed on uncalled and run
  // inside the test, when the ids exist.
  it.each(LISTS.flatMap(([path, query]) => FILTERS.map(([filter, value]) => [path, filter, query, value] as const)))(
    '%s with %s answer as the list built on the request thread',
    async (path, _filter, query, value) => {
      const { kept, built } = await both(path, { ...query(), sub_area_id: value() });
      expect(kept).toEqual(built);
    },
  );

  it('show a write at once in every list it touches, before and after it, whatever the filter', async () => {
    const row = s.db
      .prepare('SELECT id, billing_plan_id, sub_area_id FROM business WHERE id = (SELECT MIN(id) FROM business WHERE area_id = ? AND isverified = ?)')
      .get(AREA, 'true') as any;
    // Changes the name and the sub-category of the one business. The plan and sub-area are sent
    // back as they were read, with -1 for no sub-area, so the sub-area filters should hold it
    // before and after alike.
    const edit = (name: string, sub: number) => {
      const form = {
        Id: String(row.id),
        sub_category_id: String(sub),
        area_id: AREA,
        business_name: name,
        contact_person: '',
        contact1: '98000',
        contact2: '',
        address: '',
        email_id: '',
        tags: 'quince',
        billing_plan_id: row.billing_plan_id,
        salesman_id: 11,
        timing: '',
        category_id: 1,
        auto_tags: '',
        sub_area_id: row.sub_area_id ?? -1,
      };
      return s.post('Business/EditBusiness', { businessRegistration: form, token: TOKEN }).then((r) => r.json());
    };
    // A sub-category other than the busiest, so that the second edit has to take the business off
    // one list and put it on another.
    const otherSub = s.db.prepare('SELECT id FROM master_sub_categories WHERE id <> ? ORDER BY id DESC LIMIT 1').pluck().get(busiestSub) as number;
    const otherCategory = s.db
      .prepare('SELECT category_id FROM category_subcategory_mappings WHERE subcategory_id = ? ORDER BY category_id LIMIT 1')
      .pluck()
      .get(otherSub) as number;
    expect((await edit('Quillfeather Teas', busiestSub)).Success).toBe(true);
    // Two sub-category lists, two category lists and four keywords, each under five filters, give
    // 40 questions. Their order matters: keyword 'quillfeather' is list 4 and 'zebrawood' list 5,
    // so their unfiltered answers stand at 4 * 5 = 20 and 5 * 5 = 25.
    const watched: Record<string, string>[] = [
      ...[busiestSub, otherSub].map((id) => ({ path: 'BusinessBySubCategoryId', master_sub_category_id: String(id) })),
      ...[busiestCategory, otherCategory].map((id) => ({ path: 'BusinessByCategoryId', master_category_id: String(id) })),
      ...['quillfeather', 'zebrawood', 'QUINCE', 'q_i%'].map((k) => ({ path: 'BusinessByKeyword', search_keyword: k })),
    ].flatMap((l) => FILTERS.map(([, value]) => ({ ...l, sub_area_id: value() })));
    const answers = async () => Promise.all(watched.map(({ path, ...query }) => both(path, query)));
    /** Whether the unfiltered keyword lists hold the business: [quillfeather, zebrawood]. */
    const byName = (all: { kept: any[] }[]) => [4, 5].map((n) => all[n * FILTERS.length].kept.some((r: any) => r.id === row.id));
    // This round also gives the server a chance to keep all 40 answers under the old name. Without
    // it, the round after the second edit could pass on lists built for the first time.
    const before = await answers();
    for (const { kept, built } of before) expect(kept).toEqual(built);
    expect(byName(before)).toEqual([true, false]);
    // One write changes the name and the sub-category together, so it touches lists the business
    // leaves as well as lists it joins.
    expect((await edit('Zebrawood Teas', otherSub)).Success).toBe(true);
    const after = await answers();
    for (const { kept, built } of after) expect(kept).toEqual(built);
    expect(byName(after)).toEqual([false, true]);
  });

  it.each(FILTERS)('a list too large for a worker to keep answers %s as the list built on the request thread', async (_filter, value) => {
    // 1024 bytes is far less than the area's list takes, which forces the path for a list that
    // can't be kept.
    const lists = listAnswers(s.storage, 'kept', { workerKeptBytes: 1024 });
    const sql = `SELECT b.id, b.business_name, b.sub_area_id FROM business b WHERE b.area_id = @areaId AND (@subAreas IS NULL OR b.sub_area_id IN (SELECT value FROM json_each(@subAreas))) ORDER BY b.id`;
    const list: ListQuery = { kind: 'keyword', areaId: AREA, id: null, pattern: '%', sql };
    // The SQL takes null as no filter, and a row without a sub-area passes only then. A value such
    // as '3,2' becomes [3, 2].
    const subAreas = value() === '-1' ? null : value().split(',').map(Number);
    try {
      const [kept, built] = await Promise.all([lists.answer(list, subAreas), listAnswers(s.storage, 'direct').answer(list, subAreas)]);
      // The kept side answers with gzip and the direct side with plain rows. A kept answer without
      // gzip turns into false, which can't equal the rows.
      expect('gzip' in kept && JSON.parse(gunzipSync(kept.gzip).toString())).toEqual('rows' in built && built.rows);
    } finally {
      await lists.close();
    }
  });

  it.each(FILTERS)('a list too large to keep whole, kept split by sub-area, answers %s byte for byte as the request thread', async (_filter, value) => {
    // Not a keyword: a keyword's first read is with its filter, never kept.
    const list: ListQuery = { kind: 'subCategory', areaId: AREA, id: null, pattern: '%e%', sql: listStatements(s.storage.sql).keyword };
    const subAreas = value() === '-1' ? null : value().split(',').map(Number);
    const built = await listAnswers(s.storage, 'direct').answer(list, subAreas);
    // The unfiltered list is needed twice: its size sets the limit below, and its rows are what
    // the first read must give.
    const whole = await listAnswers(s.storage, 'direct').answer(list, null);
    // Twice the whole list's JSON, so half of it (what one list may take) is too little for it
    // whole but ample for it compressed.
    const lists = listAnswers(s.storage, 'kept', { workerKeptBytes: 'rows' in whole ? JSON.stringify(whole.rows).length : 0 });
    try {
      // The first read keeps it split, the second filters that.
      for (const filter of [null, subAreas]) {
        const kept = await lists.answer(list, filter);
        // With the 'no filter' case both rounds ask for the whole list, so the second one tests a
        // repeated read.
        const expected = filter ? built : whole;
        // Compares the text rather than parsed values, so the order of columns and the way a
        // number is written count too.
        expect('gzip' in kept && gunzipSync(kept.gzip).toString()).toBe('rows' in expected && JSON.stringify(expected.rows));
      }
    } finally {
      await lists.close();
    }
  });

  // Values that are easily written differently on the way to JSON. JavaScript writes the real 3.0
  // as 3 where SQLite writes 3.0, and a blob has no JSON form of its own. With id 1 the third case
  // gives 9007199254740993, which a JavaScript number can't hold and rounds to 9007199254740992.
  it.each([
    ['a real number', 'CAST(b.id AS REAL) / 2'],
    ['a whole real number', 'CAST(b.id AS REAL)'],
    ['an integer beyond the exact ones', 'b.id + 9007199254740992'],
    ['a blob', "CAST('x' AS BLOB)"],
  ])('a list holding %s answers byte for byte as the request thread', async (_name, value) => {
    const sql = `SELECT b.id, ${value} AS odd, b.sub_area_id FROM business b WHERE b.area_id = @areaId
      AND (@subAreas IS NULL OR b.sub_area_id IN (SELECT value FROM json_each(@subAreas))) ORDER BY b.id`;
    const list: ListQuery = { kind: 'subCategory', areaId: AREA, id: 0, pattern: null, sql };
    const lists = listAnswers(s.storage);
    try {
      // The whole list is read first, so the filtered read can be served from what that one left
      // behind.
      for (const filter of [null, [subAreas[0]]]) {
        const [kept, built] = await Promise.all([lists.answer(list, filter), listAnswers(s.storage, 'direct').answer(list, filter)]);
        expect('gzip' in kept && gunzipSync(kept.gzip).toString()).toBe('rows' in built && JSON.stringify(built.rows));
      }
    } finally {
      await lists.close();
    }
  });

  it('an answer let go after a quiet while comes back from disk unchanged, and not once a write has changed its list', async () => {
    // 80 ms of quiet is enough for an answer to be let go, which keeps the polls below short.
    const lists = listAnswers(s.storage, 'kept', { keptIdleMs: 80 });
    const sql = `SELECT b.id, b.business_name, b.sub_area_id FROM business b WHERE b.area_id = @areaId AND b.business_name LIKE @pattern
      AND (@subAreas IS NULL OR b.sub_area_id IN (SELECT value FROM json_each(@subAreas))) ORDER BY b.id`;
    const list: ListQuery = { kind: 'keyword', areaId: AREA, id: null, pattern: '%', sql };
    const text = async () => {
      const body = await lists.answer(list, [subAreas[0]]);
      return 'gzip' in body ? gunzipSync(body.gzip).toString() : '';
    };
    try {
      const first = await text();
      // Waits until the answer is on disk; the next line then checks that none is left in memory.
      await expect.poll(() => lists.size().aside?.answers).toBe(1);
      expect(lists.size().answers).toBe(0);
      expect(await text()).toBe(first);
      // The read just made brought the answer back, so this waits for it to go to disk again. The
      // write below must meet it there.
      await expect.poll(() => lists.size().aside?.answers).toBe(1);
      // Inserted straight into the database, past the server's API, so these lists hear of it
      // through the changed call alone.
      const added = Number(
        s.db
          .prepare(`INSERT INTO business (business_name, billing_plan_id, area_id, sub_area_id, isverified) VALUES ('Quiet Arrival', 1, ?, ?, 'true')`)
          .run(AREA, subAreas[0]).lastInsertRowid,
      );
      // Arguments are evaluated from left to right, so the snapshot before the write is read
      // before the new one is taken. Swapping them would lose the old one. The last argument picks
      // the lists the write touches.
      lists.changed(await currentSnapshot(s.storage), await renewSnapshot(s.storage), (l) => l.pattern === '%');
      // Checked without polling: the answer on disk must be gone as soon as changed returns, or
      // the next read could bring back the old list.
      expect(lists.size().aside?.answers).toBe(0);
      expect(JSON.parse(await text()).map((r: { id: number }) => r.id)).toContain(added);
    } finally {
      await lists.close();
    }
  });

  it('a list too large for a worker to keep serves its last answer after a write until the new one is built', async () => {
    const lists = listAnswers(s.storage, 'kept', { workerKeptBytes: 1024, largeRefreshMs: 0 });
    const sql = `SELECT b.id FROM business b WHERE b.area_id = @areaId AND b.business_name LIKE @pattern AND (@subAreas IS NULL OR b.sub_area_id IN (SELECT value FROM json_each(@subAreas))) ORDER BY b.id`;
    const list: ListQuery = { kind: 'keyword', areaId: AREA, id: null, pattern: '%', sql };
    const ids = async () => {
      const body = await lists.answer(list, null);
      return 'gzip' in body ? (JSON.parse(gunzipSync(body.gzip).toString()) as { id: number }[]).map((r) => r.id) : [];
    };
    try {
      const before = await ids();
      const added = Number(
        s.db.prepare(`INSERT INTO business (business_name, billing_plan_id, area_id, isverified) VALUES ('Late Arrival', 1, ?, 'true')`).run(AREA)
          .lastInsertRowid,
      );
      lists.changed(await currentSnapshot(s.storage), await renewSnapshot(s.storage), () => true);
      // The first read after the write still gives the old ids. Each poll on the next line is a
      // read of its own and goes on until the rebuilt list holds the new row.
      expect(await ids()).toEqual(before);
      await expect.poll(ids).toContain(added);
    } finally {
      await lists.close();
    }
  });

  it.each<[string, boolean]>([
    ['a write that does not touch it keeps the answer', true],
    ['a change by other means builds it again', false],
  ])('%s', async (_name, told) => {
    const lists = listAnswers(s.storage);
    try {
      const sql = `SELECT b.id, b.sub_area_id FROM business b WHERE b.area_id = @areaId AND b.id % 3 = @id AND (@subAreas IS NULL OR b.sub_area_id IN (SELECT value FROM json_each(@subAreas))) ORDER BY b.id`;
      // The remainders 0 and 1 make two lists with no business in common, so a write can touch the
      // first and leave the second alone.
      const [a, b]: ListQuery[] = [0, 1].map((id) => ({ kind: 'subCategory', areaId: AREA, id, pattern: null, sql }));
      const first = await Promise.all([lists.answer(a, null), lists.answer(b, [subAreas[0]])]);
      const before = await currentSnapshot(s.storage);
      const after = await renewSnapshot(s.storage);
      // Without this call the snapshot has moved on and nothing says which lists still hold, so
      // even the untouched one has to be built again.
      if (told) lists.changed(before, after, (l) => l.id === a.id);
      const again = await Promise.all([lists.answer(a, null), lists.answer(b, [subAreas[0]])]);
      expect(again[0]).not.toBe(first[0]);
      // Compares the buffers by identity, not by content. The rows are the same in both cases, so
      // only the same buffer shows that the answer was kept.
      expect('gzip' in again[1] && 'gzip' in first[1] && again[1].gzip === first[1].gzip).toBe(told);
    } finally {
      await lists.close();
    }
  });
});

describe('telling which keyword lists a business is on', () => {
  // Characters with a meaning in regular expressions must match as themselves: '.' doesn't match
  // the x of 'axb'. An underscore stands for one whole character, be it a line break or an emoji
  // that takes two UTF-16 units.
  it.each([
    ['Tea Stall', '%tea%', true],
    ['Tea Stall', '%coffee%', false],
    ['a.b [x](y) $1', '%.b [x](y) $_', true],
    ['axb', 'a.b', false],
    ['line\nbreak', 'line_break', true],
    ['emoji 😀 x', 'emoji _ x', true],
    ['50% off', '%0%o_f', true],
  ])('%j LIKE %j is %s, as SQLite says', (text, pattern, expected) => {
    expect(s.db.prepare('SELECT ? LIKE ?').pluck().get(text, pattern)).toBe(expected ? 1 : 0);
    expect(likeMatcher(pattern).test(text)).toBe(expected);
  });

  // SQLite's LIKE ignores case for ASCII letters alone, so É and é differ there. Matching too much
  // costs a needless rebuild, while matching too little would leave a list out of date.
  it('folds more letters than SQLite, never fewer', () => {
    expect(s.db.prepare('SELECT ? LIKE ?').pluck().get('Café', '%CAFÉ%')).toBe(0);
    expect(likeMatcher('%CAFÉ%').test('Café')).toBe(true);
  });
});
