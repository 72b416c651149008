import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  activeScreen,
  chooseSubArea,
  launchBrowser,
  openPhonePage,
  openViewAll,
  screenshot as screenshotOf,
  waitForCards as cardsShown,
} from './support/browser';

// The directory edition after the synchroniser has filled the browser's store (OPFS and
// Cache Storage) and the readiness polls have switched the app to it: with the network
// cut, the app still opens through its service worker and browses the store, pictures
// included, and does so again after a second restart.

/** The persistent settings of the demo directory build, as the preferences adapter keeps them. */
const PREFS = 'quarvo-directory-1008.';
const IMAGE_FOLDER = '/external-storage/.QuarvoApp1008/';

/** Server reads the store answers in its place; none may be tried while the app reads the store. */
const DIRECTORY_READS = [
  'AllCategories',
  'SubCategories',
  'BusinessByCategoryId',
  'BusinessBySubCategoryId',
  'BusinessByKeyword',
  'Sponsors',
  'AllSubAreas',
  'HelpContent',
  'BusinessById',
  'AllSubCategories',
];

let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: Error[];
/** Paths the app tried to reach on the server once the network was cut. */
const tried: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page, errors } = await openPhonePage(browser));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const active = (state: string): Locator => activeScreen(page, state);
const screenshot = (name: string): Promise<void> => screenshotOf(page, name);
const waitForCards = (scope: Locator): Promise<void> => cardsShown(scope, { timeout: 15000 });

/**
 * The first `least` pictures (at least that many exist) have arrived with real pixels;
 * answers their paths. Pictures load lazily, so only those on screen are asked for.
 */
async function picturesShown(imgs: Locator, least: number): Promise<string[]> {
  await expect.poll(() => imgs.count(), { timeout: 10000 }).toBeGreaterThanOrEqual(least);
  const firstOnes = () =>
    imgs.evaluateAll(
      (els, n) => (els as HTMLImageElement[]).slice(0, n).map((i) => ({ path: new URL(i.src).pathname, width: i.complete ? i.naturalWidth : 0 })),
      least,
    );
  const notShown = async () => (await firstOnes()).filter((i) => i.width === 0).map((i) => i.path);
  await expect.poll(notShown, { timeout: 10000 }).toEqual([]);
  return (await firstOnes()).map((i) => i.path);
}

async function back(from: string, to: string): Promise<void> {
  await active(from).getByRole('button', { name: 'Back' }).click();
  await active(to).waitFor({ timeout: 10000 });
}

async function listHeight(list: Locator): Promise<number> {
  return list.locator('.virtual-list').evaluate((el) => el.scrollHeight);
}

/** The root address in a fresh start: splash with the sponsors from the store, then home. */
async function splashThenHome(): Promise<void> {
  await page.goto(inject('baseUrl'));
  const splash = active('splash');
  await splash.waitFor({ timeout: 15000 });
  await splash.getByText('Demo Town Cooperative Bank').waitFor({ timeout: 10000 });
  // the demo town's main sponsor and six co-sponsors, each with a logo
  await expect.poll(() => splash.locator('.sponsor-name').count(), { timeout: 3000 }).toBe(7);
  const logos = await picturesShown(splash.locator('img'), 7);
  for (const path of logos) expect(path.startsWith(IMAGE_FOLDER), path).toBe(true);

  // the splash timer moves on by itself
  const home = active('app.home');
  await home.getByRole('button', { name: 'Food & Drink' }).waitFor({ timeout: 15000 });
  await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
  const cells = home.locator('.category-cell');
  expect(await cells.count()).toBeGreaterThanOrEqual(6);
  // the first two rows of the three-column grid are on screen
  const icons = await picturesShown(cells.locator('img'), 6);
  for (const path of icons) expect(path.startsWith(IMAGE_FOLDER), path).toBe(true);
}

async function subCategoriesAndList(): Promise<void> {
  await active('app.home').getByRole('button', { name: 'Food & Drink' }).click();
  const sub = active('app.sub-category');
  await sub.getByRole('button', { name: 'View All' }).waitFor({ timeout: 15000 });
  const lines = await sub.locator('.sub-category-name').allTextContents();
  expect(lines.at(-1)).toBe('View All');
  // from the store: sorted by name, "View All" after them
  const named = lines.slice(0, -1);
  expect(named).toContain('Bakery');
  expect(named).toEqual([...named].sort((a, b) => a.localeCompare(b)));
  const icons = await picturesShown(sub.locator('.sub-category-icon img'), named.length);
  for (const path of icons) expect(path.startsWith(IMAGE_FOLDER), path).toBe(true);

  await sub.getByRole('button', { name: 'Bakery' }).click();
  const list = active('app.show-business-list');
  await waitForCards(list);
  expect(await list.locator('.app-bar-title').textContent()).toBe('Bakery');
  const names = await list.locator('.business-card .card-name').allTextContents();
  expect(names.length).toBeGreaterThan(0);
  expect(names).not.toContain('No Businesss Available');

  // the business page reads the store too: its sub-categories by the store's mappings
  await list.locator('.business-card').first().getByRole('button', { name: 'Details', exact: true }).click();
  const detail = active('app.business-detail');
  await detail.locator('.detail-name').waitFor({ timeout: 10000 });
  expect((await detail.locator('.detail-name').textContent())!.trim()).toBe(names[0]!.trim());
  expect(await detail.locator('.detail-chip').allTextContents()).toContain('Bakery');
  expect(await detail.locator('a[href^="tel:"]').count()).toBeGreaterThan(0);
  await back('app.business-detail', 'app.show-business-list');
  await back('app.show-business-list', 'app.sub-category');
  await back('app.sub-category', 'app.home');
}

async function keywordSearch(shot: boolean): Promise<void> {
  const home = active('app.home');
  await home.getByRole('button', { name: 'Search businesses' }).click();
  const input = home.getByRole('combobox', { name: 'Search businesses' });
  await input.pressSequentially('ca', { delay: 30 });
  const options = home.getByRole('option');
  await expect.poll(() => options.count(), { timeout: 10000 }).toBeGreaterThan(0);
  const tags = (await options.allTextContents()).map((t) => t.trim());
  expect(tags).toContain('cafe');
  for (const tag of tags) expect(tag.startsWith('ca') || tag.includes(' ca'), tag).toBe(true);
  if (shot) await screenshot('offline-suggestions');

  await options
    .filter({ hasText: /^\s*cafe\s*$/ })
    .first()
    .click();
  await expect.poll(() => input.inputValue()).toBe('cafe');
  await home.getByRole('button', { name: 'Search', exact: true }).click();
  await page.waitForURL(/\/app\/search-business-by-keyword\/cafe$/, { timeout: 10000 });
  const results = active('app.search-business-by-keyword');
  await waitForCards(results);
  const names = await results.locator('.business-card .card-name').allTextContents();
  expect(names.length).toBeGreaterThan(0);
  expect(names).not.toContain('No Businesss Available');
  await back('app.search-business-by-keyword', 'app.home');
  // the search bar stays until its own back arrow closes it
  await home.getByRole('button', { name: 'Close search' }).click();
  await home.getByRole('button', { name: 'Filter by sub-area' }).waitFor();
}

async function subAreaFilter(): Promise<void> {
  const home = active('app.home');
  let list = await openViewAll(home, 'Shops', { timeout: 15000 });
  const everywhere = await listHeight(list);
  await back('app.show-business-list', 'app.sub-category');
  await back('app.sub-category', 'app.home');

  await chooseSubArea(home, 'Old Town');

  list = await openViewAll(home, 'Shops', { timeout: 15000 });
  const addresses = await list.locator('.business-card .card-address').allTextContents();
  expect(addresses.length).toBeGreaterThan(0);
  for (const address of addresses) expect(address).toContain('Old Town');
  expect(await listHeight(list)).toBeLessThan(everywhere);
}

/** No network, and the server unreachable even where the browser would try it. */
async function cutNetwork(): Promise<void> {
  const origin = new URL(inject('baseUrl')).origin;
  await context.route(
    (url) => url.origin === origin,
    (route) => {
      tried.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    },
  );
  await context.setOffline(true);
}

describe('the directory edition on its offline store, with the network cut', () => {
  it('fills the store online, and the readiness polls switch the app to it', async () => {
    await page.goto(`${inject('baseUrl')}app/home`);
    await active('app.home').getByRole('button', { name: 'Food & Drink' }).waitFor({ timeout: 15000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
    await page.waitForFunction(
      (p) =>
        localStorage.getItem(`${p}loadOffline`) === 'true' &&
        localStorage.getItem(`${p}dbVersionLocal`) === '2.0' &&
        localStorage.getItem(`${p}loadSponsorOffline`) === 'true',
      PREFS,
      { timeout: 90000, polling: 250 },
    );
    expect(errors).toEqual([]);
  });

  it('a reload while the store is being read, four times: the grid is back each time, read from the store', async () => {
    const reads: string[] = [];
    const origin = new URL(inject('baseUrl')).origin;
    const seen = (r: { url(): string }) => {
      const url = new URL(r.url());
      if (url.origin === origin) reads.push(url.pathname);
    };
    const logged: string[] = [];
    const onConsole = (m: { text(): string }) => logged.push(m.text());
    page.on('request', seen);
    page.on('console', onConsole);
    for (let i = 0; i < 4; i++) {
      // keyword results read the whole business table; the page goes while they load (the
      // spinner shows), or as their first card comes where the read ended before the
      // spinner's script had loaded
      await page.goto(`${inject('baseUrl')}app/search-business-by-keyword/a`, { waitUntil: 'domcontentloaded' });
      await page.locator('ion-loading, .business-card').first().waitFor({ state: 'attached', timeout: 15000 });
      const from = reads.length;
      await page.reload({ waitUntil: 'domcontentloaded' });
      await page.goto(`${inject('baseUrl')}app/home`, { waitUntil: 'domcontentloaded' });
      await active('app.home').getByRole('button', { name: 'Food & Drink' }).waitFor({ timeout: 15000 });
      await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
      expect(reads.slice(from).filter((p) => p.endsWith('/AllCategories'))).toEqual([]);
    }
    page.off('request', seen);
    page.off('console', onConsole);
    expect(logged.filter((l) => /store open failed|store query failed/.test(l))).toEqual([]);
  });

  it('a second tab of the app reads online and says so', async () => {
    const second = await context.newPage();
    const reads: string[] = [];
    second.on('request', (r) => reads.push(new URL(r.url()).pathname));
    await second.goto(`${inject('baseUrl')}app/home`);
    const toast = second.locator('ion-toast');
    await toast.waitFor({ state: 'attached', timeout: 15000 });
    expect(await toast.evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe(
      'The offline copy is open in another tab: this tab reads online.',
    );
    await activeScreen(second, 'app.home').getByRole('button', { name: 'Food & Drink' }).waitFor({ timeout: 15000 });
    expect(reads.some((p) => p.endsWith('/AllCategories'))).toBe(true);
    await second.close();
  });

  it.each([
    ['a restart', false],
    ['a second restart, in a new page', true],
  ])('after %s: splash, home grid, sub-categories, a list, search suggestions and the sub-area filter', async (_label, newPage) => {
    if (!newPage) await cutNetwork();
    if (newPage) {
      // the store's files are held by one page at a time
      await page.close();
      page = await context.newPage();
      errors = [];
      page.on('pageerror', (e) => errors.push(e));
    }
    await splashThenHome();
    if (!newPage) await screenshot('offline-home');
    await subCategoriesAndList();
    await keywordSearch(!newPage);
    await subAreaFilter();

    expect(errors).toEqual([]);
    // the reads came from the store; the synchroniser's own attempt shows the cut is real
    expect(tried.filter((p) => DIRECTORY_READS.some((r) => p.endsWith(`/${r}`)) || p.startsWith('/media/'))).toEqual([]);
    expect(tried.some((p) => p.endsWith('/sync/manifest'))).toBe(true);
  });
});
