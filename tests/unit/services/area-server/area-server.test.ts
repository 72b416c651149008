/*
 * Drives the app's data service and request layer against a real server in the same process, once
 * per database engine, and checks that both sides agree on paths, members and statuses. The read
 * operations go through the data service, while the bodies made by the request builders are posted
 * straight through the request layer beneath it. The server, the app object and the two log arrays
 * are shared by the tests of a run. The last test searches those logs for secrets, so it depends
 * on the earlier tests having filled them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAreaServer } from '../../../../server/main';
import type { DataService } from '../../../../src/services/data-service';
import type { BusinessRecord, CategoryAnswer, Row } from '../../../../src/services/records';
import { RequestLayer } from '../../../../src/services/area-server/request';
import {
  addBusinessRequest,
  complaintRequest,
  editBusinessRequest,
  feedbackRequest,
  offerBrowserRequest,
  offerUpload,
  pushRegistrationRequest,
} from '../../../../src/services/area-server/server-api';
import { onlineDataService, testApp } from '../helpers';
import { ENGINES, testDatabase } from '../../server/helpers';

const TOKEN = 'ITK4567';
const USER = 'rep-north';
const PASSWORD = 'pw-Rep-9931';

describe.each(ENGINES)('on %s', (engine) => {
  // Made while the tests are being collected, before the hooks run, so beforeAll can hand it to
  // the server.
  const dir = mkdtempSync(join(tmpdir(), 'area-server-'));
  let database: Awaited<ReturnType<typeof testDatabase>> | null = null;
  // Takes the lines of every request layer and data service made by serviceWith, the one with the
  // wrong token included. The last test reads it together with serverLog.
  const debugLog: string[] = [];
  const serverLog: string[] = [];
  let server: Awaited<ReturnType<typeof startAreaServer>>;
  let api: RequestLayer;
  let data: DataService;
  let app: ReturnType<typeof testApp>;

  // Builds an app, a request layer and a data service that belong together for one token. A second
  // call gives a separate set against the same server, so the wrong-token test leaves the shared
  // one as it is.
  function serviceWith(token: string) {
    const a = testApp({ baseURL: server.url, token });
    const layer = new RequestLayer({ baseURL: server.url, http: fetch, log: (l) => debugLog.push(l) });
    return { app: a, api: layer, data: onlineDataService(a, layer, (l) => debugLog.push(l)) };
  }

  beforeAll(async () => {
    database = engine === 'postgres' ? await testDatabase() : null;
    server = await startAreaServer({
      databaseUrl: database?.url,
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      townSize: 40,
      token: TOKEN,
      salesmanUser: USER,
      salesmanPassword: PASSWORD,
      logger: (line) => serverLog.push(line),
    });
    // Has to come after the start, because serviceWith reads server.url.
    ({ app, api, data } = serviceWith(TOKEN));
  });

  afterAll(async () => {
    await server?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The first category that has businesses, and its first business. */
  async function aCategoryWithBusinesses(): Promise<{ categoryId: unknown; business: BusinessRecord }> {
    const categories = (await data.getCategories()) as CategoryAnswer;
    // Categories are tried one by one in the order they were answered, up to the first that has
    // businesses. A null answer counts as an empty list, so the search moves on to the next
    // category.
    for (const c of categories.category ?? []) {
      const list = ((await data.getBusinessByCategory(c.id)) as BusinessRecord[] | null) ?? [];
      if (list.length) return { categoryId: c.id, business: list[0] };
    }
    // Stops with a clear message; otherwise the callers would fail later on a missing business.
    throw new Error('the demo town has no business');
  }

  async function aBusiness(): Promise<BusinessRecord> {
    return (await aCategoryWithBusinesses()).business;
  }

  // Checks the value and hands it back typed as rows, so callers can take [0] without a check of
  // their own. The null of a failed request fails at the first line.
  const nonEmptyList = (v: unknown) => {
    expect(Array.isArray(v)).toBe(true);
    expect((v as unknown[]).length).toBeGreaterThan(0);
    return v as Row[];
  };

  describe('the data service against the reference area server', () => {
    it('answers every GET with the members the app reads', async () => {
      const login = await data.checkLogin({ username: USER, password: PASSWORD, areaId: 1008 });
      expect(login?.salesman_id).toBeTruthy();
      // A refusal may come as null, as an answer without the id or as an id of 0; all three pass
      // as falsy.
      const refused = await data.checkLogin({ username: USER, password: 'not-it', areaId: 1008 });
      expect(refused?.salesman_id ?? null).toBeFalsy();

      const categories = (await data.getCategories()) as CategoryAnswer;
      const category = nonEmptyList(categories.category)[0];
      // expect.anything() accepts any value except null and undefined, so an id may be a number or
      // a string.
      expect(category).toMatchObject({ id: expect.anything(), category_name: expect.any(String), icon_image_path: expect.any(String) });
      // Asks that these keys are present and leaves their values open.
      for (const k of ['is_launch', 'application_version_code', 'is_show_offers', 'is_allow_selfregistration']) expect(categories).toHaveProperty(k);

      const subs = nonEmptyList(await data.getSubCategories(category.id));
      expect(subs[0]).toMatchObject({ id: expect.anything(), sub_category_name: expect.any(String) });
      nonEmptyList(await data.getAllSubCategories());

      const plans = nonEmptyList(await data.getBillingPlans(0));
      expect(plans[0]).toMatchObject({ id: expect.anything(), amount: expect.anything() });
      // Lists that may well be empty are checked to be arrays and no more; those that the demo
      // town has to fill go through nonEmptyList.
      expect(Array.isArray(await data.getBillingPlansToEditContact(plans[0].id, 0))).toBe(true);

      const business = await aBusiness();
      expect(business).toMatchObject({ id: expect.anything(), business_name: expect.any(String) });
      expect(Array.isArray(await data.getBusinessByCategoryForOffer(category.id))).toBe(true);

      const one = await data.getBusinessById(business.id);
      expect(one?.id).toEqual(business.id);
      expect(one).toHaveProperty('sub_category_id');

      // The member can hold several ids with commas between them: '4,9' gives '4'.
      const subId = String(one?.sub_category_id ?? '').split(',')[0];
      expect(Array.isArray(await data.getBusinessBySubCategory(subId))).toBe(true);
      // Searches by the first word of the name, so 'Green Leaf Stores' is looked up as 'Green'.
      // Other businesses may match as well, which is why the next check looks for this one among
      // the results.
      const word = String(business.business_name).split(' ')[0];
      const found = nonEmptyList(await data.getBusinessesByKeyword(word));
      expect(found.some((b) => b.id === business.id)).toBe(true);
      // Unless it is encoded, the & would split the query and the # would cut it off. The time
      // makes the keyword match no business, and an empty list, not null, shows that the request
      // itself succeeded.
      expect(await data.getBusinessesByKeyword(`no such & "thing" #${Date.now()}`)).toEqual([]);

      const sponsors = nonEmptyList(await data.getAllSponsors());
      expect(sponsors[0]).toMatchObject({ name: expect.any(String), logo_path: expect.any(String) });
      const areas = nonEmptyList(await data.getAllAreas());
      expect(areas[0]).toMatchObject({ area_id: expect.anything(), area_name: expect.any(String) });
      expect(typeof (await data.getHelp())).toBe('string');
      nonEmptyList(await data.getSubAreas());

      const latest = nonEmptyList(await data.getLatestOffers());
      expect(Array.isArray(await data.getPopulerOffers())).toBe(true);
      // Unlike the list operations, this one gives a status and a body, and the body is a list
      // whose first row is the offer.
      const details = await data.getOfferDeatils(latest[0].id);
      expect(details?.status).toBe(200);
      expect((details?.body as Row[])[0]).toMatchObject({ id: latest[0].id, title: expect.any(String) });
      expect(Array.isArray(await data.getOfferPlans(100000))).toBe(true);

      const otp = await data.sendOTP(business.id);
      expect(otp?.status).toBeGreaterThanOrEqual(200);
      expect(otp?.status).toBeLessThan(300);
      // A wrong code still gets an answer, with is_valid_otp present and falsy.
      const verified = await data.verifyOTP(business.id, '000000x');
      expect(verified).toHaveProperty('is_valid_otp');
      expect(verified?.is_valid_otp).toBeFalsy();
    });

    it('the sub-area filter narrows the business lists to the chosen sub-area', async () => {
      const { categoryId, business } = await aCategoryWithBusinesses();
      // The sub-area is read from the business's own record, and the rows of the narrowed list are
      // checked the same way below.
      const full = await data.getBusinessById(business.id);
      const all = nonEmptyList(await data.getBusinessByCategory(categoryId));
      // The filter is set on the shared app object, which the data service consults when it asks
      // for a list. The finally block puts -1 back, or the later tests would search within this
      // sub-area alone.
      app.selectedSubAreaIds = String(full?.sub_area_id);
      try {
        const narrowed = nonEmptyList(await data.getBusinessByCategory(categoryId));
        // Each narrowed row must also be in the full list, so the filter may take rows away but
        // not bring in others.
        expect(narrowed.every((b) => all.some((a) => a.id === b.id))).toBe(true);
        for (const b of narrowed.slice(0, 3)) expect((await data.getBusinessById(b.id))?.sub_area_id).toEqual(full?.sub_area_id);
      } finally {
        app.selectedSubAreaIds = -1;
      }
    });
  });

  // The base for the business requests. The add test replaces its plan and sub-category ids with
  // ones the server lists; the wrong-token test sends it unchanged, since that request is refused
  // anyway.
  const form = {
    sub_category_id: '1',
    business_name: 'Integration Tea Stall',
    contact_person: 'Asha',
    contact1: '9812345678',
    contact2: '',
    address: '4 Station Road',
    email_id: 'tea@example.in',
    tags: 'tea,snacks',
    billing_plan_id: 1,
    timing: '7 am - 9 pm',
    auto_tags: 'chai',
    sub_area_id: -1,
  };

  describe('the requests the screens send', () => {
    it('adds and edits a business', async () => {
      const plans = nonEmptyList(await data.getBillingPlans(0));
      const subs = nonEmptyList(await data.getAllSubCategories());
      const filled = { ...form, billing_plan_id: plans[0].id, sub_category_id: String(subs[0].id) };
      // The app is spread into a copy, so leaving out salesManId here, or setting it to 1 for the
      // edit, does not change the shared object.
      const add = addBusinessRequest({ ...app, salesManId: undefined }, filled);
      const added = await api.post(add.path, { json: add.body });
      // The body can be read once ok is true. A failed request makes the whole expression false,
      // which fails this check and the next.
      expect(added.ok && (added.body as Row).Success).toBeTruthy();
      expect(added.ok && typeof (added.body as Row).Message).toBe('string');

      const found = nonEmptyList(await data.getBusinessesByKeyword('Integration Tea Stall'));
      const edit = editBusinessRequest({ ...app, salesManId: 1 }, found[0].id, { ...filled, timing: '6 am - 10 pm' });
      const edited = await api.post(edit.path, { json: edit.body });
      // Success may be a boolean or a string, so the text 'false' is what is ruled out here. A
      // failed request gives the boolean false, which would pass, and so the next line asks for ok
      // as well.
      expect(edited.ok && (edited.body as Row).Success).not.toBe('false');
      expect(edited.ok).toBe(true);
    });

    it.each([
      ['complaint', complaintRequest],
      ['feedback', feedbackRequest],
    ] as const)('a %s is answered with the reason phrase OK', async (_n, build) => {
      const req = build(app, { mobile_number: 9812345678, email_id: 'a@b.in', title: 'Title', description: 'Text' });
      const answer = await api.post(req.path, { json: req.body });
      expect(answer).toMatchObject({ ok: true, statusText: 'OK' });
    });

    it('registers for push messages with a query alone', async () => {
      const req = pushRegistrationRequest(app, 'registration-id-1', 'device-1');
      expect((await api.post(req.path, { query: req.query })).ok).toBe(true);
    });

    it('uploads an offer with its picture, and posts one in browser mode', async () => {
      const business = await aBusiness();
      const plans = nonEmptyList(await data.getOfferPlans(100000));
      // The dates are written month first, as to_date shows: 31 cannot be a month. The same fields
      // serve both the upload and the browser request.
      const fields = {
        business_id: business.id,
        offer_plan_id: plans[0].id,
        title: 'Monsoon sale',
        description: '20% off',
        from_date: '07/01/2025',
        to_date: '07/31/2025',
      };
      const up = offerUpload(app, fields, 'file:///sdcard/DCIM/../../etc/passwd.jpg');
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // The builder's result supplies both the path and the upload options; the picture's bytes
      // are added here.
      expect((await api.upload(up.path, { ...up, file: png })).ok).toBe(true);
      const browser = offerBrowserRequest(app, fields);
      expect((await api.post(browser.path, { json: browser.body })).ok).toBe(true);
    });
  });

  describe('the token', () => {
    it('a wrong token is refused: the request fails with 401 and the operation yields null', async () => {
      const wrong = serviceWith('WRONG99');
      // The request layer reports a refusal as a value and does not throw. A request with no token
      // at all, on the next line, gets the same result.
      expect(await wrong.api.get('api/MobileDataServiceOnline/AllArea', [['token', 'WRONG99']])).toEqual({ ok: false, reason: 'status', status: 401 });
      expect(await wrong.api.get('api/MobileDataServiceOnline/AllArea')).toEqual({ ok: false, reason: 'status', status: 401 });
      // The data service turns that refusal into null, for lists, for the category answer and for
      // the code request alike.
      expect(await Promise.all([wrong.data.getAllAreas(), wrong.data.getCategories(), wrong.data.sendOTP(1)])).toEqual([null, null, null]);
      const add = addBusinessRequest(wrong.app, form);
      expect(await wrong.api.post(add.path, { json: add.body })).toMatchObject({ ok: false, status: 401 });
    });

    it('neither log holds the token or a password', () => {
      // Makes sure both logs hold lines, because empty ones would pass the search below without
      // showing anything. Run alone, this test would fail here.
      expect([debugLog.length > 10, serverLog.length > 10]).toEqual([true, true]);
      const text = [...debugLog, ...serverLog].join('\n');
      // Covers the valid token and password as well as the wrong ones, since a refused request is
      // logged too.
      for (const secret of [TOKEN, PASSWORD, 'not-it', 'WRONG99']) expect(text).not.toContain(secret);
    });
  });
});
