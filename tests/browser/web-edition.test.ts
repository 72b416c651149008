/*
 * Walks through the served app in Chromium as a user would and asserts what shows: screens,
 * addresses, toasts, the clipboard and axe's findings. Before each test `phonePagePerTest` puts a
 * fresh page into the shared `phone` and `page`. The helpers read `page` when they are called, so
 * a test can put its own page there and go on using them. Most tests begin with `openHome`, and
 * steps wait for the loading overlay to go before they press on.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  activeScreen,
  chooseSubArea,
  openViewAll,
  PHONE_VIEWPORT,
  phonePagePerTest,
  screenshot as screenshotOf,
  axeViolationLines,
  untilServiceWorkerControls,
  waitForCards,
  type PhonePage,
} from './support/browser';

// The directory edition as a web page: the business page, the filter line, the browser's
// own Back button, what a browser cannot do as a phone does, and the empty states, against
// the reference server's demo town (online; the synchroniser's downloads are refused so the
// app reads the server throughout).

let phone: PhonePage;
/**
 * Reassigned before each test, and by the test of the failing script, which needs a context of its
 * own.
 */
let page: Page;
phonePagePerTest((opened) => {
  phone = opened;
  page = opened.page;
});

const active = (state: string): Locator => activeScreen(page, state);
const screenshot = (name: string): Promise<void> => screenshotOf(page, name);
/**
 * Resolves at once when no overlay is in the document, so it cannot tell "gone" from "not shown
 * yet". Call it after waiting for some sign of the step just taken.
 */
const overlayGone = () => page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
const path = () => new URL(page.url()).pathname;

/**
 * The route is set before the first navigation so that the earliest sync request is refused too.
 * It belongs to the context, so it also holds for later loads in the same test.
 */
async function openHome(): Promise<Locator> {
  await page.context().route('**/sync/**', (route) => route.abort());
  await page.goto(`${inject('baseUrl')}app/home`);
  const home = active('app.home');
  await home.getByRole('button', { name: 'Food & Drink' }).waitFor();
  await overlayGone();
  return home;
}

/**
 * Waits for the menu to be fully open before choosing, and closed before returning, so that the
 * caller's next click does not land on the menu.
 */
async function viaMenu(item: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.getByRole('button', { name: item }).click();
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

/**
 * The locator it answers is looked up afresh at each use, so it also finds a question that opens
 * later.
 */
async function exitQuestion(): Promise<Locator> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  expect(await alert.locator('.alert-title').textContent()).toBe('Exit');
  return alert;
}

describe('the business page', () => {
  it('opens from a card\'s "Details" with every detail, links that leave the app, and Share', async () => {
    // Reading the clipboard back from the page needs this permission; without it `readText` would
    // be refused.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const list = await openViewAll(await openHome(), 'Food & Drink');
    const card = list.locator('.business-card').first();
    const name = (await card.locator('.card-name').textContent())!.trim();
    // Without `exact` the name matches as a substring in any letter case, and a second match would
    // make the click fail.
    await card.getByRole('button', { name: 'Details', exact: true }).click();

    const detail = active('app.business-detail');
    await detail.locator('.detail-name').waitFor();
    await overlayGone();
    expect(path()).toMatch(/^\/app\/business-detail\/\d+$/);
    expect(await detail.locator('.app-bar-title').textContent()).toBe(name);
    expect((await detail.locator('.detail-name').textContent())!.trim()).toBe(name);
    // its own category: a card of "View All" may be listed under a second category too
    const category = (await detail.locator('.detail-category').textContent())!;
    expect(category).not.toBe('');
    expect((await detail.locator('.detail-chip').allTextContents()).length).toBeGreaterThan(0);
    const dial = detail.locator('a[href^="tel:"]');
    expect(await dial.count()).toBeGreaterThan(0);
    const map = detail.getByRole('link', { name: /^Map of / });
    // Only the start of the address is pinned, as the query depends on the business.
    expect(await map.getAttribute('href')).toMatch(/^https:\/\/www\.openstreetmap\.org\/search\?query=/);
    await screenshot('business-page');
    expect(await axeViolationLines(page)).toEqual([]);

    // a browser without a share sheet copies what a friend needs
    await detail.getByRole('button', { name: 'Share' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Details copied' }).waitFor();
    // Read only after the toast has shown, since the copy may not have happened before that.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(name);

    // a reload reopens the page with what it needs
    await page.reload();
    await active('app.business-detail').locator('.detail-name').waitFor();
    expect(await active('app.business-detail').locator('.detail-category').textContent()).toBe(category);
    expect(phone.errors).toEqual([]);
  });

  it('a failed read shows the network message and a way back', async () => {
    // Refuses only the read of a single business, so the home screen and the list still load and
    // the failure meets the detail page alone.
    await page.context().route('**/api/MobileDataServiceOnline/BusinessById?**', (route) => route.abort());
    const list = await openViewAll(await openHome(), 'Shops');
    await list.locator('.business-card').first().getByRole('button', { name: 'Details', exact: true }).click();
    const detail = active('app.business-detail');
    await detail.getByText('Sorry , Network is Not Available !').waitFor();
    // Scoped to the failure's own block, so that another Back button on the screen cannot make the
    // click ambiguous.
    await detail.locator('.detail-failed').getByRole('button', { name: 'Back' }).click();
    await active('app.show-business-list').waitFor();
    expect(phone.errors).toEqual([]);
  });
});

describe('the filter in force', () => {
  it('shows the chosen sub-areas above the home grid and the lists, and its button clears it', async () => {
    const home = await openHome();
    expect(await home.locator('.filter-line').count()).toBe(0);
    await chooseSubArea(home, 'Old Town');
    expect(await home.locator('.filter-names').textContent()).toBe('Old Town');

    const list = await openViewAll(home, 'Shops');
    expect(await list.locator('.filter-names').textContent()).toBe('Old Town');
    const narrowed = await list.locator('.business-card .card-address').allTextContents();
    for (const address of narrowed) expect(address).toMatch(/Old Town/);
    await screenshot('filter-line');
    expect(await axeViolationLines(page)).toEqual([]);

    await list.getByRole('button', { name: 'Clear sub-area filter' }).click();
    // `count` answers at once without waiting, so it is polled until the line has gone.
    await expect.poll(() => list.locator('.filter-line').count()).toBe(0);
    await overlayGone();
    const all = await list.locator('.business-card .card-address').allTextContents();
    // One address outside Old Town is enough to show the list was read again without the filter;
    // Old Town's own businesses may still be in it.
    expect(all.some((a) => !a.includes('Old Town'))).toBe(true);
    await list.getByRole('button', { name: 'Back' }).click();
    await active('app.sub-category').getByRole('button', { name: 'Back' }).click();
    // The filter was cleared on the list, two screens further on. The home screen, which was
    // showing the line when it was left, must have dropped it as well.
    await expect.poll(() => active('app.home').locator('.filter-line').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});

describe('empty states and dial links', () => {
  it('a search text that leaves nothing says so under the search bar; the offer detail dials its number', async () => {
    const list = await openViewAll(await openHome(), 'Health');
    await list.getByRole('button', { name: 'Search businesses' }).click();
    await list.getByRole('searchbox', { name: 'Search businesses' }).fill('zzqx');
    await list.getByText('No match for \u201Czzqx\u201D').waitFor();
    expect(await list.locator('.business-card').count()).toBe(0);
    await screenshot('no-match');
    expect(await axeViolationLines(page)).toEqual([]);

    // A full page load, not a step inside the app; the refused sync still holds because the route
    // is on the context.
    await page.goto(`${inject('baseUrl')}app/offer-list`);
    const offers = active('app.offer-list');
    await offers.locator('.offer-card').first().click();
    const offer = active('app.show-offer-in-detail');
    const dial = offer.locator('a[href^="tel:"]');
    await dial.waitFor();
    // The link must dial exactly the number shown: a text of "12345" needs the address
    // "tel:12345".
    expect(await dial.getAttribute('href')).toBe(`tel:${(await dial.textContent())!.trim()}`);
    expect(phone.errors).toEqual([]);
  });
});

describe('what a browser cannot do as a phone does', () => {
  it('"Share This App" copies the store address and says "Link copied"', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHome();
    await viaMenu('Share This App');
    await page.locator('ion-toast').filter({ hasText: 'Link copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
    expect(phone.errors).toEqual([]);
  });

  it('a screen whose script fails to load reloads the app once, on that screen', async () => {
    // Without a worker in between, so the page meets the server's answer as after a
    // release that removed the file: the Help screen's script is gone until the page loads again.
    const context = await page.context().browser()!.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
    // The per-test teardown closes only the context in `phone`, so this one has to be closed here,
    // also when an assertion fails.
    try {
      // This context did not go through `openHome`, so the sync has to be refused again.
      await context.route('**/sync/**', (route) => route.abort());
      /** pages asked for: the first visit, then the reload */
      let loads = 0;
      // The methods of the refused requests, in order.
      const refused: string[] = [];
      await context.route(/\/assets\/help-[^/]*\.js$/, async (route) => {
        // The first visit makes `loads` 1, so each request for the script is answered 404 and
        // noted. The app's reload makes it 2, and from then on the real file is served.
        if (loads > 1) return route.continue();
        refused.push(route.request().method());
        return route.fulfill({ status: 404, body: '' });
      });
      // From here `active`, `viaMenu` and the other helpers work on this page; the next test's
      // setup replaces it again.
      page = await context.newPage();
      // Attached before the first `goto`, or that visit would not be counted and the script would
      // still be refused after the reload.
      page.on('request', (r) => {
        if (r.isNavigationRequest()) loads++;
      });
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      await page.goto(`${inject('baseUrl')}app/home`);
      await active('app.home').locator('.category-cell').first().waitFor();
      await overlayGone();
      await viaMenu('Help');
      await active('app.help').getByText('Browse the businesses', { exact: false }).waitFor({ timeout: 20000 });
      expect(path()).toBe('/app/help');
      // the script, then the check that the server no longer has it
      expect(refused[0]).toBe('GET');
      // Only the first and the last method are pinned, so further attempts in between do not
      // matter.
      expect(refused.at(-1)).toBe('HEAD');
      // Exactly two: one would mean no reload, three a reload that repeats itself.
      expect(loads).toBe(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a release that takes over an open page: "A new version is ready" and "Reload"', async () => {
    await openHome();
    await untilServiceWorkerControls(page);
    // a page that was opened under the worker of its release
    await page.reload();
    await active('app.home').locator('.category-cell').first().waitFor();
    // the next release's worker on the server: the same files, another build
    const worker = join(inject('directoryDir'), 'sw.js');
    // Kept to be written back at the end, because the file lies in a folder that outlives this
    // test.
    const release = readFileSync(worker, 'utf8');
    const ready = page.getByRole('status').filter({ hasText: 'A new version is ready' });
    // the server sends its compressed copies where the browser takes them: they change with it
    const writeWorker = (text: string) => {
      writeFileSync(worker, text);
      // Compressed copies are rewritten only where they exist, so the folder keeps the same set of
      // files.
      if (existsSync(`${worker}.br`)) writeFileSync(`${worker}.br`, brotliCompressSync(text));
      if (existsSync(`${worker}.gz`)) writeFileSync(`${worker}.gz`, gzipSync(text));
    };
    const nextRelease = async (text: string) => {
      writeWorker(text);
      // Asks the browser to look for a changed worker now; otherwise it would check at a time of
      // its own choosing.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await ready.waitFor({ timeout: 20000 });
    };
    try {
      // A build "ab12" becomes "next-ab12", and any change in the script's bytes makes the browser
      // install it as a new worker. Should the pattern stop matching, the text stays the same, no
      // notice comes and the wait times out.
      await nextRelease(release.replace(/const VERSION = "([0-9a-f]+)";/, 'const VERSION = "next-$1";'));
      // the open page still runs the release before: its files stay beside the new ones
      const shells = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('quarvo-shell:')));
      // One cache for each of the two builds. With only one left, the open page would have lost
      // its own files or the new worker would not have stored any.
      expect(shells).toHaveLength(2);
      await screenshot('new-version');
      expect(await axeViolationLines(page)).toEqual([]);
      // put aside, it comes back with the next release
      await ready.getByRole('button', { name: 'Not now' }).click();
      await expect.poll(() => ready.count()).toBe(0);
      // The original text serves as the second release: it differs from the worker installed just
      // before, so the browser takes it as new again.
      await nextRelease(release);
    } finally {
      // Repeats the write on the good path; it matters when a step above failed and the changed
      // worker is still in place.
      writeWorker(release);
    }
    await ready.getByRole('button', { name: 'Reload' }).click();
    await active('app.home').locator('.category-cell').first().waitFor();
    // After the reload the page runs with the newest worker, so the notice must not come back.
    await expect.poll(() => page.getByText('A new version is ready').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});

describe("the browser's own Back button", () => {
  it('walks the page stack, asks "Exit" on the home screen, and "Exit" leaves a page that opens the app again', async () => {
    // A desktop-sized window for this test only; the next one gets a fresh page at phone size.
    await page.setViewportSize({ width: 1280, height: 800 });
    const home = await openHome();
    await home.getByRole('button', { name: 'Food & Drink' }).click();
    await active('app.sub-category').getByRole('button', { name: 'View All' }).waitFor();
    // while the loading overlay takes the input the back key waits, as on the phone
    await overlayGone();
    await page.goBack();
    await active('app.home').waitFor();
    expect(path()).toBe('/app/home');

    // the sponsor list has no navigation bar: Back leads home, as the back key does
    await active('app.home').getByRole('button', { name: 'Sponsors' }).click();
    // Waits for a sponsor in the grid, not just the screen, so that the overlay check after it
    // comes once the content is there.
    await active('app.sponsors-list').locator('.sponsor-grid button').first().waitFor();
    await overlayGone();
    await page.goBack();
    await active('app.home').locator('.category-cell').first().waitFor();
    expect(path()).toBe('/app/home');
    await overlayGone();

    // a root navigation starts the history again: Back on Help leads home, then asks
    await viaMenu('Help');
    await active('app.help').getByText('Browse the businesses', { exact: false }).waitFor();
    await overlayGone();
    await page.goBack();
    await active('app.home').locator('.category-cell').first().waitFor();
    await overlayGone();
    // Home is now the bottom of the stack, so this Back has no screen to return to and must bring
    // the question.
    await page.goBack();
    const alert = await exitQuestion();
    await screenshot('browser-back-exit');
    expect(await axeViolationLines(page)).toEqual([]);

    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    // Cancel leaves both the screen and the address as they were, so the next Back can ask again.
    expect(path()).toBe('/app/home');

    // Back closes what is open first: the question goes, the screen stays
    await page.goBack();
    await exitQuestion();
    await page.goBack();
    // `alert` came from the first question, but it is looked up anew and so follows this second
    // one.
    await alert.waitFor({ state: 'detached' });
    expect(path()).toBe('/app/home');

    // A third round, after one question was cancelled and one closed by Back: asking must not wear
    // out.
    await page.goBack();
    await (await exitQuestion()).getByRole('button', { name: 'OK' }).click();
    const closed = page.getByRole('main').filter({ hasText: 'The app was closed.' });
    await closed.waitFor();
    await screenshot('closed-page');
    expect(await axeViolationLines(page)).toEqual([]);
    await closed.getByRole('button', { name: 'Open again' }).click();
    // The app starts over from its splash screen instead of returning to the home screen it was
    // left on.
    await page.locator('[data-state="splash"]').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it("asks a form's discard question before leaving what was typed, as the back key does", async () => {
    await openHome();
    await viaMenu('Complaint');
    const form = active('app.user-complaints');
    // Typed text is what gives the form something to discard.
    await form.getByRole('textbox', { name: 'Title' }).fill('Street light');
    await page.goBack();
    const question = page.locator('ion-alert');
    await question.waitFor();
    expect(await question.locator('.alert-title').textContent()).toBe('Discard this complaint?');
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });
    // Turning the question down must keep the typed text as well as the screen and its address.
    expect(await form.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('Street light');
    expect(path()).toBe('/app/user-complaints');

    await page.goBack();
    // The same locator finds the new question, since the first one was waited out of the document
    // above.
    await question.getByRole('button', { name: 'Discard' }).click();
    await active('app.home').waitFor();
    expect(path()).toBe('/app/home');
    expect(phone.errors).toEqual([]);
  });

  it('a reload on the business choice of an offer reads the categories it needs', async () => {
    await openHome();
    // Loading the address directly drops whatever the home screen held in memory, so the picker
    // has to read the categories itself.
    await page.goto(`${inject('baseUrl')}app/select-category-to-search-business`);
    const picker = active('app.select-category-to-search-business');
    await picker.getByRole('button', { name: /Category/ }).click();
    const dialog = page.getByRole('dialog');
    // The category showing in the dialog is the point of the test; choosing it then has to bring
    // cards on the same screen.
    await dialog.getByText('Food & Drink').waitFor();
    await dialog.getByText('Food & Drink').click();
    await waitForCards(picker);
    expect(phone.errors).toEqual([]);
  });
});
