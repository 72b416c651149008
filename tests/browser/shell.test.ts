import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage, PHONE_VIEWPORT } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the built app in a phone-sized window', () => {
  it.each([
    ['the root address', ''],
    ['an unknown address', 'no/such/screen'],
    ['the bare frame', 'app'],
  ])('opens on /splash from %s', async (_label, address) => {
    const { context, page, errors } = await openPhonePage(browser);
    try {
      await page.goto(inject('baseUrl') + address);
      await page.waitForURL((u) => u.pathname === '/splash');
      await page.locator('[data-state="splash"]').waitFor();
      expect(page.viewportSize()).toEqual(PHONE_VIEWPORT);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the field-sales edition opens on its own /sales/splash', async () => {
    const { context, page, errors } = await openPhonePage(browser);
    try {
      await page.goto(inject('salesUrl') + 'nowhere');
      await page.waitForURL((u) => u.pathname === '/sales/splash');
      await page.locator('[data-state="splash"]').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens the state of a deep address with its parameters, and shows the menu button at the root', async () => {
    const { context, page, errors } = await openPhonePage(browser);
    try {
      await page.goto(inject('baseUrl') + 'app/sub-category/7/Food%20%2F%20Drink');
      const screen = page.locator('[data-state="app.sub-category"]');
      await screen.waitFor();
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/app/sub-category/7/Food%20%2F%20Drink');
      await expect(screen.getByRole('button', { name: 'Menu' }).count()).resolves.toBe(1);
      await expect(screen.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
