/*
 * Checks the add-offer form from loading to sending, on fakes that record uploads, posts, alerts
 * and navigation. setup builds the context and controller, and filled starts the controller and
 * enters values up to a chosen step, so a test can stop just before the field it cares about.
 * Values then pass through the checks into addOffer, which uploads through the device or, in
 * browser mode, posts JSON. Because the plan dialog works on plans read by start(), loading has to
 * finish before a plan is picked.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, type TestContextOverrides } from '../../../../src/platform/fakes';
import { AddOfferCtrl, OFFER_ADDED, TO_DATE_BEFORE_FROM } from '../../../../src/controllers/offer/add-offer-controller';
import { dateOfInput, offerDateText } from '../../../../src/controllers/offer/offer-dates';
import type { PostPayload, RequestResult } from '../../../../src/services/area-server/request';
import type { Row } from '../../../../src/services/records';

/**
 * Waits one timer turn, so promises that addOffer leaves running can finish before the test looks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The ids are numbers here, but a chosen plan carries its id as text: 2 becomes '2'.
 */
const plans: Row[] = [
  { id: 1, amount: '25', description: 'One week on the offer list' },
  { id: 2, amount: '50', description: 'Two weeks on the offer list' },
  { id: 3, amount: '100', description: 'One month on the offer list' },
];

/**
 * Leaving plans or business out gives the default rows, whereas null is passed on as a read
 * without a result. That is why the code compares with undefined instead of using ??, which would
 * turn null into the default.
 */
function setup(opts: { plans?: Row[] | null; business?: Row | null; overrides?: TestContextOverrides } = {}) {
  const posts: [string, PostPayload][] = [];
  const ctx = makeTestContext({
    ui: { initialState: 'app.enter-otp', initialParams: { categoryId: '7', businessId: '502' } },
    data: {
      getBusinessById: async () => (opts.business === undefined ? { id: 502, business_name: 'City Mart' } : opts.business),
      getOfferPlans: async () => (opts.plans === undefined ? plans : opts.plans),
    },
    api: {
      // Records each post and answers with success, so browser mode can be checked by what it
      // sent.
      post: async (path: string, payload: PostPayload): Promise<RequestResult> => {
        posts.push([path, payload]);
        return { ok: true, status: 200, statusText: 'OK', body: null };
      },
      // The form's picture upload is recorded on ctx.device.uploads; this API-level upload only
      // reports a network failure.
      upload: async () => ({ ok: false, reason: 'network' }),
      download: async () => ({ ok: false, reason: 'network' }),
    },
    ...opts.overrides,
  });
  // Leaves the OTP screen behind the form, so the success test can tell whether the history was
  // rebuilt.
  ctx.ui.nav.go('app.add-offer', { categoryId: '7', businessId: '502', credit: '100' });
  const ctrl = new AddOfferCtrl(ctx, { categoryId: '7', businessId: '502', credit: '100' });
  return { ctx, ctrl, posts };
}

/** A form filled up to the step named; later steps left as they start. */
async function filled(upTo: 'title' | 'description' | 'plan' | 'all', opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts);
  // Loads the plans first; openPlanDialog has nothing to choose from before that.
  await s.ctrl.start();
  if (upTo === 'title') return s;
  s.ctrl.titleChanged('Festival sale');
  if (upTo === 'description') return s;
  s.ctrl.descriptionChanged('Flat 20% off');
  if (upTo === 'plan') return s;
  s.ctrl.openPlanDialog();
  // The second row of the unfiltered list, which is plan 2 with amount '50'. Tests further down
  // expect '2' as the plan id sent.
  s.ctrl.planDialog!.selectPlan(s.ctrl.planDialog!.shown[1]!);
  return s;
}

describe('AddOfferCtrl load chain', () => {
  it('reads the business, then the plans within the credit', async () => {
    const { ctx, ctrl } = setup();
    await ctrl.start();
    // The ids and the credit reach the reads as the route's text, and the business is read before
    // the plans.
    expect(ctx.data.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['getBusinessById', '502'],
      ['getOfferPlans', '100'],
    ]);
    // A visible count of 0 means each overlay shown while loading was also hidden. The plan text
    // keeps its trailing space.
    expect([ctrl.offerPlans.length, ctrl.planText, ctrl.Information.image, ctx.ui.loading.visible]).toEqual([
      3,
      'Please Select ',
      'Click here to upload image',
      0,
    ]);
  });

  it.each([[null], [[]]])('plans %j: "No Offer plans available", and "Add" then stops at the plan', async (none) => {
    // Title and description are filled in, so the plan is the only thing missing. The unread
    // business adds no alert of its own.
    const { ctx, ctrl } = await filled('plan', { plans: none, business: null });
    expect(ctx.ui.systemAlerts).toEqual(['No Offer plans available']);
    await ctrl.addOffer();
    expect(ctx.ui.systemAlerts).toEqual(['No Offer plans available', 'Please Select Billing plan']);
  });
});

describe('AddOfferCtrl checks', () => {
  // Each case lacks the named field and all later ones, yet only one message appears: the checks
  // run title, description, plan and stop at the first gap.
  it.each([
    ['title', 'Please enter Title'],
    ['description', 'Please Enter description'],
    ['plan', 'Please Select Billing plan'],
  ] as const)('missing from the %s on: "%s", nothing sent', async (upTo, message) => {
    const { ctx, ctrl } = await filled(upTo);
    await ctrl.addOffer();
    expect(ctx.ui.systemAlerts).toEqual([message]);
    // The single overlay belongs to loading; a refused "Add" shows none.
    expect([ctx.device.uploads.requests, ctx.ui.loading.shows]).toEqual([[], 1]);
  });

  // Dates are compared only when both are set, and equal days pass. The year case rules out
  // comparing the sent text: '12/31/2026' sorts after '01/01/2027', so a To Date one day too early
  // would slip through.
  it.each<[string, string, string, 'refused' | 'sent']>([
    ['To before From (12/30 to 12/20)', '2026-12-30', '2026-12-20', 'refused'],
    ['To the day before From, across a year', '2027-01-01', '2026-12-31', 'refused'],
    ['the same day', '2026-12-20', '2026-12-20', 'sent'],
    ['To after From', '2026-12-20', '2026-12-30', 'sent'],
    ['no From', '', '2026-12-20', 'sent'],
    ['no To', '2026-12-20', '', 'sent'],
  ])('dates, %s: %s', async (_label, from, to, outcome) => {
    const { ctx, ctrl } = await filled('all');
    ctrl.fromDateChanged(from);
    ctrl.toDateChanged(to);
    await ctrl.addOffer();
    expect(ctx.ui.systemAlerts).toEqual(outcome === 'refused' ? [TO_DATE_BEFORE_FROM] : [OFFER_ADDED]);
    expect(ctx.device.uploads.requests).toHaveLength(outcome === 'refused' ? 0 : 1);
    // The typed title survives either outcome.
    expect(ctrl.Information.title).toBe('Festival sale');
  });

  it('a title of spaces alone passes', async () => {
    const { ctx, ctrl } = await filled('all');
    // The check asks for a non-empty text and does not trim, so three spaces count as a title.
    ctrl.titleChanged('   ');
    await ctrl.addOffer();
    expect(ctx.device.uploads.requests).toHaveLength(1);
  });

  it('offline: the disconnection popup before any check, nothing sent', async () => {
    // Every field is still empty, so any check that ran would raise an alert. The empty alert list
    // shows the connection is looked at first.
    const { ctx, ctrl } = await filled('title');
    ctx.device.setConnected(false);
    await ctrl.addOffer();
    await settle();
    expect([ctx.ui.confirms.length, ctx.ui.systemAlerts, ctx.device.uploads.requests]).toEqual([1, [], []]);
  });
});

describe('what the discard question guards', () => {
  it.each<[string, (c: AddOfferCtrl) => void, boolean]>([
    ['untouched', () => {}, false],
    ['a title', (c) => c.titleChanged('Sale'), true],
    ['a description', (c) => c.descriptionChanged('20% off'), true],
    ['a From Date', (c) => c.fromDateChanged('2026-12-20'), true],
    ['a To Date', (c) => c.toDateChanged('2026-12-20'), true],
    [
      'a plan',
      (c) => {
        c.openPlanDialog();
        c.planDialog!.selectPlan(c.planDialog!.shown[0]!);
      },
      true,
    ],
    [
      'a title typed and wiped',
      (c) => {
        // What counts is the present value and not whether the field was touched: 'S' followed by
        // '' leaves nothing to lose.
        c.titleChanged('S');
        c.titleChanged('');
      },
      false,
    ],
  ])('%s: holds values %s', async (_label, act, holds) => {
    // The form is loaded but nothing is entered, so loaded plans and placeholder texts do not
    // count as values.
    const { ctrl } = await filled('title');
    act(ctrl);
    expect(ctrl.holdsValues()).toBe(holds);
    expect(ctrl.leaveQuestion.title).toBe('Discard this offer?');
  });
});

describe('the offer plan dialog', () => {
  it('finds a plan by its description, rows show the amount; back leaves the choice alone', async () => {
    const { ctrl } = setup();
    await ctrl.start();
    const dialog = ctrl.planDialog!;
    ctrl.openPlanDialog();
    // Upper case still finds 'One month on the offer list', so the search ignores case.
    dialog.onChangeSearchText('MONTH');
    expect(dialog.shown.map((p) => p.amount)).toEqual(['100']);
    dialog.goBack();
    // An id of -1 marks that no plan is chosen; going back leaves it so.
    expect([dialog.isOpen, ctrl.selectedPlan.id]).toEqual([false, -1]);
    ctrl.openPlanDialog();
    // Opening again clears the search text, and the list is back to all three plans.
    expect([dialog.searchText, dialog.shown.length]).toEqual(['', 3]);
    dialog.selectPlan(dialog.shown[2]!);
    expect([dialog.isOpen, ctrl.selectedPlan, ctrl.planText]).toEqual([
      false,
      { id: '3', amount: '100', description: 'One month on the offer list' },
      '100 One month on the offer list',
    ]);
  });
});

describe('offer dates', () => {
  // Year 0099 must stay as typed, though the Date constructor maps years 0 to 99 onto 1900 to
  // 1999. 30 February would roll over into March; it is turned into an empty text instead.
  it.each([
    ['2026-12-24', '12/24/2026'],
    ['2027-01-05', '01/05/2027'],
    ['0099-03-01', '03/01/0099'],
    ['', ''],
    ['2026-02-30', ''],
  ])('the date input %j is sent as %j', (input, wire) => {
    expect(offerDateText(dateOfInput(input))).toBe(wire);
  });

  it('formats in local time: midnight local stays that day', () => {
    // Months count from 0, so 11 is December. Formatting in UTC would move midnight to 30 December
    // in zones east of Greenwich, and 23:59:59 to 1 January in zones west of it.
    expect(offerDateText(new Date(2026, 11, 31, 0, 0, 0))).toBe('12/31/2026');
    expect(offerDateText(new Date(2026, 11, 31, 23, 59, 59))).toBe('12/31/2026');
  });

  it.each([
    ['two days of another year', '2027-01-02', '2027-01-10', '01/02/2027', '01/10/2027'],
    ['no date', '', '', '', ''],
  ])('%s', async (_n, from, to, fromWire, toWire) => {
    const { ctx, ctrl } = await filled('all');
    ctrl.fromDateChanged(from);
    ctrl.toDateChanged(to);
    await ctrl.addOffer();
    // The upload's fields are a list of name and value pairs; an object makes them easy to look
    // up. Dates left empty are still sent, as empty text.
    const fields = Object.fromEntries(ctx.device.uploads.requests[0]!.fields);
    expect([fields.from_date, fields.to_date]).toEqual([fromWire, toWire]);
  });
});

describe('the picture and the send', () => {
  it('the chosen file becomes the row and the upload under the text after its last "/", no extension added', async () => {
    const { ctx, ctrl } = await filled('all');
    // The address is what gets uploaded and the preview is what the page can show, so the
    // controller keeps the two apart.
    ctx.device.fileChooser.answers.push({ address: 'file:///storage/emulated/0/DCIM/shop-front', preview: 'http://localhost/_capacitor_file_/shop-front' });
    await ctrl.chooseImage();
    expect([ctrl.Information.image, ctrl.imagePreview]).toEqual(['file:///storage/emulated/0/DCIM/shop-front', 'http://localhost/_capacitor_file_/shop-front']);
    await ctrl.addOffer();
    const sent = ctx.device.uploads.requests[0]!;
    expect([sent.fileAddress, sent.fileName, sent.fileField, sent.contentType, sent.url]).toEqual([
      'file:///storage/emulated/0/DCIM/shop-front',
      'shop-front',
      'imageFile',
      'image/jpg',
      `${ctx.app.baseURL}Offer/AddOffer`,
    ]);
    // Compares names in sequence, so moving a field fails the test as much as dropping one.
    expect(sent.fields.map(([k]) => k)).toEqual([
      'area_id',
      'sub_category_id',
      'business_id',
      'offer_plan_id',
      'title',
      'description',
      'from_date',
      'to_date',
      'token',
    ]);
    // No log line may contain the token, although it is one of the fields sent.
    expect(ctx.device.logLines.some((l) => l.includes(ctx.app.token))).toBe(false);
  });

  it("the row names a browser's picked file by its own name; the address sent stays the chooser's", async () => {
    const { ctx, ctrl } = await filled('all');
    expect(ctrl.imageLabel).toBe('Click here to upload image');
    ctx.device.fileChooser.answers.push({ address: 'blob:http://127.0.0.1/7f3e', preview: 'blob:http://127.0.0.1/7f3e', name: 'shop-front.jpg' });
    await ctrl.chooseImage();
    expect([ctrl.imageLabel, ctrl.Information.image]).toEqual(['shop-front.jpg', 'blob:http://127.0.0.1/7f3e']);
    await ctrl.addOffer();
    expect(ctx.device.uploads.requests[0]!.fileAddress).toBe('blob:http://127.0.0.1/7f3e');
    // a chooser that names no file: the address, as before
    ctx.device.fileChooser.answers.push({ address: 'file:///sdcard/a', preview: 'x' });
    // The second file has no name, so the label falls back to its address and must not keep
    // 'shop-front.jpg' from the first.
    await ctrl.chooseImage();
    expect(ctrl.imageLabel).toBe('file:///sdcard/a');
  });

  it('a chooser error is shown and the row keeps its value; a closed chooser changes nothing', async () => {
    const { ctx, ctrl } = setup();
    // Two queued answers, used in order: an error, then null for a chooser closed without a
    // choice. Only the first raises an alert.
    ctx.device.fileChooser.answers.push({ error: 'Permission denied' }, null);
    await ctrl.chooseImage();
    await ctrl.chooseImage();
    expect([ctx.ui.systemAlerts, ctrl.Information.image, ctrl.imagePreview]).toEqual([['Permission denied'], 'Click here to upload image', null]);
  });

  it('a failed upload says so and keeps the form; one tap on "Add" sends it again', async () => {
    const { ctx, ctrl } = await filled('all', { overrides: { device: { uploadResult: { ok: false, reason: 'status', status: 500 } } } });
    await ctrl.addOffer();
    // Title, plan and screen are unchanged after the failure, which is what lets the next tap
    // resend without typing.
    expect([ctx.ui.systemAlerts, ctrl.Information.title, ctrl.selectedPlan.id, ctx.ui.nav.current().name]).toEqual([
      ['Sorry , Network is Not Available !! Try again'],
      'Festival sale',
      '2',
      'app.add-offer',
    ]);
    ctx.device.uploads.result = { ok: true, status: 200 };
    await ctrl.addOffer();
    expect(ctx.device.uploads.requests).toHaveLength(2);
  });

  it('a second tap on "Add" before the overlay shows sends nothing more; after the send, "Add" sends again', async () => {
    const { ctx, ctrl } = await filled('all', { overrides: { device: { uploadResult: { ok: false, reason: 'network' } } } });
    // Both calls start before either has finished, so the mark that blocks the second must be set
    // before the first one waits. One upload and one alert result. The later tap goes through
    // because the mark is cleared even after a failure.
    await Promise.all([ctrl.addOffer(), ctrl.addOffer()]);
    expect([ctx.device.uploads.requests.length, ctx.ui.systemAlerts]).toEqual([1, ['Sorry , Network is Not Available !! Try again']]);
    await ctrl.addOffer();
    expect(ctx.device.uploads.requests.length).toBe(2);
  });

  it('shows the share sent while the upload runs, then confirms and shows the latest offers with home behind', async () => {
    const { ctx, ctrl } = await filled('all');
    const seen: [boolean, number | null][] = [];
    ctx.device.uploads.progress = [
      { sent: 0, total: null },
      { sent: 512, total: 2048 },
    ];
    // Bound to the fake before it is replaced, so the wrapper can still call the real recording
    // upload.
    const upload = ctx.device.uploads.upload.bind(ctx.device.uploads);
    ctx.device.uploads.upload = async (req, onProgress) =>
      upload(req, (p) => {
        // The controller's handler runs first; the state read after it is therefore the one this
        // progress step produced.
        onProgress?.(p);
        seen.push([ctrl.sending, ctrl.uploadProgress]);
      });
    await ctrl.addOffer();
    // Without a total there is no share, hence null; 512 of 2048 gives 25.
    expect(seen).toEqual([
      [true, null],
      [true, 25],
    ]);
    // The OTP screen and the form are gone from the history, so going back from the offers leads
    // home.
    expect([ctrl.sending, ctx.ui.systemAlerts, ctx.ui.nav.history(), ctx.ui.loading.visible]).toEqual([
      false,
      ['Your offer has been added.'],
      ['app.home', 'app.offer-list'],
      0,
    ]);
  });

  // 4096 of 2048 would be 200 %, so the share is capped at 100.
  it.each([
    [{ sent: 0, total: null }, 'Sending…'],
    [{ sent: 512, total: 2048 }, 'Sending 25 %'],
    [{ sent: 4096, total: 2048 }, 'Sending 100 %'],
  ])('the foot bar reads %j as %j while the upload runs', async (progress, text) => {
    const { ctx, ctrl } = await filled('all');
    const shown: string[] = [];
    const upload = ctx.device.uploads.upload.bind(ctx.device.uploads);
    ctx.device.uploads.progress = [progress];
    ctx.device.uploads.upload = async (req, onProgress) =>
      upload(req, (p) => {
        onProgress?.(p);
        shown.push(ctrl.progressText);
      });
    await ctrl.addOffer();
    expect(shown).toEqual([text]);
  });

  it('browser mode posts the same members as one JSON body, without a picture', async () => {
    const { ctx, ctrl, posts } = await filled('all', { overrides: { profile: { runOnBrowser: true } } });
    ctrl.fromDateChanged('2026-12-24');
    await ctrl.addOffer();
    expect(ctx.device.uploads.requests).toEqual([]);
    // The area, category and business ids go out as numbers, the plan id as text. The category
    // sent is 4, not the route's categoryId '7', and the unset To Date is an empty text.
    expect(posts).toEqual([
      [
        'Offer/AddOffer',
        {
          json: {
            area_id: 1008,
            sub_category_id: 4,
            business_id: 502,
            offer_plan_id: '2',
            title: 'Festival sale',
            description: 'Flat 20% off',
            from_date: '12/24/2026',
            to_date: '',
            token: ctx.app.token,
          },
        },
      ],
    ]);
    // toEqual ignores the order of keys, so the serialized text is checked as well: it pins the
    // order and shows the ids without quotes.
    expect(JSON.stringify(posts[0]![1])).toContain('"area_id":1008,"sub_category_id":4,"business_id":502');
  });

  it("a business that could not be read sends the route's id", async () => {
    const { ctx, ctrl } = await filled('all', { business: null });
    await ctrl.addOffer();
    expect(Object.fromEntries(ctx.device.uploads.requests[0]!.fields).business_id).toBe('502');
  });
});
