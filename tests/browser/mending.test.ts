/*
 * Drives the app in a phone-sized browser page and checks that typed text, popups and lists
 * survive interruptions. The field-sales tests start with signIn and usually go on to openAddForm,
 * which hand back locators for the screens they reached; the directory tests go straight to an
 * address with sync requests aborted. Popups are handled through one shared locator, so a popup
 * has to be gone before the next one is read. Each test ends by requiring phone.errors to be
 * empty.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { DEMO_SALESMAN_PASSWORD, DEMO_SALESMAN_USER } from '../../server/main';
import { acceptAlertPopup, activeScreen, phonePagePerTest, untilServiceWorkerControls, waitForCards, type PhonePage } from './support/browser';

// What typed work and failed reads meet at 390 x 844: the discard question on every way
// off a form, the network loss in the field-sales edition with a filled form, the
// sub-category dialog closed by the back key, the lists after an edit, and the home grid
// coming back after a failed first read.

let phone: PhonePage;
let page: Page;
// The callback reassigns both variables, and the helpers below read page when they are called. A
// locator kept from one test would still point at that test's page, so build locators inside the
// test that uses them.
phonePagePerTest((opened) => {
  phone = opened;
  page = opened.page;
});

const active = (state: string): Locator => activeScreen(page, state);
/**
 * Resolves at once when no spinner is in the document, including when one has not appeared yet.
 * Callers therefore wait for something on the screen first, and then for the spinner to go.
 */
const noOverlay = () => page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
/**
 * A locator looks the element up again at each use, so this one function serves successive popups.
 * Waiting on it or clicking through it fails if two popups are in the document at once.
 */
const alert = () => page.locator('ion-alert');

/**
 * Reads the title and leaves the popup open; the caller still has to answer it or press Escape.
 */
async function alertTitle(): Promise<string> {
  await alert().waitFor();
  return (await alert().locator('.alert-title').textContent()) ?? '';
}

/** Answers the popup on show with one of its buttons and waits for it to go. */
async function answer(button: string): Promise<void> {
  await alert().getByRole('button', { name: button }).click();
  // Waits for removal from the document, not just for hiding, so that a following alert() cannot
  // match the popup that was just answered.
  await alert().waitFor({ state: 'detached' });
}

/** Presses Escape (the back key in a desktop browser) and waits for the popup on show to go. */
async function escapePopup(): Promise<void> {
  // Without this wait the key could arrive before the popup and act on the screen underneath
  // instead.
  await alert().waitFor();
  await page.keyboard.press('Escape');
  await alert().waitFor({ state: 'detached' });
}

/**
 * Signs in from a fresh load of the login address and returns the home screen's locator. The area
 * is picked before the credentials are typed, and its dialog must be hidden before the fields
 * behind it are used.
 */
async function signIn(): Promise<Locator> {
  await page.goto(`${inject('salesUrl')}login`);
  const login = active('login');
  await login.waitFor();
  await noOverlay();
  await login.getByRole('button', { name: /Select Area/ }).click();
  const areas = page.getByRole('dialog', { name: 'Areas' });
  await areas.getByRole('button', { name: 'Demo Town' }).click();
  await areas.waitFor({ state: 'hidden' });
  // The username is typed with a trailing space and the home screen must still appear, so this
  // also checks that sign-in tolerates the space.
  await login.getByPlaceholder('Username').fill(`${DEMO_SALESMAN_USER} `);
  await login.getByPlaceholder('Password').fill(DEMO_SALESMAN_PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  const home = active('app.home');
  await home.getByRole('button', { name: 'Food & Drink' }).waitFor();
  await noOverlay();
  return home;
}

/**
 * The menu button is looked up inside the given screen, but the menu itself from the page. The
 * text matches as a case-insensitive substring, so it must fit a single item or the click fails.
 */
async function menuItem(screen: Locator, text: string): Promise<void> {
  await screen.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: text }).click();
}

/**
 * The returned locator is resolved afresh on each use, so it describes whichever add form is
 * active at that moment, not one fixed instance.
 */
async function openAddForm(home: Locator): Promise<Locator> {
  await menuItem(home, 'Add Your Business');
  const form = active('app.add-business');
  await form.getByRole('button', { name: /Billing Plan/ }).waitFor();
  await noOverlay();
  return form;
}

describe('the discard question', () => {
  it('field-sales add form: Escape and the side menu ask first; Escape on the question keeps editing; an untouched form leaves at once', async () => {
    const home = await signIn();
    let form = await openAddForm(home);
    await form.getByPlaceholder('Name', { exact: true }).fill('Half typed');
    await form.getByPlaceholder('Address').fill('1 Mill Road');
    // the fields hold no more than the area server stores
    await expect(form.getByPlaceholder('Address').getAttribute('maxlength')).resolves.toBe('500');
    await expect(form.getByPlaceholder('Name', { exact: true }).getAttribute('maxlength')).resolves.toBe('200');

    await page.keyboard.press('Escape');
    expect(await alertTitle()).toBe('Discard this business?');
    await expect(alert().getByRole('button').allTextContents()).resolves.toEqual(['Keep editing', 'Discard']);
    // the back key on the question answers it as "Keep editing"
    await escapePopup();
    expect(new URL(page.url()).pathname).toBe('/sales/app/add-business');

    await menuItem(form, 'Home');
    expect(await alertTitle()).toBe('Discard this business?');
    await answer('Keep editing');
    expect(new URL(page.url()).pathname).toBe('/sales/app/add-business');
    await expect(form.getByPlaceholder('Name', { exact: true }).inputValue()).resolves.toBe('Half typed');
    await expect(form.getByPlaceholder('Address').inputValue()).resolves.toBe('1 Mill Road');

    await page.keyboard.press('Escape');
    await alertTitle();
    await answer('Discard');
    // Compares the path alone, so a query string would not matter. The wait also proves that
    // "Discard" finishes the navigation that Escape began.
    await page.waitForURL((u) => u.pathname === '/sales/app/home');

    // untouched: no question
    form = await openAddForm(home);
    // An empty name shows that the discarded "Half typed" did not carry over, and that the form
    // really is untouched for the Escape that follows.
    await expect(form.getByPlaceholder('Name', { exact: true }).inputValue()).resolves.toBe('');
    await page.keyboard.press('Escape');
    await page.waitForURL((u) => u.pathname === '/sales/app/home');
    // count() does not wait, so it is read after the address has changed, when a question would
    // already have held the app on the form.
    await expect(alert().count()).resolves.toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('directory complaint and feedback forms ask before throwing away what was typed', async () => {
    // The route has to be in place before the first navigation, otherwise early sync requests
    // would get through.
    await page.context().route('**/sync/**', (route) => route.abort());
    await page.goto(`${inject('baseUrl')}app/user-complaints`);
    let form = active('app.user-complaints');
    await form.getByRole('textbox', { name: 'Title' }).fill('Street light');
    await page.keyboard.press('Escape');
    expect(await alertTitle()).toBe('Discard this complaint?');
    await answer('Keep editing');
    await expect(form.getByRole('textbox', { name: 'Title' }).inputValue()).resolves.toBe('Street light');

    await menuItem(form, 'Feedback');
    expect(await alertTitle()).toBe('Discard this complaint?');
    await answer('Discard');
    // "Discard" carries on to where the user was heading: the menu choice leads to the feedback
    // form here, while Escape further down leads to home.
    form = active('app.user-feedback');
    await form.getByRole('textbox', { name: 'Description' }).fill('Great app');
    await page.keyboard.press('Escape');
    expect(await alertTitle()).toBe('Discard this feedback?');
    await answer('Discard');
    await page.waitForURL((u) => u.pathname === '/app/home');
    expect(phone.errors).toEqual([]);
  });

  it('the Exit question closes on the back key as Cancel does', async () => {
    await page.context().route('**/sync/**', (route) => route.abort());
    await page.goto(`${inject('baseUrl')}app/home`);
    const home = active('app.home');
    await home.locator('.category-cell').first().waitFor();
    await noOverlay();
    await page.keyboard.press('Escape');
    expect(await alertTitle()).toBe('Exit');
    await escapePopup();
    expect(new URL(page.url()).pathname).toBe('/app/home');
    await expect(home.locator('.category-cell').count()).resolves.toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });
});

describe('the field-sales edition and a network loss', () => {
  it('"Retry" keeps the signed-in salesman on his filled form: asked again while offline, gone once the network is back', async () => {
    const home = await signIn();
    const form = await openAddForm(home);
    await form.getByPlaceholder('Name', { exact: true }).fill('Kestrel Tyres');
    await form.getByPlaceholder('Contact 1').fill('98000 11111');
    // the popup's script comes from the worker's cache once the network is cut
    await untilServiceWorkerControls(page);

    // Nothing is pressed after this: losing the connection must bring up the popup by itself.
    await page.context().setOffline(true);
    expect(await alertTitle()).toBe('No Internet Connection');
    // An element handle stays tied to this one node, whereas alert() would silently move on to its
    // successor. That makes it possible to tell the two popups apart.
    const first = await alert().elementHandle();
    await alert().getByRole('button', { name: 'Retry' }).click();
    // still offline: once the first popup has gone, the question is asked again
    await first!.waitForElementState('hidden');
    // The old and new popups may overlap for a moment; waiting for exactly one keeps the
    // single-element lookups below from failing.
    await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 1);
    const second = await alert().elementHandle();
    // Compares the nodes inside the page. Without it, a first popup that never closed would pass
    // for the question being asked again.
    expect(await first!.evaluate((el, other) => el === other, second)).toBe(false);
    expect(await alertTitle()).toBe('No Internet Connection');
    // The connection must be back before "Retry" is pressed, or the popup would be asked again as
    // above.
    await page.context().setOffline(false);
    await alert().getByRole('button', { name: 'Retry' }).click();
    await alert().waitFor({ state: 'detached' });

    expect(new URL(page.url()).pathname).toBe('/sales/app/add-business');
    await expect(form.getByPlaceholder('Name', { exact: true }).inputValue()).resolves.toBe('Kestrel Tyres');
    await expect(form.getByPlaceholder('Contact 1').inputValue()).resolves.toBe('98000 11111');
    // still signed in: the form sends as the salesman, and the app never went to the login
    await expect(active('login').count()).resolves.toBe(0);
    expect(phone.errors).toEqual([]);
  });
});

describe('the sub-category dialog and the lists', () => {
  it("closed by the back key, the dialog writes its picks: the business is found by its sub-category's keyword; the list after an edit shows what was saved", async () => {
    // The name does not contain "Juice Bar", so finding the business by that keyword has to come
    // through its sub-category. It must also be new to the server, because the lists below expect
    // exactly one card with it.
    const name = 'Quokka Juices';
    const home = await signIn();
    const form = await openAddForm(home);
    await form.getByPlaceholder('Name', { exact: true }).fill(name);
    await form.getByPlaceholder('Contact 1').fill('98765 00000');
    await form.getByPlaceholder('Timings').fill('9 to 9');
    await form.getByRole('button', { name: /Billing Plan/ }).click();
    const plans = page.getByRole('dialog', { name: 'Billing plans' });
    await plans.getByRole('button', { name: 'Basic - 50 per month' }).click();
    await plans.waitFor({ state: 'hidden' });

    await form.getByRole('button', { name: /Sub-Category/ }).click();
    const subs = page.getByRole('dialog', { name: 'Sub-categories' });
    await subs.getByRole('checkbox', { name: 'Juice Bar' }).click();
    // No confirming button is pressed after the tick; closing the dialog with the key has to be
    // enough to keep the pick.
    await page.keyboard.press('Escape');
    await subs.waitFor({ state: 'hidden' });
    // what the form shows is what is sent
    await expect(form.locator('#sub-category-choice').textContent()).resolves.toBe('Juice Bar');
    // Escape must close the dialog alone; had it reached the form as well, this screen would no
    // longer be active.
    await expect(active('app.add-business').count()).resolves.toBe(1);

    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await active('app.home').waitFor();
    expect(await acceptAlertPopup(page)).toBe('Business registered successfully');

    await home.getByRole('button', { name: 'Search businesses' }).click();
    await home.getByRole('combobox', { name: 'Search businesses' }).fill('Juice Bar');
    await home.getByRole('button', { name: 'Search', exact: true }).click();
    const results = active('app.search-business-by-keyword');
    await waitForCards(results);
    // narrowing the keyword's results to the new name: it was among them
    await results.getByRole('searchbox', { name: 'Search businesses' }).fill(name);
    await results.locator('.business-card .card-name', { hasText: name }).waitFor();
    await expect(results.locator('.business-card .card-name').allTextContents()).resolves.toEqual([name]);

    await results.getByRole('button', { name: `Edit ${name}` }).click();
    const edit = active('app.edit-business');
    // The saved sub-category appearing shows that the record has been loaded into the form, so the
    // new timings are not typed into a form still being filled.
    await edit.locator('#sub-category-choice', { hasText: 'Juice Bar' }).waitFor();
    await noOverlay();
    await edit.getByPlaceholder('Timings').fill('8 to 10');
    await edit.getByRole('button', { name: 'Save' }).click();
    expect(await acceptAlertPopup(page)).toBe('Business updated successfully');
    await results.waitFor();
    await noOverlay();
    // The business was saved with "9 to 9", so a card with "8 to 10" can only show the edited
    // record. The single name after it shows that the list is still narrowed.
    await results.locator('.business-card', { hasText: '8 to 10' }).waitFor();
    await expect(results.locator('.business-card .card-name').allTextContents()).resolves.toEqual([name]);
    expect(phone.errors).toEqual([]);
  });
});

describe('the home grid after a failed first read', () => {
  it.each([
    ['a pull-down', 'pull'],
    ['the screen shown again', 'shown'],
  ] as const)('comes back with %s once the server answers', async (_label, how) => {
    // kept online, so the grid reads the server throughout
    await page.context().route('**/sync/**', (route) => route.abort());
    // the first reads fail as a phone's failed connection does (no answer at all)
    await page.route('**/AllCategories?**', (route) => route.abort('failed'));
    const shownAlerts: string[] = [];
    // These are the browser's own alert boxes, not ion-alert elements. Once a listener exists the
    // test must close them itself, or the page stays blocked.
    page.on('dialog', (d) => {
      shownAlerts.push(d.message());
      void d.dismiss();
    });
    // Created before the navigation, since the alert may appear while goto is still running and
    // would otherwise be missed.
    const firstAlert = page.waitForEvent('dialog');
    await page.goto(`${inject('baseUrl')}app/home`);
    const home = active('app.home');
    await firstAlert;
    expect(shownAlerts).toEqual(['Sorry , Network is Not Available !']);
    await noOverlay();
    await expect(home.locator('.category-cell').count()).resolves.toBe(0);

    // The pattern must be the same string that was given to page.route, or the reads would keep
    // failing.
    await page.unroute('**/AllCategories?**');
    if (how === 'pull') {
      // Drags from 20 to 140 pixels below the top of the grid: 120 pixels in 8 moves of 15, so the
      // page sees a gradual pull and not one jump.
      const box = (await home.locator('.category-scroll').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
      await page.mouse.up();
    } else {
      // a keyword search covers the home screen; the back key shows it again
      await home.getByRole('button', { name: 'Search businesses' }).click();
      await home.getByRole('combobox', { name: 'Search businesses' }).fill('tea');
      await home.getByRole('button', { name: 'Search', exact: true }).click();
      await waitForCards(active('app.search-business-by-keyword'));
      await page.keyboard.press('Escape');
      await home.waitFor();
    }
    await home.locator('.category-cell').first().waitFor({ timeout: 15000 });
    // Exactly one button also rules out the categories being added twice by the repeated read.
    await expect(home.getByRole('button', { name: 'Food & Drink' }).count()).resolves.toBe(1);
    // The count still includes the first alert, so recovery must not have raised another.
    expect(shownAlerts).toHaveLength(1);
    expect(phone.errors).toEqual([]);
  });
});
