import { readFileSync } from 'node:fs';
import type { Dialog, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { activeScreen, phonePagePerTest, screenshot as screenshotOf, axeViolationLines, type PhonePage } from './support/browser';

// The offers journey against the reference server's demo town: from the home band to the
// lists and a detail, then a business proves itself with the one-time code the server
// prints (it has no SMS gateway) and publishes an offer with a picture.

let phone: PhonePage;
let page: Page;
/** The texts of the system alerts (the browser's own alert box), each accepted. */
let alerts: string[];
phonePagePerTest((opened) => {
  phone = opened;
  page = opened.page;
  alerts = [];
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself. An alert
  // that is not accepted here would block the page and stall the test.
  page.on('dialog', (d: Dialog) => {
    alerts.push(d.message());
    void d.accept();
  });
});

const active = (state: string): Locator => activeScreen(page, state);
const screenshot = (name: string): Promise<void> => screenshotOf(page, name);
const axeViolations = (): Promise<string[]> => axeViolationLines(page);
const overlayGone = () => page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });

// A 2 x 2 PNG: a picture the server recognises by its first bytes.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

async function openOffers(): Promise<Locator> {
  await page.goto(`${inject('baseUrl')}app/home`);
  const home = active('app.home');
  await home.getByRole('button', { name: 'Available Offers' }).click();
  const list = active('app.offer-list');
  await list.locator('.offer-card').first().waitFor();
  await overlayGone();
  return list;
}

/** The last code the server "texted" for a business. */
function codeFor(businessId: string): string {
  // The log is read afresh on each call, so a code is found only if the server has already written
  // it.
  const lines = readFileSync(inject('serverLog'), 'utf8').split('\n');
  // A line with "one-time code 482913 for business 17" yields the code in group 1 and the business
  // in group 2. The ids are compared as strings.
  const codes = lines.map((l) => /one-time code (\d+) for business (\d+)/.exec(l)).filter((m) => m && m[2] === businessId);
  // The last match wins, so a repeated request yields its newest code. With no match, the index
  // access throws and the test stops here.
  return codes.at(-1)![1]!;
}

describe('offers in the browser', () => {
  it('the home band opens the latest offers; the switch shows the popular ones; a tap opens its detail', async () => {
    const list = await openOffers();
    expect(await list.locator('.app-bar-title').textContent()).toBe('Latest Offers');
    const switchButton = list.getByRole('button', { name: 'Populer Offers' });
    expect(await switchButton.isVisible()).toBe(true);
    // the demo offers run around today and show their pictures from the server
    const validity = (await list.locator('.offer-validity').first().textContent())!;
    expect(validity).toMatch(/^\d{2}\/\d{2}\/\d{4} to \d{2}\/\d{2}\/\d{4}$/);
    await expect
      .poll(() =>
        list
          .locator('.offer-card img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await screenshot('offer-list');
    expect(await axeViolations()).toEqual([]);

    await switchButton.click();
    await expect.poll(() => list.locator('.app-bar-title').textContent()).toBe('Populer Offers');
    await overlayGone();
    expect(await list.getByRole('button', { name: 'Latest Offers' }).isVisible()).toBe(true);

    const firstTitle = (await list.locator('.offer-title').first().textContent())!.trim();
    await list.locator('.offer-card').first().click();
    const detail = active('app.show-offer-in-detail');
    await expect.poll(() => detail.locator('.app-bar-title').textContent()).toBe(firstTitle);
    await overlayGone();
    expect(await detail.locator('.offer-validity').textContent()).toMatch(/^Validity : \d{2}\/\d{2}\/\d{4} to /);
    await screenshot('offer-detail');
    expect(await axeViolations()).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('a business proves itself with the code the server prints and publishes an offer with a picture', async () => {
    const list = await openOffers();
    await list.getByRole('button', { name: 'Add New Offer' }).click();

    const picker = active('app.select-category-to-search-business');
    await picker.getByRole('button', { name: /Category/ }).click();
    const categories = page.getByRole('dialog', { name: 'Categories' });
    await categories.getByRole('button', { name: 'Food & Drink' }).waitFor();
    await screenshot('offer-category-dialog');
    expect(await axeViolations()).toEqual([]);
    await categories.getByRole('searchbox', { name: 'Search Categories' }).fill('food');
    await categories.getByRole('button', { name: 'Food & Drink' }).click();
    await picker.locator('.business-card').first().waitFor();
    await overlayGone();
    expect(await picker.getByRole('button', { name: /Category/ }).textContent()).toContain('Food & Drink');
    await screenshot('offer-business-picker');
    expect(await axeViolations()).toEqual([]);

    const businessName = (await picker.locator('.business-card .card-name').first().textContent())!.trim();
    await picker.locator('.business-card').first().click();
    const otp = active('app.enter-otp');
    await otp.getByRole('button', { name: 'Request OTP' }).waitFor();
    const businessId = new URL(page.url()).pathname.split('/').at(-1)!;

    // a wrong code is refused and stays in the field
    await otp.getByRole('button', { name: 'Request OTP' }).click();
    await expect.poll(() => alerts).toEqual(['OTP has been sent to your mobile.']);
    const code = codeFor(businessId);
    const wrong = code === '000000' ? '111111' : '000000';
    await otp.getByPlaceholder('OTP').fill(wrong);
    await otp.getByRole('button', { name: 'Verify OTP' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Invalid OTP,Please try again.');
    await screenshot('enter-otp');
    expect(await axeViolations()).toEqual([]);
    await otp.getByPlaceholder('OTP').fill(code);
    await otp.getByRole('button', { name: 'Verify OTP' }).click();

    const form = active('app.add-offer');
    await form.getByText('Credit : 100').waitFor();
    await overlayGone();
    await form.getByRole('button', { name: /Offer Plan/ }).click();
    const plans = page.getByRole('dialog', { name: 'Offer plans' });
    await plans.getByRole('searchbox', { name: 'Search Offer plans' }).fill('month');
    await screenshot('offer-plan-dialog');
    expect(await axeViolations()).toEqual([]);
    await plans.locator('.pick-line').first().click();
    expect(await form.getByRole('button', { name: /Offer Plan/ }).textContent()).toContain('One month');

    // Unique, and words of an ordinary length: the large-text check may later pick this offer
    // as the one with the longest title, and a 13-digit word cannot fit its bar at 200% text.
    const title = `Christmas offer ${Date.now().toString(36)}`;
    await form.getByPlaceholder('Title').fill(title);
    await form.getByLabel('Description').fill('Plum cake at half price');
    // before any picture is chosen the send fails, and the form keeps what was typed
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Sorry , Network is Not Available !! Try again');
    expect(await form.getByPlaceholder('Title').inputValue()).toBe(title);
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: /Offer Image/ }).click();
    await (await chooser).setFiles({ name: 'cake.png', mimeType: 'image/png', buffer: PICTURE });
    // the row names the picked file, while the upload still reads it from its blob: address
    await expect.poll(() => form.locator('.image-text').textContent()).toBe('cake.png');
    await form.getByLabel('From Date').fill('2026-12-24');
    await form.getByLabel('To Date').fill('2026-12-31');
    await screenshot('add-offer');
    expect(await axeViolations()).toEqual([]);
    await form.getByRole('button', { name: 'Add', exact: true }).click();

    await expect.poll(() => alerts.at(-1), { timeout: 15000 }).toBe('Your offer has been added.');
    const latest = active('app.offer-list');
    await latest.locator('.offer-card').first().waitFor();
    await overlayGone();
    expect((await latest.locator('.offer-title').first().textContent())!.trim()).toBe(title);
    expect(await latest.locator('.offer-validity').first().textContent()).toBe('12/24/2026 to 12/31/2026');
    await expect
      .poll(() =>
        latest
          .locator('.offer-card img')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    expect(await latest.locator('.app-bar-title').textContent()).toBe('Latest Offers');

    // the offer names its business in its detail
    await latest.locator('.offer-card').first().click();
    await expect.poll(() => active('app.show-offer-in-detail').locator('.offer-business').textContent()).toBe(businessName);
    expect(phone.errors).toEqual([]);
  });
});
