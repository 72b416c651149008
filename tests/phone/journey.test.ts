import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { capConfig } from '../../scripts/cap-sync.mjs';
import { DEMO_SALESMAN_PASSWORD, DEMO_SALESMAN_USER } from '../../server/main';
import { activeScreen, launchBrowser } from '../browser/support/browser';
import { AREA_ADDRESS } from './global-setup';
import { openStandInPage, type StandInPage } from './support/page';
import { EXTERNAL_STORAGE, forwardingHttp, type PhoneOptions } from './support/phone';
import { SERVER_URL } from './support/stand-in';

// The directory edition as the phone carries it, from the splash screen to keyword results,
// in Chromium over Capacitor's own bridge with the stand-in for the native side, against the
// reference area server. Online, and again after the synchroniser has filled the phone's
// store and image folder.

const TOKEN = 'DEMO123';
const PREFS_GROUP = 'quarvo-directory-1008';
const IMAGE_FOLDER = `${SERVER_URL}/_capacitor_file_${EXTERNAL_STORAGE.slice('file://'.length)}/.QuarvoApp1008/`;
/**
 * The promise rejects on a non-zero exit code or a timeout, so a synchroniser run that fails also
 * fails the test waiting for it.
 */
const run = promisify(execFile);
const root = new URL('../..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'quarvo-phone-journey-'));

let browser: Browser;
/**
 * At most one phone is open at a time. startPhone overwrites this without closing an earlier one,
 * so a test should call it once.
 */
let open: StandInPage | undefined;
/** The fetch patch as the project's Capacitor configuration sets it for the native side. */
let httpPatch = false;

beforeAll(async () => {
  browser = await launchBrowser();
  // A missing setting counts as off, because only an explicit true passes the comparison.
  httpPatch = (capConfig() as { plugins?: { CapacitorHttp?: { enabled?: boolean } } }).plugins?.CapacitorHttp?.enabled === true;
});
afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  // `open` is still undefined when a test failed before its page was made, hence the optional
  // calls. Clearing it afterwards keeps the next clean-up from closing the same phone twice.
  await open?.context.close();
  open?.phone.close();
  open = undefined;
});

/** The phone's HTTP stack reaches the area server, which runs on 127.0.0.1 here. */
const areaServer = () => forwardingHttp((url) => (url.startsWith(AREA_ADDRESS) ? inject('serverUrl') + url.slice(AREA_ADDRESS.length) : url));

/** An area server that offers no store download, so the app stays online throughout. */
const serverWithoutStore = (): PhoneOptions['http'] => {
  const forward = areaServer();
  return async (o) =>
    String(o.url).startsWith(`${AREA_ADDRESS}sync/`)
      ? { status: 404, headers: { 'Content-Type': 'text/plain' }, url: String(o.url), data: 'not found' }
      : forward(o);
};

/** The build's own group of the phone's preferences. */
const preferences = (phone: StandInPage) => Object.fromEntries(phone.phone.preferences.get(PREFS_GROUP) ?? []);

async function startPhone(phone: PhoneOptions, deviceFiles?: string, webDir = inject('phoneAppDir'), loggingEnabled = false): Promise<StandInPage> {
  const pictureOrigins = [new URL(inject('serverUrl')).origin];
  // The test's own options are spread after the default http, so a test that passes http replaces
  // the forwarding. `open` is set before the navigation, so afterEach closes the page even when
  // goto fails.
  open = await openStandInPage(browser, { webDir, deviceFiles, pictureOrigins, httpPatch, loggingEnabled, phone: { http: areaServer(), ...phone } });
  await open.page.goto(`${SERVER_URL}/`);
  return open;
}

/** The addresses of the pictures once each has loaded, or the first that failed. */
async function picturesShown(images: Locator, atLeast: number): Promise<string[]> {
  // The count is polled because the images appear as the screen renders. Only the first `atLeast`
  // of them are examined; further ones may still be loading.
  await expect.poll(() => images.count(), { timeout: 15000 }).toBeGreaterThanOrEqual(atLeast);
  const handles = (await images.all()).slice(0, atLeast);
  const seen: string[] = [];
  for (const img of handles) {
    // An image that loads lazily may not start until it is near the viewport, so without the
    // scroll the wait for its load event could hang.
    await img.scrollIntoViewIfNeeded();
    const loaded = await img.evaluate(
      (el: HTMLImageElement) =>
        new Promise<boolean>((resolve) => {
          // `complete` is also true for an image that failed, so the width decides: a broken
          // picture has a naturalWidth of 0 and gives false. For an image still loading, whichever
          // event comes first settles the promise.
          if (el.complete) resolve(el.naturalWidth > 0);
          else {
            el.addEventListener('load', () => resolve(el.naturalWidth > 0), { once: true });
            el.addEventListener('error', () => resolve(false), { once: true });
          }
        }),
    );
    const src = await img.evaluate((el: HTMLImageElement) => el.currentSrc || el.src);
    expect(loaded, `picture ${src}`).toBe(true);
    seen.push(src);
  }
  return seen;
}

/**
 * Call this while the splash screen is still up, since its heading must be seen first. It returns
 * once a category cell is visible and no loading overlay is left, so the caller can click or press
 * the back key at once. A home grid that stays empty makes it time out.
 */
async function splashToHome(phone: StandInPage): Promise<{ splash: Locator; home: Locator }> {
  const splash = activeScreen(phone.page, 'splash');
  await splash.getByRole('heading', { name: 'Sponsored by' }).waitFor({ timeout: 20000 });
  const home = activeScreen(phone.page, 'app.home');
  await home.locator('.category-cell').first().waitFor({ timeout: 20000 });
  await phone.page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
  return { splash, home };
}

/**
 * Starts from the home screen and ends on the results with at least one card, so a keyword without
 * matches times out. The keyword goes into the expected address unescaped, as part of a regular
 * expression; use a plain word such as "bakery".
 */
async function searchFor(phone: StandInPage, home: Locator, keyword: string): Promise<Locator> {
  await home.getByRole('button', { name: 'Search businesses' }).click();
  await home.getByRole('combobox', { name: 'Search businesses' }).fill(keyword);
  await home.getByRole('button', { name: 'Search', exact: true }).click();
  await phone.page.waitForURL(new RegExp(`/app/search-business-by-keyword/${keyword}$`));
  const results = activeScreen(phone.page, 'app.search-business-by-keyword');
  await results.locator('.business-card').first().waitFor({ timeout: 15000 });
  // the back key is the overlay's while it stands
  await phone.page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
  return results;
}

/** The phone's back key, as Android's App plugin reports it. */
async function backKey(phone: StandInPage): Promise<void> {
  // canGoBack is false on every screen, also on the results, where the journeys still expect one
  // step back. That step therefore does not depend on this flag.
  expect(await phone.standIn.fire(phone.page, 'App', 'backButton', { canGoBack: false })).toBeGreaterThan(0);
}

/** Nothing the app wrote or showed, and no plugin call but the request itself, carries a secret. */
function expectNoTokenAnywhere(phone: StandInPage, screenText: string, secrets: string[] = [TOKEN]): void {
  for (const secret of secrets) {
    expect(phone.console.filter((line) => line.includes(secret))).toEqual([]);
    expect(phone.errors.filter((e) => String(e.stack ?? e.message).includes(secret))).toEqual([]);
    expect(screenText).not.toContain(secret);
    // The options are searched as JSON text, so a secret nested at any depth is found. What
    // remains after the filter is a list of names such as "Preferences.set", so a failure tells
    // which plugin received the secret without printing the secret itself.
    const carrying = phone.standIn.calls.filter((c) => JSON.stringify(c.options).includes(secret));
    expect(carrying.map((c) => `${c.pluginId}.${c.methodName}`).filter((n) => n !== 'CapacitorHttp.request')).toEqual([]);
  }
  expect(phone.errors).toEqual([]);
  // requests left through the plugin alone: the WebView itself reached nothing beyond its own server
  expect(phone.offPhone).toEqual([]);
  // The forwarder passes an address outside AREA_ADDRESS on unchanged, so a request to another
  // host would not fail by itself; this check catches it. The slash at the end of AREA_ADDRESS
  // keeps a longer host name with the same beginning from matching.
  for (const c of phone.standIn.callsTo('CapacitorHttp')) expect(String(c.options.url).startsWith(AREA_ADDRESS)).toBe(true);
}

describe('the directory journey on the phone', () => {
  // Both rows run the same steps and differ only in the bridge's logging flag, so the token check
  // at the end must hold with logging on as well as off.
  it.each([
    ['a release build', false],
    ['a debug build, whose bridge would log each call', true],
  ])(
    'online, %s: splash, home, the back key, a keyword search and its results, a network loss; the token stays out of every log',
    async (_build, loggingEnabled) => {
      const phone = await startPhone({ http: serverWithoutStore() }, undefined, inject('phoneAppDir'), loggingEnabled);
      const { home } = await splashToHome(phone);
      expect(phone.standIn.callsTo('Preferences', 'configure').map((c) => c.options)).toEqual([{ group: PREFS_GROUP }]);

      // the back key on the home screen asks before quitting; cancel keeps the screen
      await backKey(phone);
      const exit = phone.page.getByRole('alertdialog').filter({ hasText: 'Do you want to exit ?' });
      await exit.waitFor();
      await exit.getByRole('button', { name: 'Cancel' }).click();
      // The dialog has to be gone before exitApp is checked, so that the cancel has been handled
      // by then, and before the search button beneath it is clicked.
      await expect.poll(() => exit.count()).toBe(0);
      expect(phone.standIn.callsTo('App', 'exitApp')).toEqual([]);

      const results = await searchFor(phone, home, 'bakery');
      expect(await results.locator('.business-card').count()).toBeGreaterThan(0);
      // If no keyword request was made, this is undefined and the match below fails. The match
      // names only the method and address, so further options such as headers are allowed.
      const keywordCall = phone.standIn.callsTo('CapacitorHttp').find((c) => String(c.options.url).includes('BusinessByKeyword'));
      expect(keywordCall?.options).toMatchObject({
        method: 'GET',
        url: `${AREA_ADDRESS}api/MobileDataServiceOnline/BusinessByKeyword?area_id=1008&search_keyword=bakery&token=${TOKEN}&sub_area_id=-1`,
      });

      // on the results the back key goes one step back
      await backKey(phone);
      await activeScreen(phone.page, 'app.home').waitFor();
      expect(new URL(phone.page.url()).pathname).toBe('/app/home');

      expectNoTokenAnywhere(phone, await phone.page.locator('body').innerText());

      // start-up set the status bar; the phone losing its network brings the popup
      expect(phone.standIn.callsTo('StatusBar', 'setStyle').map((c) => c.options)).toEqual([{ style: 'DEFAULT' }]);
      // The phone's state changes before the event is fired, so the two agree by the time the app
      // reacts.
      phone.phone.connected = false;
      await phone.standIn.fire(phone.page, 'Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
      await phone.page.getByRole('alertdialog').filter({ hasText: 'No Internet connectivity detected. Please reconnect and try again.' }).waitFor();
    },
  );

  it('a status 0 from the HTTP plugin at start-up: the home grid stays empty without a throw, and comes back when it is shown again', async () => {
    // The http function reads this flag on each request, so setting it to false later brings the
    // category list back without a restart. Only addresses with /AllCategories? fail; the rest of
    // the area server answers normally throughout.
    let failing = true;
    const server = serverWithoutStore()!;
    const phone = await startPhone({
      // the plugin's answer to a connection that failed: status 0, no body
      http: async (o) => (failing && String(o.url).includes('/AllCategories?') ? { status: 0, headers: {}, url: String(o.url), data: '' } : server(o)),
    });
    // splashToHome cannot be used here, because it waits for a category cell and the failed
    // request leaves none.
    const home = activeScreen(phone.page, 'app.home');
    await home.waitFor({ timeout: 20000 });
    await expect
      .poll(() => phone.standIn.callsTo('Dialog', 'alert').map((c) => c.options), { timeout: 20000 })
      .toEqual([{ message: 'Sorry , Network is Not Available !' }]);
    await phone.page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
    // count() does not wait, so it is read only after the message has been shown and the loading
    // overlay has gone. Earlier, a grid still being filled would also count 0.
    expect(await home.locator('.category-cell').count()).toBe(0);

    failing = false;
    // The search serves to leave the home screen, so that the back key shows it again and makes it
    // read its categories anew.
    const results = await searchFor(phone, home, 'bakery');
    expect(await results.locator('.business-card').count()).toBeGreaterThan(0);
    await backKey(phone);
    await home.locator('.category-cell').first().waitFor({ timeout: 15000 });
    // read again quietly: the message once
    expect(phone.standIn.callsTo('Dialog', 'alert')).toHaveLength(1);
    expect(phone.errors).toEqual([]);
  });

  it('the field-sales sign-in: neither the password nor the token reaches the log or another plugin', async () => {
    const phone = await startPhone({}, undefined, inject('phoneSalesAppDir'));
    const login = activeScreen(phone.page, 'login');
    await login.waitFor({ timeout: 20000 });
    await phone.page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
    await login.getByRole('button', { name: /Select Area/ }).click();
    const areas = phone.page.getByRole('dialog', { name: 'Areas' });
    await areas.getByRole('searchbox').fill('demo');
    await areas.getByRole('button', { name: 'Demo Town' }).click();
    // The area list must be closed before the form beneath it is filled in.
    await expect.poll(() => areas.isVisible()).toBe(false);
    await login.getByPlaceholder('Username').fill(DEMO_SALESMAN_USER);
    await login.getByPlaceholder('Password').fill(DEMO_SALESMAN_PASSWORD);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await activeScreen(phone.page, 'app.home').locator('.category-cell').first().waitFor({ timeout: 20000 });
    // The number of requests is checked as well as their presence, so a sign-in sent twice fails.
    const signIn = phone.standIn.callsTo('CapacitorHttp').filter((c) => String(c.options.url).includes('Salesman_Login_Service'));
    expect(signIn.length).toBe(1);
    expect(phone.standIn.callsTo('Preferences', 'set').map((c) => c.options.key)).toContain('username');
    // The password is searched for along with the token. Since only CapacitorHttp.request may
    // carry a secret, this also proves that the password was not saved with the user name in the
    // preferences.
    expectNoTokenAnywhere(phone, await phone.page.locator('body').innerText(), [TOKEN, DEMO_SALESMAN_PASSWORD]);
  });

  it('from the store the synchroniser filled: sponsors and the home grid show their pictures from the image folder', async () => {
    const device = join(work, 'device');
    // The folder repeats the phone's storage path below `device`, so that a file the synchroniser
    // writes here is found under the matching device path when `device` is passed to startPhone.
    const images = join(device, EXTERNAL_STORAGE.slice('file://'.length), '.QuarvoApp1008');
    const store = join(work, 'databases', 'quarvoapp_v3SQLite.db');
    mkdirSync(join(work, 'databases'), { recursive: true });
    // The synchroniser's command line runs in a separate Node process and is awaited, so the store
    // and pictures are complete before the phone starts. It gets the server's real address, since
    // the mapping from AREA_ADDRESS exists only in the phone's HTTP. The relative script path
    // depends on cwd being the project root.
    await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/services/store-sync/cli.ts',
        '--server',
        inject('serverUrl'),
        '--token',
        TOKEN,
        '--area',
        '1008',
        '--store',
        store,
        '--images',
        images,
      ],
      { cwd: root, timeout: 100000 },
    );
    // These preferences match what the fresh-install test below sees after a finished copy, so the
    // app starts from the store at once. The database key is the file name on the device: the name
    // quarvoapp_v3 with the SQLite plugin's suffix SQLite.db.
    const phone = await startPhone(
      {
        preferences: { [PREFS_GROUP]: { loadOffline: 'true', loadSponsorOffline: 'true', dbVersionLocal: '2.0' } },
        databases: { 'quarvoapp_v3SQLite.db': store },
      },
      device,
    );
    const splash = activeScreen(phone.page, 'splash');
    await splash.getByRole('heading', { name: 'Sponsored by' }).waitFor({ timeout: 20000 });
    // The splash pictures are checked before splashToHome, which waits until the home screen has
    // taken over.
    for (const src of await picturesShown(splash.locator('img'), 3)) expect(src.startsWith(IMAGE_FOLDER), src).toBe(true);
    const { home } = await splashToHome(phone);
    for (const src of await picturesShown(home.locator('.category-cell img'), 3)) expect(src.startsWith(IMAGE_FOLDER), src).toBe(true);

    await searchFor(phone, home, 'bakery');
    // the directory came from the store; the synchroniser beside it found the copy current and copied nothing
    const reads = phone.standIn.callsTo('CapacitorHttp').map((c) => String(c.options.url));
    for (const path of ['AllCategories', 'Sponsors', 'BusinessByKeyword']) expect(reads.filter((u) => u.includes(path))).toEqual([]);
    expect(phone.standIn.callsTo('CapacitorSQLite', 'open').map((c) => c.options.readonly)).toEqual([false]);
    // This message must arrive before the statements and file writes are examined. Checked sooner,
    // the lists could be empty simply because the synchroniser had not finished.
    await expect.poll(() => phone.console.some((l) => l.includes('sync: the store is up to date')), { timeout: 20000 }).toBe(true);
    const statements = phone.standIn
      .callsTo('CapacitorSQLite', 'executeSet')
      .flatMap((c) => (c.options.set as { statement: string }[]).map((st) => st.statement));
    // Creating tables that may already exist leaves a filled store as it is, so those statements
    // are allowed; an insert, update or delete would show up here.
    expect(statements.filter((st) => !st.startsWith('CREATE TABLE IF NOT EXISTS'))).toEqual([]);
    expect(phone.standIn.callsTo('Filesystem', 'writeFile')).toEqual([]);
    expectNoTokenAnywhere(phone, await phone.page.locator('body').innerText());
  });

  it('a store the plugin cannot open: opened once, logged once, and the run reads the area server, with no synchroniser and no poll', async () => {
    // The preferences promise a usable store, but opening it fails far more often than the app
    // could try. The expected single open shows that the app gives up after the first failure and
    // does not retry for each screen.
    const phone = await startPhone({
      // a complete copy saved by an earlier run, on a file that stays locked
      preferences: { [PREFS_GROUP]: { loadOffline: 'true', loadSponsorOffline: 'true', dbVersionLocal: '2.0' } },
      databases: {},
      failingOpens: 1000,
    });
    const { home } = await splashToHome(phone);
    const results = await searchFor(phone, home, 'bakery');
    expect(await results.locator('.business-card').count()).toBeGreaterThan(0);
    const reads = phone.standIn.callsTo('CapacitorHttp').map((c) => String(c.options.url));
    // The same three requests that must be absent when the store works must be present here, which
    // shows that each screen fell back to the server.
    for (const path of ['AllCategories', 'Sponsors', 'BusinessByKeyword']) expect(reads.filter((u) => u.includes(path)).length, path).toBeGreaterThan(0);
    expect(reads.filter((u) => u.includes('/sync/'))).toEqual([]);

    expect(phone.standIn.callsTo('CapacitorSQLite', 'open')).toHaveLength(1);
    expect(phone.standIn.callsTo('CapacitorSQLite', 'query')).toEqual([]);
    expect(phone.console.filter((l) => l.includes('store open failed'))).toHaveLength(1);
    expect(phone.console.filter((l) => l.includes('store query failed'))).toEqual([]);
    expectNoTokenAnywhere(phone, await phone.page.locator('body').innerText());
  });

  it('a fresh install fills its own store: the synchroniser copies the area beside the screens, the readiness poll switches the app, and the next screens read the store and show its pictures', async () => {
    // A new, empty device folder keeps the pictures written by the test above from passing as this
    // run's own.
    const device = mkdtempSync(join(work, 'fresh-device-'));
    const phone = await startPhone({ databases: {} }, device);
    const { home } = await splashToHome(phone);

    await expect
      .poll(() => preferences(phone), { timeout: 90000, interval: 200 })
      .toMatchObject({ loadOffline: 'true', dbVersionLocal: '2.0', loadSponsorOffline: 'true' });
    expect(phone.console.filter((l) => l.startsWith('sync: failed'))).toEqual([]);

    // the sub-categories of a category now come from the store, their icons from the image folder the synchroniser wrote
    const before = phone.standIn.callsTo('CapacitorHttp').length;
    await home.locator('.category-cell').first().click();
    const subCategories = activeScreen(phone.page, 'app.sub-category');
    for (const src of await picturesShown(subCategories.locator('.sub-category-icon img'), 2)) expect(src.startsWith(IMAGE_FOLDER), src).toBe(true);
    // While the overlay stands it would take the back key, and the app would stay on the
    // sub-categories.
    await phone.page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
    await backKey(phone);
    await activeScreen(phone.page, 'app.home').waitFor();
    await searchFor(phone, activeScreen(phone.page, 'app.home'), 'bakery');
    const later = phone.standIn
      .callsTo('CapacitorHttp')
      .slice(before)
      .map((c) => String(c.options.url));
    for (const path of ['SubCategories', 'BusinessByKeyword']) expect(later.filter((u) => u.includes(path))).toEqual([]);

    // one read-write connection served both; rows went in statement sets, pictures through the filesystem plugin
    expect(phone.standIn.callsTo('CapacitorSQLite', 'createConnection').map((c) => c.options)).toEqual([
      { database: 'quarvoapp_v3', encrypted: false, mode: 'no-encryption', version: 1, readonly: false },
    ]);
    expect(phone.standIn.callsTo('CapacitorSQLite', 'executeSet').length).toBeGreaterThan(0);
    const written = phone.standIn.callsTo('Filesystem', 'writeFile').map((c) => String(c.options.path));
    // Without this the loop below would pass on an empty list, even if no picture had been
    // written.
    expect(written.length).toBeGreaterThan(0);
    for (const path of written) expect(path.startsWith('.QuarvoApp1008/'), path).toBe(true);
    expectNoTokenAnywhere(phone, await phone.page.locator('body').innerText());
  });
});
