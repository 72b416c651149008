/*
 * Checks the frame around the screens in a real browser: start addresses, side menu, back key,
 * service worker, loss of the network and screens kept in the history. One browser serves the
 * whole file, while each test opens its own context through openPhonePage and closes it in a
 * finally block, so caches, workers and the offline switch do not leak into the next test. Faults
 * are staged at the network: routes refuse or alter answers, setOffline cuts the line, and
 * countingProxy records what reaches the server. Each test also expects an empty list of page
 * errors.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage, PHONE_VIEWPORT, axeViolations, untilServiceWorkerControls } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The variable is still unset if the launch failed, hence the optional call.
  await browser?.close();
});

describe('the built app in a phone-sized window', () => {
  // The second entry is appended to baseUrl, so the empty string stands for the root itself; all
  // three must end on the same screen.
  it.each([
    ['the root address', ''],
    ['an unknown address', 'no/such/screen'],
    ['the bare frame', 'app'],
  ])('opens on /splash from %s', async (_label, address) => {
    const { context, page, errors } = await openPhonePage(browser);
    try {
      await page.goto(inject('baseUrl') + address);
      // The first response arrives under the requested address and the app moves to /splash
      // afterwards, so the test waits for the address instead of reading it once.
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
      // An unknown address below /sales/ must stay inside that edition; landing on plain /splash
      // would mean the base path was lost.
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
      // %2F is an encoded slash: the last parameter is "Food / Drink", and decoded in the address
      // it would split into further path segments. The address must therefore still be encoded
      // after the app has opened the state.
      await page.goto(inject('baseUrl') + 'app/sub-category/7/Food%20%2F%20Drink');
      const screen = page.locator('[data-state="app.sub-category"]');
      await screen.waitFor();
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/app/sub-category/7/Food%20%2F%20Drink');
      // A deep address opened directly has no screen before it, so the root's Menu button is shown
      // and Back is not.
      await expect(screen.getByRole('button', { name: 'Menu' }).count()).resolves.toBe(1);
      await expect(screen.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('side menu and back key in the browser', () => {
  it('a menu item opens its screen as the root; Escape then leads home and asks before quitting there', async () => {
    const { context, page, errors } = await openPhonePage(browser);
    try {
      await page.goto(inject('baseUrl') + 'app/home');
      const home = page.locator('[data-state="app.home"]');
      await home.waitFor();
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      await home.getByRole('button', { name: 'Menu' }).click();
      // The class marks the menu as open; the items and the accessibility check are read only
      // after that.
      await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
      const items = await page.locator('ion-menu ion-item').allTextContents();
      // Comparing the full list fixes the order as well as the entries, so adding or moving a menu
      // item means changing this list. The texts are trimmed because the markup may put white
      // space around them.
      expect(items.map((t) => t.trim())).toEqual([
        'Home',
        'All Categories',
        'Sponsors',
        'Add Your Business',
        'Share This App',
        'Rate This App',
        'Complaint',
        'Feedback',
        'Help',
      ]);
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Help' }).click();
      const help = page.locator('[data-state="app.help"]');
      await help.waitFor();
      expect(new URL(page.url()).pathname).toBe('/app/help');
      // Help was opened from the menu and not on top of home, so there is nothing to go back to.
      // That is why the Escape below leads home instead of popping a screen.
      await expect(help.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
      await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
      // the help screen loads its text under the overlay, which takes the back key meanwhile
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      await page.keyboard.press('Escape');
      await page.waitForURL((u) => u.pathname === '/app/home');
      // A screen can stay in the page while hidden, so the selector asks for the home screen that
      // is actually showing.
      await page.locator('[data-state="app.home"]:not(.app-page-hidden)').waitFor();
      // the back key waits while the loading overlay takes the input
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
      await page.keyboard.press('Escape');
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await expect(alert.locator('.alert-title').textContent()).resolves.toBe('Exit');
      await expect(alert.locator('.alert-message').textContent()).resolves.toBe('Do you want to exit ?');
      // Cancel must leave the app where it was. Waiting for the alert to be detached means it is
      // out of the document, not merely faded.
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(new URL(page.url()).pathname).toBe('/app/home');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/**
 * A pass-through in front of the test server on a port of its own (so a fresh origin, with
 * no service worker yet), counting the requests that reach the server by path.
 */
async function countingProxy(target: string): Promise<{ url: string; asked: Map<string, number>; close(): Promise<void> }> {
  const upstream = new URL(target);
  const asked = new Map<string, number>();
  const server = createServer((req, res) => {
    // The query is cut off, so /a.js?v=1 and /a.js count as one path; the keys then compare
    // directly with the pathnames read from the cache.
    const path = (req.url ?? '').split('?')[0]!;
    // Counted on arrival, before forwarding, so a request whose answer fails still counts.
    asked.set(path, (asked.get(path) ?? 0) + 1);
    // The host header is replaced with the target's own, since the browser sent the proxy's
    // address. Method, path with query and the other headers pass unchanged.
    const out = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // When the server cannot be reached the browser's connection is broken off, so the page sees a
    // failed request instead of waiting for an answer that will not come.
    out.on('error', () => res.destroy());
    // Piping also ends the outgoing request; without it even a GET with no body would never be
    // completed.
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    asked,
    // close calls back when the open connections have ended, so the test closes the browser
    // context before the proxy.
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

describe('service worker', () => {
  it('on the first visit keeps what the page has already downloaded, the SQLite WebAssembly among it, without asking the server for it again', async () => {
    const proxy = await countingProxy(inject('baseUrl'));
    const { context, page, errors } = await openPhonePage(browser);
    try {
      await page.goto(proxy.url);
      await page.locator('[data-state="splash"]').waitFor();
      // Until the worker controls the page its cache may still be filling, and the list read below
      // could be short.
      await untilServiceWorkerControls(page);
      const kept = await page.evaluate(async () => {
        const names = await caches.keys();
        // The cache is found by its prefix because the rest of its name is not fixed here.
        const shell = await caches.open(names.find((n) => n.startsWith('quarvo-shell:'))!);
        return (await shell.keys()).map((r) => new URL(r.url).pathname);
      });
      const wasm = kept.filter((p) => p.endsWith('.wasm'));
      expect(wasm).toHaveLength(1);
      // The page's own download is the one request allowed. A count of 2 would mean the worker
      // fetched the file again to store it.
      expect(proxy.asked.get(wasm[0]!)).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await proxy.close();
    }
  });

  it('keeps the app shell, so the app opens again with no network at all', async () => {
    const { context, page, errors } = await openPhonePage(browser);
    try {
      await page.goto(inject('baseUrl'));
      await page.locator('[data-state="splash"]').waitFor();
      // going offline before the worker serves the page loses the shell
      await untilServiceWorkerControls(page);
      await context.setOffline(true);
      // This address has not been visited in this context, so the page must come from the stored
      // shell and not from a saved copy of /app/help.
      await page.goto(inject('baseUrl') + 'app/help');
      await page.locator('[data-state="app.help"]').waitFor();
      // pictures of the image folder come from Cache Storage, a missing one is a plain 404
      const status = await page.evaluate(async () => {
        const c = await caches.open('quarvo-external-storage');
        await c.put(`${location.origin}/external-storage/.QuarvoApp1008/x.png`, new Response('png'));
        // With the network cut, a fetch that nothing answers would reject. Getting a status for
        // both pictures shows the worker replies itself: 200 for the one just stored, 404 for the
        // one that is absent.
        const hit = await fetch('/external-storage/.QuarvoApp1008/x.png');
        const miss = await fetch('/external-storage/.QuarvoApp1008/none.png');
        return [hit.status, await hit.text(), miss.status];
      });
      expect(status).toEqual([200, 'png', 404]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('network loss', () => {
  it('"Retry" comes up again on the home screen with a fresh history', async () => {
    const { context, page, errors } = await openPhonePage(browser);
    try {
      // The synchroniser would switch the app to its store, after which a loss is ignored by
      // design: with its downloads refused the app stays online for the whole test.
      await context.route('**/sync/**', (route) => route.abort());
      await page.goto(inject('baseUrl') + 'app/home');
      // The grid loads once start-up has run, so the network-loss handler is in place; the
      // popup's script comes from the worker's cache once the network is cut.
      await homeGridOfThisRun(page);
      await untilServiceWorkerControls(page);
      await context.setOffline(true);
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await expect(alert.locator('.alert-title').textContent()).resolves.toBe('No Internet Connection');
      // The line is restored before Retry is pressed, so the new run can load its grid.
      await context.setOffline(false);
      await page.evaluate(() => {
        // The mark sits on the element of the old run. A rebuilt home screen lacks it, which is
        // how homeGridOfThisRun tells the new screen from the one that was already there.
        (document.querySelector('[data-state="app.home"]') as Element & { beforeRetry?: boolean }).beforeRetry = true;
      });
      await alert.getByRole('button', { name: 'Retry' }).click();
      await alert.waitFor({ state: 'detached' });
      await homeGridOfThisRun(page);
      const home = page.locator('[data-state="app.home"]:not(.app-page-hidden)');
      expect(new URL(page.url()).pathname).toBe('/app/home');
      await expect(home.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
      // a new run: the handler is armed again
      await context.setOffline(true);
      // The alert of the first loss was awaited as detached, so this one can only come from the
      // second cut.
      await page.locator('ion-alert').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a start without a connection', () => {
  it('shows the network-loss popup, as a loss does', async () => {
    const { context, page, errors } = await openPhonePage(browser);
    try {
      // kept online: the store never completes, so the next start is not in offline mode
      await context.route('**/sync/**', (route) => route.abort());
      // This first visit is made online so that the worker can take control; it then serves the
      // second load, when the network is gone.
      await page.goto(inject('baseUrl'));
      await page.locator('[data-state="splash"]').waitFor();
      await untilServiceWorkerControls(page);
      await context.setOffline(true);
      // Chromium cut off this way still reports a connection to a page loaded afterwards;
      // the page is told what a phone without a network reports.
      await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
      // An init script runs only in documents loaded after it was added, so the changed onLine
      // value needs this new load to take effect.
      await page.goto(inject('baseUrl') + 'app/home');
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await expect(alert.locator('.alert-title').textContent()).resolves.toBe('No Internet Connection');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Waits for the home grid of a screen built in this run (not one marked `beforeRetry`), its overlay gone. */
async function homeGridOfThisRun(page: Page): Promise<void> {
  // The conditions are tested together in one function, so they hold at the same moment. It runs
  // inside the browser and cannot use variables of the test. The category cell shows that the data
  // has arrived, and an overlay still present would take the next key.
  await page.waitForFunction(() => {
    const home = document.querySelector('[data-state="app.home"]:not(.app-page-hidden)') as (Element & { beforeRetry?: boolean }) | null;
    return !!home && !home.beforeRetry && !!home.querySelector('.category-cell') && !document.querySelector('ion-loading');
  });
}

describe('back key over a toast', () => {
  it('a toast takes no back key: Escape asks "Exit" on the home screen while "Launching Soon..." shows', async () => {
    const { context, page, errors } = await openPhonePage(browser);
    try {
      await context.route('**/sync/**', (route) => route.abort());
      // An area not launched yet: its category answer says so, and the home screen shows the notice.
      await context.route('**/api/MobileDataServiceOnline/AllCategories?**', async (route) => {
        // Only is_launch is changed in the real answer, so the categories still arrive and the
        // grid is drawn under the notice.
        const res = await route.fetch();
        const body = (await res.json()) as Record<string, unknown>;
        await route.fulfill({ response: res, json: { ...body, is_launch: false } });
      });
      await page.goto(inject('baseUrl') + 'app/home');
      await page.locator('ion-toast').filter({ hasText: 'Launching Soon...' }).waitFor();
      // The overlay has to be gone before Escape is pressed; otherwise the overlay, not the toast,
      // would decide what happens to the key.
      await homeGridOfThisRun(page);
      await page.keyboard.press('Escape');
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await expect(alert.locator('.alert-title').textContent()).resolves.toBe('Exit');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('screens in the history', () => {
  it('stay alive: back shows the same home screen, not a rebuilt one', async () => {
    const { context, page, errors } = await openPhonePage(browser);
    try {
      await page.goto(inject('baseUrl') + 'app/home');
      await page.locator('[data-state="app.home"] .category-cell').first().waitFor();
      await page.evaluate(() => {
        // The element itself is remembered on window. Moving between screens keeps that variable,
        // while a page reload would clear it and make the comparison below false.
        (window as unknown as { homeScreen: Element | null }).homeScreen = document.querySelector('[data-state="app.home"]');
      });
      await page.locator('[data-state="app.home"] .category-cell').first().click();
      const sub = page.locator('[data-state="app.sub-category"]');
      await sub.waitFor();
      // While the sub-category screen is showing, the home screen must still be in the document.
      await expect(page.locator('[data-state="app.home"]').count()).resolves.toBe(1);
      await sub.getByRole('button', { name: 'Back' }).click();
      await page.waitForURL((u) => u.pathname === '/app/home');
      // Going back removes the screen that was left; only screens still in the history are kept.
      await expect(page.locator('[data-state="app.sub-category"]').count()).resolves.toBe(0);
      // Identity is compared, not content: a rebuilt home screen would look the same but be
      // another element.
      const same = await page.evaluate(
        () => (window as unknown as { homeScreen: Element | null }).homeScreen === document.querySelector('[data-state="app.home"]'),
      );
      expect(same).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
