/*
 * Checks the server's HTTP interface end to end, once for each storage engine. One server per
 * engine is started before the tests and shared by them; requests go over real HTTP, while
 * s.storage reads the database beside them to confirm what was or was not written. Rows added by
 * one test stay for the later ones, so the refusal tests compare counts before and after instead
 * of expecting fixed totals. The groups lead from the shape of the GET answers through request
 * schemas and the token to ranking, compression and freshness of lists, and end with the writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get as httpGet } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { startAreaServer } from '../../../server/main';
import { AREA, ENGINES, O, PASSWORD, TOKEN, USER, startTestServer, type TestServer } from './helpers';

describe.each(ENGINES)('on %s', (engine) => {
  let s: TestServer;
  let businessId: number;
  let subCategoryId: number;
  let busiestSub: number;

  beforeAll(async () => {
    s = await startTestServer({}, engine);
    // A verified business with at least one sub-category mapping: the list checks below look for
    // it, and the lists leave out unverified ones. The ordering makes the choice the same on each
    // run and engine.
    const row = (await s.storage.get(
      `SELECT b.id, m.sub_category_id FROM business b JOIN business_mappings m ON m.business_id = b.id
              WHERE b.isverified = 'true' AND b.area_id = ? ORDER BY b.id LIMIT 1`,
      [AREA],
    )) as { id: number; sub_category_id: number };
    businessId = row.id;
    subCategoryId = row.sub_category_id;
    // The sub-category with the most businesses, the lower id on a tie. The narrowing test needs a
    // list spread over several sub-areas, which a sparse sub-category might not give.
    busiestSub = (await s.storage.value(
      'SELECT sub_category_id FROM business_mappings GROUP BY sub_category_id ORDER BY COUNT(*) DESC, sub_category_id LIMIT 1',
    )) as number;
  });
  // If the start failed, s is still undefined, and the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => s?.stop());

  // Picture paths must come as absolute addresses on the test server itself, whose port differs
  // from run to run, so the port is matched by pattern.
  const isUrl = (v: unknown) => typeof v === 'string' && /^http:\/\/127\.0\.0\.1:\d+\/media\/\S+$/.test(v);
  const businessMembers = [
    'id',
    'business_name',
    'contact_person',
    'contact1',
    'contact2',
    'address',
    'email_id',
    'tags',
    'auto_tags',
    'timing',
    'billing_plan_id',
    'category_id',
    'amount',
  ];

  describe('GET requests answer the members the app reads', () => {
    // Each row holds a path, a function giving the query and a check of the parsed answer. The
    // query is a function because this table is built while tests are collected, before beforeAll
    // has set businessId and subCategoryId.
    it.each<[string, () => Record<string, string>, (body: any) => void]>([
      [
        `${O}Salesman_Login_Service`,
        () => ({ user_name: USER, password: PASSWORD, area_id: String(AREA) }),
        (b) => {
          expect(b.salesman_id).toBeGreaterThan(1);
          expect(typeof b.salesman_app_version_code).toBe('number');
        },
      ],
      [
        `${O}AllCategories`,
        () => ({ area_Id: String(AREA) }),
        (b) => {
          expect(b).toMatchObject({ is_launch: true, is_show_offers: true, is_allow_selfregistration: true, application_version_code: 6 });
          expect(b.category.length).toBeGreaterThan(5);
          expect(Object.keys(b.category[0])).toEqual(expect.arrayContaining(['id', 'category_name', 'icon_image_path', 'position', 'plan_amount_limit']));
          expect(b.category.every((c: any) => isUrl(c.icon_image_path))).toBe(true);
          // whole-number order of position: "10" after "9"
          const positions = b.category.map((c: any) => Number(c.position));
          // The spread copies the list first: sort works in place, and without the copy the
          // positions would be compared with themselves.
          expect(positions).toEqual([...positions].sort((x, y) => x - y));
          expect(b.category.some((c: any) => c.category_name === 'Coming Soon')).toBe(false);
        },
      ],
      [
        `${O}SubCategories`,
        () => ({ category_Id: '1' }),
        (b) => {
          expect(b.length).toBeGreaterThan(1);
          expect(b[0]).toMatchObject({
            id: expect.any(Number),
            sub_category_name: expect.any(String),
            master_category_id: expect.any(Number),
            tags: expect.any(String),
          });
          expect(isUrl(b[0].icon_image_path)).toBe(true);
        },
      ],
      [
        `${O}AllSubCategories`,
        () => ({}),
        (b) => {
          expect(b.length).toBeGreaterThan(20);
          expect(isUrl(b[0].icon_image_path)).toBe(true);
        },
      ],
      [
        `${O}BillingPlans`,
        () => ({ plan_amount_limit: '0' }),
        (b) => {
          // Amounts are text but come in number order; sorted as text, '1000' would stand before
          // '200'. A plan_amount_limit of 0 does not cap the list, since plans up to 1000 are in
          // it.
          expect(b.map((p: any) => p.amount)).toEqual(['0', '50', '200', '500', '1000']);
          expect(b[0]).toMatchObject({
            id: expect.any(Number),
            description: expect.any(String),
            tag_limit: expect.any(Number),
            sub_category_limit: expect.any(Number),
          });
        },
      ],
      [
        `${O}BillingPlansForUpdate`,
        () => ({ plan_amount_limit: '0', current_plan_id: '3' }),
        (b) => {
          // With current plan 3 the two cheapest plans, '0' and '50', are no longer offered.
          expect(b.map((p: any) => p.amount)).toEqual(['200', '500', '1000']);
        },
      ],
      [
        `${O}BusinessById`,
        () => ({ area_id: String(AREA), business_id: String(businessId), sub_area_id: '-1' }),
        (b) => {
          expect(Object.keys(b)).toEqual(expect.arrayContaining([...businessMembers, 'sub_area_id', 'sub_category_id']));
          expect(b.id).toBe(businessId);
          // The ids come as one comma-joined text. Splitting it compares whole ids; a plain text
          // search would find 1 inside 12.
          expect(b.sub_category_id.split(',')).toContain(String(subCategoryId));
        },
      ],
      [
        `${O}BusinessByCategoryId`,
        () => ({ area_id: String(AREA), master_category_id: '1', sub_area_id: '-1' }),
        (b) => {
          expect(b.length).toBeGreaterThan(0);
          expect(Object.keys(b[0])).toEqual(expect.arrayContaining(businessMembers));
          // A business mapped to several sub-categories of the category must still be listed once.
          expect(new Set(b.map((x: any) => x.id)).size).toBe(b.length);
        },
      ],
      [
        `${O}BusinessBySubCategoryId`,
        () => ({ area_id: String(AREA), master_sub_category_id: String(subCategoryId), sub_area_id: '-1' }),
        (b) => {
          // businessId and subCategoryId come from the same mapping row, so this list has to
          // contain the business.
          expect(b.map((x: any) => x.id)).toContain(businessId);
        },
      ],
      [
        `${O}BusinessByKeyword`,
        () => ({ area_id: String(AREA), search_keyword: 'a', sub_area_id: '-1' }),
        (b) => {
          expect(b.length).toBeGreaterThan(0);
        },
      ],
      [
        `${O}Sponsors`,
        () => ({ area_id: String(AREA) }),
        (b) => {
          expect(b.length).toBeGreaterThanOrEqual(6);
          expect(Object.keys(b[0])).toEqual(
            expect.arrayContaining([
              'id',
              'name',
              'description',
              'facebook_link',
              'twitter_link',
              'whatsapp_number',
              'sponsor_type',
              'paid_amount',
              'website_link',
              'logo_path',
              'photo_path',
              'contact1',
              'contact2',
            ]),
          );
          expect(b.every((x: any) => isUrl(x.logo_path) && isUrl(x.photo_path))).toBe(true);
        },
      ],
      [
        `${O}AllArea`,
        () => ({}),
        (b) => {
          expect(b).toEqual(expect.arrayContaining([{ area_id: AREA, area_name: 'Demo Town' }]));
          expect(b.length).toBe(2);
        },
      ],
      [`${O}HelpContent`, () => ({ area_id: String(AREA) }), (b) => expect(b.help_content).toMatch(/\S/)],
      [
        `${O}AllSubAreas`,
        () => ({ area_id: String(AREA) }),
        (b) => {
          expect(b.length).toBeGreaterThan(3);
          expect(b[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
        },
      ],
      [
        `${O}LatestOffers`,
        () => ({ area_id: String(AREA) }),
        (b) => {
          expect(b.length).toBeGreaterThan(0);
          expect(b[0]).toMatchObject({
            id: expect.any(Number),
            title: expect.any(String),
            description: expect.any(String),
            business_name: expect.any(String),
            contact1: expect.any(String),
          });
          // Only the shape is checked here, two digits, two digits and a four-digit year with
          // slashes, not which of the first two is the day.
          expect(b[0].from_date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
          expect(isUrl(b[0].image_path)).toBe(true);
        },
      ],
      [
        `${O}PopularOffers`,
        () => ({ area_id: String(AREA) }),
        async (b) => {
          const views: number[] = [];
          // The check takes the view counts from the table, offer by offer in the order answered,
          // so that order can be compared with a descending sort.
          for (const o of b) views.push((await s.storage.value<number>('SELECT views FROM offer WHERE id = ?', [o.id]))!);
          expect(views).toEqual([...views].sort((x, y) => y - x));
        },
      ],
      [
        `${O}AllOfferPlan`,
        () => ({ plan_amount_limit: '100' }),
        (b) => {
          // The limit is inclusive: with 100 the plan of exactly '100' is still offered.
          expect(b.map((p: any) => p.amount)).toEqual(['25', '50', '100']);
          expect(b[0]).toMatchObject({ id: expect.any(Number), description: expect.any(String) });
        },
      ],
      ['OfferOtp/AddOtpToOffer', () => ({ business_id: String(businessId) }), (b) => expect(b.Success).toBe(true)],
      [`${O}ValidateOtp`, () => ({ business_id: String(businessId), otp: '' }), (b) => expect(b).toEqual({ is_valid_otp: false })],
      [
        `${O}OfferDetails`,
        () => ({ offer_id: '1' }),
        (b) => {
          // A single offer also comes as a list, here of one element; an unknown id gives the same
          // list empty.
          expect(b).toHaveLength(1);
          expect(b[0]).toMatchObject({ id: 1, title: expect.any(String), to_date: expect.any(String) });
        },
      ],
    ])('%s', async (path, query, check) => {
      // The check is awaited because the one for PopularOffers queries the database; unawaited,
      // its failure would come too late to fail this test.
      await check(await s.json(path, query()));
    });

    it('a refused login answers salesman_id 0', async () => {
      const b = await s.json(`${O}Salesman_Login_Service`, { user_name: USER, password: 'wrong', area_id: String(AREA) });
      // Refusal is told in the body, by an id of 0, in the same answer shape as a login that
      // succeeds.
      expect(b.salesman_id).toBe(0);
    });

    it('an unknown offer answers an empty list', async () => {
      expect(await s.json(`${O}OfferDetails`, { offer_id: '999999' })).toEqual([]);
    });
  });

  describe('the schemas of the queries and bodies', () => {
    // One number for the three tables these requests could write to; it is a function so that each
    // call counts anew.
    const stored = async () =>
      await s.storage.value('SELECT (SELECT COUNT(*) FROM complaint) + (SELECT COUNT(*) FROM business) + (SELECT COUNT(*) FROM push_registration)');

    // The senders are functions since s is not set until beforeAll runs. The doubled members are
    // written straight into the address, because an object cannot hold the same key twice.
    it.each([
      ['a query member given twice', () => fetch(`${s.url}${O}Sponsors?area_id=${AREA}&area_id=${AREA}&token=${TOKEN}`)],
      [
        'a registration whose key is given twice',
        () =>
          fetch(`${s.url}ApplicationArea/AddApplicationArea?area_id=${AREA}&push_notification_key=a&push_notification_key=b&imei_number=d&token=${TOKEN}`, {
            method: 'POST',
          }),
      ],
      ['a complaint without its form', () => s.post('QuarvoComplaint/AddComplaint', { token: TOKEN })],
      ['a feedback whose form is text', () => s.post('QuarvoFeedback/AddFeedback', { token: TOKEN, feedbackData: 'hello' })],
      ['a business whose form is a list', () => s.post('Business/AddBusiness', { token: TOKEN, businessRegistration: [] })],
    ])('%s is refused with 400 and stores nothing', async (_case, send) => {
      const before = await stored();
      const res = await send();
      expect(res.status).toBe(400);
      expect(await stored()).toBe(before);
    });

    it('a request without the token is refused as such before its members are judged', async () => {
      // The body lacks both the token and the form, so the answer shows which check comes first:
      // 401 for the token, not 400 for the form.
      const res = await s.post('QuarvoComplaint/AddComplaint', {});
      expect([res.status, await res.json()]).toEqual([401, { error: 'unauthorized' }]);
    });

    it('members the route does not read are let through', async () => {
      // A strict schema would refuse extra here; the read must succeed as if it were not there.
      const res = await s.get(`${O}BusinessById`, { area_id: String(AREA), business_id: String(businessId), sub_area_id: '-1', extra: 'x' });
      expect(res.status).toBe(200);
    });
  });

  describe('the token', () => {
    // Kept as constant tuples so that flatMap below can pair each path with its own query. The
    // seven routes times three kinds of token give 21 cases per engine.
    const gets = [
      [`${O}AllCategories`, { area_Id: String(AREA) }],
      [`${O}BusinessByKeyword`, { area_id: String(AREA), search_keyword: 'a', sub_area_id: '-1' }],
      [`${O}Sponsors`, { area_id: String(AREA) }],
      [`${O}Salesman_Login_Service`, { user_name: USER, password: PASSWORD, area_id: String(AREA) }],
      ['OfferOtp/AddOtpToOffer', { business_id: '1' }],
      ['sync/manifest', { area_id: String(AREA) }],
      ['sync/images', { area_id: String(AREA), after: '0', limit: '5' }],
    ] as const;

    it.each(
      gets.flatMap(
        ([p, q]) =>
          [
            [p, 'missing', q],
            [p, 'wrong', { ...q, token: 'DEMO1234' }],
            [p, 'empty', { ...q, token: '' }],
          ] as const,
      ),
    )('GET %s with a %s token gets 401 and no data', async (path, _kind, query) => {
      const q = { ...query } as Record<string, string>;
      // The address is built here by hand, so the query alone decides whether a token is sent and
      // which.
      const res = await fetch(`${s.url}${path}?${new URLSearchParams(q)}`);
      expect(res.status).toBe(401);
      // The whole body is compared, so an answer carrying data next to the error would fail as
      // well.
      expect(await res.json()).toEqual({ error: 'unauthorized' });
    });

    it.each([
      ['Business/AddBusiness', { businessRegistration: { business_name: 'X' } }],
      ['QuarvoComplaint/AddComplaint', { complaintData: { area_id: AREA, title: 't', description: 'd' } }],
      ['Offer/AddOffer', { area_id: AREA, business_id: 1, title: 't' }],
    ])('POST %s with a wrong token in the body gets 401 and stores nothing', async (path, body) => {
      const before = await s.storage.value('SELECT (SELECT COUNT(*) FROM complaint) + (SELECT COUNT(*) FROM offer) + (SELECT COUNT(*) FROM business)');
      // The token is spread in last, so nothing in the body of a case can replace the wrong one.
      const res = await s.post(path, { ...body, token: 'nope' });
      expect(res.status).toBe(401);
      expect(await s.storage.value('SELECT (SELECT COUNT(*) FROM complaint) + (SELECT COUNT(*) FROM offer) + (SELECT COUNT(*) FROM business)')).toBe(before);
    });

    // Only the offer upload reads its token from the form; a multipart body elsewhere is no way around the check.
    it.each([
      ['ApplicationArea/AddApplicationArea', `area_id=${AREA}&push_notification_key=k-mp&imei_number=device-mp`],
      ['Business/AddBusiness', ''],
      ['QuarvoComplaint/AddComplaint', ''],
    ])('POST %s sent as a multipart form without the token gets 401 and stores nothing', async (path, query) => {
      // Counts the tables of all three routes in the cases, so one total serves whichever route is
      // called.
      const count = async () =>
        await s.storage.value('SELECT (SELECT COUNT(*) FROM push_registration) + (SELECT COUNT(*) FROM complaint) + (SELECT COUNT(*) FROM business)');
      const before = await count();
      const form = new FormData();
      form.append('area_id', String(AREA));
      // Given a FormData body, fetch sets the multipart content type with its boundary itself. The
      // first route also gets its members in the query, so the token is what it lacks.
      const res = await fetch(`${s.url}${path}${query ? `?${query}` : ''}`, { method: 'POST', body: form });
      expect(res.status).toBe(401);
      expect(await count()).toBe(before);
    });

    it('pictures and the update package need no token', async () => {
      // Neither this request nor the next one carries a token, in contrast to the data routes
      // above.
      expect((await fetch(`${s.url}media/categories/1.svg`)).headers.get('content-type')).toBe('image/svg+xml');
      const apk = await fetch(`${s.url}apk/quarvo_v_12.apk`);
      expect(apk.status).toBe(200);
      expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    });
  });

  describe('business lists', () => {
    // Fills in the area for the list routes; the query is spread last, so a test could override
    // it.
    const list = (path: string, query: Record<string, string>) => s.json(`${O}${path}`, { area_id: String(AREA), ...query });

    it('rank by plan amount as a whole number, then by plan update time', async () => {
      const rows = await list('BusinessByCategoryId', { master_category_id: '2', sub_area_id: '-1' });
      const amounts = rows.map((r: any) => Number(r.amount));
      // A precondition for the ranking check: a large amount has to be present, because that is
      // where number order and text order part. As text, '500' would rank above '1000'.
      expect(new Set(amounts).has(1000) || new Set(amounts).has(500)).toBe(true);
      for (let i = 1; i < rows.length; i++) {
        const [a, b] = [rows[i - 1], rows[i]];
        // Checked pair by pair: the higher amount comes first, and between equal amounts the plan
        // updated earlier does. For instance 1000 may be followed by 500, but 500 by another 500
        // only if its update time is the same or later.
        expect(Number(a.amount) > Number(b.amount) || (a.amount === b.amount && a.plan_update_datetime <= b.plan_update_datetime)).toBe(true);
      }
    });

    it('keep only verified businesses', async () => {
      // An empty keyword matches each verified business of the area, so the length can be held
      // against a plain count in the table.
      const rows = await list('BusinessByKeyword', { search_keyword: '', sub_area_id: '-1' });
      const verified = await s.storage.value(`SELECT COUNT(*) FROM business WHERE area_id = ? AND isverified = 'true'`, [AREA]);
      expect(rows.length).toBe(verified);
    });

    it.each([
      ['BusinessByCategoryId', { master_category_id: '1' }],
      ['BusinessBySubCategoryId', { master_sub_category_id: 'busiest' }],
      ['BusinessByKeyword', { search_keyword: 'e' }],
    ])('%s narrows to the sub-areas of sub_area_id', async (path, query) => {
      let q: Record<string, string> = query;
      // 'busiest' is a marker in the case table, which is built before beforeAll finds the real
      // id, so it is swapped in here.
      if ('master_sub_category_id' in q) q = { master_sub_category_id: String(busiestSub) };
      const all = await list(path, { ...q, sub_area_id: '-1' });
      const present = [...new Set<number>(all.map((r: any) => r.sub_area_id))];
      // At least three sub-areas must be present: with two or fewer, choosing two would leave out
      // nothing and prove no narrowing.
      expect(present.length).toBeGreaterThan(2);
      const chosen = present.slice(0, 2);
      const some = await list(path, { ...q, sub_area_id: chosen.join(',') });
      expect(some.every((r: any) => chosen.includes(r.sub_area_id))).toBe(true);
      // Filtering the full list gives the expected ids in their order, so narrowing must neither
      // lose a business nor change the ranking.
      expect(some.map((r: any) => r.id)).toEqual(all.filter((r: any) => chosen.includes(r.sub_area_id)).map((r: any) => r.id));
    });

    // A single bad element refuses the whole list: '2,x' is not read as 2.
    it.each(['1;DROP TABLE business', '2,x', '1 OR 1=1'])('refuses the sub_area_id %j', async (bad) => {
      const res = await s.get(`${O}BusinessByCategoryId`, { area_id: String(AREA), master_category_id: '1', sub_area_id: bad });
      expect(res.status).toBe(400);
    });

    it.each(["Joe's", '& Chips', '#1', "joe's fish & chips #1"])('a keyword %j with a quote, & or # finds the business', async (keyword) => {
      // A fixed id with ON CONFLICT DO NOTHING lets each case run the insert while the table gets
      // the row once, whichever case comes first.
      const id = 900001;
      await s.storage.run(
        `INSERT INTO business (id, business_name, billing_plan_id, area_id, sub_area_id, isverified, tags, auto_tags)
                  VALUES (?, ?, 1, ?, 1, 'true', '', '') ON CONFLICT (id) DO NOTHING`,
        [id, "Joe's Fish & Chips #1", AREA],
      );
      const rows = await list('BusinessByKeyword', { search_keyword: keyword, sub_area_id: '-1' });
      // Exactly one match is expected, so an &, # or quote that cut the keyword short on its way
      // would show up as extra businesses.
      expect(rows.map((r: any) => r.id)).toEqual([id]);
    });
  });

  describe('list answers', () => {
    const keywordIds = async (keyword: string) =>
      (await s.json(`${O}BusinessByKeyword`, { area_id: String(AREA), search_keyword: keyword, sub_area_id: '-1' })).map((r: any) => r.id);

    it.each([
      ['Fish\0 & Chips', 'Fish & Chips'],
      ["Joe\0's", "Joe's"],
      ['\0', ''],
      [`${'e'.repeat(100)}\0`, 'e'.repeat(100)],
      ['e'.repeat(5000), 'e'.repeat(100)],
    ])('keyword case %#: NUL is dropped and the keyword cut at 100 characters', async (sent, meant) => {
      // The same row as in the keyword test above, inserted again so that these cases also have it
      // when run by themselves.
      await s.storage.run(
        `INSERT INTO business (id, business_name, billing_plan_id, area_id, sub_area_id, isverified, tags, auto_tags)
                  VALUES (900001, ?, 1, ?, 1, 'true', '', '') ON CONFLICT (id) DO NOTHING`,
        ["Joe's Fish & Chips #1", AREA],
      );
      // Each keyword is compared with the answer to its shortened form. A lone NUL becomes the
      // empty keyword, which lists all verified businesses; 100 letters and a NUL lose the NUL and
      // no letter; 5000 letters are cut to 100.
      expect(await keywordIds(sent)).toEqual(await keywordIds(meant));
    });

    it('come gzip-compressed to a client that takes gzip, and whole to one that does not', async () => {
      // Uses node:http because fetch unpacks gzip by itself and would hide the bytes that were
      // really sent.
      const raw = (encoding: string) =>
        new Promise<{ encoding: string | undefined; length: string | undefined; body: Buffer }>((resolve, reject) => {
          const q = new URLSearchParams({ area_id: String(AREA), master_category_id: '1', sub_area_id: '-1', token: TOKEN });
          httpGet(`${s.url}${O}BusinessByCategoryId?${q}`, { headers: { 'accept-encoding': encoding } }, (res) => {
            // Collected as buffers and joined at the end: turning the chunks into text would ruin
            // the gzip bytes.
            const chunks: Buffer[] = [];
            res
              .on('data', (c: Buffer) => chunks.push(c))
              .on('end', () => resolve({ encoding: res.headers['content-encoding'], length: res.headers['content-length'], body: Buffer.concat(chunks) }));
          }).on('error', reject);
        });
      // Asked twice, so that a repeated request has to be answered in both forms just like the
      // first.
      for (let round = 0; round < 2; round++) {
        const [zipped, plain] = [await raw('gzip, deflate, br'), await raw('identity')];
        expect(zipped.encoding).toBe('gzip');
        expect(plain.encoding).toBeUndefined();
        // Its whole length is told up front, though it is unzipped as it goes out.
        expect(Number(plain.length)).toBe(plain.body.length);
        expect(zipped.body.length).toBeLessThan(plain.body.length / 3);
        // Compared after parsing: both forms must carry the same rows, whatever their bytes.
        expect(JSON.parse(gunzipSync(zipped.body).toString())).toEqual(JSON.parse(plain.body.toString()));
      }
    });

    it('show a change as soon as it is written, and answer as the same lists built on the request thread do', async () => {
      const query = { area_id: String(AREA), master_sub_category_id: String(busiestSub), sub_area_id: '-1' };
      // This read comes before the edit on purpose: an answer remembered from it would still hold
      // the old name in the check below.
      const first = (await s.json(`${O}BusinessBySubCategoryId`, query))[0];
      // Keeps the business in the busiest sub-category and on its present billing plan, so that it
      // stays in the list being read.
      const edit = {
        Id: String(first.id),
        sub_category_id: String(busiestSub),
        area_id: AREA,
        business_name: 'Renamed Stall',
        contact_person: '',
        contact1: '98000',
        contact2: '',
        address: '',
        email_id: '',
        tags: '',
        billing_plan_id: first.billing_plan_id,
        salesman_id: 11,
        timing: '',
        category_id: 1,
        auto_tags: '',
        sub_area_id: -1,
      };
      expect((await (await s.post('Business/EditBusiness', { businessRegistration: edit, token: TOKEN })).json()).Success).toBe(true);
      const kept = await s.json(`${O}BusinessBySubCategoryId`, query);
      // Looked up by id, as the edit may have moved the business to another place in the list.
      expect(kept.find((r: any) => r.id === first.id).business_name).toBe('Renamed Stall');

      // A second server on the same data directory and database, differing in how it builds its
      // list answers. Port 0 lets the system pick a free port while the first server keeps
      // running.
      const direct = await startAreaServer({
        port: 0,
        dataDir: s.dir,
        databaseUrl: s.databaseUrl,
        token: TOKEN,
        areaId: AREA,
        salesmanUser: USER,
        salesmanPassword: PASSWORD,
        listAnswers: 'direct',
      });
      try {
        const q = new URLSearchParams({ ...query, token: TOKEN });
        expect(await (await fetch(`${direct.url}${O}BusinessBySubCategoryId?${q}`)).json()).toEqual(kept);
      } finally {
        // Closed even when the comparison fails, so that its port and database use do not outlive
        // the test.
        await direct.close();
      }
    });
  });

  describe('POST requests', () => {
    // A business the server accepts as it stands. The extras are spread last, so each test changes
    // just the members it is about.
    const form = (extra: Record<string, unknown> = {}) => ({
      sub_category_id: '1,2',
      area_id: AREA,
      business_name: 'Test Tea Stall',
      contact_person: 'Asha',
      contact1: '9800000001',
      contact2: '',
      address: '1 Mill Road',
      email_id: 'tea@example.com',
      tags: 'tea,snacks',
      billing_plan_id: 2,
      salesman_id: 11,
      timing: '7 am - 9 pm',
      category_id: 0,
      auto_tags: 'Bakery,Cafe',
      sub_area_id: -1,
      ...extra,
    });

    it('adds a business and edits it, Success a boolean on both', async () => {
      const added = await (await s.post('Business/AddBusiness', { businessRegistration: form(), token: TOKEN })).json();
      expect(added).toMatchObject({ Success: true, Message: expect.any(String) });
      const id = added.business_id as number;
      // The text '1,2' is stored as two mapping rows, in the order given.
      expect(await s.storage.column('SELECT sub_category_id FROM business_mappings WHERE business_id = ? ORDER BY id', [id])).toEqual([1, 2]);

      const edited = await (
        await s.post('Business/EditBusiness', {
          businessRegistration: { Id: String(id), ...form({ timing: 'all day', sub_category_id: '3', sub_area_id: '4', category_id: 1 }) },
          token: TOKEN,
        })
      ).json();
      // The edit changes the timing and replaces both old mappings with the single sub-category 3.
      expect(edited).toMatchObject({ Success: true, Message: expect.any(String) });
      const byId = await s.json(`${O}BusinessById`, { area_id: String(AREA), business_id: String(id), sub_area_id: '-1' });
      // sub_area_id was sent as the text '4' and comes back as the number 4, while sub_category_id
      // stays text.
      expect(byId).toMatchObject({ timing: 'all day', sub_category_id: '3', sub_area_id: 4 });
    });

    it('two edits at once: the change record keeps the version each replaced, with who and when', async () => {
      const id = (await (await s.post('Business/AddBusiness', { businessRegistration: form({ business_name: 'Twice Edited' }), token: TOKEN })).json())
        .business_id as number;
      // Each edit sends the whole form made from the original values, not from what the other edit
      // stored.
      const edit = (extra: Record<string, unknown>) =>
        s.post('Business/EditBusiness', { businessRegistration: { Id: String(id), ...form({ business_name: 'Twice Edited', ...extra }) }, token: TOKEN });
      // Sent together, so either may be handled first; the checks below must hold for both orders.
      await Promise.all([edit({ timing: 'mornings' }), edit({ contact2: '9811111111', sub_category_id: '2' })]);
      // Ordered by id, so the records stand in the order they were written. payload and previous
      // are stored as JSON text, and a null previous is passed through unparsed.
      const changes = (
        (await s.storage.all(`SELECT salesman_id, payload, previous, client, created_at FROM business_change WHERE business_id = ? ORDER BY id`, [id])) as any[]
      ).map((c) => ({ ...c, payload: JSON.parse(c.payload), previous: c.previous && JSON.parse(c.previous) }));
      // Three records are expected, one for adding the business and one for each edit, all with
      // the same salesman, client address and a timestamp that begins with the year.
      expect(changes.map((c) => [c.salesman_id, c.client, c.created_at])).toEqual(Array(3).fill([11, '127.0.0.1', expect.stringMatching(/^\d{4}-/)]));
      const [, first, second] = changes;
      // whichever edit came last, the one before it is kept whole, the added business before both
      expect(first.previous).toMatchObject({ business_name: 'Twice Edited', timing: '7 am - 9 pm', contact2: '', subCategories: [1, 2] });
      // The second edit must have replaced exactly what the first one stored. If the timing edit
      // came first, previous holds 'mornings', an empty contact2 and sub-categories 1 and 2; had
      // both edits started from the added version, the timing would be the old one.
      expect(second.previous).toMatchObject({ timing: first.payload.timing, contact2: first.payload.contact2, subCategories: first.payload.subCategories });
    });

    // Each case breaks one rule. The default form has two sub-categories, too many for plan 1, so
    // the case of too many tags cuts them to one and leaves the four tags as the only excess.
    it.each([
      ['no name', { business_name: '  ' }],
      ['more sub-categories than the plan allows', { billing_plan_id: 1 }],
      ['an unknown sub-category', { sub_category_id: '99999' }],
      ['too many tags', { billing_plan_id: 1, sub_category_id: '1', tags: 'a,b,c,d' }],
    ])('refuses a business with %s, saying why', async (_why, extra) => {
      const add = await (await s.post('Business/AddBusiness', { businessRegistration: form(extra), token: TOKEN })).json();
      expect(add.Success).toBe(false);
      expect(add.Message).toMatch(/\S/);
      // The same rules hold for editing, tried here on business 1.
      const edit = await (await s.post('Business/EditBusiness', { businessRegistration: { Id: '1', ...form(extra) }, token: TOKEN })).json();
      expect(edit.Success).toBe(false);
    });

    it.each<[string, number, string]>([
      ['address', 500, 'Address is too long: at most 500 characters'],
      ['business_name', 200, 'Name is too long: at most 200 characters'],
      ['contact_person', 200, 'Contact Person is too long: at most 200 characters'],
      ['contact1', 30, 'Contact 1 is too long: at most 30 characters'],
      ['timing', 200, 'Timings is too long: at most 200 characters'],
    ])('a business %s longer than %i is refused with the reason, not cut; one at the limit is stored whole', async (member, limit, message) => {
      const count = async () => await s.storage.value('SELECT COUNT(*) FROM business');
      const before = await count();
      // Well over the limit, for example 84 characters for contact1 with its limit of 30.
      const long = 'x'.repeat(limit + 54);
      const add = await (await s.post('Business/AddBusiness', { businessRegistration: form({ [member]: long }), token: TOKEN })).json();
      expect(add).toMatchObject({ Success: false, Message: message });
      const edit = await (
        await s.post('Business/EditBusiness', { businessRegistration: { Id: String(businessId), ...form({ [member]: long }) }, token: TOKEN })
      ).json();
      expect(edit).toMatchObject({ Success: false, Message: message });
      // The count covers the add; the refused edit is judged by its answer.
      expect(await count()).toBe(before);
      // Exactly at the limit, 30 nines for contact1, which must be accepted and read back uncut.
      const exact = '9'.repeat(limit);
      const added = await (await s.post('Business/AddBusiness', { businessRegistration: form({ [member]: exact }), token: TOKEN })).json();
      expect(added.Success).toBe(true);
      // A column name cannot be bound as a parameter, so it goes into the SQL text; this map
      // restricts it to the five known columns.
      const column = { address: 'address', business_name: 'business_name', contact_person: 'contact_person', contact1: 'contact1', timing: 'timing' }[member]!;
      expect(await s.storage.value(`SELECT ${column} FROM business WHERE id = ?`, [added.business_id])).toBe(exact);
    });

    it.each([
      ['QuarvoComplaint/AddComplaint', 'complaintData', 'title', 201],
      ['QuarvoFeedback/AddFeedback', 'feedbackData', 'description', 4001],
    ])('%s with a %s longer than its limit is refused with 400 and stored nowhere', async (path, member, field, length) => {
      const table = member === 'complaintData' ? 'complaint' : 'feedback';
      const count = async () => await s.storage.value(`SELECT COUNT(*) FROM ${table}`);
      const before = await count();
      // The computed key comes last and so replaces the short default of the same name, leaving
      // the other members valid.
      const res = await s.post(path, { [member]: { area_id: AREA, title: 'Lights', description: 'Out', [field]: 'y'.repeat(length) }, token: TOKEN });
      // Unlike the business forms above, which answer Success false with a Message, these routes
      // refuse with a status of 400.
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(/too long/);
      expect(await count()).toBe(before);
    });

    it.each([
      ['QuarvoComplaint/AddComplaint', 'complaintData', 'complaint'],
      ['QuarvoFeedback/AddFeedback', 'feedbackData', 'feedback'],
    ])('%s is stored and answered with the reason phrase OK', async (path, member, table) => {
      const res = await s.post(path, {
        [member]: { area_id: AREA, mobile_number: 9812345678, email_id: 'a@b.in', title: 'Lights', description: 'Street light out' },
        token: TOKEN,
      });
      // The reason phrase is compared too, since statusText is part of what this answer promises.
      expect([res.status, res.statusText]).toEqual([200, 'OK']);
      // The newest row is the one just stored. The mobile number was sent as a number and is kept
      // as text.
      expect(await s.storage.get(`SELECT mobile_number, title FROM ${table} ORDER BY id DESC LIMIT 1`)).toEqual({
        mobile_number: '9812345678',
        title: 'Lights',
      });
    });

    it('stores a push registration once per device', async () => {
      // The same device registers twice with different keys: the second must replace the first,
      // leaving one row with 'reg-2'.
      for (const key of ['reg-1', 'reg-2']) {
        const q = new URLSearchParams({ area_id: String(AREA), push_notification_key: key, imei_number: 'device-9', token: TOKEN });
        // The members of this POST travel in the query, and the request has no body.
        expect((await fetch(`${s.url}ApplicationArea/AddApplicationArea?${q}`, { method: 'POST' })).status).toBe(200);
      }
      expect(await s.storage.column(`SELECT push_notification_key FROM push_registration WHERE imei_number = 'device-9'`)).toEqual(['reg-2']);
    });
  });
});
