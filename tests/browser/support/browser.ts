import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { screenshotFolder } from './screenshots';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Debian's chromium (or CHROMIUM_PATH), headless; never a downloaded browser. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--no-first-run', '--disable-gpu'],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, to assert there were none. */
  errors: Error[];
}

/** A fresh browser context at the phone-sized viewport, collecting the page's errors. */
export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, hasTouch: true });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { context, page, errors };
}

export interface AxeViolation {
  id: string;
  impact: string;
  targets: string[];
}

const AXE_PATH = new URL('../../../node_modules/axe-core/axe.min.js', import.meta.url).pathname;

/** The rule sets every screen is held to. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'] as const;

/**
 * The only results let through: inside Ionic's own shadow parts, which the app cannot
 * reach. Each names the rule, the node (axe's selector, shadow steps joined by " >> "),
 * and why it stands.
 */
export const IONIC_SHADOW_EXCEPTIONS: readonly { rule: string; target: RegExp; reason: string }[] = [];

function excepted(rule: string, target: string): boolean {
  return IONIC_SHADOW_EXCEPTIONS.some((e) => e.rule === rule && e.target.test(target));
}

/** Runs axe-core on the page with every rule of `AXE_TAGS`; every violation, whatever its impact, less the exceptions. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // A dialog still sliding in overlaps what it covers (a busy machine draws it longer): check the
  // page once everything but the endless animations (spinners) stands still.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // Evaluated by the browser's tooling, not as a script of the page: the page's content policy
  // refuses inline scripts, as it should.
  await page.evaluate(readFileSync(AXE_PATH, 'utf8'));
  const found = await page.evaluate(
    async (tags) => {
      type Result = { violations: { id: string; impact: string; nodes: { target: (string | string[])[] }[] }[] };
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } }).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : t)).join(' >> ')),
      }));
    },
    [...AXE_TAGS],
  );
  return found.map((v) => ({ ...v, targets: v.targets.filter((t) => !excepted(v.id, t)) })).filter((v) => v.targets.length > 0);
}

/** The violations as one line each, for readable failures. */
export async function axeViolationLines(page: Page): Promise<string[]> {
  return (await axeViolations(page)).map((v) => `${v.id} (${v.impact}): ${v.targets.slice(0, 3).join(', ')}`);
}

/**
 * One browser for the file and a fresh phone page for each test, closed after it;
 * `opened` receives each new page.
 */
export function phonePagePerTest(opened: (phone: PhonePage) => void): void {
  let browser: Browser | undefined;
  let phone: PhonePage | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    phone = await openPhonePage(browser!);
    opened(phone);
  });
  afterEach(async () => {
    await phone?.context.close();
  });
}

/**
 * Waits until the service worker serves the page, so that scripts loaded later (a popup's)
 * come from its cache also with the network cut, as they come from the app on a phone.
 * `ready` resolves once the worker is activating; it serves the page only after its
 * activation has claimed it.
 */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** The screen of that state that is on show (screens kept in the history are hidden). */
export function activeScreen(page: Page, state: string): Locator {
  return page.locator(`[data-state="${state}"]:not(.app-page-hidden)`);
}

/** The alert popup on show: its message; then OK, and the popup gone. */
export async function acceptAlertPopup(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return message;
}

/** A picture of the page (see `screenshotFolder`), once lazy pictures and animations have settled. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = screenshotFolder();
  mkdirSync(folder, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** Waits until the list shows real cards (the overlay has gone and the read answered). */
export async function waitForCards(scope: Locator, options: { timeout?: number } = {}): Promise<void> {
  await scope.locator('.business-card').first().waitFor(options);
  await scope.page().waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
}

/** On the home screen, marks one sub-area in the chooser and closes it with "Done". */
export async function chooseSubArea(home: Locator, name: string): Promise<void> {
  await home.getByRole('button', { name: 'Filter by sub-area' }).click();
  const dialog = home.page().getByRole('dialog', { name: 'Choose sub-areas' });
  await dialog.getByRole('checkbox', { name }).click();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

/** From the home screen: a category, then "View All"; answers the business list once its cards are shown. */
export async function openViewAll(home: Locator, category: string, options: { timeout?: number } = {}): Promise<Locator> {
  await home.getByRole('button', { name: category }).click();
  const page = home.page();
  await activeScreen(page, 'app.sub-category').getByRole('button', { name: 'View All' }).click();
  const list = activeScreen(page, 'app.show-business-list');
  await waitForCards(list, options);
  return list;
}
