import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { DEMO_OPERATOR_PASSWORD, DEMO_OPERATOR_USER } from '../../server/main';
import { activeScreen, axeViolationLines, phonePagePerTest, screenshot, type PhonePage } from './support/browser';

// The town's data screens of the operator's console, against the demo town, and what the
// directory edition then shows: on the SQLite server, and on two server processes sharing one
// PostgreSQL, the console on one and the directory edition on the other. Every change is put
// back: the other browser tests read the demo town.

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/** The directory build's preferences, as its adapter keeps them. */
const PREFS = 'quarvo-directory-1008.';
/** A real 1 x 1 picture, so the splash can draw it. */
const LOGO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let phone: PhonePage;
let page: Page;
phonePagePerTest((opened) => {
  phone = opened;
  page = opened.page;
});

async function open(section: string): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: section, exact: true }).click();
  const shown = page.locator('section', { has: page.getByRole('heading', { name: section, exact: true }) });
  await shown.locator('.summary').filter({ hasNotText: 'Loading' }).waitFor();
  return shown;
}

const row = (scope: Locator, text: string) => scope.locator('.row').filter({ has: page.getByRole('heading', { name: text, exact: true }) });

/** The console's interface as its page speaks it: for putting the demo town back as it was. */
function consoleCall(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const session = await (await fetch('/console/api/session')).json();
      const res = await fetch(`/console/api/${path}`, {
        method,
        headers: { 'x-csrf-token': session.csrfToken, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      return { status: res.status, body: await res.json() };
    },
    { method, path, body },
  );
}

/** The logos of the splash's sponsors have arrived with real pixels; answers their addresses by name. */
async function splashLogos(splash: Locator): Promise<Record<string, string>> {
  const cells = splash.locator('li, .sponsor-main');
  const read = () =>
    cells.evaluateAll((els) =>
      els.map((el) => {
        const img = el.querySelector('img');
        return {
          name: el.querySelector('.sponsor-name')?.textContent?.trim() ?? '',
          src: img?.src ?? '',
          drawn: !!img && img.complete && img.naturalWidth > 0,
        };
      }),
    );
  await expect.poll(async () => (await read()).filter((c) => !c.drawn).map((c) => c.name), { timeout: 15000 }).toEqual([]);
  return Object.fromEntries((await read()).map((c) => [c.name, new URL(c.src).pathname]));
}

describe.each(inject('consoleTargets').map((t) => [t.engine, t] as const))("the town's data in the operator console, in Chromium, on %s", (_engine, target) => {
  beforeEach(() => {
    if (target.error) throw new Error(`the servers of ${target.engine} did not start: ${target.error}`);
  });

  async function signIn(): Promise<void> {
    await page.setViewportSize(DESKTOP);
    await page.goto(target.consoleUrl);
    await page.getByLabel('User name').fill(DEMO_OPERATOR_USER);
    await page.getByLabel('Password').fill(DEMO_OPERATOR_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText(`Signed in as ${DEMO_OPERATOR_USER}`).waitFor();
  }

  it("adds a sponsor with a logo, which the app's splash shows, online and from its copy", async () => {
    await signIn();
    const sponsors = await open('Sponsors');
    await sponsors.getByRole('button', { name: 'Add a sponsor' }).click();
    const form = page.getByRole('form', { name: 'Add a sponsor' });
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Name is needed').waitFor();
    await form.getByText('Order is needed').waitFor();
    // The form with its refusals, its choice and its long texts, read as a screen reader reads it.
    expect(await axeViolationLines(page)).toEqual([]);
    await form.getByLabel('Name', { exact: true }).fill('Hilltop Hardware');
    await form.getByLabel(/^Order/).fill('99');
    await form.getByLabel('Contact 1').fill('5550111');
    await form.getByLabel('Description').fill('Tools and paint since 1961.');
    await form.locator('ion-select').click();
    await page.getByRole('radio', { name: 'Co-sponsor' }).click();
    await expect.poll(() => form.locator('ion-select').evaluate((el) => (el as HTMLElement & { value: string }).value)).toBe('co-sponsor');
    await form.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Hilltop Hardware is added').waitFor();
    let added: Locator = row(sponsors, 'Hilltop Hardware');
    await added.waitFor();
    const id = Number(await added.getAttribute('data-id'));

    try {
      await added
        .getByLabel('New logo for Hilltop Hardware')
        .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
      await added.getByText('Only a JPEG, PNG, GIF or WebP picture').waitFor();
      await added.getByLabel('New logo for Hilltop Hardware').setInputFiles({ name: 'hilltop.png', mimeType: 'image/png', buffer: LOGO });
      await page.getByText('Hilltop Hardware has a new logo').waitFor();
      added = row(sponsors, 'Hilltop Hardware');
      await added.getByRole('img', { name: 'Logo of Hilltop Hardware' }).waitFor();
      // The app's copy leaves out a sponsor without both pictures.
      await added.getByLabel('New photo for Hilltop Hardware').setInputFiles({ name: 'shop.png', mimeType: 'image/png', buffer: LOGO });
      await page.getByText('Hilltop Hardware has a new photo').waitFor();
      await added.getByRole('img', { name: 'Photo of Hilltop Hardware' }).waitFor();
      expect(await axeViolationLines(page)).toEqual([]);
      await screenshot(page, 'console-sponsors');

      // Its change record: the addition and the new pictures.
      await added.getByRole('button', { name: 'Change record' }).click();
      const record = page.locator('section', { has: page.getByRole('heading', { name: 'Change record of Hilltop Hardware' }) });
      await record.getByText('3 changes').waitFor();
      expect(await record.locator('.row h3').allTextContents()).toEqual(['add', 'new logo', 'new photo']);
      await record.getByRole('row', { name: /^logo_path\s+uploads\// }).waitFor();
      expect(await axeViolationLines(page)).toEqual([]);
      await screenshot(page, 'console-change-record');
      await record.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Sponsors', exact: true }).waitFor();

      // The directory edition, at its first start, reads the sponsors from the server...
      await page.setViewportSize(PHONE);
      await page.goto(target.baseUrl);
      const splash = activeScreen(page, 'splash');
      await splash.getByText('Hilltop Hardware').waitFor();
      expect((await splashLogos(splash))['Hilltop Hardware']).toMatch(/^\/media\/uploads\/.+\.png$/);
      // ...then copies them into its store, and the next start shows them from the copy: the
      // sponsors' copy counts once the directory's is complete for the same version too.
      await page.waitForFunction(
        (p) =>
          localStorage.getItem(`${p}loadOffline`) === 'true' &&
          localStorage.getItem(`${p}dbVersionLocal`) !== null &&
          localStorage.getItem(`${p}loadSponsorOffline`) === 'true',
        PREFS,
        { timeout: 90000, polling: 250 },
      );
      await page.goto(target.baseUrl);
      await activeScreen(page, 'splash').getByText('Hilltop Hardware').waitFor();
      expect((await splashLogos(activeScreen(page, 'splash')))['Hilltop Hardware']).toMatch(/^\/external-storage\//);
      expect(phone.errors).toEqual([]);

      // Deleted again, by keyboard: the question takes the focus, Escape keeps the sponsor.
      await page.setViewportSize(DESKTOP);
      await page.goto(target.consoleUrl);
      const again = row(await open('Sponsors'), 'Hilltop Hardware');
      await again.getByRole('button', { name: 'Delete' }).click();
      const question = page.getByRole('alertdialog', { name: 'Delete Hilltop Hardware?' });
      await expect.poll(() => question.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
      await again.getByRole('button', { name: 'Delete' }).click();
      await question.getByRole('button', { name: 'Delete' }).click();
      await page.getByText('Hilltop Hardware is deleted').waitFor();
    } finally {
      await page.goto(target.consoleUrl);
      await page.getByText(`Signed in as ${DEMO_OPERATOR_USER}`).waitFor();
      // Gone already when the journey came to its end.
      expect([200, 404]).toContain((await consoleCall('DELETE', `sponsors/${id}`)).status);
    }
  });

  it("changes a category's name, which the app's home grid then shows, at desktop and phone width", async () => {
    await signIn();
    const categories = await open('Categories');
    const food = row(categories, 'Food & Drink');
    await food.waitFor();
    const id = Number(await food.getAttribute('data-id'));
    const before = (await consoleCall('GET', `categories/${id}`)).body;
    try {
      await food.getByRole('button', { name: 'Change', exact: true }).click();
      const form = page.getByRole('form', { name: 'Change Food & Drink' });
      // The opened form takes the focus to its first field.
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('Food & Drink');
      await form.getByLabel('Name', { exact: true }).fill('');
      await form.getByLabel(/^Order/).fill('first');
      await form.getByRole('button', { name: 'Save' }).click();
      await form.getByText('Name is needed').waitFor();
      await form.getByText('A whole number, such as 7').waitFor();
      await form.getByLabel('Name', { exact: true }).fill('Food and Drink');
      await form.getByLabel(/^Order/).fill(String(before.position));
      await form.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Food and Drink is saved').waitFor();
      await row(categories, 'Food and Drink').waitFor();

      await page.setViewportSize(PHONE);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      expect(await axeViolationLines(page)).toEqual([]);
      await screenshot(page, 'console-categories-phone');

      await page.goto(`${target.baseUrl}app/home`);
      await activeScreen(page, 'app.home').getByRole('button', { name: 'Food and Drink' }).waitFor();
    } finally {
      await page.goto(target.consoleUrl);
      await page.getByText(`Signed in as ${DEMO_OPERATOR_USER}`).waitFor();
      const put = await consoleCall('PUT', `categories/${id}`, {
        category_name: before.category_name,
        position: String(before.position),
        plan_amount_limit: String(before.plan_amount_limit),
        status: String(before.status),
      });
      expect(put.status).toBe(200);
    }
  });
});
