import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

/** Runs axe-core on the page; the violations of serious or critical impact. */
export async function seriousAxeViolations(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}
