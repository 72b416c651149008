/*
 * Drives one Firefox instance through puppeteer; openPage gives each caller its own browser
 * context, so storage from one journey does not reach another. The selector helpers build on
 * active(), and they wait first for a screen's content and then for the loading overlay to go. The
 * tests on the store run in order on one page and one server: the first fills the store, the
 * second cuts loads short, the third closes the server and browses on. The server's logger fills
 * the answered list, which tells whether a screen was read over the network.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadProfile } from '../../scripts/build-profile.mjs';
import { startAreaServer } from '../../server/main';
import { launchFirefox } from './support/engines';
import { answeredPath } from './support/server-log';

// The main journeys in Firefox ESR (Debian's firefox-esr over WebDriver BiDi): both editions
// online against the shared server; then, on a server of this file's own, the directory
// edition fills its store, survives reloads in the middle of store reads, and with that
// server stopped opens again from its service worker and browses the store.

const PREFS = 'quarvo-directory-1008.';

/**
 * Stays undefined when the launch fails, which is why the closing hook uses optional chaining: the
 * launch error is then not joined by a second one.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchFirefox();
});
afterAll(async () => {
  await browser?.close();
});

interface FirefoxPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  /** The page's console lines (the app's debug log among them). */
  console: string[];
}

/**
 * The listeners are attached before the caller navigates, so errors and console lines of the very
 * first load are caught. The caller owns the context and closes it.
 */
async function openPage(): Promise<FirefoxPage> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => lines.push(m.text()));
  // The handlers keep pushing into these same arrays after the return. A test that wants a fresh
  // start must empty them with length = 0; a new array would no longer receive anything.
  return { context, page, errors, console: lines };
}

/**
 * For 'login' this gives [data-state="login"]:not(.app-page-hidden). The class test leaves out a
 * screen that is still in the document but hidden, so texts and buttons of a covered screen are
 * not matched.
 */
const active = (state: string) => `[data-state="${state}"]:not(.app-page-hidden)`;

/**
 * Passes at once when no overlay stands, also when one has yet to appear, so callers wait for the
 * screen's content first.
 */
async function noOverlay(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), { timeout: 15000 });
}

/** The home grid's category names once it is shown and its overlay has gone. */
async function homeGrid(page: Page, timeout = 15000): Promise<string[]> {
  const cells = `${active('app.home')} .category-cell .category-name`;
  // The timeout given by the caller covers only the cells; the overlay has its own 15 seconds
  // after that.
  await page.waitForSelector(cells, { timeout });
  await noOverlay(page);
  return page.$$eval(cells, (els) => els.map((e) => (e.textContent ?? '').trim()));
}

/** From the home grid: a category, then "View All"; answers the cards' names and dial links. */
async function viewAll(page: Page, category: string): Promise<{ names: string[]; dials: string[] }> {
  // The category goes into the selector unescaped, so it has to be plain text without, say, an
  // unmatched closing parenthesis.
  await page.locator(`${active('app.home')} .category-cell::-p-text(${category})`).click();
  // a click lands on the overlay while it stands
  await page.waitForSelector(`${active('app.sub-category')} ::-p-text(View All)`, { timeout: 15000 });
  await noOverlay(page);
  await page.locator(`${active('app.sub-category')} ::-p-text(View All)`).click();
  const list = active('app.show-business-list');
  await page.waitForSelector(`${list} .business-card`, { timeout: 15000 });
  await noOverlay(page);
  // The two arrays are gathered independently and do not pair up by index: a card without a
  // matching link adds a name but no dial entry.
  return {
    names: await page.$$eval(`${list} .business-card .card-name`, (els) => els.map((e) => (e.textContent ?? '').trim())),
    dials: await page.$$eval(`${list} .business-card a.card-action`, (els) => els.map((e) => e.getAttribute('href') ?? '')),
  };
}

/**
 * The click is bound to the screen being left, since other screens in the document may hold a back
 * button too.
 */
async function back(page: Page, from: string, to: string): Promise<void> {
  await page.locator(`${active(from)} .nav-back`).click();
  await page.waitForSelector(active(to), { timeout: 10000 });
}

describe('both editions online in Firefox ESR', () => {
  let open: FirefoxPage;
  afterAll(async () => {
    await open?.context.close();
  });

  it('the directory edition: splash with its sponsors, the three-column grid, a list whose numbers dial', async () => {
    // Stored before the first navigation, so the closing hook finds the context even when a later
    // step fails.
    open = await openPage();
    const { page } = open;
    await page.goto(inject('baseUrl'));
    const splash = active('splash');
    await page.waitForSelector(`${splash} .sponsor-grid > li`, { timeout: 15000 });
    // The function runs inside the page and cannot see the test's variables, so the splash
    // selector is handed over as an argument. Seven names are the main sponsor and the six
    // co-sponsors.
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .sponsor-name`).length === 7, { timeout: 10000 }, splash);
    // one main sponsor and six co-sponsors, in rows of four and two
    const tops = await page.$$eval(`${splash} .sponsor-grid > li`, (els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // Cells of one row share a rounded top edge. Tops such as 300, 300, 300, 300, 420, 420 give
    // four equal to the first and two distinct values.
    expect(tops.filter((t) => t === tops[0])).toHaveLength(4);
    expect(new Set(tops).size).toBe(2);

    const names = await homeGrid(page, 20000);
    expect(names).toContain('Food & Drink');
    const lefts = await page.$$eval(`${active('app.home')} .category-cell`, (els) => els.slice(0, 4).map((e) => Math.round(e.getBoundingClientRect().left)));
    // Three different left edges followed by a fourth equal to the first, such as 0, 120, 240, 0,
    // mean that the row breaks after three cells.
    expect(new Set(lefts.slice(0, 3)).size).toBe(3);
    expect(lefts[3]).toBe(lefts[0]);

    const list = await viewAll(page, 'Food & Drink');
    expect(list.names.length).toBeGreaterThan(0);
    // On an array toContain compares whole entries. The length check above would count a card
    // bearing this text as a business, so it is ruled out separately.
    expect(list.names).not.toContain('No Businesss Available');
    expect(list.dials.length).toBeGreaterThan(0);
    // The second argument is the message shown on failure, here the link itself. A bare "tel:"
    // fails, because a digit, a plus or a percent sign has to follow.
    for (const href of list.dials) expect(href, href).toMatch(/^tel:[0-9+%]/);
    expect(open.errors).toEqual([]);
  });

  it('the field-sales edition: the login and its area dialog', async () => {
    const { page, errors } = await openPage();
    await page.goto(inject('salesUrl'));
    const login = active('login');
    const chooser = `${login} button.chooser-row[aria-haspopup="dialog"]`;
    await page.waitForSelector(chooser, { timeout: 15000 });
    await noOverlay(page);
    await page.locator(chooser).click();
    const dialog = 'dialog[aria-label="Areas"]';
    await page.waitForSelector(`${dialog} ::-p-text(Demo Town)`, { timeout: 15000 });
    await page.locator(`${dialog} ::-p-text(Demo Town)`).click();
    await page.waitForFunction((l) => (document.querySelector(l)?.textContent ?? '').includes('Demo Town'), { timeout: 10000 }, login);
    expect(errors).toEqual([]);
  });
});

describe('the directory edition on its store in Firefox ESR', () => {
  // The empty string means that no folder was made yet; the cleanup tests for it before removing
  // anything.
  let work = '';
  let server: Awaited<ReturnType<typeof startAreaServer>>;
  let open: FirefoxPage;
  let base = '';
  /** Paths the server answered; directory reads must stop once the store serves them. */
  const answered: string[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quarvo-firefox-'));
    const profile = loadProfile({});
    // Port 0 lets the system pick a free port, so the address is known only from server.url
    // afterwards.
    server = await startAreaServer({
      port: 0,
      host: '127.0.0.1',
      token: profile.token,
      areaId: profile.areaId,
      dataDir: join(work, 'data'),
      apps: [{ prefix: '/', dir: inject('directoryDir') }],
      logger: (line) => {
        const path = answeredPath(line);
        if (path) answered.push(path);
      },
    });
    // Paths are appended without a leading slash, so the base has to end with one.
    base = server.url.endsWith('/') ? server.url : `${server.url}/`;
    open = await openPage();
  });
  // The page goes first, then the server, then the folder that holds the server's data. The last
  // test has already closed the server, so a rejection from closing it again is swallowed.
  afterAll(async () => {
    await open?.context.close();
    await server?.close().catch(() => undefined);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('fills the store online, and the readiness polls switch the app to it', async () => {
    const { page } = open;
    await page.goto(`${base}app/home`);
    await homeGrid(page, 20000);
    // A page loaded before its service worker took over has no controller. The later visit without
    // a server depends on the worker being in charge.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, { timeout: 15000 });
    // localStorage holds strings, hence 'true' and '2.0' in quotes. The three keys must match at
    // the same moment; they are checked every 250 ms for up to 90 seconds.
    await page.waitForFunction(
      (p) =>
        localStorage.getItem(`${p}loadOffline`) === 'true' &&
        localStorage.getItem(`${p}dbVersionLocal`) === '2.0' &&
        localStorage.getItem(`${p}loadSponsorOffline`) === 'true',
      { timeout: 90000, polling: 250 },
      PREFS,
    );
    expect(open.errors).toEqual([]);
  });

  it('a reload while the store is being read, four times: the grid is back each time, read from the store', async () => {
    const { page } = open;
    open.console.length = 0;
    for (let i = 0; i < 4; i++) {
      // keyword results read the whole business table; the page goes while they load
      await page.goto(`${base}app/search-business-by-keyword/a`, { waitUntil: 'domcontentloaded' });
      // The overlay is the sign that the load is under way, so the reload that follows lands in
      // the middle of it.
      await page.waitForSelector('ion-loading', { timeout: 15000 });
      // Marks the end of the list before the reload: with 12 paths so far, slice(12) later holds
      // just those answered since. Other requests may still reach the server; a category read may
      // not.
      const from = answered.length;
      await page.reload({ waitUntil: 'domcontentloaded' });
      await page.goto(`${base}app/home`, { waitUntil: 'domcontentloaded' });
      expect(await homeGrid(page, 20000)).toContain('Food & Drink');
      expect(answered.slice(from).filter((p) => p.endsWith('/AllCategories'))).toEqual([]);
    }
    // (the pages cut short report the script loads they lost, as any page left mid-load does)
    expect(open.console.filter((l) => /store open failed|store query failed/.test(l))).toEqual([]);
  });

  it('with the server stopped: a reload opens from the service worker; home, a list and suggestions come from the store', async () => {
    const { page } = open;
    // Errors left by the pages cut short in the previous test are dropped, so the final check
    // covers this visit alone.
    open.errors.length = 0;
    await server.close();
    await page.goto(base);
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .sponsor-name`).length === 7, { timeout: 15000 }, active('splash'));
    expect(await homeGrid(page, 20000)).toContain('Food & Drink');

    const list = await viewAll(page, 'Shops');
    expect(list.names.length).toBeGreaterThan(0);
    expect(list.names).not.toContain('No Businesss Available');
    await back(page, 'app.show-business-list', 'app.sub-category');
    await back(page, 'app.sub-category', 'app.home');

    // Ionic hands the host's label to the button inside its shadow root
    await page.locator(`${active('app.home')} >>> button[aria-label="Search businesses"]`).click();
    const input = `${active('app.home')} input[role="combobox"]`;
    await page.waitForSelector(input);
    // Typed key by key with a short pause, as a person would, so the suggestions follow the
    // input's own events.
    await page.type(input, 'ca', { delay: 30 });
    await page.waitForSelector(`${active('app.home')} [role="option"]`, { timeout: 10000 });
    const tags = await page.$$eval(`${active('app.home')} [role="option"]`, (els) => els.map((e) => (e.textContent ?? '').trim()));
    expect(tags).toContain('cafe');
    expect(open.errors).toEqual([]);
  });
});
