/*
 * Drives the operator's console through a real Chromium page and checks the results where
 * residents and salesmen would see them. The suite is run once per entry in the injected
 * `consoleTargets`, and the page under test is replaced before a test runs. A typical journey
 * sends data with `appPost`, signs in, acts in the console at `consoleUrl`, then reads the outcome
 * from `baseUrl`, `otherConsoleUrl` or `salesUrl`. The tests write to a town that other browser
 * tests also read, so the offer and help journeys undo their changes. Locators are resolved again
 * at use, which is why one defined on the first console still works after moving to the second.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { loadProfile } from '../../scripts/build-profile.mjs';
import { DEMO_OPERATOR_PASSWORD, DEMO_OPERATOR_USER } from '../../server/main';
import { activeScreen, phonePagePerTest, screenshot, axeViolationLines, untilServiceWorkerControls, waitForCards, type PhonePage } from './support/browser';

// The operator's console at desktop width (and once at phone size), against the demo town: on
// the SQLite server, and on two server processes sharing one PostgreSQL, where every change is
// made through the console of one and looked for through the other (its apps, its interface,
// its console).

const DESKTOP = { width: 1280, height: 800 };
/**
 * Token and area come from the same default profile. The direct calls to the app interface need
 * both to address the same town as the pages do.
 */
const token = loadProfile({}).token;
const areaId = loadProfile({}).areaId;

/**
 * Filled in by the callback below, so these hold a usable page only while a test or its hooks run.
 * Reading them while the suites are being defined would give undefined.
 */
let phone: PhonePage;
let page: Page;
phonePagePerTest((opened) => {
  phone = opened;
  page = opened.page;
});

/**
 * A string in `hasText` matches as a case-insensitive substring, so a short text can select
 * several rows. An action such as a click then fails on the ambiguity; use a distinctive text or
 * narrow with `.first()`.
 */
const row = (scope: Locator, text: string) => scope.locator('.row').filter({ hasText: text });

// The targets are read while tests are collected, before hooks run. Pairing the engine name with
// the whole target lets `%s` print just the name in the suite title, while the tests use the
// second element.
describe.each(inject('consoleTargets').map((t) => [t.engine, t] as const))('the operator console in Chromium, on %s', (_engine, target) => {
  beforeEach(() => {
    // A failed server start travels as data and is raised here, so it fails the tests of that
    // engine with its own message and leaves the other engine's suite to run.
    if (target.error) throw new Error(`the servers of ${target.engine} did not start: ${target.error}`);
  });

  // Waits for the signed-in text before returning, because the click alone does not wait for the
  // server's answer. It opens the bare `consoleUrl` and sets the viewport, so a caller that needs
  // an address fragment or wants to keep a phone-sized page must not use it midway.
  async function signIn(size = DESKTOP): Promise<void> {
    await page.setViewportSize(size);
    await page.goto(target.consoleUrl);
    await page.getByLabel('User name').fill(DEMO_OPERATOR_USER);
    await page.getByLabel('Password').fill(DEMO_OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText(`Signed in as ${DEMO_OPERATOR_USER}`).waitFor();
  }

  /** The interface the app speaks, asked as the app asks it, of the other server. */
  async function appPost(path: string, body: object): Promise<any> {
    // The token is spread in last, so it wins over a `token` in the body passed in.
    const res = await fetch(`${target.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, token }),
    });
    // A status of 200 says only that the request was answered. The outcome is in the returned
    // body, as with the `pending` that the offer tests check.
    expect(res.status).toBe(200);
    return res.json();
  }

  /** Withdraws an offer through the console's interface as the page speaks it (its session, its CSRF token); answers the status. */
  async function withdrawFromPage(offerId: number): Promise<number> {
    // Runs inside the browser, so the relative addresses resolve against the current page's origin
    // and the session cookie goes with the requests. The page must therefore be signed in and on
    // an origin that serves the console interface. The id is passed as an argument because the
    // function is serialised and cannot see variables of the test.
    return page.evaluate(async (id) => {
      // The token is fetched anew on each call, so the helper works from whatever page the test
      // has reached and after a new sign-in.
      const session = await (await fetch('/console/api/session')).json();
      const res = await fetch(`/console/api/offers/${id}/withdraw`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
        body: JSON.stringify({ reason: 'A test offer' }),
      });
      return res.status;
    }, offerId);
  }

  it('refuses a wrong password beside its field, then signs in and out', async () => {
    await page.setViewportSize(DESKTOP);
    await page.goto(target.consoleUrl);
    // Submitted with both fields empty: the first message asked for is the one about the user
    // name.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Enter your user name').waitFor();
    await page.getByLabel('User name').fill(DEMO_OPERATOR_USER);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const password = page.getByLabel('Password');
    // Polled because the attribute changes only once the refusal has come back, and a single read
    // could run before that.
    await expect.poll(() => password.getAttribute('aria-invalid')).toBe('true');
    await page.getByText('Wrong user name or password').waitFor();
    // The refusal is read with the field it belongs to.
    expect(await password.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(
      'Wrong user name or password',
    );
    // Checked while the refusal is on show, so the error state itself is covered, not just the
    // untouched form.
    expect(await axeViolationLines(page)).toEqual([]);
    await screenshot(page, 'console-sign-in');

    // Only the password is entered again: the form has to keep the user name after a refusal for
    // this sign-in to succeed.
    await password.fill(DEMO_OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Businesses waiting for verification' }).waitFor();
    // The session cookie is out of the page script's reach.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // A reload keeps the session, and the other server knows it: sessions are the town's, not a process's.
    await page.reload();
    await page.getByRole('heading', { name: 'Businesses waiting for verification' }).waitFor();
    await page.goto(target.otherConsoleUrl);
    await page.getByText(`Signed in as ${DEMO_OPERATOR_USER}`).waitFor();
    // Signed out through the other, the session is over on both.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.goto(target.consoleUrl);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('keeps the section in the address: Back and Forward move between sections, a reload and a link open the same one', async () => {
    await signIn();
    const nav = page.getByRole('navigation', { name: 'Sections' });
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    // Looks at focus rather than visibility: moving through the history must put the keyboard on
    // the heading of the section arrived at. It is polled since the section changes after the
    // navigation call returns.
    const focused = (name: string) => expect.poll(() => heading(name).evaluate((el) => el === document.activeElement)).toBe(true);
    await nav.getByRole('button', { name: 'Salesmen', exact: true }).click();
    await heading('Salesmen').waitFor();
    await nav.getByRole('button', { name: 'Categories', exact: true }).click();
    await heading('Categories').waitFor();
    expect(new URL(page.url()).hash).toBe('#categories');
    expect(await page.title()).toBe('Categories — Town console');

    // The history holds Businesses, Salesmen, Categories. Two steps back reach Businesses and one
    // forward reaches Salesmen, so the reload that follows has to reopen Salesmen, not the first
    // section.
    await page.goBack();
    await focused('Salesmen');
    await page.goBack();
    await focused('Businesses waiting for verification');
    await page.goForward();
    await focused('Salesmen');
    await page.reload();
    await heading('Salesmen').waitFor();
    // A link to a section, opened signed out, leads there after the sign-in.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.goto(`${target.consoleUrl}#categories`);
    // Filled in by hand, because `signIn` would open the address without `#categories` and lose
    // the very thing being tested.
    await page.getByLabel('User name').fill(DEMO_OPERATOR_USER);
    await page.getByLabel('Password').fill(DEMO_OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await heading('Categories').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('verifies a waiting business, which the directory edition then finds', async () => {
    await signIn();
    const list = page.locator('section', { has: page.getByRole('heading', { name: 'Businesses waiting for verification' }) });
    // `allTextContents` does not wait and would return an empty array from a list still loading,
    // so a first row has to be there before the names are read.
    await list.locator('.row').first().waitFor();
    const names = await list.locator('.row h3').allTextContents();
    // Takes a name made only of Latin letters and spaces, since it is later used as a search
    // keyword in an address. "Mill Lane Bakery" would qualify, a name with an apostrophe or a
    // digit would not. If none qualifies, the next line fails the test.
    const name = names.find((n) => /^[A-Za-z ]+$/.test(n))!;
    expect(name).toBeTruthy();
    expect(await axeViolationLines(page)).toEqual([]);
    await screenshot(page, 'console-businesses');
    await row(list, name).first().getByRole('button', { name: 'Verify' }).click();
    await page.getByText(`${name} is verified and listed`).waitFor();

    await page.setViewportSize({ width: 390, height: 844 });
    // The search goes through `baseUrl`, so the verification has to be visible to the server
    // behind the app and not only in the console that made it.
    await page.goto(`${target.baseUrl}app/search-business-by-keyword/${encodeURIComponent(name)}`);
    const results = activeScreen(page, 'app.search-business-by-keyword');
    await waitForCards(results);
    expect(await results.locator('.business-card .card-name').allTextContents()).toContain(name);
  });

  it('rejects a business only with a reason, and edits another', async () => {
    await signIn();
    const list = page.locator('section', { has: page.getByRole('heading', { name: 'Businesses waiting for verification' }) });
    const first = list.locator('.row').first();
    await first.waitFor();
    // The name is read before the rejection because `first` is a live locator: once the row is
    // gone, it points at whichever business has moved up.
    const name = (await first.locator('h3').textContent())!;
    await first.getByRole('button', { name: 'Reject' }).click();
    const dialog = page.getByRole('dialog', { name: `Reject ${name}` });
    // The button is looked up inside the dialog, as the rows behind it carry a Reject button too.
    // The first press has no reason and must keep the dialog open with a message.
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await dialog.getByText('Give a reason').waitFor();
    await dialog.getByLabel('Reason').fill('No such shop at this address');
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await page.getByText(`${name} is rejected`).waitFor();

    // Resolves to a different business now that the rejected one has left the list.
    const next = list.locator('.row').first();
    await next.getByRole('button', { name: 'Edit' }).click();
    const form = list.locator('form.edit-form');
    // Without `exact`, the label would match any other label containing "name" in either case.
    await form.getByLabel('Name', { exact: true }).fill('');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Name is needed').waitFor();
    await form.getByLabel('Name', { exact: true }).fill('Mill Lane Bakery');
    await form.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Mill Lane Bakery is saved').waitFor();
    await row(list, 'Mill Lane Bakery').waitFor();

    // The other server's list has lost the rejected business and shows the edited one first.
    await page.goto(target.otherConsoleUrl);
    // Waiting for the edited name first also gives the absence check below its meaning: it cannot
    // pass merely because the list is still empty.
    await expect.poll(() => list.locator('.row h3').first().textContent()).toBe('Mill Lane Bakery');
    expect(await list.locator('.row h3').allTextContents()).not.toContain(name);
  });

  it('answers a complaint: found by a search, opened, marked handled', async () => {
    await appPost('QuarvoComplaint/AddComplaint', {
      complaintData: {
        area_id: areaId,
        mobile_number: '5550100',
        email_id: 'resident@town.test',
        title: 'Street lamp out on Mill Lane',
        description: 'Dark since Monday.',
      },
    });
    await signIn();
    await page.getByRole('button', { name: 'Complaints' }).click();
    const inbox = page.locator('section', { has: page.getByRole('heading', { name: 'Complaints' }) });
    // Typed in lower case although the title begins with a capital, so the search has to ignore
    // case.
    await inbox.getByLabel('Search complaints').fill('street lamp');
    await inbox.getByRole('button', { name: 'Search', exact: true }).click();
    // The "Unread:" prefix is part of the button's accessible name. The later pattern is anchored
    // at "Street", so it cannot match until opening the complaint has removed that prefix.
    await inbox.getByRole('button', { name: /^Unread: Street lamp out on Mill Lane/ }).click();
    await inbox.getByText('Dark since Monday.').waitFor();
    // opened, it is read
    await inbox.getByRole('button', { name: /^Street lamp out on Mill Lane/ }).waitFor();
    expect(await axeViolationLines(page)).toEqual([]);
    await screenshot(page, 'console-inbox');
    await inbox.getByRole('button', { name: 'Mark handled' }).click();
    await page.getByText('"Street lamp out on Mill Lane" is marked handled').waitFor();
    // The other server's inbox has it among the handled ones.
    await page.goto(target.otherConsoleUrl);
    await page.getByRole('button', { name: 'Complaints' }).click();
    await inbox.getByRole('button', { name: 'Handled' }).click();
    await inbox.getByRole('button', { name: /^Street lamp out on Mill Lane/ }).waitFor();
  });

  it('publishes an offer waiting for review, which the latest offers then show', async () => {
    const found = await fetch(
      `${target.baseUrl}api/MobileDataServiceOnline/BusinessByKeyword?${new URLSearchParams({ token, area_id: String(areaId), search_keyword: 'a', sub_area_id: '-1' })}`,
    );
    // Any business will serve as the owner of the offer, so the first match of a one-letter
    // keyword is taken.
    const business = (await found.json())[0];
    const sent = await appPost('Offer/AddOffer', {
      area_id: areaId,
      business_id: business.id,
      title: 'Two loaves for one',
      description: 'Every Tuesday',
      from_date: '01/01/2026',
      to_date: '12/31/2027',
    });
    // The offer has to arrive unpublished, or it would not be among those waiting for review.
    expect(sent.status).toBe('pending');
    await signIn();
    await page.getByRole('button', { name: 'Offers to review' }).click();
    const offers = page.locator('section', { has: page.getByRole('heading', { name: 'Offers waiting for review' }) });
    await row(offers, 'Two loaves for one').getByRole('button', { name: 'Publish' }).click();
    await page.getByText('"Two loaves for one" is published').waitFor();
    const latest = await fetch(`${target.baseUrl}api/MobileDataServiceOnline/LatestOffers?${new URLSearchParams({ token, area_id: String(areaId) })}`);
    // Searching the serialised answer finds the title wherever it sits, without tying the test to
    // the answer's field names.
    expect(JSON.stringify(await latest.json())).toContain('Two loaves for one');

    // Taken down again, through the console's interface as the page speaks it: the other browser
    // tests open the latest offer and expect the demo town's.
    expect(await withdrawFromPage(sent.offer_id)).toBe(200);
    const after = await fetch(`${target.baseUrl}api/MobileDataServiceOnline/LatestOffers?${new URLSearchParams({ token, area_id: String(areaId) })}`);
    expect(JSON.stringify(await after.json())).not.toContain('Two loaves for one');
  });

  it("withdraws a published offer by keyboard at phone size, and the app's offer lists show it no more", async () => {
    const title = 'Lantern walk, two for one';
    // Leaves the page at phone size and on the app, so callers must go back to the console
    // themselves. It also needs at least one offer card to appear, even after the withdrawal, when
    // the demo town's own offers have to supply it.
    const appOffers = async () => {
      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(`${target.baseUrl}app/offer-list`);
      const list = activeScreen(page, 'app.offer-list');
      await list.locator('.offer-card').first().waitFor();
      // Titles are read only after the loading overlay has gone. The `null` fills the argument
      // slot of `waitForFunction`; without it the timeout would be taken as the argument instead
      // of an option.
      await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
      return list.locator('.offer-title').allTextContents();
    };
    const business = (
      await (
        await fetch(
          `${target.baseUrl}api/MobileDataServiceOnline/BusinessByKeyword?${new URLSearchParams({ token, area_id: String(areaId), search_keyword: 'e', sub_area_id: '-1' })}`,
        )
      ).json()
    )[0];
    const sent = await appPost('Offer/AddOffer', {
      area_id: areaId,
      business_id: business.id,
      title,
      description: 'Every Friday after dark',
      from_date: '01/01/2026',
      to_date: '12/31/2027',
    });
    expect(sent.status).toBe('pending');
    // Begins once the offer exists, so the `finally` block has an id to withdraw however far the
    // journey gets.
    try {
      await signIn();
      await page.getByRole('button', { name: 'Offers to review' }).click();
      const waiting = page.locator('section', { has: page.getByRole('heading', { name: 'Offers waiting for review' }) });
      await row(waiting, title).getByRole('button', { name: 'Publish' }).click();
      await page.getByText(`"${title}" is published`).waitFor();
      // `toContain` on an array compares whole elements, so surrounding white space from the
      // markup has to be trimmed first.
      expect((await appOffers()).map((t) => t.trim())).toContain(title);

      // At phone size, and the withdrawal by keyboard alone.
      await page.goto(target.consoleUrl);
      // The session has outlasted the visit to the app. Calling `signIn` here would also set the
      // viewport back to desktop size.
      await page.getByText(`Signed in as ${DEMO_OPERATOR_USER}`).waitFor();
      await page.getByRole('button', { name: 'Offers to review' }).click();
      await page.getByRole('button', { name: 'Published', exact: true }).click();
      const published = page.locator('section', { has: page.getByRole('heading', { name: 'Published offers' }) });
      await published.getByLabel('Search published offers').fill('lantern walk');
      await page.keyboard.press('Enter');
      // The summary shows that the search has narrowed the list to one offer; before that, the row
      // could still belong to the unfiltered list.
      await published.locator('.summary').filter({ hasText: '1-1 of 1' }).waitFor();
      const offer = row(published, title);
      const withdraw = offer.getByRole('button', { name: 'Withdraw' });
      await withdraw.focus();
      await page.keyboard.press('Enter');
      const question = page.getByRole('dialog', { name: `Withdraw "${title}"` });
      // Escape leaves the question, and the focus goes back to the button that asked it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      // A key press goes to whatever has the focus, so Escape is sent only after the reason field
      // has taken it. Pressed earlier, it could miss the dialog.
      await page.keyboard.press('Escape');
      await expect.poll(() => question.count()).toBe(0);
      await expect.poll(() => withdraw.evaluate((el) => el.matches(':focus'))).toBe(true);
      await page.keyboard.press('Enter');
      await question.getByText("The app's offer lists show it no more.").waitFor();
      // The question takes the focus to its reason.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      // One Tab from the reason has to reach the confirming button. The first Enter there is
      // refused for want of a reason, and Shift+Tab leads back to the field, so the order of the
      // dialog's controls is under test as well.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await question.getByText('Give a reason').waitFor();
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      await page.keyboard.type('The walk is called off');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByText(`"${title}" is withdrawn: the app lists it no more`).waitFor();
      // The row stays and says so; the focus is on its word, so the keyboard goes on from the row.
      const state = offer.locator('.row-state');
      await expect.poll(() => state.textContent()).toContain('Withdrawn: The walk is called off');
      await expect.poll(() => state.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await offer.getByRole('button', { name: 'Withdraw' }).count()).toBe(0);
      // The page must not scroll sideways: content 390 wide in a 390 window gives 0 and passes,
      // content 420 wide gives 30 and fails.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
      expect(await axeViolationLines(page)).toEqual([]);
      await screenshot(page, 'console-offer-withdrawn');

      // Continues from the focused state text: the next stop has to be the control that opens this
      // offer's change record.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      const record = page.locator('section', { has: page.getByRole('heading', { name: `Change record of ${title}` }) });
      await record.locator('.row').filter({ hasText: 'withdraw' }).getByText('The walk is called off').waitFor();
      // Compares the complete list, so order and number count: publishing comes first, and sending
      // the offer from the app adds no entry of its own.
      expect(await record.locator('.row h3').allTextContents()).toEqual(['publish', 'withdraw']);

      expect((await appOffers()).map((t) => t.trim())).not.toContain(title);
      await activeScreen(page, 'app.offer-list').getByRole('button', { name: 'Populer Offers' }).click();
      // The title shows that the other list has been opened. Without this wait, the overlay check
      // could pass on the old list and the absence of the offer would prove nothing.
      await expect.poll(() => activeScreen(page, 'app.offer-list').locator('.app-bar-title').textContent()).toBe('Populer Offers');
      await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
      expect((await activeScreen(page, 'app.offer-list').locator('.offer-title').allTextContents()).map((t) => t.trim())).not.toContain(title);
      expect(phone.errors).toEqual([]);
    } finally {
      // The other browser tests open the latest offer and expect the demo town's.
      // 409 once the journey has withdrawn it.
      await withdrawFromPage(sent.offer_id);
    }
  });

  it("changes the help text, which the app's help page then shows", async () => {
    await signIn();
    await page.getByRole('button', { name: 'Help and version' }).click();
    const help = page.getByLabel(/^Help text/);
    // The field starts empty until the stored text arrives. Reading `before` too early would make
    // the clean-up save an empty help text.
    await expect.poll(() => help.inputValue()).not.toBe('');
    const before = await help.inputValue();
    const version = page.getByLabel(/^Field-sales version code/);
    // The salesmen's tests meet the demo's version: it is put back as it was.
    const versionBefore = await version.inputValue();
    try {
      await version.fill('six');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('A whole number, such as 7').waitFor();
      // The refused "six" is replaced by the original number before the second save, so that save
      // changes the help text and leaves the version as it was.
      await version.fill(versionBefore);
      await help.fill('Ring the town hall on 555-0100.\nOpen Monday to Friday.');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved: phones show it after their next copy').waitFor();
      expect(await axeViolationLines(page)).toEqual([]);
      await screenshot(page, 'console-help');

      await page.setViewportSize({ width: 390, height: 844 });
      await page.goto(`${target.baseUrl}app/help`);
      await activeScreen(page, 'app.help').getByText('Ring the town hall on 555-0100.').waitFor();
    } finally {
      // The other browser tests read the demo help text.
      await page.goto(target.consoleUrl);
      await page.getByRole('button', { name: 'Help and version' }).click();
      await page.getByLabel(/^Help text/).fill(before);
      await page.getByRole('button', { name: 'Save' }).click();
      // Waiting for the confirmation keeps the test from ending while the restoring save is still
      // under way.
      await page.getByText('Saved: phones show it after their next copy').waitFor();
    }
  });

  it('adds a salesman, resets his password, and he signs in to the field-sales edition with it', async () => {
    await signIn();
    await page.getByRole('button', { name: 'Salesmen' }).click();
    const section = page.locator('section', { has: page.getByRole('heading', { name: 'Salesmen' }) });
    await section.getByRole('button', { name: 'Add a salesman' }).click();
    const add = page.getByRole('form', { name: 'Add a salesman' });
    await add.getByLabel('User name').fill('rep-console');
    // Five characters, against a minimum of ten. The next password has fifteen and is accepted,
    // with the user name still in the form from the first attempt.
    await add.getByLabel('Password').fill('short');
    await add.getByRole('button', { name: 'Save' }).click();
    await add.getByText('At least 10 characters').waitFor();
    await add.getByLabel('Password').fill('First-pass-0001');
    await add.getByRole('button', { name: 'Save' }).click();
    await page.getByText('rep-console is added').waitFor();
    // Scoped to the new salesman's row, so that no other salesman's password is changed.
    await row(section, 'rep-console').getByRole('button', { name: 'Reset password' }).click();
    const reset = page.getByRole('form', { name: 'New password for rep-console' });
    await reset.getByLabel('Password').fill('Second-pass-0002');
    await reset.getByRole('button', { name: 'Save' }).click();
    await page.getByText("rep-console's password is changed").waitFor();
    expect(await axeViolationLines(page)).toEqual([]);
    await screenshot(page, 'console-salesmen');

    await page.setViewportSize({ width: 390, height: 844 });
    // Signs in with the second password, so success depends on the reset having replaced the one
    // given at creation and having reached the field-sales edition.
    await page.goto(`${target.salesUrl}login`);
    const login = activeScreen(page, 'login');
    await login.getByRole('button', { name: /Select Area/ }).click();
    const areas = page.getByRole('dialog', { name: 'Areas' });
    await areas.getByRole('searchbox').fill('demo');
    await areas.getByRole('button', { name: 'Demo Town' }).click();
    // `isVisible` answers at once, hence the poll. The dialog has to be gone before the fields
    // behind it are used.
    await expect.poll(() => areas.isVisible()).toBe(false);
    await login.getByPlaceholder('Username').fill('rep-console');
    await login.getByPlaceholder('Password').fill('Second-pass-0002');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await activeScreen(page, 'app.home').getByRole('button', { name: 'Food & Drink' }).waitFor();
  });

  it('works at phone size, with no serious accessibility fault', async () => {
    await signIn({ width: 390, height: 844 });
    await page.getByRole('heading', { name: 'Businesses waiting for verification' }).waitFor();
    // With a row present, the width and accessibility checks measure a filled list and not an
    // empty page.
    await page.locator('.row').first().waitFor();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(await axeViolationLines(page)).toEqual([]);
    await screenshot(page, 'console-phone');
  });

  it("is left alone by the directory edition's service worker", async () => {
    await page.goto(target.baseUrl);
    // A first visit may load before the worker takes control. Going on to the console too soon
    // would leave nothing for the test to show.
    await untilServiceWorkerControls(page);
    await page.goto(target.otherConsoleUrl);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    // The controller proves that the worker does govern this console page, since one controls only
    // pages of its own origin. The heading and title then show that it let the console through
    // instead of answering with the directory app.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).not.toBeNull();
    expect(await page.title()).toBe('Town console');
  });
});
