/*
 * Drives the complaint and feedback forms through one shared set of cases, then checks the text of
 * the help screen. FORMS supplies what differs between the two forms, and describe.each repeats
 * the block for both. formContext joins the fake context to a real RequestLayer over a recording
 * HTTP function, so a send runs from the controller down to the request body. The cases then read
 * the recorded calls, the alerts, the popups and the values left in the form.
 */
import { describe, expect, it } from 'vitest';
import { ComplaintCtrl } from '../../../../src/controllers/complaint/user-complaints-controller';
import { FeedbackCtrl } from '../../../../src/controllers/feedback/user-feedback-controller';
import { HelpCtrl } from '../../../../src/controllers/help/help-controller';
import { makeTestContext } from '../../../../src/platform/fakes';
import { RequestLayer } from '../../../../src/services/area-server/request';
import { BASE, json, recordingHttp, TOKEN } from '../../services/helpers';

const FORMS = [
  {
    name: 'complaint',
    make: (ctx: ReturnType<typeof formContext>['ctx']) => new ComplaintCtrl(ctx),
    // send receives the union type, so the cast holds only while make and send are taken from the
    // same entry.
    send: (c: ComplaintCtrl | FeedbackCtrl) => (c as ComplaintCtrl).postComplaint(),
    path: 'QuarvoComplaint/AddComplaint',
    wrapper: 'complaintData',
    success: 'Complaint Sent Sucessfully',
  },
  {
    name: 'feedback',
    make: (ctx: ReturnType<typeof formContext>['ctx']) => new FeedbackCtrl(ctx),
    send: (c: ComplaintCtrl | FeedbackCtrl) => (c as FeedbackCtrl).postFeedback(),
    path: 'QuarvoFeedback/AddFeedback',
    wrapper: 'feedbackData',
    success: 'Feedback Sent Sucessfully',
  },
] as const;

/** A form's context whose area server answers with `answer`, opened from the side menu (the root). */
function formContext(answer: () => Response | Promise<Response> = () => json({ Success: true })) {
  const { http, calls } = recordingHttp(answer);
  const ctx = makeTestContext({
    profile: { baseURL: BASE, token: TOKEN },
    ui: { initialState: 'app.user-complaints' },
  });
  // The request layer is the real one; just the HTTP function below it is replaced, which lets the
  // cases compare the final URL and body.
  const api = new RequestLayer({ baseURL: BASE, http, log: ctx.log });
  // The spread is a shallow copy: api is swapped while ui and device stay the same objects, so
  // what the form does to them shows in the ctx the test reads.
  return { ctx: { ...ctx, api }, calls };
}

function fill(form: ComplaintCtrl | FeedbackCtrl, values: { contact?: string; email?: string; title?: string; description?: string }) {
  // The contact goes through its setter since one entry is held in two ways: '42' ends as the
  // number 42 in Information.contactno and as the text '42' in contactEntry.
  if (values.contact !== undefined) form.setContact(values.contact);
  // ?? falls back on undefined but not on '', so a case can write an empty text over a value,
  // while members it leaves out stay as they were.
  form.Information.emailid = values.email ?? form.Information.emailid;
  form.Information.title = values.title ?? form.Information.title;
  form.Information.description = values.description ?? form.Information.description;
}

describe.each(FORMS)('the $name form', (kind) => {
  it.each<[string, Parameters<typeof fill>[1], boolean]>([
    ['untouched', {}, false],
    ['a contact', { contact: '9' }, true],
    ['an e-mail', { email: 'a@b.in' }, true],
    ['a title', { title: 'Lamp' }, true],
    ['a description', { description: 'out' }, true],
    ['typed and cleared again', { title: '' }, false],
  ])('%s: holds values %s', (_label, values, holds) => {
    const form = kind.make(formContext().ctx);
    fill(form, values);
    expect(form.holdsValues()).toBe(holds);
    expect(form.leaveQuestion.title).toBe(`Discard this ${kind.name === 'complaint' ? 'complaint' : 'feedback'}?`);
  });

  it('after a send answered OK the form is empty and leaves unasked', async () => {
    const { ctx } = formContext();
    const form = kind.make(ctx);
    fill(form, { title: 'Lamp', description: 'out' });
    await kind.send(form);
    expect(form.holdsValues()).toBe(false);
  });

  it.each([
    ['', '', 'Please Enter Title'],
    ['', 'broken lamp', 'Please Enter Title'],
    ['Lamp', '', 'Please Enter Description'],
  ])('title %j and description %j: only the alert %j, nothing sent', async (title, description, alert) => {
    const { ctx, calls } = formContext();
    const form = kind.make(ctx);
    fill(form, { title, description });
    await kind.send(form);
    expect(ctx.ui.systemAlerts).toEqual([alert]);
    expect(calls).toEqual([]);
    // The overlay was not shown even once, so the title and description checks must come before
    // the loading step.
    expect(ctx.ui.loading.shows).toBe(0);
  });

  // The three wire values differ in type: '' while the contact was never touched, a number once
  // typed (so '0987654321' loses its 0), and null after it was cleared, not '' again.
  it.each([
    ['never filled', [] as string[], ''],
    ['typed with a leading 0', ['0987654321'], 987654321],
    ['typed, then cleared', ['98', ''], null],
  ])('the contact %s travels as %j, in the body in member order', async (_label, entries, wire) => {
    const { ctx, calls } = formContext();
    const form = kind.make(ctx);
    for (const e of entries) form.setContact(e);
    // a title of spaces alone passes the check
    fill(form, { email: 'a@b.in', title: '   ', description: 'Line 1\nLine 2' });
    await kind.send(form);
    expect(ctx.ui.systemAlerts).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe(BASE + kind.path);
    expect(calls[0]!.init?.method).toBe('POST');
    // JSON.stringify keeps the order in which these members are written and escapes the line
    // break, so comparing whole strings fixes member order and encoding as well as the values.
    const member = JSON.stringify({ area_id: 1008, mobile_number: wire, email_id: 'a@b.in', title: '   ', description: 'Line 1\nLine 2' });
    expect(calls[0]!.init?.body).toBe(`{"${kind.wrapper}":${member},"token":${JSON.stringify(TOKEN)}}`);
    // the debug log has the path, never the token
    expect(ctx.device.logLines.join('\n')).not.toContain(TOKEN);
  });

  // Answers are functions so that the response, or the rejection, comes into being during the
  // request; a promise rejected while the table is built would count as unhandled.
  it.each([
    ['200 "OK"', () => json({}, 200, 'OK'), kind.success, true],
    ['201 "Created"', () => json({}, 201, 'Created'), 'Sorry,Something went wrong!! Try again', false],
    // the phone's native HTTP and HTTP/2 give no phrase: the standard one for 200 is "OK"
    ['200 without a reason phrase', () => json({}, 200, ''), kind.success, true],
    ['200 with a phrase of its own', () => json({}, 200, 'Fine'), 'Sorry,Something went wrong!! Try again', false],
    ['500', () => json({}, 500, 'Internal Server Error'), 'Sorry , Network is Not Available !! Try again', false],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Sorry , Network is Not Available !! Try again', false],
  ])('answer %s: popup %j, values emptied: %s', async (_label, answer, popup, emptied) => {
    const { ctx } = formContext(answer);
    const form = kind.make(ctx);
    fill(form, { contact: '42', email: 'e', title: 't', description: 'd' });
    await kind.send(form);
    // The popup text also decides the step back expected below: 'Sorry , Network' has a space
    // before its comma and 'Sorry,Something' has none, so 201 expects one step and 500 expects
    // none.
    expect(ctx.ui.alertPopups).toEqual([{ body: popup }]);
    expect(ctx.ui.loading.shows).toBe(1);
    expect(ctx.ui.loading.visible).toBe(0);
    if (emptied) {
      expect(form.Information).toEqual({ contactno: '', emailid: '', title: '', description: '' });
      expect(form.contactEntry).toBe('');
    } else {
      expect(form.Information).toEqual({ contactno: 42, emailid: 'e', title: 't', description: 'd' });
      expect(form.contactEntry).toBe('42');
    }
    // an answer of any kind goes one step back (the root form stays); a failure does not
    expect(ctx.ui.nav.backs).toBe(popup.startsWith('Sorry , Network') ? 0 : 1);
    expect(ctx.ui.nav.current().name).toBe('app.user-complaints');
  });
});

describe('help screen', () => {
  // Text passes through unchanged, with tags, entities and spacing kept; 100 becomes '100', while
  // null stays null and does not turn into the text 'null'.
  it.each([
    ['text with markup-like characters', 'Call <b>100</b> &amp;\n  then   wait', 'Call <b>100</b> &amp;\n  then   wait'],
    ['a number', 100, '100'],
    ['no answer', null, null],
  ])('%s: shown as %j, the overlay gone', async (_label, answer, shown) => {
    const ctx = makeTestContext({ app: { appName: 'Hill Town' }, data: { getHelp: async () => answer } });
    const help = new HelpCtrl(ctx);
    expect(help.appName).toBe('Hill Town');
    await help.start();
    expect(help.help).toBe(shown);
    expect(ctx.ui.loading.shows).toBe(1);
    expect(ctx.ui.loading.visible).toBe(0);
    expect(ctx.ui.systemAlerts).toEqual([]);
  });
});
