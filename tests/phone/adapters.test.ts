/*
 * Runs the adapters in a real page and checks them from two sides: the value that comes back to
 * the page, and the plugin calls recorded on the native side. One browser serves the whole run,
 * while harnessPage opens a new page with its own phone behaviour for a test and the hook after
 * that test closes it. Callbacks given to page.evaluate run in the browser, so they see their
 * arguments and window.harness but not this module's variables. Files for the device and the store
 * sit under one temporary directory, which is removed at the end.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildStore } from '../support/store-fixture';
import { launchBrowser } from '../browser/support/browser';
import type { Harness } from './support/harness-entry';
import { openStandInPage, type StandInPage, type StandInPageOptions } from './support/page';
import { PICKED_FILE, type HttpAnswer } from './support/phone';
import { SERVER_URL } from './support/stand-in';

// Each phone adapter in Chromium over Capacitor's own Android bridge, the native side played
// by the recording stand-in: what reaches each plugin, and what the adapter makes of the
// plugin's documented answers.

declare global {
  // Gives the in-page callbacks a typed window.harness. The import behind it is a type import, so
  // nothing of the harness is loaded into the Node process; the object itself exists only once the
  // page has run its own script.
  interface Window {
    harness: Harness;
  }
}

let browser: Browser;
/**
 * The page of the running test, set by harnessPage and cleared after the test. There is one slot,
 * so a test should call harnessPage once: a second call would replace the handle and the first
 * context would not be closed by the hook.
 */
let open: StandInPage | undefined;
/**
 * Made as the module loads, not in beforeAll, because the describe body for the store engine
 * builds its database file in here while tests are still being collected, before a hook has run.
 */
const work = mkdtempSync(join(tmpdir(), 'quarvo-phone-adapters-'));
/** A PNG of one pixel. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch failed: browser is then undefined, and a throw here
  // would skip the removal of the directory.
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});
// The page goes before the phone that answers it. Resetting the slot keeps a later test that fails
// before opening a page from closing this one a second time.
afterEach(async () => {
  await open?.context.close();
  open?.phone.close();
  open = undefined;
});

/**
 * Opens the page with the given phone behaviour and returns once window.harness can be used. The
 * caller's options are spread last, so they win over the default webDir.
 */
async function harnessPage(options: Partial<StandInPageOptions> = {}): Promise<StandInPage> {
  // Stored before the navigation, so that a goto or a wait that fails still leaves the page where
  // afterEach can close it.
  open = await openStandInPage(browser, { webDir: inject('harnessDir'), ...options });
  await open.page.goto(`${SERVER_URL}/`);
  // The tests read window.harness in their first evaluate, which would throw if the page's script
  // had not yet set it.
  await open.page.waitForFunction(() => 'harness' in window);
  return open;
}

/**
 * A JSON answer carries its data already parsed, as an object or array. The case of an answer that
 * does not parse passes a broken string here instead.
 */
const json = (status: number, data: unknown): HttpAnswer => ({ status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, url: '', data });
/**
 * Any other content type carries its body as base64: 'saved' travels as 'c2F2ZWQ='. The transport
 * therefore has to look at the content type to know which form it was given.
 */
const text = (status: number, body: string, type = 'text/html'): HttpAnswer => ({
  status,
  headers: { 'Content-Type': type },
  url: '',
  data: Buffer.from(body).toString('base64'),
});

describe('the HTTP transport: the request layer over the CapacitorHttp plugin', () => {
  // Names the request to make. The rows hold this name rather than a function because the request
  // is made inside the page, where the switch below picks it.
  type Shape = 'get' | 'post-query' | 'post-json' | 'upload' | 'download';
  // Each row gives the shape, the plugin's answer, the options the plugin must receive and the
  // result the caller must get. The get row's keyword 'a & b#c' is already 'a%20%26%20b%23c' in
  // the URL, so shouldEncodeUrlParams is false: a second encoding would turn %20 into %2520. A
  // successful answer that is not JSON, such as the HTML or plain text here, gives a null body.
  it.each<[Shape, HttpAnswer, Record<string, unknown>, unknown]>([
    [
      'get',
      json(200, [{ id: 1, business_name: 'Bakery' }]),
      {
        method: 'GET',
        url: 'https://area.test/api/MobileDataServiceOnline/BusinessByKeyword?area_id=1008&search_keyword=a%20%26%20b%23c&token=DEMO123&sub_area_id=5%2C7',
        shouldEncodeUrlParams: false,
        connectTimeout: 15000,
        readTimeout: 15000,
      },
      { ok: true, status: 200, statusText: 'OK', body: [{ id: 1, business_name: 'Bakery' }] },
    ],
    [
      'post-query',
      text(200, '<p>registered</p>'),
      { method: 'POST', url: 'https://area.test/ApplicationArea/AddApplicationArea?area_id=1008&push_notification_key=reg%3A1&imei_number=8f3c&token=DEMO123' },
      { ok: true, status: 200, statusText: 'OK', body: null },
    ],
    [
      'post-json',
      json(201, {}),
      {
        method: 'POST',
        url: 'https://area.test/QuarvoComplaint/AddComplaint',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        // the text as written, members in wire order
        data: '{"complaintData":{"area_id":1008,"mobile_number":98000,"email_id":"","title":"Late","description":"Bus"},"token":"DEMO123"}',
      },
      { ok: true, status: 201, statusText: 'Created', body: {} },
    ],
    [
      'upload',
      text(200, 'saved', 'text/plain'),
      {
        method: 'POST',
        url: 'https://area.test/Offer/AddOffer',
        dataType: 'formData',
        headers: { 'Content-Type': 'multipart/form-data' },
        data: [
          { key: 'area_id', value: '1008', type: 'string' },
          { key: 'title', value: 'Sale', type: 'string' },
          { key: 'token', value: 'DEMO123', type: 'string' },
          { key: 'imageFile', value: '/9j/', type: 'base64File', contentType: 'image/jpg', fileName: 'shop.jpg' },
        ],
      },
      { ok: true, status: 200, statusText: 'OK', body: null },
    ],
    [
      'download',
      { status: 200, headers: { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': '4' }, url: '', data: 'UEsDBA==' },
      { method: 'GET', url: 'https://area.test/apk/quarvo_v_7.apk', responseType: 'arraybuffer' },
      { result: { ok: true, status: 200, received: 4 }, bytes: [0x50, 0x4b, 0x03, 0x04] },
    ],
  ])('%s', async (shape, answer, sent, expected) => {
    const { page, standIn } = await harnessPage({ phone: { http: async () => answer } });
    const result = await page.evaluate(async (shape) => {
      const { RequestLayer, capacitorHttp } = window.harness;
      const api = new RequestLayer({ baseURL: 'https://area.test/', http: capacitorHttp() });
      switch (shape) {
        case 'get':
          return api.get('api/MobileDataServiceOnline/BusinessByKeyword', [
            ['area_id', '1008'],
            ['search_keyword', 'a & b#c'],
            ['token', 'DEMO123'],
            ['sub_area_id', '5,7'],
          ]);
        case 'post-query':
          return api.post('ApplicationArea/AddApplicationArea', {
            query: [
              ['area_id', '1008'],
              ['push_notification_key', 'reg:1'],
              ['imei_number', '8f3c'],
              ['token', 'DEMO123'],
            ],
          });
        case 'post-json':
          return api.post('QuarvoComplaint/AddComplaint', {
            json: { complaintData: { area_id: 1008, mobile_number: 98000, email_id: '', title: 'Late', description: 'Bus' }, token: 'DEMO123' },
          });
        // The Blob calls itself image/png while the call names image/jpg, and the row expects
        // image/jpg, so the named type decides. The bytes ff d8 ff become '/9j/' in base64, and
        // the file part follows the fields, with the token last among them.
        case 'upload':
          return api.upload('Offer/AddOffer', {
            fileField: 'imageFile',
            fileName: 'shop.jpg',
            contentType: 'image/jpg',
            file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/png' }),
            fields: [
              ['area_id', '1008'],
              ['title', 'Sale'],
              ['token', 'DEMO123'],
            ],
          });
        // Download passes its bytes to write and returns only a count, so the chunks are gathered
        // here. 'UEsDBA==' decodes to 50 4b 03 04, which gives received: 4. Plain numbers let the
        // result be compared with the literal list in the row.
        case 'download': {
          const bytes: number[] = [];
          const result = await api.download('apk/quarvo_v_7.apk', { write: (c) => void bytes.push(...c) });
          return { result, bytes };
        }
      }
    }, shape);
    expect(result).toEqual(expected);
    const calls = standIn.callsTo('CapacitorHttp');
    expect(calls.map((c) => c.methodName)).toEqual(['request']);
    // A partial match: keys not named in the row may be present. Arrays must still agree in length
    // and order, which pins the order of the upload's form parts.
    expect(calls[0].options).toMatchObject(sent);
    // The partial match above would let an extra key pass, so its absence is checked by itself.
    // The get row expects a readTimeout of 15000; a file transfer must carry none.
    if (shape === 'upload' || shape === 'download') expect(calls[0].options).not.toHaveProperty('readTimeout');
    expect(standIn.calls.filter((c) => c.pluginId !== 'CapacitorHttp')).toEqual([]);
  });

  // The answers are functions, so the rejecting promise is created only when the plugin is called;
  // one made while the table is built would be reported as an unhandled rejection. Status 204
  // counts as a success with a null body, and 500 gives the reason 'status' even though the answer
  // also carries error: true.
  it.each<[string, () => Promise<HttpAnswer>, unknown]>([
    [
      'an error status, answered with error: true',
      async () => ({ ...json(500, { Message: 'down' }), error: true }),
      { ok: false, reason: 'status', status: 500 },
    ],
    ['a JSON answer that does not parse', async () => json(200, '{"id":'), { ok: false, reason: 'parse', status: 200 }],
    ['no content', async () => ({ status: 204, headers: {}, url: '', data: '' }), { ok: true, status: 204, statusText: 'No Content', body: null }],
    ['the plugin rejecting (no route to the host)', () => Promise.reject(new Error('Unable to resolve host "area.test"')), { ok: false, reason: 'network' }],
    ['the plugin never answering', () => new Promise<HttpAnswer>(() => {}), { ok: false, reason: 'timeout' }],
  ])('%s', async (_case, http, expected) => {
    const { page, standIn } = await harnessPage({ phone: { http } });
    const result = await page.evaluate(async () => {
      const { RequestLayer, capacitorHttp } = window.harness;
      // The limit is given to the transport and to the request layer alike. The case where the
      // plugin never answers depends on it: the call ends with 'timeout' after about 300 ms
      // instead of hanging until the test's own limit.
      const api = new RequestLayer({ baseURL: 'https://area.test/', http: capacitorHttp({ timeoutMs: 300 }), timeoutMs: 300 });
      return api.get('api/MobileDataServiceOnline/AllArea', [['token', 'DEMO123']]);
    });
    expect(result).toEqual(expected);
    // the native stack gives up on its own too: a call cannot be cancelled from the page
    expect(standIn.callsTo('CapacitorHttp', 'request')[0].options).toMatchObject({ connectTimeout: 300, readTimeout: 300 });
  });

  it.each<[string, HttpAnswer]>([
    ['status 0 with no body', { status: 0, headers: {}, url: '', data: '' }],
    [
      'status 0 with an error text',
      { status: 0, headers: { 'Content-Type': 'text/plain' }, url: '', data: Buffer.from('timeout').toString('base64'), error: true },
    ],
  ])('%s: the transport rejects as fetch does on a network failure, and the request layer says "network"', async (_case, answer) => {
    // Status 0 is no HTTP status, so it must not reach the caller as an answer, whether or not the
    // plugin adds an error text.
    const { page } = await harnessPage({ phone: { http: async () => answer } });
    const { thrown, result } = await page.evaluate(async () => {
      const { RequestLayer, capacitorHttp } = window.harness;
      const http = capacitorHttp();
      // The bare transport is called first, to see what it throws, and the same transport then
      // goes through the request layer, to see how that is reported. Should the transport answer
      // after all, the text 'answered 0' shows up in the comparison.
      const thrown = await http('https://area.test/api/MobileDataServiceOnline/AllArea').then(
        (r) => `answered ${r.status}`,
        (e: unknown) => (e instanceof Error ? e.name : typeof e),
      );
      const api = new RequestLayer({ baseURL: 'https://area.test/', http });
      return { thrown, result: await api.get('api/MobileDataServiceOnline/AllArea', [['token', 'DEMO123']]) };
    });
    expect([thrown, result]).toEqual(['TypeError', { ok: false, reason: 'network' }]);
  });
});

describe('the device', () => {
  // Not called in Node. The tests send its source text to the page, where (0, eval) evaluates it
  // in the global scope and the result is called. It must therefore use nothing but
  // window.harness: a reference to work or PICKED_FILE would fail in the page. Every evaluation
  // followed by a call builds a new device.
  const device = () => window.harness.capacitorDevice({ storageScope: 'quarvo-directory-1008', sql: window.harness.unavailableSqlEngine('none') });

  it("preferences live in the build's own group, by their plain keys", async () => {
    const { page, standIn, phone } = await harnessPage({ phone: { preferences: { 'quarvo-directory-1008': { loadOffline: 'true' } } } });
    const read = await page.evaluate(async (make) => {
      const d = (0, eval)(make)();
      await d.preferences.set('dbVersionLocal', '2.0');
      return [await d.preferences.get('loadOffline'), await d.preferences.get('dbVersionLocal'), await d.preferences.get('gcmRegister')];
    }, `(${device.toString()})`);
    // The first value was on the phone beforehand, the second was written a moment ago, and a key
    // with no value reads as null.
    expect(read).toEqual(['true', '2.0', null]);
    expect(phone.preferences.get('quarvo-directory-1008')?.get('dbVersionLocal')).toBe('2.0');
    // The group is configured once, ahead of the first access, although one set and three gets
    // follow. An access before it would not be bound to this build's group.
    expect(standIn.callsTo('Preferences').map((c) => [c.methodName, c.options])).toEqual([
      ['configure', { group: 'quarvo-directory-1008' }],
      ['set', { key: 'dbVersionLocal', value: '2.0' }],
      ['get', { key: 'loadOffline' }],
      ['get', { key: 'dbVersionLocal' }],
      ['get', { key: 'gcmRegister' }],
    ]);
  });

  it('network: the lost handler runs at each loss, the regained handler at each return, not at a second report of the same', async () => {
    const { page, standIn, phone } = await harnessPage();
    await page.evaluate(async (make) => {
      const d = (0, eval)(make)();
      // The counters and the device are kept on window because they must outlast this evaluate.
      // Building another device later would give one without these two handlers.
      (window as unknown as { losses: number }).losses = 0;
      (window as unknown as { returns: number }).returns = 0;
      d.network.onLost(() => (window as unknown as { losses: number }).losses++);
      d.network.onRegained(() => (window as unknown as { returns: number }).returns++);
      (window as unknown as { device: unknown }).device = d;
    }, `(${device.toString()})`);
    // Registration crosses the bridge asynchronously, and a report fired too early would be
    // missed. The count of 1 also shows that the lost and regained handlers share one plugin
    // listener.
    await expect.poll(() => standIn.listening('Network', 'networkStatusChange')).toBe(1);
    const losses = () => page.evaluate(() => (window as unknown as { losses: number }).losses);
    const connected = () =>
      page.evaluate(() => (window as unknown as { device: { network: { isConnected(): Promise<boolean> } } }).device.network.isConnected());
    expect(await connected()).toBe(true);
    const report = async (on: boolean) => {
      // The phone's own state changes before the event is fired, so a status query made afterwards
      // agrees with what was reported.
      phone.connected = on;
      await standIn.fire(page, 'Network', 'networkStatusChange', { connected: on, connectionType: on ? 'wifi' : 'none' });
    };
    // The phone starts connected. Reports of off, off, on, on, off, on make the losses 1, 1, 1, 1,
    // 2, 2 and the returns 0, 0, 1, 1, 1, 2: only a change of state counts, and each handler goes
    // on working after its first run.
    await report(false);
    await report(false);
    expect(await losses()).toBe(1);
    expect(await connected()).toBe(false);
    const returns = () => page.evaluate(() => (window as unknown as { returns: number }).returns);
    expect(await returns()).toBe(0);
    await report(true);
    await report(true);
    expect(await returns()).toBe(1);
    await report(false);
    expect(await losses()).toBe(2);
    await report(true);
    expect(await returns()).toBe(2);
  });

  it.each([
    ['shared', null],
    ['cancelled', null],
    ['failed', 'Unsupported url'],
  ] as const)('the share sheet %s', async (share, error) => {
    const { page, standIn } = await harnessPage({ phone: { share } });
    // Closing the sheet without sharing resolves just as sharing does; only a real failure
    // rejects, with the plugin's text. The error is reduced to its message so that both outcomes
    // compare as plain values.
    const outcome = await page.evaluate(async (make) => {
      try {
        await (0, eval)(make)().share({ message: 'https://play.google.com/store/apps/details?id=com.quarvo.demotown', subject: 'Demo Town' });
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    }, `(${device.toString()})`);
    expect(outcome).toBe(error);
    expect(standIn.callsTo('Share').map((c) => c.options)).toEqual([
      { text: 'https://play.google.com/store/apps/details?id=com.quarvo.demotown', title: 'Demo Town' },
    ]);
  });

  it('a link that leaves the app goes to the system through the app launcher, not an in-app browser', async () => {
    const { page, standIn } = await harnessPage();
    await page.evaluate(
      async (make) => (0, eval)(make)().openBrowser('https://play.google.com/store/apps/details?id=com.quarvo.demotown'),
      `(${device.toString()})`,
    );
    // Other plugin calls may be on record, so this looks for one entry among them.
    expect(standIn.calls.map((c) => [c.pluginId, c.methodName, c.options])).toContainEqual([
      'AppLauncher',
      'openUrl',
      { url: 'https://play.google.com/store/apps/details?id=com.quarvo.demotown' },
    ]);
    expect(standIn.callsTo('Browser')).toEqual([]);
  });

  it.each([
    ['stored, then handed to the package installer', true],
    ['failed', false],
  ])('the update package download %s', async (_label, downloads) => {
    const { page, standIn } = await harnessPage({ phone: { downloads } });
    const stored = await page.evaluate(async (make) => {
      const d = (0, eval)(make)();
      const ok = await d.downloadFile('https://area.test/apk/quarvo_v_9.apk', 'Download/quarvo_v_9.apk');
      // The installer is opened only after a download that reported success. In the failing case
      // the transfer is still recorded but FileOpener has no call.
      if (ok) await d.openFile('Download/quarvo_v_9.apk', 'application/vnd.android.package-archive');
      return ok;
    }, `(${device.toString()})`);
    expect(stored).toBe(downloads);
    // The caller gives a path relative to the external storage root; the adapter turns
    // 'Download/quarvo_v_9.apk' into a full file address, and the opener must receive the same
    // one.
    expect(standIn.callsTo('FileTransfer').map((c) => c.options)).toEqual([
      { url: 'https://area.test/apk/quarvo_v_9.apk', path: 'file:///storage/emulated/0/Download/quarvo_v_9.apk' },
    ]);
    expect(standIn.callsTo('FileOpener').map((c) => c.options)).toEqual(
      downloads
        ? [{ filePath: 'file:///storage/emulated/0/Download/quarvo_v_9.apk', contentType: 'application/vnd.android.package-archive', openWithDefault: true }]
        : [],
    );
  });

  it.each([
    ['picked', undefined, { chosen: { address: PICKED_FILE.path, preview: PICKED_FILE.webPath, name: PICKED_FILE.name } }],
    ['closed without a choice', 'cancelled' as const, { chosen: null }],
    ['refused', 'no permission' as const, { error: 'Permission denied.' }],
  ])('the file chooser: a file %s', async (_label, picked, outcome) => {
    const { page, standIn } = await harnessPage({ phone: { picked } });
    const result = await page.evaluate(async (make) => {
      const d = (0, eval)(make)();
      try {
        return { chosen: await d.fileChooser.choose() };
      } catch (e) {
        // The caught value is returned as it is, not as e.message: the refused row expects the
        // bare string 'Permission denied.', so that is what the adapter must throw. Closing the
        // chooser is no error and gives null.
        return { error: e };
      }
    }, `(${device.toString()})`);
    expect(result).toEqual(outcome);
    expect(standIn.callsTo('FilePicker').map((c) => [c.methodName, c.options])).toEqual([['pickFiles', { limit: 1 }]]);
  });

  it.each([
    [200, { ok: true, status: 200 }],
    [201, { ok: true, status: 201 }],
    [500, { ok: false, reason: 'status', status: 500 }],
    ['failed' as const, { ok: false, reason: 'network' }],
  ])('the offer upload through the file-transfer plugin, answered %j', async (upload, outcome) => {
    const { page, standIn } = await harnessPage({ phone: { upload } });
    const answer = standIn.behaviours.FileTransfer!.uploadFile!;
    standIn.behaviours.FileTransfer!.uploadFile = async (o, call) => {
      await standIn.fire(page, 'FileTransfer', 'progress', { type: 'upload', url: o.url, bytes: 5120, contentLength: 20480, lengthComputable: true });
      return answer(o, call);
    };
    const [result, progress] = await page.evaluate(
      async ([make, path]) => {
        const d = (0, eval)(make)();
        const seen: unknown[] = [];
        const r = await d.fileUpload.upload(
          {
            url: 'https://area.test/Offer/AddOffer',
            fileAddress: path,
            fileField: 'imageFile',
            fileName: 'shop-front',
            contentType: 'image/jpg',
            fields: [
              ['area_id', '1008'],
              ['sub_category_id', '4'],
              ['business_id', '502'],
              ['token', 'DEMO123'],
            ],
          },
          (p: unknown) => seen.push(p),
        );
        return [r, seen];
      },
      [`(${device.toString()})`, PICKED_FILE.path] as const,
    );
    // Any 2xx status shown here is a success, 500 is reported with its status, and a plugin
    // failure has no status to report and becomes 'network'.
    expect(result).toEqual(outcome);
    expect(progress).toEqual([{ sent: 5120, total: 20480 }]);
    const [call] = standIn.callsTo('FileTransfer', 'uploadFile');
    expect(call!.options).toEqual({
      url: 'https://area.test/Offer/AddOffer',
      path: PICKED_FILE.path,
      fileKey: 'imageFile',
      mimeType: 'image/jpg',
      chunkedMode: false,
      progress: true,
      params: { area_id: '1008', sub_category_id: '4', business_id: '502', token: 'DEMO123' },
    });
    // toEqual ignores the order of keys, so the order of the form fields needs this separate
    // check.
    expect(Object.keys(call!.options.params as object)).toEqual(['area_id', 'sub_category_id', 'business_id', 'token']);
    // the progress listener goes with the upload
    expect(standIn.listening('FileTransfer', 'progress')).toBe(0);
  });

  it("pictures of the image folder load through the WebView's file address; the bare file address does not", async () => {
    const files = join(work, 'device');
    mkdirSync(join(files, 'storage/emulated/0/.QuarvoApp1008/category'), { recursive: true });
    writeFileSync(join(files, 'storage/emulated/0/.QuarvoApp1008/category/1.png'), PIXEL);
    // The temporary directory plays the device's root, so the picture written above is the one
    // both addresses below point to.
    const { page } = await harnessPage({ deviceFiles: files });
    const seen = await page.evaluate(async (make) => {
      const d = (0, eval)(make)();
      const folder = (await d.externalStorageRoot()) + '.QuarvoApp1008/';
      // Settles on error as well as on load, so a picture that cannot be shown gives false instead
      // of leaving the test waiting.
      const load = (src: string) =>
        new Promise<[string, boolean]>((resolve) => {
          const img = new Image();
          img.onload = () => resolve([src, img.naturalWidth > 0]);
          img.onerror = () => resolve([src, false]);
          img.src = src;
        });
      return [await load(`${folder}category/1.png`), await load(`${d.pictureAddress(folder)}category/1.png`)];
    }, `(${device.toString()})`);
    expect(seen).toEqual([
      ['file:///storage/emulated/0/.QuarvoApp1008/category/1.png', false],
      ['https://localhost/_capacitor_file_/storage/emulated/0/.QuarvoApp1008/category/1.png', true],
    ]);
  });
});

describe('the store engine over the SQLite plugin', () => {
  // Shared by several tests, so its two rows must stay as they are; the batch tests, which write,
  // work on a copy.
  const store = buildStore(join(work, 'quarvoapp_v3SQLite.db'), { master_categories: [{ category_name: 'Bakeries' }, { category_name: 'Doctors' }] });
  // A step is SQL with its bindings, or one of the words 'open', 'open twice' and 'batch', which
  // engineRun handles itself.
  type Step = [string, unknown[]] | ['batch', [string, unknown[]][]];

  // Runs the steps in order and collects the answers. SQL and batch steps add one entry each, rows
  // or an error text; 'open' adds one only when it fails, and 'open twice' adds none. Tests that
  // pick answers by position rely on this.
  async function engineRun(page: StandInPage['page'], statements: Step[]): Promise<unknown[]> {
    return page.evaluate(async (statements) => {
      // The engine is kept on window, so a second engineRun on the same page goes on with the same
      // engine and its open connection.
      const engine = ((window as unknown as { engine?: ReturnType<Harness['createCapacitorEngine']> }).engine ??= window.harness.createCapacitorEngine());
      const out: unknown[] = [];
      for (const [sql, values] of statements) {
        if (sql === 'open') await engine.open('quarvoapp_v3').catch((e: Error) => out.push(`open error: ${e.message}`));
        else if (sql === 'open twice') await Promise.all([engine.open('quarvoapp_v3'), engine.open('quarvoapp_v3')]);
        else if (sql === 'batch')
          out.push(
            await engine.batch!((values as [string, never[]][]).map(([s, b]) => ({ sql: s, bindings: b }))).then(
              () => 'written',
              (e: Error) => `error: ${e.message}`,
            ),
          );
        else
          out.push(
            await engine.run(sql, values as never[]).then(
              (r) => r.rows,
              (e: Error) => `error: ${e.message}`,
            ),
          );
      }
      return out;
    }, statements);
  }

  const names = ['SELECT category_name FROM master_categories WHERE status = ? ORDER BY id', ['true']] as [string, unknown[]];
  const BAKERIES_DOCTORS = [{ category_name: 'Bakeries' }, { category_name: 'Doctors' }];

  it("the app and the synchroniser opening at once share one read-write connection to the plugin's store file, which answers with rows", async () => {
    const { page, standIn } = await harnessPage({ phone: { databases: { 'quarvoapp_v3SQLite.db': store } } });
    // The two openings start together, before either has finished. The plugin must still see one
    // createConnection and one open, so the second caller has to wait on the first one's work.
    expect(await engineRun(page, [['open twice', []], names])).toEqual([BAKERIES_DOCTORS]);
    const sqlite = standIn.callsTo('CapacitorSQLite').map((c) => [c.methodName, c.options]);
    expect(sqlite.filter(([m]) => m === 'createConnection')).toEqual([
      ['createConnection', { database: 'quarvoapp_v3', encrypted: false, mode: 'no-encryption', version: 1, readonly: false }],
    ]);
    expect(sqlite.filter(([m]) => m === 'open')).toEqual([['open', { database: 'quarvoapp_v3', readonly: false }]]);
    expect(sqlite.filter(([m]) => m === 'query').map(([, o]) => o)).toEqual([
      { database: 'quarvoapp_v3', statement: names[0], values: ['true'], readonly: false, isSQL92: true },
    ]);
  });

  it('before the synchroniser made the tables, statements fail; once it has written them, they answer', async () => {
    const { page } = await harnessPage({ phone: { databases: {} } });
    // The opening succeeds and adds no entry, so the first answer is that of the SELECT.
    const [before] = await engineRun(page, [
      ['open', []],
      ['SELECT downloading FROM downloading_status', []],
    ]);
    expect(before).toMatch(/^error: .*no such table: downloading_status/);
    const after = await engineRun(page, [
      ['CREATE TABLE downloading_status (database_version TEXT, downloading TEXT)', []],
      ['batch', [['INSERT INTO downloading_status VALUES (?, ?)', ['2.0', 'false']]]],
      ['SELECT database_version, downloading FROM downloading_status', []],
    ]);
    // CREATE TABLE goes through run like a query and answers with no rows. The same engine answers
    // here as failed above, so a missing table does not spoil the connection.
    expect(after).toEqual([[], 'written', [{ database_version: '2.0', downloading: 'false' }]]);
  });

  it.each<[string, [string, unknown[]][], RegExp, string[]]>([
    [
      'every statement lands',
      [
        ['INSERT INTO master_categories (id, category_name, status) VALUES (?, ?, ?)', [90, 'Florists', 'true']],
        ['DELETE FROM master_categories WHERE category_name = ?', ['Doctors']],
      ],
      /^written$/,
      ['Bakeries', 'Florists'],
    ],
    [
      'a failing statement leaves nothing of the batch',
      [
        ['INSERT INTO master_categories (id, category_name, status) VALUES (?, ?, ?)', [90, 'Florists', 'true']],
        ['INSERT INTO no_such_table VALUES (?)', [1]],
      ],
      /^error: .*no such table: no_such_table/,
      ['Bakeries', 'Doctors'],
    ],
  ])('a batch is one transaction: %s', async (_case, set, outcome, kept) => {
    // A batch changes the file, so each case gets a copy under its own random name; otherwise the
    // Florists row or the missing Doctors row would show up in other tests.
    const copy = join(work, `batch-${Math.random().toString(36).slice(2)}.db`);
    writeFileSync(copy, readFileSync(store));
    const { page, standIn } = await harnessPage({ phone: { databases: { 'quarvoapp_v3SQLite.db': copy } } });
    const [result, rows] = await engineRun(page, [['open', []], ['batch', set], names]);
    expect(result).toMatch(outcome);
    // In the first case Florists enters with id 90 and Doctors goes. In the second the Florists
    // insert succeeds before the next statement fails, so its absence shows that it was rolled
    // back.
    expect((rows as { category_name: string }[]).map((r) => r.category_name)).toEqual(kept);
    expect(standIn.callsTo('CapacitorSQLite', 'executeSet').map((c) => c.options.transaction)).toEqual([true]);
  });

  it('an opening that fails (a locked file) stands for the run: the plugin is asked to open once, and every statement answers that failure', async () => {
    const { page, standIn } = await harnessPage({ phone: { databases: { 'quarvoapp_v3SQLite.db': store }, failingOpens: 1 } });
    const out = await engineRun(page, [['open', []], names, ['batch', [['DELETE FROM master_categories', []]]], names]);
    // Four steps give four answers, because the failed opening adds its own entry here.
    expect(out).toHaveLength(4);
    // Not anchored at the start, so it fits both 'open error: ' from the opening and 'error: '
    // from the statements.
    for (const answer of out) expect(answer).toMatch(/error: .*database is locked/);
    expect(String(out[0])).toMatch(/^open error: /);
    // The failure is kept rather than tried again: three later statements cause no second open,
    // and the empty lists below show that none of them reached the plugin.
    expect(standIn.callsTo('CapacitorSQLite', 'open')).toHaveLength(1);
    expect(standIn.callsTo('CapacitorSQLite', 'query')).toEqual([]);
    expect(standIn.callsTo('CapacitorSQLite', 'executeSet')).toEqual([]);
  });

  it("the engine's error reaches the caller with its text", async () => {
    const { page } = await harnessPage({ phone: { databases: { 'quarvoapp_v3SQLite.db': store } } });
    const [missing] = await engineRun(page, [
      ['open', []],
      ['SELECT * FROM offers_of_today', []],
    ]);
    expect(missing).toMatch(/^error: .*no such table: offers_of_today/);
  });
});

describe('the image folder the synchroniser fills on the phone', () => {
  const folder = 'storage/emulated/0/.QuarvoApp1008';

  // Stores one picture through the sink in the page. The bytes travel as plain numbers and become
  // a Uint8Array there; a rejection comes back as 'name: message', so a test can check the kind of
  // error as well as its text.
  async function put(page: StandInPage['page'], path: string, bytes: number[]): Promise<string> {
    return page.evaluate(
      ([path, bytes]) =>
        window.harness
          .filesystemImageSink('.QuarvoApp1008/')
          .put(path, new Uint8Array(bytes), 'image/png')
          .then(
            () => 'written',
            (e: Error) => `${e.name}: ${e.message}`,
          ),
      [path, bytes] as const,
    );
  }

  it.each(['category/1.png', 'sponsor/logos/main sponsor.png', 'top.png'])("writes the picture's bytes at its path under the folder: %s", async (path) => {
    // A directory for each case, so a picture left by another case cannot make this one pass.
    const files = mkdtempSync(join(work, 'device-'));
    const { page, standIn } = await harnessPage({ deviceFiles: files });
    expect(await put(page, path, [...PIXEL])).toBe('written');
    expect(readFileSync(join(files, folder, path))).toEqual(PIXEL);
    // The data is blanked because the bytes were already compared on disk. The recursive flag
    // matters for a path such as 'sponsor/logos/main sponsor.png', whose folders do not exist yet.
    expect(standIn.callsTo('Filesystem', 'writeFile').map((c) => ({ ...c.options, data: undefined }))).toEqual([
      { path: `.QuarvoApp1008/${path}`, directory: 'EXTERNAL_STORAGE', recursive: true, data: undefined },
    ]);
  });

  // The form of the path is judged, not only where it would end. 'category/../../escape.png'
  // climbs out of the folder, and '%2e%2e' is '..' once decoded; './1.png' and 'category//1.png'
  // would stay inside but are refused too.
  it.each([
    '../escape.png',
    'category/../../escape.png',
    '/storage/emulated/0/escape.png',
    'category\\..\\escape.png',
    'C:escape.png',
    'category/%2e%2e/escape.png',
    'category//1.png',
    './1.png',
    '',
  ])('refuses a path that could leave the folder, writing nothing: %j', async (path) => {
    const files = mkdtempSync(join(work, 'device-'));
    const { page, standIn } = await harnessPage({ deviceFiles: files });
    expect(await put(page, path, [...PIXEL])).toMatch(/^RefusedPath: refused image path/);
    // The refusal comes before any plugin call, so not even a folder is created on the device.
    expect(standIn.callsTo('Filesystem')).toEqual([]);
    expect(readdirSync(files)).toEqual([]);
  });
});
