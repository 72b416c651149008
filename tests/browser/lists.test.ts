/*
 * Follows a resident from the grid to a business list, its phone numbers and its filters, on the
 * page that phonePagePerTest hands over. The lists draw just part of their cards at a time, so the
 * tests scroll to reach others and compare scroll heights where the length of a whole list
 * matters. Expected names, numbers and addresses are mostly read from the cards on screen and then
 * fed back into the filters, which ties the checks to the form of the demo data rather than to
 * fixed entries.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  activeScreen,
  chooseSubArea,
  openViewAll,
  phonePagePerTest,
  screenshot as screenshotOf,
  axeViolationLines,
  waitForCards,
  type PhonePage,
} from './support/browser';

// The resident's way from the home grid to a business and its numbers, the keyword
// results, and the sub-area filter, against the reference server's demo town (online).

let phone: PhonePage;
let page: Page;
phonePagePerTest((opened) => {
  phone = opened;
  page = opened.page;
});

const active = (state: string): Locator => activeScreen(page, state);
const screenshot = (name: string): Promise<void> => screenshotOf(page, name);

/**
 * Waiting for one known category is enough here, as the tests go on by clicking buttons, and
 * playwright waits for those itself.
 */
async function openHome(): Promise<void> {
  await page.goto(`${inject('baseUrl')}app/home`);
  await active('app.home').getByRole('button', { name: 'Food & Drink' }).waitFor();
}

/**
 * Returns the cards in the document at this moment, not the whole list, and does not wait: with no
 * cards the result is empty. The names come untrimmed.
 */
async function cardNames(scope: Locator): Promise<string[]> {
  return scope.locator('.business-card .card-name').allTextContents();
}

describe('directory browsing in the browser', () => {
  it('home -> category -> sub-categories -> "View All" -> a card and the number chooser', async () => {
    await openHome();
    await active('app.home').getByRole('button', { name: 'Food & Drink' }).click();

    const sub = active('app.sub-category');
    await sub.getByRole('button', { name: 'View All' }).waitFor();
    const lines = await sub.locator('.sub-category-name').allTextContents();
    // The "View All" line has to be the last one, after the real sub-categories.
    expect(lines.at(-1)).toBe('View All');
    expect(lines).toContain('Bakery');
    expect(await sub.locator('.app-bar-title').textContent()).toBe('Food & Drink');
    await screenshot('sub-category');

    await sub.getByRole('button', { name: 'View All' }).click();
    const list = active('app.show-business-list');
    await waitForCards(list);
    expect(await list.locator('.app-bar-title').textContent()).toBe('View All');
    expect((await cardNames(list)).length).toBeGreaterThan(1);
    await screenshot('business-list');

    // a card with one number dials it directly
    const direct = list.locator('.business-card a[href^="tel:"]').first();
    const number = (await direct.textContent())!.trim();
    // The link is the shown number without its spaces: "01 23 45" becomes "tel:012345".
    expect(await direct.getAttribute('href')).toBe(`tel:${number.replace(/\s/g, '')}`);

    // a card with two numbers opens the chooser; scroll until one is on screen
    const two = list.getByRole('button', { name: /^Call .+\/.+/ }).first();
    // Goes down one view height at a time, at most 40 times, with 50 ms for the new cards to be
    // drawn. It does not scroll once a match is present, so the card found stays in the document.
    for (let i = 0; i < 40 && (await two.count()) === 0; i++) {
      await list.locator('.virtual-list').evaluate((el) => (el.scrollTop += el.clientHeight));
      await page.waitForTimeout(50);
    }
    // "12 34 / 56 78" splits into "12 34 " and " 56 78"; the spaces left at the cut are removed
    // where the parts are compared.
    const [first, second] = (await two.textContent())!.trim().split('/');
    await two.click();
    // Looked up on the page, not within the list.
    const chooser = page.locator('.number-chooser');
    await chooser.getByText('Select number').waitFor();
    const links = chooser.locator('a[href^="tel:"]');
    expect(await links.allTextContents()).toEqual([first, second].map((n) => expect.stringContaining(n!.trim())));
    // Spaces are taken out on both sides of the comparison, so it tests the digits and their
    // order, not the spacing.
    const hrefs = await links.evaluateAll((as) => as.map((a) => a.getAttribute('href')?.replace(/\s/g, '')));
    expect(hrefs).toEqual([`tel:${first!.replace(/\s/g, '')}`, `tel:${second!.replace(/\s/g, '')}`]);
    await screenshot('number-chooser');
    expect(phone.errors).toEqual([]);
  });

  it('a keyword search lists results and narrows them by typing', async () => {
    await openHome();
    const home = active('app.home');
    await home.getByRole('button', { name: 'Search businesses' }).click();
    await home.getByRole('combobox', { name: 'Search businesses' }).fill('bakery');
    await home.getByRole('button', { name: 'Search', exact: true }).click();

    await page.waitForURL(/\/app\/search-business-by-keyword\/bakery$/);
    const results = active('app.search-business-by-keyword');
    await waitForCards(results);
    const all = await cardNames(results);
    expect(all.length).toBeGreaterThan(1);
    expect(all).not.toContain('No Businesss Available');

    // a phone number of one result narrows the list to that result
    const input = results.getByRole('combobox', { name: 'Search businesses' });
    const firstCard = results.locator('.business-card').first();
    const wanted = (await firstCard.locator('.card-name').textContent())!;
    // Takes whichever comes first in the card, a direct link or the button that opens the chooser,
    // so both kinds of card will do.
    const numberLine = (await firstCard.locator('a[href^="tel:"], button[aria-haspopup]').first().textContent())!;
    // Picks the first part that is not blank: " / 555 12" gives "555 12".
    const number = numberLine
      .split('/')
      .map((n) => n.trim())
      .find((n) => n !== '')!;
    await input.fill(number);
    // The typed number has to drop at least one card; the next check makes sure that the right one
    // was kept.
    await expect.poll(() => results.locator('.business-card').count()).toBeLessThan(all.length);
    expect(await cardNames(results)).toContain(wanted);
    await input.fill('no business holds this text');
    await expect.poll(() => results.locator('.business-card').count()).toBe(0);
    // The list is empty at this point, so the cards awaited below can only come from the new text
    // and search.
    await input.fill('bak');
    await results.getByRole('button', { name: 'Search', exact: true }).click();
    await waitForCards(results);
    await screenshot('search-results');

    await results.getByRole('button', { name: 'Back' }).click();
    await active('app.home').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('a sub-area chosen on the home screen narrows a later business list', async () => {
    await openHome();
    const home = active('app.home');

    // unfiltered list first, for comparison
    let list = await openViewAll(home, 'Shops');
    // The scroll height stands for the number of businesses. Counting cards would not do, as it
    // sees just those drawn.
    const everywhere = await list.locator('.virtual-list').evaluate((el) => el.scrollHeight);

    // Loads the home screen afresh; the home locator from above is resolved again and stays
    // usable.
    await openHome();
    await chooseSubArea(home, 'Old Town');

    list = await openViewAll(home, 'Shops');
    const addresses = await list.locator('.business-card .card-address').allTextContents();
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) expect(address).toContain('Old Town');
    const here = await list.locator('.virtual-list').evaluate((el) => el.scrollHeight);
    expect(here).toBeLessThan(everywhere);

    // the list's own filter narrows further by an address part and comes back
    await list.getByRole('button', { name: 'Search businesses' }).click();
    const box = list.getByRole('searchbox', { name: 'Search businesses' });
    // Needs an address with at least two parts: "5, Mill Road, Old Town" gives "Mill Road".
    const street = addresses[0]!.split(',')[1]!.trim();
    // Filled with a space on either side, while the input must end up without them.
    await box.fill(` ${street} `);
    await expect.poll(() => box.inputValue()).toBe(street);
    for (const address of await list.locator('.business-card .card-address').allTextContents()) {
      expect(address).toContain(street);
    }
    // typed key by key, a space between two words stays in the input
    const twoWords = addresses[0]!.split(',').slice(1, 3).join(',').trim();
    await box.fill('');
    // Key by key the input briefly ends in a space, as in "Mill ". If that were trimmed at each
    // key, the result would be "MillRoad".
    await box.pressSequentially(twoWords);
    await expect.poll(() => box.inputValue()).toBe(twoWords);
    for (const address of await list.locator('.business-card .card-address').allTextContents()) {
      expect(address).toContain(twoWords);
    }
    await list.getByRole('button', { name: 'Close search' }).click();
    // Exactly the height measured before the filter: closing the search brings back the sub-area's
    // list, not the unfiltered one.
    await expect.poll(() => list.locator('.virtual-list').evaluate((el) => el.scrollHeight)).toBe(here);
    expect(phone.errors).toEqual([]);
  });

  it('a list scrolled to its end and narrowed to one card shows that card', async () => {
    await openHome();
    const list = await openViewAll(active('app.home'), 'Shops');
    const wanted = (await list.locator('.business-card .card-name').first().textContent())!.trim();
    const scroller = list.locator('.virtual-list');
    // The browser limits the value to the largest scroll position possible, so this lands at the
    // end.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The first card has to leave the document, which proves that the list really moved before it
    // is narrowed.
    await expect.poll(() => cardNames(list)).not.toContain(wanted);

    await list.getByRole('button', { name: 'Search businesses' }).click();
    await list.getByRole('searchbox', { name: 'Search businesses' }).fill(wanted);
    await expect.poll(async () => (await cardNames(list)).map((n) => n.trim())).toContain(wanted);
    // Both boxes are measured from the viewport's corner, so they compare directly. With a frame
    // at 100 and 500 high, the card's top may lie from 99 up to just under 600; the one pixel
    // allows for rounding.
    const [card, frame] = await Promise.all([list.locator('.business-card').first().boundingBox(), scroller.boundingBox()]);
    // on screen, not below a scroll position the shorter list no longer has
    expect(card!.y).toBeGreaterThanOrEqual(frame!.y - 1);
    expect(card!.y).toBeLessThan(frame!.y + frame!.height);
    expect(phone.errors).toEqual([]);
  });

  it('the business list has no accessibility violations', async () => {
    // Opens the list by its address without passing the home screen; %20 is the encoded space in
    // "View All".
    await page.goto(`${inject('baseUrl')}app/show-business-list/1/View%20All/-2`);
    const list = active('app.show-business-list');
    await waitForCards(list);
    const violations = await axeViolationLines(page);
    expect(violations).toEqual([]);
  });
});
