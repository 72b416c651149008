/*
 * Drives a real browser through the salesman's screens, and through one form of the directory
 * edition, and checks what the screens show. The callback given to phonePagePerTest stores the
 * opened page in phone and page, and the small helpers below read those variables when they are
 * called, so they work only while a test has a page. openLogin leads to signIn, which hands back
 * the home screen the longer journeys start from. Steps wait for a screen, then for the loading
 * overlay to go, and only then type or read. Each test ends by checking that the page collected no
 * errors.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { DEMO_SALESMAN_PASSWORD, DEMO_SALESMAN_USER } from '../../server/main';
import {
  acceptAlertPopup,
  activeScreen,
  phonePagePerTest,
  screenshot as screenshotOf,
  axeViolationLines,
  waitForCards,
  type PhonePage,
} from './support/browser';

// The salesman's journeys in the field-sales edition against the reference server's demo
// town: sign in, register a business, find it, edit it; and the update prompt.

let phone: PhonePage;
let page: Page;
phonePagePerTest((opened) => {
  phone = opened;
  page = opened.page;
});

/**
 * Playwright locators look the element up again at each use, so a screen held in a variable can be
 * used again after the app has left it and come back.
 */
const active = (state: string): Locator => activeScreen(page, state);
const screenshot = (name: string): Promise<void> => screenshotOf(page, name);
/**
 * Resolves at once when no overlay is in the page, so it cannot wait for one that has yet to
 * appear: call it after the screen itself is there. The null fills the argument slot of
 * waitForFunction, because the options come third.
 */
const noOverlay = () => page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });

/**
 * Comparing the lines with an empty list, not their number with 0, makes a failing run print the
 * violations themselves.
 */
async function expectAccessible(): Promise<void> {
  expect(await axeViolationLines(page)).toEqual([]);
}

const acceptPopup = (): Promise<string> => acceptAlertPopup(page);

/**
 * The address is joined without a separator, so salesUrl has to end in a slash: a base ending in
 * /sales/ gives /sales/login.
 */
async function openLogin(): Promise<Locator> {
  await page.goto(`${inject('salesUrl')}login`);
  const login = active('login');
  await login.waitFor();
  await noOverlay();
  return login;
}

/**
 * Loads the login page afresh, so it can be called from any screen, and choices made on an earlier
 * login page do not count. It returns once a category button is drawn, which shows that the home
 * screen has its data and not just its frame.
 */
async function signIn(): Promise<Locator> {
  const login = await openLogin();
  await login.getByRole('button', { name: /Select Area/ }).click();
  const areas = page.getByRole('dialog', { name: 'Areas' });
  await areas.getByRole('searchbox').fill('demo');
  await areas.getByRole('button', { name: 'Demo Town' }).click();
  // isVisible answers immediately without waiting, so the poll repeats it until the dialog has
  // finished closing and no longer covers the login fields.
  await expect.poll(() => areas.isVisible()).toBe(false);
  await login.getByPlaceholder('Username').fill(DEMO_SALESMAN_USER);
  await login.getByPlaceholder('Password').fill(DEMO_SALESMAN_PASSWORD);
  // Without exact, Playwright accepts any button whose name contains the text, in upper or lower
  // case.
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  const home = active('app.home');
  await home.getByRole('button', { name: 'Food & Drink' }).waitFor();
  return home;
}

describe('the field-sales edition in the browser', () => {
  it('signs in with the area dialog and opens the home screen titled with the area', async () => {
    const login = await openLogin();
    await expectAccessible();
    await screenshot('login');
    await login.getByRole('button', { name: /Select Area/ }).click();
    const areas = page.getByRole('dialog', { name: 'Areas' });
    // Waiting for an area entry makes the accessibility check and the picture cover a filled list
    // instead of an empty dialog.
    await areas.getByRole('button', { name: 'Riverside' }).waitFor();
    await expectAccessible();
    await screenshot('area-dialog');
    await areas.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => areas.isVisible()).toBe(false);

    // The dialog was left with Back, so no area is chosen yet; signIn reloads the page and makes
    // the choice from the start.
    const home = await signIn();
    await expect(home.locator('.app-bar-title').textContent()).resolves.toBe('Demo Town');
    expect(new URL(page.url()).pathname).toBe('/sales/app/home');
    expect(phone.errors).toEqual([]);
  });

  // One long test because the steps build on each other: the search finds the record just
  // registered, and the edit form must show what was typed here.
  it('registers a business with a plan, sub-categories and tags, finds it and edits it', async () => {
    // The town is generated afresh for each run, so the name is new to it.
    const name = 'Zephyr Bakes';
    const home = await signIn();
    await noOverlay();
    await home.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Add Your Business' }).click();
    const form = active('app.add-business');
    await form.getByRole('button', { name: /Billing Plan/ }).waitFor();
    await noOverlay();

    await form.getByPlaceholder('Name', { exact: true }).fill(name);
    await form.getByPlaceholder('Contact 1').fill('98765 43210');
    await form.getByPlaceholder('Timings').fill('9 to 9');
    await form.getByRole('button', { name: /Billing Plan/ }).click();
    const plans = page.getByRole('dialog', { name: 'Billing plans' });
    await plans.getByRole('button', { name: 'Basic - 50 per month' }).click();
    await expect.poll(() => plans.isVisible()).toBe(false);

    await form.getByRole('button', { name: /Sub-Category/ }).click();
    const subs = page.getByRole('dialog', { name: 'Sub-categories' });
    // The band counts down the choices left: 2 at first, 1 after Bakery, 0 after Cafe. The click
    // on Juice Bar must then change nothing, so the band stays at 0 and the box unchecked.
    await expect(subs.locator('.pick-band').textContent()).resolves.toBe('You can select 2');
    // Bakery has to stay listed for "cake" although its name does not contain the word. Emptying
    // the search brings the other entries back, and the tick made under the filter must survive
    // that.
    await subs.getByRole('searchbox').fill('cake');
    await subs.getByRole('checkbox', { name: 'Bakery' }).click();
    await subs.getByRole('searchbox').fill('');
    await subs.getByRole('checkbox', { name: 'Cafe' }).click();
    await subs.getByRole('checkbox', { name: 'Juice Bar' }).click();
    await expect(subs.locator('.pick-band').textContent()).resolves.toBe('You can select 0');
    await expect(subs.getByRole('checkbox', { name: 'Juice Bar' }).getAttribute('aria-checked')).resolves.toBe('false');
    await expectAccessible();
    await screenshot('sub-category-dialog');
    await subs.getByRole('button', { name: 'Done' }).click();
    await expect(form.locator('#sub-category-choice').textContent()).resolves.toBe('Bakery,Cafe');

    const tag = form.getByRole('textbox', { name: 'Enter tag' });
    // Typed key by key so that the field's filter meets each character: the hyphen and the
    // exclamation mark are dropped, leaving "freshbread". The space in the second tag is kept, as
    // the edit form shows later.
    await tag.pressSequentially('fresh-bread!');
    await expect(tag.inputValue()).resolves.toBe('freshbread');
    await form.getByRole('button', { name: 'Add Tag' }).click();
    await tag.fill('open late');
    await form.getByRole('button', { name: 'Add Tag' }).click();
    // The number is what is still available after the two tags just added, not how many there are.
    await expect(form.locator('.tag-count').textContent()).resolves.toContain('Available Tags : 3');
    await expectAccessible();
    await screenshot('add-business');

    // The exact name matters here, since "Add Tag" contains "Add" as well.
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await active('app.home').waitFor();
    expect(await acceptPopup()).toBe('Business registered successfully');
    expect(new URL(page.url()).pathname).toBe('/sales/app/home');

    // A button and a text field share this name, so the role tells them apart; the button is
    // pressed first to reach the field.
    await home.getByRole('button', { name: 'Search businesses' }).click();
    await home.getByRole('combobox', { name: 'Search businesses' }).fill(name);
    await home.getByRole('button', { name: 'Search', exact: true }).click();
    const results = active('app.search-business-by-keyword');
    await waitForCards(results);
    // Comparing the whole list also fails on a second card, so the search must return this
    // business alone.
    await expect(results.locator('.business-card .card-name').allTextContents()).resolves.toEqual([name]);

    // the field-sales edition's cards open the business page too, its sub-categories from the server's record
    await results.locator('.business-card').first().getByRole('button', { name: 'Details', exact: true }).click();
    const detail = active('app.business-detail');
    // The chips may arrive after the page is shown, hence the poll; the comparison fixes their
    // order too.
    await expect.poll(() => detail.locator('.detail-chip').allTextContents()).toEqual(['Bakery', 'Cafe']);
    expect((await detail.locator('.detail-name').textContent())!.trim()).toBe(name);
    await detail.getByRole('button', { name: 'Back' }).first().click();
    await results.waitFor();

    await results.getByRole('button', { name: `Edit ${name}` }).click();
    const edit = active('app.edit-business');
    // The form is filled from the saved record after it opens. Once this row has its text and the
    // overlay is gone, the plan and the tags are read a single time.
    await expect.poll(() => edit.locator('#sub-category-choice').textContent()).toBe('Bakery,Cafe');
    await noOverlay();
    await expect(edit.locator('#plan-choice').textContent()).resolves.toBe('Basic - 50 per month');
    await expect(edit.locator('.tag-text').allTextContents()).resolves.toEqual(['freshbread', 'open late']);
    await edit.getByPlaceholder('Timings').fill('8 to 10');
    await expectAccessible();
    await screenshot('edit-business');
    await edit.getByRole('button', { name: 'Save' }).click();
    expect(await acceptPopup()).toBe('Business updated successfully');
    await results.waitFor();
    // the results read again: the card shows the saved timings
    await results.locator('.business-card', { hasText: '8 to 10' }).waitFor();
    expect(new URL(page.url()).pathname).toMatch(/\/sales\/app\/search-business-by-keyword\//);
    expect(phone.errors).toEqual([]);
  });

  it('asks for the update when the server announces a newer version, and downloads the package', async () => {
    // The demo town announces the build's own version; this answer announces a newer one.
    await page.route('**/Salesman_Login_Service?**', async (route) => {
      // The real answer is fetched and only the version code replaced, so the rest of the login,
      // its status and headers included, stays as the server sent it.
      const res = await route.fetch();
      const body = { ...(await res.json()), salesman_app_version_code: 42 };
      await route.fulfill({ response: res, json: body });
    });
    // signIn cannot be used here: it waits for the home screen, and this login stops at the
    // prompt.
    const login = await openLogin();
    await login.getByPlaceholder('Username').fill(DEMO_SALESMAN_USER);
    await login.getByPlaceholder('Password').fill(DEMO_SALESMAN_PASSWORD);
    await login.getByRole('button', { name: /Select Area/ }).click();
    await page.getByRole('dialog', { name: 'Areas' }).getByRole('button', { name: 'Demo Town' }).click();
    await login.getByRole('button', { name: 'Login', exact: true }).click();

    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('Update Available');
    await expect(alert.locator('.alert-message').textContent()).resolves.toBe('Please download APK to continue.....');
    await expectAccessible();
    await screenshot('update-prompt');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // download event.
    const download = page.waitForEvent('download');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The 42 in the file name comes from the altered answer, which shows that the announced
    // version chooses the package.
    expect((await download).suggestedFilename()).toBe('quarvo_v_42.apk');
    await noOverlay();
    expect(new URL(page.url()).pathname).toBe('/sales/login');
    expect(phone.errors).toEqual([]);
  });

  it('the directory edition offers residents the form without the plan row and the tag block', async () => {
    await page.goto(`${inject('baseUrl')}app/home`);
    const home = active('app.home');
    await home.getByRole('button', { name: 'Food & Drink' }).waitFor();
    await noOverlay();
    await home.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Add Your Business' }).click();
    const form = active('app.add-business');
    // count does not wait, so a zero would also come from a form not yet drawn. The row that must
    // exist is awaited first, which gives the two zeros below their meaning.
    await form.getByRole('button', { name: /Sub-Category/ }).waitFor();
    await noOverlay();
    await expect(form.getByRole('button', { name: /Billing Plan/ }).count()).resolves.toBe(0);
    await expect(form.getByRole('region', { name: 'Tags' }).count()).resolves.toBe(0);
    await form.getByRole('button', { name: /Sub-Category/ }).click();
    const subs = page.getByRole('dialog', { name: 'Sub-categories' });
    // Residents may pick one sub-category, where the salesman's form above allows two.
    await expect(subs.locator('.pick-band').textContent()).resolves.toBe('You can select 1');
    await expectAccessible();
    await subs.getByRole('button', { name: 'Back' }).click();
    // Escape while the dialog is still closing would go to the dialog, not to the form.
    await subs.waitFor({ state: 'hidden' });

    // Every visit is a new, empty form: typed text does not survive leaving it (once the
    // discard question is answered "Discard").
    await form.getByPlaceholder('Name', { exact: true }).fill('Half typed');
    // Escape plays the phone's back key; with text typed, the form asks before it lets go.
    await page.keyboard.press('Escape');
    const question = page.locator('ion-alert');
    await question.getByRole('button', { name: 'Discard' }).click();
    await page.waitForURL((u) => u.pathname === '/app/home');
    await noOverlay();
    await home.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Add Your Business' }).click();
    await active('app.add-business')
      .getByRole('button', { name: /Sub-Category/ })
      .waitFor();
    // The same form is reached again through the menu within the same page load, so an empty field
    // shows that the form was renewed by the app and not by a reload.
    await expect(active('app.add-business').getByPlaceholder('Name', { exact: true }).inputValue()).resolves.toBe('');
    expect(phone.errors).toEqual([]);
  });
});
