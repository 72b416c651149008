/*
 * Tests the add and edit business forms from loading to the posted request. Reads come from the
 * fake context, while posts pass through a real RequestLayer to a local HTTP server, so the exact
 * JSON can be checked. That server stores what it receives in posted and replies with answer; both
 * are shared by the whole file and reset before each test. A typical test loads a form with
 * start(), changes something, submits, then checks the post, the messages, the navigation and what
 * the form still holds.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADD_NETWORK_FAILED, AddBusinessCtrl } from '../../../../src/controllers/business/add-business-controller';
import {
  BUSINESS_NOT_LOADED,
  CHANGED_MEANWHILE,
  EDIT_NETWORK_FAILED,
  EditBusinessCtrl,
  editSucceeded,
} from '../../../../src/controllers/business/edit-business-controller';
import { makeTestContext, type TestContextOverrides } from '../../../../src/platform/fakes';
import type { Row } from '../../../../src/services/records';
import { RequestLayer } from '../../../../src/services/area-server/request';
import { formFields } from '../../../../src/controllers/business/business-form';
import { TEXT_LIMITS as APP_LIMITS } from '../../../../src/controllers/shared/text-limits';
import { TEXT_LIMITS as SERVER_LIMITS } from '../../../../server/api-input';

/** A real area server stand-in on 127.0.0.1: records each posted body, answers what the test says. */
let server: Server;
/**
 * Filled in by beforeAll once the port is known, so a context has to be built inside a test and
 * not while the describe blocks are being set up.
 */
let base = '';
let posted: { path: string; body: unknown }[] = [];
/**
 * Read when a request has arrived in full, so a test may replace it at any time before it submits.
 */
let answer: { status: number; body: string } = { status: 200, body: '{"Success":true,"Message":"ok"}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks is not
    // damaged.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      // An empty body is recorded as null, because JSON.parse throws on empty text.
      posted.push({ path: req.url ?? '', body: text === '' ? null : JSON.parse(text) });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  posted = [];
  answer = { status: 200, body: '{"Success":true,"Message":"ok"}' };
});

/**
 * The order matters: a new form preselects the first plan, Silver, while the edit form looks up
 * the stored billing_plan_id, 4, and so gets Gold.
 */
const PLANS: Row[] = [
  { id: 3, description: 'Silver', amount: '200', tag_limit: 2, sub_category_limit: 2 },
  { id: 4, description: 'Gold', amount: '500', tag_limit: 3, sub_category_limit: 3 },
];
/**
 * Cafe has no tags, which shows that an empty entry leaves no stray comma in the auto-tags. Id 99,
 * used in stored rows below, is deliberately absent from this list.
 */
const SUBS: Row[] = [
  { id: 12, sub_category_name: 'Bakery', tags: 'bread' },
  { id: 13, sub_category_name: 'Cafe', tags: '' },
  { id: 15, sub_category_name: 'Sweets', tags: 'mithai,cake' },
];
const SUB_AREAS: Row[] = [{ id: 5, name: 'Market Road' }];

/**
 * Overridden reads are spread last, so a test can make one read fail and keep the rest working.
 */
function context(overrides: TestContextOverrides = {}) {
  const ctx = makeTestContext({
    profile: { edition: 'sales', baseURL: base },
    ...overrides,
    data: {
      getSubAreas: async () => SUB_AREAS,
      getBillingPlans: async () => PLANS,
      getBillingPlansToEditContact: async () => PLANS,
      getAllSubCategories: async () => SUBS,
      ...overrides.data,
    },
  });
  // Only api is exchanged. The copy is shallow, so app, ui and data are still the fakes' own
  // objects and the tests can read from them what the form did.
  return { ...ctx, api: new RequestLayer({ baseURL: base, http: fetch }) };
}

/**
 * Looks at the first post only and throws when nothing was sent, so call it after a submit that is
 * expected to go through.
 */
const body = () => posted[0]!.body as { businessRegistration: Record<string, unknown>; token: string };

/**
 * Yields an add form that passes every check before sending: name and number are typed, start()
 * has preselected the plan, and two sub-categories are chosen. Tests then spoil or change single
 * values.
 */
async function filledAddForm(overrides: TestContextOverrides = {}) {
  const ctx = context(overrides);
  const form = new AddBusinessCtrl(ctx);
  await form.start();
  form.Information = {
    name: 'Asha Sweets',
    contactPerson: 'Asha',
    contactno1: '98765 43210',
    contactno2: '',
    timing: '9 to 9',
    address: '1 Market Road',
    emailid: 'asha@example.test',
  };
  // Not awaited. The lines below use the dialog at once, which works because start() has already
  // loaded the plans; with the plans missing, this call would first read them again.
  form.showSubCategoryList();
  // Rows 0 and 2 are ids 12 and 15, so the form ends up with '12,15' after goBack().
  form.subCategoryDialog!.selectCategory(form.subCategories[0]!);
  form.subCategoryDialog!.selectCategory(form.subCategories[2]!);
  form.subCategoryDialog!.goBack();
  // Each tag has to be put in the input field first, as addTag() takes no argument. The result is
  // sent as 'x,y'.
  for (const t of ['x', 'y']) {
    form.tag.value = t;
    form.addTag();
  }
  return { ctx, form };
}

/**
 * A stored row with awkward values: contact2 is null, the tags have a space after the comma, and
 * sub-category 99 is not in the list, so '12,99,15' is preselected as '12,15'.
 */
const STORED: Row = {
  id: 77,
  business_name: 'Old Bakery',
  contact_person: 'Ravi',
  contact1: '0261 2345678',
  contact2: null,
  address: 'Lake Road',
  email_id: '',
  tags: 'fresh, hot',
  auto_tags: 'Bakery,bread',
  timing: '7 to 7',
  billing_plan_id: 4,
  sub_area_id: 5,
  sub_category_id: '12,99,15',
};

/**
 * Passing null simulates a business that cannot be read. Each read returns a fresh copy, so edits
 * made in a form cannot reach STORED and spill into later tests.
 */
async function editForm(business: Row | null = STORED, overrides: TestContextOverrides = {}) {
  const ctx = context({ ...overrides, data: { getBusinessById: async () => (business ? { ...business } : null), ...overrides.data } });
  // Set before the form is built, and different from the 1 that is sent when nobody is signed in,
  // so the two cases can be told apart in the post.
  ctx.app.salesManId = 31;
  const form = new EditBusinessCtrl(ctx, { businessId: '77' });
  await form.start();
  return { ctx, form };
}

describe('AddBusinessCtrl: the load chain', () => {
  it('a new form: "None", "click to select", the first plan; the overlay gone', async () => {
    const ctx = context();
    const form = new AddBusinessCtrl(ctx);
    // These are the placeholders before any read. 'Free' is not among the offered plans, so later
    // tests take it as the sign that no plan was loaded.
    expect([form.selectedBusinessSubArea.selected, form.selectedSubCategories.selected, form.selectedPlan.description]).toEqual([
      'None',
      'click to select',
      'Free',
    ]);
    await form.start();
    expect(form.selectedPlan).toEqual({ id: 3, description: 'Silver', amount: '200', tag_limit: 2, sub_category_limit: 2 });
    // The "None" row carries the text '-1' while real rows have number ids. This difference shows
    // up again in what is posted.
    expect(form.subAreas.map((r) => r.id)).toEqual(['-1', 5]);
    expect(ctx.ui.loading.visible).toBe(0);
    expect(ctx.ui.systemAlerts).toEqual([]);
  });

  // Null means the read failed and an empty list means that there is nothing to offer; they lead
  // to different messages. Missing sub-areas are the exception: no alert, and the plan is still
  // preselected. The overlay must be gone in every row.
  it.each<[string, Record<string, () => Promise<unknown>>, string[], string]>([
    ['no plans', { getBillingPlans: async () => [] }, ['No billing plans available for selected category'], 'Free'],
    ['the plans read failed', { getBillingPlans: async () => null }, [ADD_NETWORK_FAILED], 'Free'],
    ['the sub-categories read failed', { getAllSubCategories: async () => null }, [ADD_NETWORK_FAILED], 'Silver'],
    ['no sub-categories', { getAllSubCategories: async () => [] }, ['No Sub-categories available for selected category'], 'Silver'],
    ['no sub-areas: the rest runs on without the overlay', { getSubAreas: async () => null }, [], 'Silver'],
  ])('%s', async (_label, data, alerts, plan) => {
    const ctx = context({ data });
    const form = new AddBusinessCtrl(ctx);
    await form.start();
    expect(ctx.ui.systemAlerts).toEqual(alerts);
    expect(form.selectedPlan.description).toBe(plan);
    expect(ctx.ui.loading.visible).toBe(0);
  });

  it('no plans: the plan guard keeps the sub-category dialog closed with "Business-Plan first"', async () => {
    const ctx = context({ data: { getBillingPlans: async () => [] } });
    const form = new AddBusinessCtrl(ctx);
    await form.start();
    await form.showSubCategoryList();
    // The dialog object exists although it was refused, so isOpen has to be checked, not whether
    // the dialog is there.
    expect(form.subCategoryDialog!.isOpen).toBe(false);
    expect(ctx.ui.alertPopups).toEqual([{ body: 'Business-Plan first' }]);
  });

  it.each(['showPlanList', 'showSubCategoryList'] as const)(
    'a failed plan read: %s reads again, says the network failed while it fails, and opens once the answer comes',
    async (row) => {
      // The read looks at this switch on every call, so flipping it later lets the same form
      // recover without being built anew.
      let up = false;
      const ctx = context({ data: { getBillingPlans: async () => (up ? PLANS : null) } });
      const form = new AddBusinessCtrl(ctx);
      await form.start();
      await form[row]();
      expect([form.planDialog!.isOpen, form.subCategoryDialog!.isOpen]).toEqual([false, false]);
      // One message comes from start() and one from the tap. An empty popup list shows that a
      // failed read is not mistaken for a plan the user has yet to choose.
      expect(ctx.ui.systemAlerts).toEqual([ADD_NETWORK_FAILED, ADD_NETWORK_FAILED]);
      expect(ctx.ui.alertPopups).toEqual([]);
      up = true;
      await form[row]();
      expect(row === 'showPlanList' ? form.planDialog!.isOpen : form.subCategoryDialog!.isOpen).toBe(true);
      // One successful tap catches up on the whole load: Silver is preselected, the three
      // sub-categories are there, no third message appears and the overlay is closed.
      expect([form.selectedPlan.description, form.subCategories.length, ctx.ui.systemAlerts.length, ctx.ui.loading.visible]).toEqual(['Silver', 3, 2, 0]);
    },
  );
});

describe('both forms: the checks, in order', () => {
  // Each row spoils a single value of a form that would otherwise be sent, so the message can come
  // only from that check. A plan id of -1 counts as no plan chosen.
  it.each<[string, (f: AddBusinessCtrl) => void, string]>([
    ['nothing filled', (f) => (f.Information.name = ''), 'Please enter Name'],
    ['a name alone', (f) => (f.Information.contactno1 = ''), 'Please Enter contact number'],
    ['no plan', (f) => (f.selectedPlan = { ...f.selectedPlan, id: -1 }), 'Please Select Billing plan'],
    ['no sub-category', (f) => (f.selectedSubCategories.count = 0), 'Please Select atleast one Sub-Category'],
  ])('add form, %s: "%s"', async (_label, spoil, message) => {
    const { ctx, form } = await filledAddForm();
    spoil(form);
    await form.addContact();
    expect(ctx.ui.systemAlerts).toEqual([message]);
    expect(posted).toEqual([]);
  });

  // Here the fault sits in the stored row and is carried in by loading: plan 9 is not in PLANS and
  // sub-category 99 is not in SUBS, so neither can be preselected.
  it.each<[string, Row, string]>([
    ['no name', { business_name: '' }, 'Please enter Name'],
    ['no number', { contact1: null }, 'Please Enter contact number'],
    ['its plan not offered', { billing_plan_id: 9 }, 'Please Select Billing plan'],
    ['none of its sub-categories listed', { sub_category_id: '99' }, 'Please Select atleast one Sub-Category'],
  ])('edit form, %s: "%s"', async (_label, change, message) => {
    const { ctx, form } = await editForm({ ...STORED, ...change });
    await form.editBusiness();
    expect(ctx.ui.systemAlerts).toEqual([message]);
    expect(posted).toEqual([]);
  });

  it.each(['add', 'edit'])('%s: a second tap while the first is sending sends nothing more', async (which) => {
    if (which === 'add') {
      const { form } = await filledAddForm();
      // Both calls start in the same turn, before the first has had an answer. The form must
      // therefore mark itself busy before its first wait, or two businesses would be registered.
      await Promise.all([form.addContact(), form.addContact()]);
    } else {
      const { form } = await editForm();
      await Promise.all([form.editBusiness(), form.editBusiness()]);
    }
    expect(posted).toHaveLength(1);
  });

  it('a name of spaces passes the test', async () => {
    const { form } = await filledAddForm();
    form.Information.name = '  ';
    await form.addContact();
    expect(posted).toHaveLength(1);
  });
});

describe('the member tables on the wire', () => {
  it('add: the members in order, category 0, salesman 1 when nobody signed in, sub-area the number -1', async () => {
    const { ctx, form } = await filledAddForm();
    await form.addContact();
    expect(posted[0]!.path).toBe('/Business/AddBusiness');
    expect(Object.keys(posted[0]!.body as object)).toEqual(['businessRegistration', 'token']);
    // Entries are compared as a list because toEqual on objects ignores key order, and the order
    // of the members is part of what is checked. The auto-tags put each chosen sub-category's name
    // before its own tags: Bakery,bread and then Sweets,mithai,cake.
    expect(Object.entries(body().businessRegistration)).toEqual([
      ['sub_category_id', '12,15'],
      ['area_id', 1008],
      ['business_name', 'Asha Sweets'],
      ['contact_person', 'Asha'],
      ['contact1', '98765 43210'],
      ['contact2', ''],
      ['address', '1 Market Road'],
      ['email_id', 'asha@example.test'],
      ['tags', 'x,y'],
      ['billing_plan_id', 3],
      ['salesman_id', 1],
      ['timing', '9 to 9'],
      ['category_id', 0],
      ['auto_tags', 'Bakery,bread,Sweets,mithai,cake'],
      ['sub_area_id', -1],
    ]);
    expect(body().token).toBe(ctx.app.token);
    // The fallback salesman is also found in the app state afterwards, not just in the posted
    // record.
    expect(ctx.app.salesManId).toBe(1);
  });

  // A form whose sub-area row was never touched sends the number -1, but picking "None" sends that
  // row's own id, the text '-1'. A real sub-area goes out as its number.
  it.each<[string, unknown, unknown]>([
    ['"None" picked: the text "-1"', 'None', '-1'],
    ['a sub-area picked: its id', 'Market Road', 5],
  ])('add, %s', async (_label, pick, sent) => {
    const { form } = await filledAddForm();
    form.showSubAreaList();
    form.subAreaDialog!.selectSubArea(form.subAreas.find((r) => r.name === pick)!);
    await form.addContact();
    expect(body().businessRegistration.sub_area_id).toBe(sent);
  });

  it('add: closed otherwise than by a button, the ids and the auto-tags of the rows then chosen', async () => {
    const { ctx, form } = await filledAddForm({ app: { salesManId: 31 } });
    form.showSubCategoryList();
    // Sweets was already chosen, so this tap unticks it and the next one ticks Cafe. From 12 and
    // 15 the choice becomes 12 and 13.
    form.subCategoryDialog!.selectCategory(form.subCategories[2]!);
    form.subCategoryDialog!.selectCategory(form.subCategories[1]!);
    // Closes the dialog without goBack(). The ids, names and auto-tags must still follow the rows
    // as ticked now, or the post would carry the earlier choice.
    form.subCategoryDialog!.dismissed();
    expect(form.selectedSubCategories.selected).toBe('Bakery,Cafe');
    await form.addContact();
    expect(body().businessRegistration).toMatchObject({ sub_category_id: '12,13', auto_tags: 'Bakery,bread,Cafe', salesman_id: 31 });
    expect(ctx.app.salesManId).toBe(31);
  });

  it('edit: Id first as text, category 1, the preselections and the stored auto-tags', async () => {
    const { form } = await editForm();
    // The preselection comes from matching the stored ids with the lists: sub-area 5, plan 4, and
    // the two sub-categories that still exist.
    expect([form.selectedBusinessSubArea, form.selectedPlan.id, form.selectedSubCategories]).toEqual([
      { selected: 'Market Road', id: 5 },
      4,
      { selected: 'Bakery,Sweets', ids: '12,15', count: 2, autoTags: '' },
    ]);
    form.setField('email_id', 'new@example.test');
    await form.editBusiness();
    expect(posted[0]!.path).toBe('/Business/EditBusiness');
    // The stored auto-tags 'Bakery,bread' go out unchanged although Sweets is preselected too,
    // since nothing was picked in the dialog. A null contact2 stays null, and the tags keep the
    // space after their comma.
    expect(Object.entries(body().businessRegistration)).toEqual([
      ['Id', '77'],
      ['sub_category_id', '12,15'],
      ['area_id', 1008],
      ['business_name', 'Old Bakery'],
      ['contact_person', 'Ravi'],
      ['contact1', '0261 2345678'],
      ['contact2', null],
      ['address', 'Lake Road'],
      ['email_id', 'new@example.test'],
      ['tags', 'fresh, hot'],
      ['billing_plan_id', 4],
      ['salesman_id', 31],
      ['timing', '7 to 7'],
      ['category_id', 1],
      ['auto_tags', 'Bakery,bread'],
      ['sub_area_id', 5],
    ]);
  });

  it('edit: a sub-area that is not listed leaves "None" and the number -1', async () => {
    // Sub-area 8 is not in SUB_AREAS, so the stored id is dropped and the post says -1.
    const { form } = await editForm({ ...STORED, sub_area_id: 8 });
    await form.editBusiness();
    expect(body().businessRegistration.sub_area_id).toBe(-1);
  });
});

describe('the answers', () => {
  // The add form needs a clear yes: true, the text "true" or 1. A missing Success or an empty
  // answer counts as refused, unlike in the edit form, where a record without Success counts as
  // saved.
  it.each<[string, string, 'added' | 'refused']>([
    ['true', '{"Success":true,"Message":"Registered"}', 'added'],
    ['the text "true"', '{"Success":"true","Message":"Registered"}', 'added'],
    ['1', '{"Success":1,"Message":"Registered"}', 'added'],
    ['false', '{"Success":false,"Message":"Plan full"}', 'refused'],
    ['the text "false"', '{"Success":"false","Message":"Plan full"}', 'refused'],
    ['0', '{"Success":0,"Message":"Plan full"}', 'refused'],
    ['null', '{"Success":null,"Message":"Plan full"}', 'refused'],
    ['the empty text', '{"Success":"","Message":"Plan full"}', 'refused'],
    ['absent', '{"Message":"Plan full"}', 'refused'],
    ['no body', '', 'refused'],
  ])('add, Success %s', async (_label, text, outcome) => {
    answer = { status: 200, body: text };
    const { ctx, form } = await filledAddForm();
    await form.addContact();
    if (outcome === 'added') {
      // Home is opened as the root, so the finished form is not left behind it in the history.
      expect(ctx.ui.nav.last).toEqual({ state: 'app.home', params: {}, root: true });
      expect(ctx.ui.alertPopups).toEqual([{ title: 'Success', body: 'Registered' }]);
      // Success empties the form and drops its dialogs; a refusal keeps the typed values and tags
      // for another try.
      expect([form.Information.name, form.tags, form.planDialog]).toEqual(['', [], null]);
    } else {
      expect(ctx.ui.nav.navigations).toEqual([]);
      expect(ctx.ui.alertPopups).toEqual([{ title: 'Try Again', body: text === '' ? '' : 'Plan full' }]);
      expect(form.Information.name).toBe('Asha Sweets');
      expect(form.tags).toEqual(['x', 'y']);
    }
    expect(ctx.ui.loading.visible).toBe(0);
  });

  // The edit form turns the rule round: an answer without Success is taken as saved, and the rows
  // refused are those with false, as a boolean or as text.
  it.each<[string, string, 'saved' | 'refused']>([
    ['true', '{"Success":true,"Message":"Saved"}', 'saved'],
    ['the text "true"', '{"Success":"true","Message":"Saved"}', 'saved'],
    ['absent', '{"Message":"Saved"}', 'saved'],
    ['false', '{"Success":false,"Message":"Refused"}', 'refused'],
    ['the text "false"', '{"Success":"false","Message":"Refused"}', 'refused'],
  ])('edit, Success %s', async (_label, text, outcome) => {
    answer = { status: 200, body: text };
    // The list page is placed under the form, so that a successful save has somewhere to go back
    // to.
    const { ctx, form } = await editForm(STORED, { ui: { initialState: 'app.show-business-list' } });
    ctx.ui.nav.go('app.edit-business', { businessId: '77' });
    form.setField('timing', 'all day');
    await form.editBusiness();
    expect(ctx.ui.alertPopups).toEqual([{ body: outcome === 'saved' ? 'Saved' : 'Refused' }]);
    expect(ctx.ui.nav.current().name).toBe(outcome === 'saved' ? 'app.show-business-list' : 'app.edit-business');
    // The dialogs are dropped only after a save; after a refusal they must survive, since the user
    // stays on the form.
    expect(form.planDialog === null).toBe(outcome === 'saved');
    expect(form.business!.timing).toBe('all day');
  });

  // Since a missing Success counts as saved, answers that are not a plain record need their own
  // test. Even a list whose first element says Success true must not pass.
  it.each<[string, string]>([
    ['no body', ''],
    ['the JSON null', 'null'],
    ['a list', '[{"Success":true}]'],
    ['a bare text', '"Saved"'],
  ])('edit, an answer that is no record (%s): not saved, the network message, the form kept', async (_label, text) => {
    answer = { status: 200, body: text };
    const { ctx, form } = await editForm(STORED, { ui: { initialState: 'app.show-business-list' } });
    ctx.ui.nav.go('app.edit-business', { businessId: '77' });
    form.setField('timing', 'all day');
    await form.editBusiness();
    expect([ctx.ui.systemAlerts, ctx.ui.alertPopups, ctx.ui.nav.current().name]).toEqual([[EDIT_NETWORK_FAILED], [], 'app.edit-business']);
    // Asks the helper directly as well. The fallback text is there because JSON.parse would throw
    // on the empty body.
    expect([editSucceeded(null), editSucceeded(JSON.parse(text || 'null'))]).toEqual([false, false]);
    expect(form.business!.timing).toBe('all day');
  });

  it.each([
    ['add', ADD_NETWORK_FAILED],
    ['edit', EDIT_NETWORK_FAILED],
  ])('%s: an error status is a failed request: "%s", the form kept', async (which, message) => {
    // The body claims success on purpose: the status alone has to decide that the request failed.
    answer = { status: 500, body: '{"Success":true}' };
    if (which === 'add') {
      const { ctx, form } = await filledAddForm();
      await form.addContact();
      expect([ctx.ui.systemAlerts, form.Information.name, ctx.ui.loading.visible]).toEqual([[message], 'Asha Sweets', 0]);
    } else {
      const { ctx, form } = await editForm();
      await form.editBusiness();
      expect([ctx.ui.systemAlerts, form.business!.business_name, ctx.ui.loading.visible]).toEqual([[message], 'Old Bakery', 0]);
    }
  });
});

describe('EditBusinessCtrl: a business changed by someone else while the form was open', () => {
  /** The server's answers to the form's reads of the business, one per read. */
  async function formOver(...reads: (Row | null)[]) {
    // The first answer fills the form and the second serves the check that editBusiness() makes
    // before sending. The last answer is never shifted out, so a reload after the question sees
    // the same changed business again.
    const { ctx, form } = await editForm(STORED, { data: { getBusinessById: async () => (reads.length > 1 ? reads.shift()! : reads[0]!) } });
    // An unsaved change in every case, so each test can tell whether typed text was kept or
    // replaced.
    form.setField('timing', 'all day');
    return { ctx, form };
  }

  it.each<[string, boolean, string]>([
    ['cancel keeps what was typed', false, 'all day'],
    ['reload shows the business as it is now', true, 'mornings only'],
  ])('sends nothing and asks to reload: %s', async (_label, reload, timing) => {
    const { ctx, form } = await formOver({ ...STORED }, { ...STORED, timing: 'mornings only' });
    // The reply must be in place before the submit, because the question is asked while
    // editBusiness() is running.
    ctx.ui.answerConfirms(reload);
    await form.editBusiness();
    expect(posted).toEqual([]);
    expect(ctx.ui.confirms).toEqual([expect.objectContaining({ body: CHANGED_MEANWHILE })]);
    // With either reply the user stays on the form: no step back, and no overlay left over.
    expect([form.business!.timing, ctx.ui.loading.visible, ctx.ui.nav.backs]).toEqual([timing, 0, 0]);
  });

  it('sends as usual when the business is as it was loaded', async () => {
    // Two separate copies with equal content, so the check has to compare values and not object
    // identity. The typed timing must not count as a change made by someone else.
    const { ctx, form } = await formOver({ ...STORED }, { ...STORED });
    await form.editBusiness();
    expect(posted.map((p) => p.path)).toEqual(['/Business/EditBusiness']);
    expect(ctx.ui.confirms).toEqual([]);
  });

  it('a read that fails sends nothing and says the network failed, keeping what was typed', async () => {
    // The load succeeds and the read before sending fails. Without knowing the current state the
    // form must not post, since it could overwrite another person's change.
    const { ctx, form } = await formOver({ ...STORED }, null);
    await form.editBusiness();
    expect([posted, ctx.ui.systemAlerts, form.business!.timing]).toEqual([[], [EDIT_NETWORK_FAILED], 'all day']);
  });
});

describe('EditBusinessCtrl: a business that cannot be loaded', () => {
  it('the overlay goes, the salesman is told and taken back, and the form cannot be saved', async () => {
    const { ctx, form } = await editForm(null, { ui: { initialState: 'app.show-business-list' } });
    expect(ctx.ui.loading.visible).toBe(0);
    expect(ctx.ui.alertPopups).toEqual([{ body: BUSINESS_NOT_LOADED }]);
    expect(ctx.ui.nav.backs).toBe(1);
    expect(form.canSave).toBe(false);
    await form.editBusiness();
    expect(posted).toEqual([]);
    // A single read in total: loading stops at the missing business, and the attempt to save does
    // not start another read.
    expect(ctx.data.calls.map((c) => c.name)).toEqual(['getBusinessById']);
  });

  it('a failed plan read: the network message, the plan kept unchosen; the plan row reads again', async () => {
    let up = false;
    const { ctx, form } = await editForm(STORED, { data: { getBillingPlansToEditContact: async () => (up ? PLANS : null) } });
    expect([ctx.ui.systemAlerts, form.selectedPlan.description]).toEqual([[EDIT_NETWORK_FAILED], 'Free']);
    // No popup may ask for a plan here, because the plans could not be read and the user has
    // nothing to choose from.
    await form.showSubCategoryList();
    expect(ctx.ui.alertPopups).toEqual([]);
    up = true;
    await form.showPlanList();
    // The reread restores what a normal load would give, Gold and '12,15' included. Tags are split
    // at the comma without trimming, so ' hot' keeps its space and joining them gives the stored
    // 'fresh, hot' again.
    expect([form.planDialog!.isOpen, form.selectedPlan.description, form.selectedSubCategories.ids, form.tags]).toEqual([
      true,
      'Gold',
      '12,15',
      ['fresh', ' hot'],
    ]);
  });

  it('no sub-categories: the message, no row chosen, no tags, and saving stops at the sub-category test', async () => {
    const { ctx, form } = await editForm(STORED, { data: { getAllSubCategories: async () => [] } });
    expect(ctx.ui.systemAlerts).toEqual(['No Sub-categories available for selected category']);
    // Even the stored tags stay out of the form when the sub-category list is empty.
    expect([form.tags, form.selectedSubCategories.count]).toEqual([[], 0]);
    await form.editBusiness();
    // Index 1, because the message from loading is still at index 0.
    expect(ctx.ui.systemAlerts[1]).toBe('Please Select atleast one Sub-Category');
  });
});

describe('the length of the typed fields', () => {
  it.each(['add', 'edit'] as const)('%s: every field carries the length the area server stores, and the two agree', (which) => {
    // The app and the server keep their limits in separate modules. This comparison fails as soon
    // as one is changed without the other.
    expect(APP_LIMITS).toEqual(SERVER_LIMITS);
    expect(formFields(which).map((f) => [f.label, f.maxlength])).toEqual([
      ['Name', 200],
      ['Contact Person', 200],
      ['Contact 1', 30],
      ['Contact 2', 30],
      ['Timings', 200],
      ['Address', 500],
      ['Email', 200],
    ]);
  });
});

describe('what the discard question guards', () => {
  // The question depends on a comparison with the freshly loaded form, not on whether something
  // was touched: the preselected plan does not count, and neither does a name typed and wiped.
  // Text waiting in the tag field does count. Sub-area 1 is Market Road, as row 0 is "None".
  it.each<[string, (f: AddBusinessCtrl) => void, boolean]>([
    ['untouched (the first plan preselected)', () => {}, false],
    ['a typed name', (f) => f.setField('name', 'A'), true],
    ['a typed address', (f) => f.setField('address', '1 Road'), true],
    ['a tag half typed', (f) => (f.tag.value = 'te'), true],
    ['a sub-area chosen', (f) => f.subAreaDialog!.selectSubArea(f.subAreas[1]!), true],
    [
      'a sub-category ticked',
      (f) => {
        // The promise is dropped on purpose. The plans are loaded, so the dialog can be used in
        // the next line.
        void f.showSubCategoryList();
        f.subCategoryDialog!.selectCategory(f.subCategories[0]!);
      },
      true,
    ],
    [
      'a name typed and wiped',
      (f) => {
        f.setField('name', 'A');
        f.setField('name', '');
      },
      false,
    ],
  ])('add form, %s: holds values %s', async (_label, act, holds) => {
    const ctx = context();
    const form = new AddBusinessCtrl(ctx);
    await form.start();
    // Runs after start(), because the lists and dialogs that some of these actions use are filled
    // in there.
    act(form);
    expect(form.holdsValues()).toBe(holds);
    expect(form.leaveQuestion).toMatchObject({ title: 'Discard this business?', okText: 'Discard', cancelText: 'Keep editing' });
  });

  it('add form: after a registration the cleared form leaves unasked', async () => {
    const { form } = await filledAddForm();
    // Checked before sending too, so that the false below is known to come from the clearing and
    // not from a form that was empty all along.
    expect(form.holdsValues()).toBe(true);
    await form.addContact();
    expect(form.holdsValues()).toBe(false);
  });

  // The baseline is the stored business, so putting timing back to '7 to 7' makes the form count
  // as unchanged again.
  it.each<[string, (f: EditBusinessCtrl) => void, boolean]>([
    ['as loaded', () => {}, false],
    ['a field changed', (f) => f.setField('timing', 'all day'), true],
    [
      'a field changed and put back',
      (f) => {
        f.setField('timing', 'x');
        f.setField('timing', '7 to 7');
      },
      false,
    ],
    ['a tag removed', (f) => f.removeTag(0), true],
    [
      'a sub-category let go',
      (f) => {
        // Row 0 is Bakery, which the stored ids have already ticked, so this tap removes it.
        void f.showSubCategoryList();
        f.subCategoryDialog!.selectCategory(f.subCategories[0]!);
      },
      true,
    ],
  ])('edit form, %s: holds values %s', async (_label, act, holds) => {
    const { form } = await editForm();
    act(form);
    expect(form.holdsValues()).toBe(holds);
  });

  // With nothing loaded there is nothing to compare or lose, so the step back after a failed load
  // must not raise the discard question.
  it('edit form: a business that could not be loaded holds nothing', async () => {
    const { form } = await editForm(null);
    expect(form.holdsValues()).toBe(false);
  });
});
