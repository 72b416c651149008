/*
 * Drives the sponsor, complaint, feedback and help screens in a browser page and checks what the
 * user sees and what leaves the app. The hook below fills the shared variables for each test, and
 * the helpers read them when called, so they work only inside a test. A test opens a screen by its
 * address, finds it by its state name, acts on it and compares texts, request bodies or outside
 * addresses. Each one ends by asserting that the phone page collected no errors.
 */
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { acceptAlertPopup, activeScreen, phonePagePerTest, screenshot as screenshotOf, axeViolationLines, type PhonePage } from './support/browser';

// The sponsor list and profile, the complaint and feedback forms and the help page,
// against the reference server's demo town (online).

let phone: PhonePage;
let page: Page;
/** Addresses the app handed to the system browser; they are stopped before leaving the machine. */
let outside: string[];
// Emptying the list here keeps addresses opened by one test out of the comparisons of the next.
phonePagePerTest((opened) => {
  phone = opened;
  page = opened.page;
  outside = [];
  // The host includes the port, so a different port on the same machine counts as outside too.
  const local = new URL(inject('baseUrl')).host;
  // The route sits on the context, not the page, so it also covers windows the app opens. Every
  // request to another host is aborted, but only navigations are recorded: an outside image or
  // script is stopped without a trace in the list.
  void opened.context.route(
    (url) => url.host !== local,
    (route) => {
      if (route.request().isNavigationRequest()) outside.push(route.request().url());
      void route.abort();
    },
  );
  // the system browser's windows are not needed once their address is known
  opened.context.on('page', (popup) => {
    // The phone's own page must not be closed here. A popup is closed only after its request has
    // failed, because by then the route has seen the address. The second handler swallows the
    // rejection that comes when the popup closes or the wait times out first; otherwise it would
    // surface as an unhandled rejection.
    if (popup !== opened.page)
      void popup.waitForEvent('requestfailed').then(
        () => popup.close(),
        () => undefined,
      );
  });
});

const active = (state: string): Locator => activeScreen(page, state);
/**
 * Resolves at once if no spinner is in the document and rejects after 15 seconds. The null is the
 * unused page argument; the options have to come third.
 */
const noOverlay = () => page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });

/**
 * Waits for a sponsor button first and for the missing spinner second. The other way round, the
 * spinner check could pass before loading had even begun.
 */
async function openList(): Promise<Locator> {
  await page.goto(`${inject('baseUrl')}app/sponsors-list`);
  const list = active('app.sponsors-list');
  await list.locator('.sponsor-grid button').first().waitFor();
  await noOverlay();
  return list;
}

/** The body of the next request to a path, read as the app sent it. */
function nextPost(path: string): Promise<unknown> {
  // Call this before the click that sends, and await it afterwards: waitForRequest sees only
  // requests made from now on. The path is matched by its ending, without the query. A request
  // without a body gives null.
  return page.waitForRequest((r: Request) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith(path)).then((r) => JSON.parse(r.postData() ?? 'null'));
}

const popupText = (): Promise<string> => acceptAlertPopup(page);

describe('sponsor screens in the browser', () => {
  it('the list shows every sponsor; a co-sponsor opens its own profile with its lines and links', async () => {
    const list = await openList();
    await list.getByRole('heading', { name: 'Sponsored by' }).waitFor();
    await list.getByRole('heading', { name: 'Co-Sponsors' }).waitFor();
    const cells = list.locator('.sponsor-grid > li');
    expect(await cells.count()).toBe(6);
    // Cells with the same rounded top edge stand in one row. Four of the six share the first
    // cell's top, so the grid is four columns wide at this size and the other two wrap.
    const tops = await cells.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops.filter((t) => t === tops[0]).length).toBe(4);
    await list.locator('.sponsor-main img').waitFor();
    await screenshotOf(page, 'sponsors-list');
    expect(await axeViolationLines(page)).toEqual([]);

    await list.getByRole('button', { name: "Kavya's Silks" }).click();
    const profile = active('app.sponsor-profile');
    await profile.getByRole('heading', { name: "Kavya's Silks" }).waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/app\/sponsor-profile\/5\//);
    expect(await profile.locator('.app-bar-title').textContent()).toBe('Demo Town');
    // line breaks, the dash and the rupee sign arrive as they were
    expect(await profile.locator('.profile-description').innerText()).toBe('Sarees and wedding wear.\nKanchipuram silk \u2014 from \u20B9 2,000 / metre.');
    await profile.locator('img.profile-photo').waitFor();
    const call = profile.getByRole('link', { name: /^Call / });
    // Only an optional plus and digits may follow the scheme, so spaces or separators in a
    // displayed number must not reach the link.
    expect(await call.getAttribute('href')).toMatch(/^tel:\+?\d+$/);
    await screenshotOf(page, 'sponsor-profile');
    expect(await axeViolationLines(page)).toEqual([]);

    // The click order matters: the Set below drops repeats but keeps first-seen order, and the
    // comparison is by position. The expected website address ends in a slash because the browser
    // normalises a bare host that way.
    await profile.getByRole('button', { name: 'https://www.kavyassilks.example.com' }).click();
    await profile.getByRole('button', { name: 'Facebook' }).click();
    await profile.getByRole('button', { name: 'Twitter' }).click();
    await profile.getByRole('button', { name: 'WhatsApp' }).click();
    // (an aborted navigation may be tried twice)
    await expect
      .poll(() => [...new Set(outside)])
      .toEqual([
        'https://www.kavyassilks.example.com/',
        'http://facebook.com/kavyassilks',
        'https://twitter.com/kavyassilks',
        expect.stringMatching(/^https:\/\/wa\.me\/\+?\d+$/),
      ]);

    // back to the list; a sponsor with two numbers and a website without its scheme
    await profile.getByRole('button', { name: 'Back' }).click();
    // The locator from the start of the test still works, since Playwright looks the element up
    // again at each use.
    await list.getByRole('button', { name: 'Lakeside Motors' }).click();
    const second = active('app.sponsor-profile');
    await second.getByRole('heading', { name: 'Lakeside Motors' }).waitFor();
    // With two numbers, joined by a slash in the label, the control is a button that opens a
    // chooser, where the single number above was a direct link.
    await second.getByRole('button', { name: /^Call .+\/.+/ }).click();
    const chooser = page.locator('.number-chooser');
    await chooser.getByText('Select number').waitFor();
    expect(await chooser.locator('a[href^="tel:"]').count()).toBe(2);
    await page.keyboard.press('Escape');
    // Waits until the chooser is out of the document, so it cannot cover the website button
    // clicked next.
    await chooser.waitFor({ state: 'detached' });
    await second.getByRole('button', { name: 'www.lakesidemotors.example.com' }).click();
    // Looking at the last entry is enough, as a repeated navigation adds the same address again.
    // The missing scheme has become http.
    await expect.poll(() => outside.at(-1)).toBe('http://www.lakesidemotors.example.com/');
    expect(phone.errors).toEqual([]);
  });

  it('the main sponsor opens its profile too', async () => {
    const list = await openList();
    await list.locator('.sponsor-main').getByRole('button', { name: 'Demo Town Cooperative Bank' }).click();
    await active('app.sponsor-profile').getByRole('heading', { name: 'Demo Town Cooperative Bank' }).waitFor();
    expect(phone.errors).toEqual([]);
  });
});

describe('complaint, feedback and help in the browser', () => {
  it('a complaint is checked, sent with its number as a number, and the form emptied', async () => {
    await page.goto(`${inject('baseUrl')}app/user-complaints`);
    const form = active('app.user-complaints');
    await form.getByRole('textbox', { name: 'Title' }).waitFor();
    expect(await form.locator('.app-bar-title').textContent()).toBe('Post Your Complaint');
    // These are the browser's own dialogs, used for the field checks; the result of sending comes
    // in an in-page popup read by popupText. A dialog with a listener must be accepted, or the
    // page stays blocked.
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // Title and description are both empty, yet one message is expected: the check stops at the
    // first missing field.
    await form.getByRole('button', { name: 'Post Complaint' }).click();
    await expect.poll(() => alerts).toEqual(['Please Enter Title']);

    // The leading zero is deliberate input: sent as a number, 0987654321 becomes 987654321 in the
    // body compared below.
    await form.getByRole('textbox', { name: 'Contact' }).fill('0987654321');
    await form.getByRole('textbox', { name: 'Email' }).fill('asha@example.com');
    await form.getByRole('textbox', { name: 'Title' }).fill('Street light');
    await form.getByRole('button', { name: 'Post Complaint' }).click();
    await expect.poll(() => alerts).toEqual(['Please Enter Title', 'Please Enter Description']);
    await form.getByRole('textbox', { name: 'Description' }).fill('The lamp at\nMarket Road is out.');
    await screenshotOf(page, 'complaint');
    expect(await axeViolationLines(page)).toEqual([]);

    const sent = nextPost('/QuarvoComplaint/AddComplaint');
    await form.getByRole('button', { name: 'Post Complaint' }).click();
    // toEqual covers the whole body, so an extra field would fail. The token varies and is only
    // required to be a string.
    expect(await sent).toEqual({
      complaintData: {
        area_id: 1008,
        mobile_number: 987654321,
        email_id: 'asha@example.com',
        title: 'Street light',
        description: 'The lamp at\nMarket Road is out.',
      },
      token: expect.any(String),
    });
    expect(await popupText()).toBe('Complaint Sent Sucessfully');
    for (const name of ['Email', 'Title', 'Description']) expect(await form.getByRole('textbox', { name }).inputValue()).toBe('');
    expect(await form.getByRole('textbox', { name: 'Contact' }).inputValue()).toBe('');
    expect(new URL(page.url()).pathname).toBe('/app/user-complaints');
    await noOverlay();
    expect(phone.errors).toEqual([]);
  });

  it('feedback without a contact is sent with the empty text; a failed request keeps the values', async () => {
    await page.goto(`${inject('baseUrl')}app/user-feedback`);
    const form = active('app.user-feedback');
    await form.getByRole('textbox', { name: 'Title' }).fill('Great app');
    await form.getByRole('textbox', { name: 'Description' }).fill('Found a plumber in minutes.');
    expect(await axeViolationLines(page)).toEqual([]);

    // the server unreachable: nothing typed is lost
    await page.route('**/QuarvoFeedback/AddFeedback', (route) => route.abort());
    await form.getByRole('button', { name: 'Post Feedback' }).click();
    expect(await popupText()).toBe('Sorry , Network is Not Available !! Try again');
    expect(await form.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('Great app');

    // The abort route has to go before the second try, or that request would fail like the first.
    await page.unroute('**/QuarvoFeedback/AddFeedback');
    const sent = nextPost('/QuarvoFeedback/AddFeedback');
    await form.getByRole('button', { name: 'Post Feedback' }).click();
    // Only feedbackData is compared. An empty contact stays an empty string here, not 0 or null.
    expect(((await sent) as { feedbackData: Record<string, unknown> }).feedbackData).toEqual({
      area_id: 1008,
      mobile_number: '',
      email_id: '',
      title: 'Great app',
      description: 'Found a plumber in minutes.',
    });
    // the spinner has gone before the popup shows, and does not come back over it
    await page.locator('ion-alert').waitFor();
    // count() does not wait, so the popup has to be awaited first for this to describe the moment
    // it shows.
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await popupText()).toBe('Feedback Sent Sucessfully');
    expect(await form.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('');
    await screenshotOf(page, 'feedback');
    expect(phone.errors).toEqual([]);
  });

  it('the help text shows as plain text: markup-like characters, line breaks and no links', async () => {
    await page.goto(`${inject('baseUrl')}app/help`);
    const help = active('app.help');
    const card = help.locator('.help-card');
    // Had the text been parsed as markup, the angle brackets would have made an element and
    // vanished from the text.
    await card.getByText('<help@demotown.example>', { exact: false }).waitFor();
    await noOverlay();
    // No child elements means no links and no br tags, so the line breaks must come from the text
    // itself.
    expect(await card.evaluate((el) => el.children.length)).toBe(0);
    // innerText follows the rendering, unlike textContent, so the two newlines prove that the
    // blank line is visible.
    expect(await card.innerText()).toMatch(/^Demo Town directory\n\nBrowse/);
    expect(await help.locator('.app-bar-title').textContent()).toBe('Demo Town');
    await screenshotOf(page, 'help');
    expect(await axeViolationLines(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
