/*
 * Checks the first screens in a phone page through playwright. The callback given to
 * phonePagePerTest puts the opened page into two module variables, and the small helpers below
 * read them when called. Most tests enter through openHome, which skips the splash and returns
 * once the grid stands without its overlay; the splash and placeholder tests navigate themselves,
 * two of them holding back network answers to look at a state that would otherwise pass too
 * quickly. Values that change after an action are polled, while plain counts are read once the
 * screen has settled.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { activeScreen, openViewAll, phonePagePerTest, screenshot as screenshotOf, axeViolationLines, type PhonePage } from './support/browser';

// The start of the resident's way: splash with the sponsors, the home grid, the keyword
// search and the sub-area chooser, against the reference server's demo town (online).

let phone: PhonePage;
/**
 * Reassigned whenever a page is opened, so nothing may keep an old copy of it; the helpers look it
 * up at each call.
 */
let page: Page;
phonePagePerTest((opened) => {
  phone = opened;
  page = opened.page;
});

const active = (state: string): Locator => activeScreen(page, state);
const screenshot = (name: string): Promise<void> => screenshotOf(page, name);
const axeViolations = (): Promise<string[]> => axeViolationLines(page);

/**
 * The returned locator is resolved anew at each use, so it still works after the screen has been
 * drawn again.
 */
async function openHome(): Promise<Locator> {
  await page.goto(`${inject('baseUrl')}app/home`);
  const home = active('app.home');
  await home.locator('.category-cell').first().waitFor();
  // Here the second parameter is the argument for the page function, so null keeps the place;
  // options put there would be taken for that argument and the timeout ignored.
  await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
  return home;
}

describe('splash and home screen in the browser', () => {
  it('the splash shows the sponsors, then the home grid 4000 ms later', async () => {
    await page.goto(inject('baseUrl'));
    const splash = active('splash');
    await splash.getByRole('heading', { name: 'Sponsored by' }).waitFor();
    await splash.locator('.sponsor-main img').waitFor();
    // The clock starts when the main logo is visible, a little after the splash itself began. The
    // measured time can therefore fall short of 4000 ms, and the check below asks for 3500.
    const shownAt = Date.now();
    await splash.getByRole('heading', { name: 'Co-Sponsors' }).waitFor();
    // the demo town has one main sponsor and six co-sponsors: rows of four and two
    const cells = splash.locator('.sponsor-grid > li');
    // The main sponsor stands outside this grid, so the six cells are the co-sponsors alone.
    expect(await cells.count()).toBe(6);
    const tops = await cells.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(2);
    expect(tops.filter((t) => t === tops[0]).length).toBe(4);
    const gridImg = splash.locator('img.sponsor-grid-img').first();
    // the logo stands beside its sponsor's name: decorative, so the name is read once
    expect((await splash.locator('.sponsor-grid .sponsor-name').first().textContent())!.trim()).not.toBe('');
    expect(await gridImg.getAttribute('alt')).toBe('');
    await screenshot('splash');
    expect(await axeViolations()).toEqual([]);

    await active('app.home').locator('.category-cell').first().waitFor({ timeout: 15000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(3500);
    // The visit began at the base address, so this path shows that the splash moved on by itself.
    expect(new URL(page.url()).pathname).toBe('/app/home');
    expect(phone.errors).toEqual([]);
  });

  it("the document alone paints the splash frame, and the main sponsor's logo is fetched first", async () => {
    // no script, and a style sheet that does not come: what a slow network shows while they are on their way
    let release: () => void = () => undefined;
    const sheetHeld = new Promise<void>((r) => (release = r));
    // With scripts aborted and styles held, whatever becomes visible has to come from the HTML
    // itself.
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    await page.route(/\.css(\?|$)/, async (route) => {
      await sheetHeld;
      await route.abort();
    });
    // 'commit' returns as soon as the document starts to arrive. Waiting for the load event would
    // hang, because the held style sheet is let go only further down.
    await page.goto(inject('baseUrl'), { waitUntil: 'commit' });
    await page.getByText('Sponsored by').waitFor();
    expect(await page.getByText('Co-Sponsors').isVisible()).toBe(true);
    // An element without a background of its own computes to rgba(0, 0, 0, 0), so white here
    // proves that the document carries the colour without its style sheet.
    expect(await page.evaluate(() => getComputedStyle(document.body.firstElementChild!.firstElementChild!).backgroundColor)).toBe('rgb(255, 255, 255)');
    // Lets the held style sheet requests run on to their abort before the routes are taken away;
    // the second visit then loads normally.
    release();
    await page.unroute(/\.js(\?|$)/);
    await page.unroute(/\.css(\?|$)/);

    await page.goto(inject('baseUrl'));
    const logo = active('splash').locator('.sponsor-main img');
    await logo.waitFor();
    // Read from the attributes, which are hints to the browser: the main logo is to be fetched
    // early, the grid's logos may wait until they are near the view.
    expect([await logo.getAttribute('loading'), await logo.getAttribute('fetchpriority')]).toEqual(['eager', 'high']);
    expect(await active('splash').locator('img.sponsor-grid-img').first().getAttribute('loading')).toBe('lazy');
  });

  it('while the categories are on their way, the grid shows empty cells of its shape, then the categories', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Holds only the category answer; the rest of the screen loads as usual, so the placeholders
    // stay for as long as the test needs.
    await page.route(/\/AllCategories\?/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${inject('baseUrl')}app/home`);
    const home = active('app.home');
    // 'attached' asks only for presence in the document. The default state, visible, would also
    // demand a box with a size, which an empty cell need not have.
    await home.locator('.category-placeholder').first().waitFor({ state: 'attached' });
    // Nine cells fill three rows of the three-column grid.
    expect(await home.locator('.category-placeholder').count()).toBe(9);
    release();
    await home.locator('.category-cell').first().waitFor();
    // Read without polling, right after the first real cell shows: placeholders and categories
    // must not stand side by side.
    expect(await home.locator('.category-placeholder').count()).toBe(0);
    await page.unroute(/\/AllCategories\?/);
  });

  it('the grid shows the category cells in three columns, with names and pictures', async () => {
    const home = await openHome();
    expect(await home.locator('.app-bar-title').textContent()).toBe('Demo Town');
    const cells = home.locator('.category-cell');
    // The column check below reads the fourth cell, so at least four are needed.
    expect(await cells.count()).toBeGreaterThan(3);
    const lefts = await cells.evaluateAll((els) => els.slice(0, 4).map((e) => Math.round(e.getBoundingClientRect().left)));
    expect(lefts[3]).toBe(lefts[0]);
    expect(new Set(lefts.slice(0, 3)).size).toBe(3);
    const first = cells.first();
    const name = (await first.locator('.category-name').textContent())!.trim();
    expect(name).not.toBe('');
    // the picture stands beside its name: decorative, and the cell is named once
    expect(await first.locator('img').getAttribute('alt')).toBe('');
    // An exact name keeps a category whose name merely contains this one from matching; the
    // picture's empty alt text adds nothing to the button's name.
    await expect(home.getByRole('button', { name, exact: true }).first().isVisible()).resolves.toBe(true);
    expect(await first.locator('img').getAttribute('loading')).toBe('lazy');
    await home.getByRole('button', { name: 'Sponsors' }).waitFor();
    await screenshot('home');
  });

  it('a keyword search from the home screen opens the results screen; the bands hide while it runs', async () => {
    const home = await openHome();
    const offers = home.getByRole('button', { name: 'Available Offers' });
    await offers.waitFor();
    await home.getByRole('button', { name: 'Search businesses' }).click();
    const input = home.getByRole('combobox', { name: 'Search businesses' });
    await input.pressSequentially('B');
    // The capital typed is shown as a small letter. Polling allows for the moment in which the
    // input still holds what was typed.
    await expect.poll(() => input.inputValue()).toBe('b');
    // A single character is not yet a search: the bands stay, and pressing Search brings the
    // message below instead of the results.
    expect(await offers.isVisible()).toBe(true);
    await home.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByText('Enter minimum 2 characters').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    // Moves the caret behind the "b" that is already there, so that typing "akery" makes "bakery"
    // whatever place the caret had after the dialog.
    await input.press('End');
    await input.pressSequentially('akery');
    await expect.poll(() => input.inputValue()).toBe('bakery');
    // the same text in capitals is shown in the screen's form too
    await input.fill('BAKERY');
    await expect.poll(() => input.inputValue()).toBe('bakery');
    // online nothing is suggested, yet the bands give way to the search
    await expect.poll(() => offers.isVisible()).toBe(false);
    await home.getByRole('button', { name: 'Search', exact: true }).click();
    // The keyword ends up in the address in the small letters shown, although BAKERY was the last
    // text entered.
    await page.waitForURL(/\/app\/search-business-by-keyword\/bakery$/);
    const results = active('app.search-business-by-keyword');
    await results.locator('.business-card').first().waitFor();

    await results.getByRole('button', { name: 'Back' }).click();
    await active('app.home').waitFor();
    // leaving for the results emptied the search, so the bands are back
    expect(await input.inputValue()).toBe('');
    await expect.poll(() => offers.isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });

  it('the sub-area chooser opens, marks, applies, and a later business read carries the filter', async () => {
    const home = await openHome();
    await home.getByRole('button', { name: 'Filter by sub-area' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose sub-areas' });
    await dialog.getByRole('checkbox', { name: 'Old Town' }).waitFor();

    // Lakeside is marked before Old Town, yet the check after reopening expects Old Town first:
    // the marks are read in the order of the list, not of the clicks.
    await dialog.getByRole('checkbox', { name: 'Lakeside' }).click();
    await dialog.getByRole('checkbox', { name: 'Old Town' }).click();
    await expect.poll(() => dialog.locator('[aria-checked="true"]').count()).toBe(2);
    await screenshot('sub-area-chooser');
    await dialog.getByRole('searchbox', { name: 'Search sub-areas' }).fill('hill');
    // The search hides the other lines, marked ones included. Done is pressed in that state, so
    // the reopened chooser also shows that a hidden mark is not lost.
    await expect.poll(() => dialog.getByRole('checkbox').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // reopening shows every line again with the marks in force
    await home.getByRole('button', { name: 'Filter by sub-area' }).click();
    expect(await dialog.getByRole('searchbox', { name: 'Search sub-areas' }).inputValue()).toBe('');
    const marked = dialog.locator('[role="checkbox"][aria-checked="true"]');
    // The array must match in length too, so a third mark would fail here.
    expect(await marked.allTextContents()).toEqual([expect.stringContaining('Old Town'), expect.stringContaining('Lakeside')]);
    await dialog.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // Escape (the back key) closes the chooser only: no exit question from the home screen
    await home.getByRole('button', { name: 'Filter by sub-area' }).click();
    await dialog.getByRole('checkbox', { name: 'Old Town' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Something that should not appear cannot be waited for, so the exit question gets 300 ms to
    // show up before it is counted.
    await page.waitForTimeout(300);
    expect(await page.getByText('Do you want to exit ?').count()).toBe(0);

    // the next business list holds only businesses of the two sub-areas (from the server
    // or, once the synchroniser has filled the store, from the store)
    const list = await openViewAll(home, 'Shops');
    const addresses = await list.locator('.business-card .card-address').allTextContents();
    expect(addresses.length).toBeGreaterThan(0);
    // Either name passes, since two marked sub-areas widen the filter to both.
    for (const address of addresses) expect(address).toMatch(/Old Town|Lakeside/);
    expect(phone.errors).toEqual([]);
  });

  it("a home screen built again after the menu's Help shows the sub-area marks in force", async () => {
    const home = await openHome();
    await home.getByRole('button', { name: 'Filter by sub-area' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose sub-areas' });
    await dialog.getByRole('checkbox', { name: 'Old Town' }).click();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // Waits for the menu's class before and after the click: the item is pressed only once the
    // menu is open, and the next call starts with it closed.
    const viaMenu = async (item: string) => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
      await page.getByRole('button', { name: item }).click();
      await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
    };
    await viaMenu('Help');
    await active('app.help').waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
    await viaMenu('Home');
    // The marks must have outlived the earlier screen, as nothing is chosen again between here and
    // the check.
    const rebuilt = active('app.home');
    await rebuilt.locator('.category-cell').first().waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });

    await rebuilt.getByRole('button', { name: 'Filter by sub-area' }).click();
    await dialog.getByRole('checkbox', { name: 'Old Town' }).waitFor();
    const marked = dialog.locator('[role="checkbox"][aria-checked="true"]');
    expect(await marked.allTextContents()).toEqual([expect.stringContaining('Old Town')]);
    expect(phone.errors).toEqual([]);
  });

  it('the home screen and the open chooser have no accessibility violations', async () => {
    const home = await openHome();
    // Run once on the bare grid and again with the dialog open, because the first pass cannot see
    // the chooser's lines.
    expect(await axeViolations()).toEqual([]);
    await home.getByRole('button', { name: 'Filter by sub-area' }).click();
    await page.getByRole('dialog', { name: 'Choose sub-areas' }).getByRole('checkbox').first().waitFor();
    expect(await axeViolations()).toEqual([]);
  });
});
