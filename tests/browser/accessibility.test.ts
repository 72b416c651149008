/*
 * Drives the app in a phone-sized browser page and checks that it can be used by keyboard, by
 * screen reader and under the display settings people depend on. One browser serves the whole run,
 * while each test takes a fresh context from `phone` and closes it at its end. `open` loads an
 * address and hands back a screen that has finished loading; the tests then act on it and compare
 * what they find with what is expected. Axe findings are gathered in a list and compared with an
 * empty one at the end, so a failure shows them together. In the keyboard tests each step starts
 * from the focus the step before it left, so their order matters.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_SALESMAN_PASSWORD, DEMO_SALESMAN_USER } from '../../server/main';
import { brokenWords, cutTexts, doubleEveryFontSize, expectFocusOn, focusRing, smallTargets, tabTo } from './support/a11y';
import { activeScreen, axeViolationLines, launchBrowser, PHONE_VIEWPORT } from './support/browser';

// Every resident can use the app: by keyboard alone, with a screen reader, at 200% text,
// in forced colours, on a dark screen and with reduced motion. Chromium at phone size
// against the reference server's demo town.

let browser: Browser;
// Launching is the slow part, so it is done once; contexts share no cookies or storage, which
// keeps one test's saved settings and sign-in out of the next.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed; the optional call then lets the cleanup
  // pass, and the launch error stays the one reported.
  await browser?.close();
});

type Scheme = 'light' | 'dark';

/** A fresh phone-sized page; closed by the test through the returned context. */
async function phone(
  options: { colorScheme?: Scheme; forcedColors?: 'active'; reducedMotion?: 'reduce' } = {},
): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  // A test names just the setting it is about and the others fall back to plain values, so one
  // display preference varies at a time.
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    forcedColors: options.forcedColors ?? 'none',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  // Attached before an address is loaded, so exceptions thrown while the app starts are caught
  // too. The caller holds this same array: it goes on filling until the test compares it with an
  // empty one.
  page.on('pageerror', (e) => errors.push(e));
  return { context, page, errors };
}

/** The side menu is open, and has taken the focus (keys pressed while it slides in are not its own yet). */
const menuOpen = (page: Page) =>
  page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') && document.activeElement?.closest('ion-menu') !== null);

/**
 * Passes at once when no loading overlay is in the document, so call it after the screen's content
 * is there; earlier, it could pass before the loading had begun. The `null` fills the place of the
 * function's argument, as the options come third.
 */
const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });

/** Opens the address and waits until its screen shows its content and has finished loading. */
async function open(page: Page, address: string, state: string): Promise<Locator> {
  // `goto` returns at the page's load event, which says nothing of what the app has drawn by then;
  // the waits below cover that.
  await page.goto(address);
  const screen = activeScreen(page, state);
  // Asks for presence in the document alone; Playwright's default, `visible`, would also need the
  // element to have a box on screen.
  await screen.locator('main').first().waitFor({ state: 'attached' });
  await settled(page);
  return screen;
}

/**
 * `state` is the name the active screen is found by, `address` is appended to the edition's base
 * address, and `heading` and `title` must match exactly. Both texts are kept because they can
 * differ: home, the category list and help share the heading "Demo Town" but have titles of their
 * own.
 */
const DIRECTORY_SCREENS: { state: string; address: string; heading: string; title: string }[] = [
  { state: 'app.home', address: 'app/home', heading: 'Demo Town', title: 'Home - Demo Town' },
  { state: 'app.sub-category', address: 'app/sub-category/1/Food%20%26%20Drink', heading: 'Food & Drink', title: 'Food & Drink - Demo Town' },
  { state: 'app.show-business-list', address: 'app/show-business-list/1/Bakery/1', heading: 'Bakery', title: 'Bakery - Demo Town' },
  { state: 'app.search-business-by-keyword', address: 'app/search-business-by-keyword/bakery', heading: 'Search results', title: 'Search results - Demo Town' },
  { state: 'app.all-categories', address: 'app/all-categories', heading: 'Demo Town', title: 'All Categories - Demo Town' },
  { state: 'app.sponsors-list', address: 'app/sponsors-list', heading: 'Sponsored by', title: 'Sponsored by - Demo Town' },
  { state: 'app.add-business', address: 'app/add-business', heading: 'Add Your Business', title: 'Add Your Business - Demo Town' },
  { state: 'app.user-complaints', address: 'app/user-complaints', heading: 'Post Your Complaint', title: 'Post Your Complaint - Demo Town' },
  { state: 'app.user-feedback', address: 'app/user-feedback', heading: 'Post Your Feedback', title: 'Post Your Feedback - Demo Town' },
  { state: 'app.help', address: 'app/help', heading: 'Demo Town', title: 'Help - Demo Town' },
  { state: 'app.offer-list', address: 'app/offer-list', heading: 'Latest Offers', title: 'Latest Offers - Demo Town' },
  { state: 'app.show-offer-in-detail', address: 'app/show-offer-in-detail/1', heading: 'Flat 20% off', title: 'Flat 20% off - Demo Town' },
  {
    state: 'app.select-category-to-search-business',
    address: 'app/select-category-to-search-business',
    heading: 'Select Your Business',
    title: 'Select Your Business - Demo Town',
  },
  { state: 'app.enter-otp', address: 'app/enter-otp/1/1', heading: 'Enter OTP', title: 'Enter OTP - Demo Town' },
  { state: 'app.add-offer', address: 'app/add-offer/1/1/5', heading: 'Add Offer', title: 'Add Offer - Demo Town' },
];

/** The screen's level-1 headings that show, over the whole document (hidden screens have none on show). */
const shownHeadings = (page: Page) =>
  page
    .locator('h1')
    .evaluateAll((hs) =>
      hs.filter((h) => h.getClientRects().length > 0 || h.classList.contains('app-visually-hidden')).map((h) => h.textContent?.trim() ?? ''),
    );

/**
 * Signs in through the login form as the demo salesman and returns the home screen, ready for use.
 * It loads the login address itself, so whatever the page showed before is left behind.
 */
async function signIn(page: Page): Promise<Locator> {
  const login = await open(page, `${inject('salesUrl')}login`, 'login');
  await login.getByRole('button', { name: /Select Area/ }).click();
  const areas = page.getByRole('dialog', { name: 'Areas' });
  await areas.getByRole('searchbox').fill('demo');
  await areas.getByRole('button', { name: 'Demo Town' }).click();
  // The area chooser has to be closed before the steps go on with the form that opened it.
  await areas.waitFor({ state: 'hidden' });
  await login.getByPlaceholder('Username').fill(DEMO_SALESMAN_USER);
  await login.getByPlaceholder('Password').fill(DEMO_SALESMAN_PASSWORD);
  // Without `exact`, a name matches by any part of it and in either case, so another button whose
  // name contains the word would match too.
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  const home = activeScreen(page, 'app.home');
  // A category button shows that the home screen has its data; the check for the loading overlay
  // alone could pass before that.
  await home.getByRole('button', { name: 'Food & Drink' }).waitFor();
  await settled(page);
  return home;
}

// The block runs once per scheme, so its three tests make six runs, each in a context of its own.
describe.each<Scheme>(['light', 'dark'])('every screen in the %s theme', (scheme) => {
  it('the directory edition: no axe violation, one level-1 heading with the screen title, the screen named in the document title', async () => {
    const { context, page, errors } = await phone({ colorScheme: scheme });
    const found: string[] = [];
    for (const screen of DIRECTORY_SCREENS) {
      await open(page, `${inject('baseUrl')}${screen.address}`, screen.state);
      // The state in front of each line tells which screen a finding belongs to, since the list is
      // compared once, after the last screen.
      for (const line of await axeViolationLines(page)) found.push(`${screen.state}: ${line}`);
      // A soft expectation fails the test but lets it go on, so the remaining screens are still
      // checked. Comparing with a list of one also fails a screen that shows no level-1 heading,
      // or two.
      expect.soft(await shownHeadings(page), screen.state).toEqual([screen.heading]);
      expect.soft(await page.title(), screen.state).toBe(screen.title);
    }
    // the sponsor profile is reached from its list, with its record in the address
    const list = await open(page, `${inject('baseUrl')}app/sponsors-list`, 'app.sponsors-list');
    await list.locator('.sponsor-main').getByRole('button').click();
    const profile = activeScreen(page, 'app.sponsor-profile');
    // The sponsor's name is a level-2 heading, as level 1 holds the town's name here; waiting for
    // it makes sure the record is drawn before axe looks.
    await profile.getByRole('heading', { level: 2, name: 'Demo Town Cooperative Bank' }).waitFor();
    for (const line of await axeViolationLines(page)) found.push(`app.sponsor-profile: ${line}`);
    expect(await shownHeadings(page)).toEqual(['Demo Town']);
    expect(await page.title()).toBe('Sponsor Profile - Demo Town');
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the field-sales edition: login, home, add and edit business, the salesman's cards", async () => {
    const { context, page, errors } = await phone({ colorScheme: scheme });
    const found: string[] = [];
    // Unlike `open`, this loads no address: the screens of this edition are reached by taps within
    // one session, and the check runs on whichever screen the last tap led to.
    const check = async (state: string, heading: string) => {
      await activeScreen(page, state).locator('main').first().waitFor({ state: 'attached' });
      await settled(page);
      for (const line of await axeViolationLines(page)) found.push(`${state}: ${line}`);
      expect.soft(await shownHeadings(page), state).toEqual([heading]);
    };
    await open(page, `${inject('salesUrl')}login`, 'login');
    // Comes before `signIn`, which leaves the login screen for the home screen.
    await check('login', 'Login');
    expect(await page.title()).toBe('Login - Demo Town');
    const home = await signIn(page);
    await check('app.home', 'Demo Town');
    await home.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Add Your Business' }).click();
    await check('app.add-business', 'Add Your Business');
    await activeScreen(page, 'app.add-business').getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    await activeScreen(page, 'app.home').getByRole('button', { name: 'Food & Drink' }).click();
    await activeScreen(page, 'app.sub-category').getByRole('button', { name: 'Bakery' }).click();
    const cards = activeScreen(page, 'app.show-business-list');
    // The list's `main` can be in the document before its cards, and both axe and the target sizes
    // need real cards to look at.
    await cards.locator('.business-card').first().waitFor();
    await check('app.show-business-list', 'Bakery');
    expect(await smallTargets(cards)).toEqual([]);
    // Each card can have such a button, and Playwright refuses to click a locator that matches
    // several, hence `first`.
    await cards
      .getByRole('button', { name: /^Edit / })
      .first()
      .click();
    await check('app.edit-business', 'Edit Business');
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with each kind of popup open: no axe violation, and every dialog has a name', async () => {
    const { context, page, errors } = await phone({ colorScheme: scheme });
    const found: string[] = [];
    // found by its role and name, as a screen reader announces it
    const check = async (kind: string, role: 'dialog' | 'alertdialog', name: string) => {
      // The wait is itself the test of the name: a popup with another role or without this name is
      // not found, and the wait times out.
      await page.getByRole(role, { name }).waitFor();
      for (const line of await axeViolationLines(page)) found.push(`${kind}: ${line}`);
    };
    // the side menu
    const home = await open(page, `${inject('baseUrl')}app/home`, 'app.home');
    await home.getByRole('button', { name: 'Menu' }).click();
    // Axe would otherwise look at the page before the menu counts as shown.
    await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
    for (const line of await axeViolationLines(page)) found.push(`side menu: ${line}`);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
    // a slide-up chooser
    await home.getByRole('button', { name: 'Filter by sub-area' }).click();
    await check('slide-up chooser', 'dialog', 'Choose sub-areas');
    await page.keyboard.press('Escape');
    // The chooser must be gone before the next Escape, which is meant for the home screen, where
    // it raises the "Exit" question.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    // a question with a title ("Exit")
    await page.keyboard.press('Escape');
    await check('confirm popup', 'alertdialog', 'Exit');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // the number chooser
    const list = await open(page, `${inject('baseUrl')}app/show-business-list/1/View%20All/-2`, 'app.show-business-list');
    // Matches a card whose button carries more than one number, split by a slash: "Call 123 / 456"
    // fits, "Call 123" does not. Such a button opens the chooser.
    const two = list.getByRole('button', { name: /^Call .+\/.+/ }).first();
    // The list draws just the rows near the screen, so the wanted card may not exist yet. Each
    // turn scrolls by one screen height and gives the rows 50 ms to be drawn; 40 turns add up to 2
    // seconds of waiting. If no card turns up, the click below fails.
    for (let i = 0; i < 40 && (await two.count()) === 0; i++) {
      await list.locator('.virtual-list').evaluate((el) => (el.scrollTop += el.clientHeight));
      await page.waitForTimeout(50);
    }
    await two.click();
    await check('number chooser', 'dialog', 'Select number');
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // a popup without a title: its message names it
    const form = await open(page, `${inject('baseUrl')}app/user-complaints`, 'app.user-complaints');
    await form.getByRole('textbox', { name: 'Title' }).fill('Street light');
    await form.getByRole('textbox', { name: 'Description' }).fill('Out since Monday.');
    await form.getByRole('button', { name: 'Post Complaint' }).click();
    await check('alert popup without a title', 'alertdialog', 'Complaint Sent Sucessfully');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('by keyboard alone, the focus follows every screen change and shows', () => {
  it('opens a category down to a call link, and Back returns the focus to each opener', async () => {
    const { context, page, errors } = await phone();
    await open(page, `${inject('baseUrl')}app/home`, 'app.home');
    // `ring: false` goes with the focus checks made before a key has been pressed; after Tab or
    // Enter the option is left out.
    await expectFocusOn(page, 'Demo Town', { tag: 'h1', screen: 'app.home', ring: false });
    await tabTo(page, 'Food & Drink');
    await expectFocusOn(page, 'Food & Drink', { screen: 'app.home' });
    await page.keyboard.press('Enter');
    // The button on the home screen and the heading of the next one have the same name, so the tag
    // and the screen are what prove that the focus has moved on.
    await expectFocusOn(page, 'Food & Drink', { tag: 'h1', screen: 'app.sub-category' });
    await tabTo(page, 'View All');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'View All', { tag: 'h1', screen: 'app.show-business-list' });
    await tabTo(page, /^Call \d/);
    const call = await expectFocusOn(page, /^Call \d/, { tag: 'a', screen: 'app.show-business-list' });
    // Digits and spaces to the end, so this is the link of a single number: "Call 123 45" passes,
    // a name with a slash does not.
    expect(call.name).toMatch(/^Call [\d ]+$/);

    await page.keyboard.press('Escape');
    // Going back must land on the button that opened the screen, not on the heading, so the user
    // can go on from where they were.
    await expectFocusOn(page, 'View All', { tag: 'button', screen: 'app.sub-category' });
    await page.keyboard.press('Escape');
    await expectFocusOn(page, 'Food & Drink', { tag: 'button', screen: 'app.home' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('searches by keyword and picks a suggestion', async () => {
    const { context, page, errors } = await phone();
    // tags are suggested from the offline store: let the synchroniser fill it first
    await open(page, `${inject('baseUrl')}app/home`, 'app.home');
    // The flag is read every 250 ms instead of on each animation frame, Playwright's default, for
    // up to 90 seconds.
    await page.waitForFunction(() => localStorage.getItem('quarvo-directory-1008.loadOffline') === 'true', null, { timeout: 90000, polling: 250 });
    const home = await open(page, `${inject('baseUrl')}app/home`, 'app.home');
    await expectFocusOn(page, 'Demo Town', { tag: 'h1', ring: false });
    await tabTo(page, 'Search businesses');
    await expectFocusOn(page, 'Search businesses', { tag: 'button' });
    await page.keyboard.press('Enter');
    // The button gives way to a field of the same name; the tag tells the two apart.
    await expectFocusOn(page, 'Search businesses', { tag: 'input', screen: 'app.home' });
    await page.keyboard.type('bak');
    await home.getByRole('option').first().waitFor();
    await page.keyboard.press('ArrowDown');
    // Read while the suggestions are still listed. ArrowDown is expected to have chosen the first
    // one, and the comparison with the field's value below proves it.
    const tag = (await home.getByRole('option').first().textContent())!.trim();
    await page.keyboard.press('Enter');
    // the pick fills the field; Enter again searches
    await expect.poll(() => home.getByRole('combobox', { name: 'Search businesses' }).inputValue()).toBe(tag);
    await expectFocusOn(page, 'Search businesses', { tag: 'input', screen: 'app.home' });
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/search-business-by-keyword\//);
    // its heading is for screen readers only: the focus goes to the results, named with their count
    await activeScreen(page, 'app.search-business-by-keyword').locator('.business-card').first().waitFor();
    // The results' name carries their count, so it is checked once the loading is over.
    await settled(page);
    await expectFocusOn(page, /^Search results, \d+ business/, { tag: 'div', screen: 'app.search-business-by-keyword' });
    await tabTo(page, 'Back', { back: true });
    await page.keyboard.press('Enter');
    // back home, on the field the search was started from
    await expectFocusOn(page, 'Search businesses', { tag: 'input', screen: 'app.home' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fills and sends a complaint from the side menu; Escape on the menu gives the focus back to its button', async () => {
    const { context, page, errors } = await phone();
    await open(page, `${inject('baseUrl')}app/home`, 'app.home');
    await expectFocusOn(page, 'Demo Town', { tag: 'h1', ring: false });
    await tabTo(page, 'Menu', { back: true });
    await expectFocusOn(page, 'Menu', { tag: 'button' });
    await page.keyboard.press('Enter');
    // Escape has to reach the menu, so the key waits until the focus is inside it.
    await menuOpen(page);
    await page.keyboard.press('Escape');
    await expectFocusOn(page, 'Menu', { tag: 'button', screen: 'app.home' });

    await page.keyboard.press('Enter');
    await menuOpen(page);
    await tabTo(page, 'Complaint');
    await expectFocusOn(page, 'Complaint', { tag: 'ion-item', screen: '' });
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Post Your Complaint', { tag: 'h1', screen: 'app.user-complaints' });
    // Tab goes on from the field filled last, so the rows stand in the order in which the fields
    // are to be reached.
    for (const [field, text] of [
      ['mobile number', '0987654321'],
      ['email-id', 'asha@example.com'],
      ['title', 'Street light'],
      ['description', 'The lamp at Market Road is out.'],
    ] as const) {
      await tabTo(page, field);
      await expectFocusOn(page, field);
      await page.keyboard.type(text);
    }
    await tabTo(page, 'Post Complaint');
    await expectFocusOn(page, 'Post Complaint', { tag: 'button' });
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog', { name: 'Complaint Sent Sucessfully' });
    await alert.waitFor();
    await expectFocusOn(page, 'OK', { screen: '' });
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });
    // the form stays on screen (it is the root), emptied, with the focus back in it
    const ring = await focusRing(page);
    // The check asks for the screen and a visible outline, not for a certain field. The optional
    // access makes a missing ring fail here, before the next line relies on it.
    expect(ring?.screen).toBe('app.user-complaints');
    expect(ring!.outlineWidth).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Escape while the side menu slides in closes it, and asks nothing', async () => {
    const { context, page, errors } = await phone();
    await open(page, `${inject('baseUrl')}app/home`, 'app.home');
    await tabTo(page, 'Menu', { back: true });
    await page.keyboard.press('Enter');
    // No `menuOpen` before this key: the test is about an Escape that comes while the menu is
    // still sliding in.
    await page.keyboard.press('Escape');
    await expectFocusOn(page, 'Menu', { tag: 'button', screen: 'app.home' });
    await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
    // Looked at after the menu has closed: the same key must not also reach the home screen and
    // raise its "Exit" question.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in as the salesman and adds a business', async () => {
    const { context, page, errors } = await phone();
    const said: string[] = [];
    // Once a listener is set, Playwright leaves the browser's own dialogs to it, and an unanswered
    // one blocks the page. So each is accepted at once and its message kept for the check near the
    // end.
    page.on('dialog', (d) => {
      said.push(d.message());
      void d.accept();
    });
    const login = await open(page, `${inject('salesUrl')}login`, 'login');
    await expectFocusOn(page, 'Login', { tag: 'h1', screen: 'login', ring: false });
    await tabTo(page, /Select Area/);
    await page.keyboard.press('Enter');
    const areas = page.getByRole('dialog', { name: 'Areas' });
    await areas.waitFor();
    await tabTo(page, 'Search Areas');
    await page.keyboard.type('demo');
    await tabTo(page, 'Demo Town');
    await expectFocusOn(page, 'Demo Town', { tag: 'button' });
    await page.keyboard.press('Enter');
    await areas.waitFor({ state: 'hidden' });
    // The focus is back on the button that opened the chooser, whose name now includes the chosen
    // town.
    await expectFocusOn(page, 'Select Area Demo Town', { screen: 'login' });
    await tabTo(page, 'Username');
    await page.keyboard.type(DEMO_SALESMAN_USER);
    await tabTo(page, 'Password');
    await page.keyboard.type(DEMO_SALESMAN_PASSWORD);
    await tabTo(page, 'Login');
    await expectFocusOn(page, 'Login', { tag: 'button', screen: 'login' });
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Demo Town', { tag: 'h1', screen: 'app.home' });
    // A locator is looked up anew at each use, so this asks about the page after the sign-in, not
    // about the screen found earlier.
    expect(await login.count()).toBe(0);

    await tabTo(page, 'Menu', { back: true });
    await page.keyboard.press('Enter');
    await menuOpen(page);
    await tabTo(page, 'Add Your Business');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Add Your Business', { tag: 'h1', screen: 'app.add-business' });
    // The heading can have the focus while the loading overlay is still up, so the typing waits
    // for it to go.
    await settled(page);
    for (const [field, text] of [
      ['Name', 'Keyboard Bakes'],
      ['Contact 1', '98765 11111'],
      ['Timings', '9 to 9'],
    ] as const) {
      await tabTo(page, field);
      await page.keyboard.type(text);
    }
    await tabTo(page, /Billing Plan/);
    await page.keyboard.press('Enter');
    const plans = page.getByRole('dialog', { name: 'Billing plans' });
    await plans.waitFor();
    await tabTo(page, 'Basic - 50 per month');
    await expectFocusOn(page, 'Basic - 50 per month');
    await page.keyboard.press('Enter');
    await plans.waitFor({ state: 'hidden' });
    // The pattern matches part of the name, so it holds whether or not the chosen plan has become
    // part of it.
    await expectFocusOn(page, /Billing Plan/, { screen: 'app.add-business' });
    await tabTo(page, /Sub-Category/);
    await page.keyboard.press('Enter');
    const subs = page.getByRole('dialog', { name: 'Sub-categories' });
    await subs.waitFor();
    await tabTo(page, 'Bakery');
    await expectFocusOn(page, 'Bakery');
    // Space ticks the box and the chooser stays open, whereas Enter in the plan chooser both
    // picked and closed it; that is why "Done" is needed here.
    await page.keyboard.press('Space');
    await expect(subs.getByRole('checkbox', { name: 'Bakery' }).getAttribute('aria-checked')).resolves.toBe('true');
    await tabTo(page, 'Done', { back: true });
    await page.keyboard.press('Enter');
    await subs.waitFor({ state: 'hidden' });
    await expectFocusOn(page, /Sub-Category/, { screen: 'app.add-business' });
    await tabTo(page, 'Add');
    await expectFocusOn(page, 'Add', { tag: 'button', screen: 'app.add-business' });
    await page.keyboard.press('Enter');
    // a popup with a title is named by it
    const done = page.getByRole('alertdialog', { name: 'Success' });
    // Waits for either outcome, so a message in a browser dialog ends the wait early instead of
    // running out the 15 seconds. The next line then fails with that message in its output.
    await expect.poll(async () => said.length > 0 || (await done.isVisible()), { timeout: 15000 }).toBe(true);
    expect(said).toEqual([]);
    await expect(done.locator('.alert-message').textContent()).resolves.toBe('Business registered successfully');
    await expectFocusOn(page, 'OK', { screen: '' });
    await page.keyboard.press('Enter');
    await done.waitFor({ state: 'detached' });
    await expectFocusOn(page, 'Demo Town', { tag: 'h1', screen: 'app.home' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('what a screen reader hears of the business list', () => {
  it('each card says its place and the list its size; the list is named with its count', async () => {
    const { context, page } = await phone();
    const list = await open(page, `${inject('baseUrl')}app/show-business-list/1/View%20All/-2`, 'app.show-business-list');
    await list.locator('.business-card').first().waitFor();
    const rows = list.getByRole('listitem');
    // Both attributes of the drawn rows are read in one pass inside the page, so the pairs belong
    // to the same moment even if the list redraws afterwards.
    const sizes = await rows.evaluateAll((rs) => rs.map((r) => [r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')]));
    // A missing attribute gives `Number(null)`, which is 0, and the comparison below then fails.
    const total = Number(sizes[0]![1]);
    // more businesses than cards drawn: the size is the list's, not the screen's
    expect(total).toBeGreaterThan(sizes.length);
    // With three cards drawn of a list of 500, the places must read 1, 2, 3 and each size "500".
    expect(sizes.map(([pos]) => Number(pos))).toEqual(sizes.map((_, i) => i + 1));
    expect(new Set(sizes.map(([, size]) => size))).toEqual(new Set([String(total)]));
    await expect(list.getByRole('list').getAttribute('aria-label')).resolves.toBe(`Businesses, ${total} businesses`);

    // scrolled down, the rows drawn there carry their own places
    await list.locator('.virtual-list').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    // The rows change a moment after the scroll, so the place of the first drawn one is polled
    // until it is past 1.
    await expect.poll(() => rows.first().getAttribute('aria-posinset').then(Number)).toBeGreaterThan(1);
    await context.close();
  });
});

describe('large text, high contrast, a dark screen, reduced motion', () => {
  it.each([
    { state: 'app.home', address: 'app/home' },
    { state: 'app.sub-category', address: 'app/sub-category/10/Home%20Services' },
    { state: 'app.show-business-list', address: 'app/show-business-list/10/Packers%20%26%20Movers/-2' },
    { state: 'app.show-offer-in-detail', address: 'app/offer-list' },
    { state: 'app.add-business', address: 'app/add-business' },
    { state: 'app.user-complaints', address: 'app/user-complaints' },
  ])('at 200% text $state cuts no title and no text, and breaks no name inside a word', async ({ state, address }) => {
    const { context, page } = await phone();
    // The detail screen is reached by a tap on an offer, so its row in the table holds the list's
    // address and the list is the screen to wait for first.
    let screen = await open(page, `${inject('baseUrl')}${address}`, state === 'app.show-offer-in-detail' ? 'app.offer-list' : state);
    if (state === 'app.show-offer-in-detail') {
      // the offer with the longest title, the one most at risk in the bar
      const titles = (await screen.locator('.offer-title').allTextContents()).map((t) => t.trim());
      // Of equal lengths the earlier title stays: 12, 20 and 20 characters give the second. With
      // no offers, `reduce` has no starting value and throws, so the test cannot pass on an empty
      // list.
      const longest = titles.reduce((a, b) => (b.length > a.length ? b : a));
      await screen.locator('.offer-card', { hasText: longest }).first().click();
      screen = activeScreen(page, state);
      // The bar must show the whole title before its fit is measured, or another text would be
      // tested.
      await expect.poll(async () => (await screen.locator('.app-bar-title').textContent())?.trim()).toBe(longest);
      await settled(page);
    }
    // Comes after the content has loaded, so that the text to be measured is there to be enlarged;
    // the pause gives the new layout time to settle.
    await doubleEveryFontSize(page);
    await page.waitForTimeout(100);
    expect(
      await cutTexts(screen, '.app-bar-title, h1, h2, .category-name, .sub-category-name, .card-name, .card-action, .offer-description, .field-label, button'),
    ).toEqual([]);
    expect(await brokenWords(screen, 'h1, .category-name, .sub-category-name')).toEqual([]);
    await context.close();
  });

  it('every control a finger taps on the main screens is at least 48 x 48', async () => {
    const { context, page } = await phone();
    const small: string[] = [];
    for (const screen of DIRECTORY_SCREENS) {
      const shown = await open(page, `${inject('baseUrl')}${screen.address}`, screen.state);
      // The screen's state goes in front of each control, so the one comparison at the end shows
      // where the small ones are.
      small.push(...(await smallTargets(shown)).map((s) => `${screen.state}: ${s}`));
    }
    expect(small).toEqual([]);
    await context.close();
  });

  it('in forced colours the bands, the category cells and the header bar keep a boundary', async () => {
    // In forced colours the browser replaces the page's background colours and drops its shadows,
    // so a border is what still marks where an area ends.
    const { context, page } = await phone({ forcedColors: 'active' });
    const home = await open(page, `${inject('baseUrl')}app/home`, 'app.home');
    // Gives the top border's width of each match in px, with 0 for an element that has no border
    // style there.
    const borders = async (selector: string) =>
      home
        .locator(selector)
        .evaluateAll((els) => els.map((el) => (getComputedStyle(el).borderTopStyle !== 'none' ? parseFloat(getComputedStyle(el).borderTopWidth) : 0)));
    for (const selector of ['.band-offers', '.band-sponsors', '.category-cell']) {
      const widths = await borders(selector);
      // A selector that matches nothing would otherwise pass, as the loop below would have no
      // width to check.
      expect(widths.length, selector).toBeGreaterThan(0);
      for (const w of widths) expect(w, selector).toBeGreaterThanOrEqual(1);
    }
    const bar = await home.locator('.app-toolbar').evaluate((t) => {
      const s = getComputedStyle(t);
      return { style: s.borderBottomStyle, width: parseFloat(s.borderBottomWidth) };
    });
    expect(bar.style).not.toBe('none');
    expect(bar.width).toBeGreaterThanOrEqual(1);
    await context.close();
  });

  it('a dark scheme asked for gives dark surfaces and light text', async () => {
    const { context, page } = await phone({ colorScheme: 'dark' });
    const home = await open(page, `${inject('baseUrl')}app/home`, 'app.home');
    const [surface, text] = await home
      .locator('.category-cell')
      .first()
      .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    // The mean of red, green and blue, from 0 to 255: "rgb(30, 30, 45)" gives 35, which counts as
    // dark below. Taking three numbers leaves out an alpha value.
    const level = (c: string) =>
      c
        .match(/\d+/g)!
        .slice(0, 3)
        .map(Number)
        .reduce((a, b) => a + b, 0) / 3;
    // The limits lie far apart, so mid-grey on mid-grey fails both, and the text is sure to stand
    // out from its surface.
    expect(level(surface!)).toBeLessThan(80);
    expect(level(text!)).toBeGreaterThan(180);
    await context.close();
  });

  it('with reduced motion the side menu appears without sliding', async () => {
    const { context, page } = await phone({ reducedMotion: 'reduce' });
    const home = await open(page, `${inject('baseUrl')}app/home`, 'app.home');
    await home.getByRole('button', { name: 'Menu' }).click();
    // sampled on the frames after the tap: the menu stands in place from the first one it shows
    const offsets = await page.evaluate(async () => {
      // Runs inside the page to catch successive frames, which separate calls from the test could
      // miss. Frames before the menu counts as shown are left out.
      const seen: number[] = [];
      const menu = document.querySelector('ion-menu')!;
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        // The moving panel is in the menu's shadow root, which a query on the document does not
        // reach.
        const inner = menu.shadowRoot?.querySelector('.menu-inner');
        if (inner && menu.classList.contains('show-menu')) seen.push(Math.round(inner.getBoundingClientRect().left));
      }
      return seen;
    });
    // Proves that the menu was seen at all within the 20 frames, so that the next line judges real
    // samples.
    expect(offsets.length).toBeGreaterThan(0);
    // A slide would leave several positions, such as -200, -90 and 0; a menu in place from the
    // start leaves just 0.
    expect(new Set(offsets)).toEqual(new Set([0]));
    await context.close();
  });
});
