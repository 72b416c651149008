/*
 * Pins the exact form of outgoing requests: address, query order and encoding for the data
 * service's reads, and path, member order and body for the requests of the screens. A recording
 * port takes the place of the network, so the assertions look at the url and init that the layer
 * passed on. The request builders turn app state and form fields into a plain description, which a
 * test either compares directly or sends through RequestLayer. Order counts in most expectations,
 * which is why they compare whole strings or entry lists.
 */
import { describe, expect, it } from 'vitest';
import type { DataService } from '../../../../src/services/data-service';
import { RequestLayer, requestAddress } from '../../../../src/services/area-server/request';
import {
  addBusinessRequest,
  complaintRequest,
  editBusinessRequest,
  feedbackRequest,
  offerBrowserRequest,
  offerUpload,
  pushRegistrationRequest,
  updateDownloadPath,
  updateDownloadTarget,
  type BusinessFormFields,
} from '../../../../src/services/area-server/server-api';
import { BASE, onlineDataService, recordingHttp, testApp } from '../helpers';

/**
 * The helpers' TOKEN, "TK7#a&1", as it must appear in a query: "#" becomes %23 and "&" becomes
 * %26. Left raw, "#" would cut the address off there and "&" would start another parameter.
 */
const T = 'token=TK7%23a%261';
const ON = `${BASE}api/MobileDataServiceOnline/`;

/**
 * Builds a new app, port, layer and data service for each test, so `calls` starts empty. `state`
 * overrides fields of the app state, such as the area, and leaves the build profile alone.
 */
function service(state: Parameters<typeof testApp>[1] = {}) {
  const app = testApp({}, state);
  const rec = recordingHttp();
  const api = new RequestLayer({ baseURL: app.baseURL, http: rec.http });
  const data = onlineDataService(app, api);
  return { data, calls: rec.calls };
}

type Call = (d: DataService) => Promise<unknown>;

describe('GET requests of the data service', () => {
  // With the default state the reads carry area_id 1008 and sub_area_id -1; only checkLogin takes
  // its area, 12, from its argument. The place of the token differs between reads and is part of
  // the expectation: it follows sub_area_id for a category but precedes it for a sub-category or
  // keyword.
  it.each<[string, Call, string]>([
    [
      'checkLogin',
      (d) => d.checkLogin({ username: 'ravi k', password: 'p&ss#1', areaId: 12 }),
      `${ON}Salesman_Login_Service?user_name=ravi%20k&password=p%26ss%231&area_id=12&${T}`,
    ],
    ['getCategories', (d) => d.getCategories(), `${ON}AllCategories?area_Id=1008&${T}`],
    ['getSubCategories', (d) => d.getSubCategories(31), `${ON}SubCategories?category_Id=31&${T}`],
    ['getBillingPlans', (d) => d.getBillingPlans(0), `${ON}BillingPlans?plan_amount_limit=0&${T}`],
    ['getBillingPlansToEditContact', (d) => d.getBillingPlansToEditContact(4, 0), `${ON}BillingPlansForUpdate?plan_amount_limit=0&current_plan_id=4&${T}`],
    ['getBusinessById', (d) => d.getBusinessById('77'), `${ON}BusinessById?area_id=1008&business_id=77&sub_area_id=-1&${T}`],
    ['getBusinessByCategory', (d) => d.getBusinessByCategory(3), `${ON}BusinessByCategoryId?area_id=1008&master_category_id=3&sub_area_id=-1&${T}`],
    [
      'getBusinessByCategoryForOffer',
      (d) => d.getBusinessByCategoryForOffer(3),
      `${ON}BusinessByCategoryId?area_id=1008&master_category_id=3&sub_area_id=-1&${T}`,
    ],
    [
      'getBusinessBySubCategory',
      (d) => d.getBusinessBySubCategory(8),
      `${ON}BusinessBySubCategoryId?area_id=1008&master_sub_category_id=8&${T}&sub_area_id=-1`,
    ],
    [
      'getBusinessesByKeyword',
      (d) => d.getBusinessesByKeyword('tea shop'),
      `${ON}BusinessByKeyword?area_id=1008&search_keyword=tea%20shop&${T}&sub_area_id=-1`,
    ],
    ['getAllSponsors', (d) => d.getAllSponsors(), `${ON}Sponsors?area_id=1008&${T}`],
    ['getAllAreas', (d) => d.getAllAreas(), `${ON}AllArea?${T}`],
    ['getHelp', (d) => d.getHelp(), `${ON}HelpContent?area_id=1008&${T}`],
    ['getAllSubCategories', (d) => d.getAllSubCategories(), `${ON}AllSubCategories?${T}`],
    ['getSubAreas', (d) => d.getSubAreas(), `${ON}AllSubAreas?area_id=1008&${T}`],
    ['getLatestOffers', (d) => d.getLatestOffers(), `${ON}LatestOffers?area_id=1008&${T}`],
    ['getPopulerOffers', (d) => d.getPopulerOffers(), `${ON}PopularOffers?area_id=1008&${T}`],
    ['getOfferPlans', (d) => d.getOfferPlans(250), `${ON}AllOfferPlan?${T}&plan_amount_limit=250`],
    ['sendOTP', (d) => d.sendOTP(77), `${BASE}OfferOtp/AddOtpToOffer?business_id=77&${T}`],
    ['verifyOTP', (d) => d.verifyOTP(77, '0042'), `${ON}ValidateOtp?business_id=77&otp=0042&${T}`],
    ['getOfferDeatils', (d) => d.getOfferDeatils(5), `${ON}OfferDetails?offer_id=5&${T}`],
  ])('%s sends exactly its query', async (_name, call, url) => {
    const { data, calls } = service();
    await call(data);
    // Comparing the whole list also proves that exactly one request went out. A missing method
    // counts as GET, which is what fetch uses by default.
    expect(calls.map((c) => [c.url, c.init?.method ?? 'GET', c.init?.body])).toEqual([[url, 'GET', undefined]]);
  });

  it.each([
    ['a space', 'tea shop', 'tea%20shop'],
    ['"&"', 'salt&pepper', 'salt%26pepper'],
    ['"#"', 'shop #1', 'shop%20%231'],
    ['quotes', `O'Brien "best"`, `O'Brien%20%22best%22`],
    ['unicode', 'café ₹ चाय', 'caf%C3%A9%20%E2%82%B9%20%E0%A4%9A%E0%A4%BE%E0%A4%AF'],
    ['"=" "+" "%" "/" "?"', 'a=b+c%/d?', 'a%3Db%2Bc%25%2Fd%3F'],
  ])('a keyword with %s arrives percent-encoded', async (_what, keyword, encoded) => {
    const { data, calls } = service();
    await data.getBusinessesByKeyword(keyword);
    // Compared as raw text, because parsing would hide the difference between "%20" and "+" for a
    // space.
    expect(calls[0].url).toBe(`${ON}BusinessByKeyword?area_id=1008&search_keyword=${encoded}&${T}&sub_area_id=-1`);
    // The way back: a standard query parser must return the keyword unchanged. A "+" sent
    // unencoded would come back as a space here.
    expect(new URL(calls[0].url).searchParams.get('search_keyword')).toBe(keyword);
  });

  it('a filter of sub-areas 5 and 7 travels as 5%2C7 on the three lists, never on BusinessById', async () => {
    // The state holds the filter as one comma-joined string, and the comma is percent-encoded like
    // any other reserved character in a value.
    const { data, calls } = service({ selectedSubAreaIds: '5,7' });
    await data.getBusinessByCategory(3);
    await data.getBusinessBySubCategory(8);
    await data.getBusinessesByKeyword('x');
    await data.getBusinessById(9);
    // Only the query strings are compared, in call order. The last one shows -1 although the
    // filter is set, so a lookup by id is not narrowed by it.
    expect(calls.map((c) => new URL(c.url).search)).toEqual([
      `?area_id=1008&master_category_id=3&sub_area_id=5%2C7&${T}`,
      `?area_id=1008&master_sub_category_id=8&${T}&sub_area_id=5%2C7`,
      `?area_id=1008&search_keyword=x&${T}&sub_area_id=5%2C7`,
      `?area_id=1008&business_id=9&sub_area_id=-1&${T}`,
    ]);
  });

  it('a salesman area change reaches the requests', async () => {
    const { data, calls } = service({ areaId: 12 });
    await data.getSubAreas();
    expect(calls[0].url).toBe(`${ON}AllSubAreas?area_id=12&${T}`);
  });
});

describe('addresses', () => {
  // Base and path are joined by exactly one slash: the second row drops a doubled one, the third
  // adds the missing one. An empty base gives an address relative to the root of the host.
  it.each([
    ['http://h/', 'api/x', 'http://h/api/x'],
    ['http://h/', '/api/x', 'http://h/api/x'],
    ['http://h', 'api/x', 'http://h/api/x'],
    ['', 'api/x', '/api/x'],
  ])('%s + %s', (base, path, url) => {
    expect(requestAddress(base, path)).toBe(url);
  });
});

/**
 * Holds only what the form supplies. Area, salesman, category and token are missing here because
 * the request builders add them. The empty `contact2` is deliberate input: it must be sent as ""
 * and not be dropped.
 */
const businessForm: BusinessFormFields = {
  sub_category_id: '4,9',
  business_name: 'Chai Point',
  contact_person: 'Ravi',
  contact1: '9800000001',
  contact2: '',
  address: '1 Main Road',
  email_id: 'a@b.c',
  tags: 'tea,snacks',
  billing_plan_id: 2,
  timing: '9-5',
  auto_tags: 'chai',
  sub_area_id: -1,
};

describe('requests the screens send', () => {
  it('AddBusiness: wrapper then token, members in wire order, category 0, salesman 1 when absent', async () => {
    const app = testApp();
    // No JSON content type is set, so the platform labels this text as plain. The body must be
    // parsed all the same.
    const rec = recordingHttp(() => new Response('{"Success":true,"Message":"ok"}', { status: 200 }));
    const api = new RequestLayer({ baseURL: app.baseURL, http: rec.http });
    const req = addBusinessRequest(app, businessForm);
    const answer = await api.post(req.path, { json: req.body });
    expect(answer).toEqual({ ok: true, status: 200, statusText: 'OK', body: { Success: true, Message: 'ok' } });
    expect(rec.calls[0].url).toBe(`${BASE}Business/AddBusiness`);
    expect(rec.calls[0].init?.method).toBe('POST');
    // Wrapping in Headers makes the lookup independent of the letter case and of the form in which
    // the headers were passed. The pattern leaves room for a charset after the type.
    expect(new Headers(rec.calls[0].init?.headers).get('content-type')).toMatch(/^application\/json/);
    const sent = JSON.parse(String(rec.calls[0].init?.body));
    // JSON.parse keeps members such as these in the order of the text, so the key list shows the
    // order on the wire.
    expect(Object.keys(sent)).toEqual(['businessRegistration', 'token']);
    expect(sent.token).toBe('TK7#a&1');
    // Compared as entries because `toEqual` on two objects ignores member order. The 15 members
    // are the 12 form fields plus area_id, salesman_id and category_id.
    expect(Object.entries(sent.businessRegistration)).toEqual([
      ['sub_category_id', '4,9'],
      ['area_id', 1008],
      ['business_name', 'Chai Point'],
      ['contact_person', 'Ravi'],
      ['contact1', '9800000001'],
      ['contact2', ''],
      ['address', '1 Main Road'],
      ['email_id', 'a@b.c'],
      ['tags', 'tea,snacks'],
      ['billing_plan_id', 2],
      ['salesman_id', 1],
      ['timing', '9-5'],
      ['category_id', 0],
      ['auto_tags', 'chai'],
      ['sub_area_id', -1],
    ]);
  });

  it('EditBusiness: Id first as text, category 1, the signed-in salesman', () => {
    // The business id goes in as the number 77 and must come out as the text "77". The salesman
    // set in the state replaces the 1 that is sent when there is none.
    const req = editBusinessRequest(testApp({}, { salesManId: 31 }), 77, businessForm);
    expect(req.path).toBe('Business/EditBusiness');
    const members = Object.entries(req.body.businessRegistration);
    expect(members.slice(0, 2)).toEqual([
      ['Id', '77'],
      ['sub_category_id', '4,9'],
    ]);
    expect(Object.fromEntries(members)).toMatchObject({ salesman_id: 31, category_id: 1, area_id: 1008 });
    // The 15 members of the add request plus `Id`.
    expect(members).toHaveLength(16);
  });

  it.each([
    ['complaint', complaintRequest, 'QuarvoComplaint/AddComplaint', 'complaintData'],
    ['feedback', feedbackRequest, 'QuarvoFeedback/AddFeedback', 'feedbackData'],
  ] as const)('%s body', (_n, build, path, wrapper) => {
    const req = build(testApp(), { mobile_number: 9800000001, email_id: '', title: 'Late', description: 'Shop closed' });
    expect(req.path).toBe(path);
    // Comparing the serialized text fixes the member order, the empty e-mail and the phone number
    // as a bare number without quotes.
    expect(JSON.stringify(req.body)).toBe(
      `{"${wrapper}":{"area_id":1008,"mobile_number":9800000001,"email_id":"","title":"Late","description":"Shop closed"},"token":"TK7#a&1"}`,
    );
  });

  it('push registration is a POST with a query and no body', async () => {
    const rec = recordingHttp(() => new Response(null, { status: 204 }));
    const api = new RequestLayer({ baseURL: BASE, http: rec.http });
    const req = pushRegistrationRequest(testApp(), 'reg:id/1', 'dev 9');
    const answer = await api.post(req.path, { query: req.query });
    expect(answer.ok).toBe(true);
    // The key and the device value contain ":", "/" and a space, which must arrive as %3A, %2F and
    // %20.
    expect(rec.calls[0].url).toBe(`${BASE}ApplicationArea/AddApplicationArea?area_id=1008&push_notification_key=reg%3Aid%2F1&imei_number=dev%209&${T}`);
    expect(rec.calls[0].init?.method).toBe('POST');
    expect(rec.calls[0].init?.body).toBeUndefined();
  });

  // Has no sub_category_id, yet the requests below send 4, so that value is added by the builders.
  // The empty `to_date` checks that a blank field still travels.
  const offer = { business_id: 77, offer_plan_id: 3, title: 'Diwali', description: '10% off', from_date: '10/01/2025', to_date: '' };

  // The second picture carries its own type, image/png, to show that the declared part type wins
  // over it.
  it.each<[string, Blob | Uint8Array]>([
    ['bytes', new Uint8Array([1, 2, 3])],
    ['a picked file of its own type', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })],
  ])('the offer upload of %s: text fields in order then the file part as image/jpg', async (_kind, picture) => {
    const rec = recordingHttp(() => new Response('', { status: 200 }));
    const api = new RequestLayer({ baseURL: BASE, http: rec.http });
    // The file name is the last segment of the picked path.
    const up = offerUpload(testApp(), offer, 'file:///storage/emulated/0/DCIM/IMG_1.jpg');
    expect(up).toMatchObject({ path: 'Offer/AddOffer', fileField: 'imageFile', fileName: 'IMG_1.jpg', contentType: 'image/jpg' });
    // The description from `offerUpload` already holds the path, names and text fields; only the
    // picture itself is added here.
    const result = await api.upload(up.path, { ...up, file: picture });
    expect(result.ok).toBe(true);
    const form = rec.calls[0].init?.body as FormData;
    expect(rec.calls[0].url).toBe(`${BASE}Offer/AddOffer`);
    const entries = [...form.entries()];
    // Everything but the last entry, which is the file. Numbers appear as text, since a multipart
    // form field can only hold a string or a file.
    expect(entries.slice(0, -1)).toEqual([
      ['area_id', '1008'],
      ['sub_category_id', '4'],
      ['business_id', '77'],
      ['offer_plan_id', '3'],
      ['title', 'Diwali'],
      ['description', '10% off'],
      ['from_date', '10/01/2025'],
      ['to_date', ''],
      ['token', 'TK7#a&1'],
    ]);
    const [field, file] = entries[entries.length - 1] as [string, File];
    // Reads the bytes back, so a part with the right name and type but altered or empty content
    // would fail.
    expect([field, file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['imageFile', 'IMG_1.jpg', 'image/jpg', [1, 2, 3]]);
  });

  it('the browser-mode offer is one flat JSON body with the token', () => {
    const req = offerBrowserRequest(testApp(), offer);
    // The same nine members as the upload's text fields, but here the numbers stay numbers, and
    // there is no wrapper object around them.
    expect(JSON.stringify(req.body)).toBe(
      '{"area_id":1008,"sub_category_id":4,"business_id":77,"offer_plan_id":3,"title":"Diwali","description":"10% off","from_date":"10/01/2025","to_date":"","token":"TK7#a&1"}',
    );
  });

  // Slashes in the version become %2F in both results, so the version stays inside the file name
  // and adds no folder levels.
  it.each([
    [10, 'apk/quarvo_v_10.apk', 'Download/quarvo_v_10.apk'],
    ['../../x', 'apk/quarvo_v_..%2F..%2Fx.apk', 'Download/quarvo_v_..%2F..%2Fx.apk'],
  ])('update package for version %s', (code, path, target) => {
    expect([updateDownloadPath(code), updateDownloadTarget(code)]).toEqual([path, target]);
  });
});
