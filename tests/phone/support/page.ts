import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../../browser/support/browser';
import { Phone, type PhoneOptions } from './phone';
import { NativeStandIn, SERVER_URL, type StandInOptions } from './stand-in';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
};

export interface StandInPage {
  context: BrowserContext;
  page: Page;
  standIn: NativeStandIn;
  phone: Phone;
  /** Every console message of the page, as text. */
  console: string[];
  /** Uncaught errors of the page. */
  errors: Error[];
  /** What the page itself tried to reach beyond the WebView's server, pictures of `pictureOrigins` aside. */
  offPhone: string[];
}

export interface StandInPageOptions extends StandInOptions {
  phone?: PhoneOptions;
  /** The web assets the WebView serves from its root. */
  webDir: string;
  /** A folder standing for the phone's file system root, served under `/_capacitor_file_/`. */
  deviceFiles?: string;
  /** Origins whose pictures the page may load from the network. */
  pictureOrigins?: string[];
}

function file(path: string): { body: Buffer; type: string } | null {
  if (!existsSync(path) || !statSync(path).isFile()) return null;
  return { body: readFileSync(path), type: TYPES[extname(path)] ?? 'application/octet-stream' };
}

/**
 * A phone-sized page whose origin is the Android WebView's (https://localhost), served from
 * `webDir` as Capacitor's local server does (an address with no file gets index.html), with
 * device files under `/_capacitor_file_/`, and the native side played by the stand-in.
 */
export async function openStandInPage(browser: Browser, options: StandInPageOptions): Promise<StandInPage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, hasTouch: true });
  const phone = new Phone({ files: options.deviceFiles, ...options.phone });
  const standIn = new NativeStandIn(phone.behaviours());
  await standIn.attach(context, options);
  const offPhone: string[] = [];
  await context.route('**/*', async (route) => {
    const request = route.request();
    // Pictures the server names by address load over the network, as in the WebView;
    // everything else the page itself would send is recorded and refused.
    if (request.resourceType() === 'image' && options.pictureOrigins?.some((o) => request.url().startsWith(o))) {
      await route.continue();
      return;
    }
    offPhone.push(`${request.resourceType()} ${request.url()}`);
    await route.abort('internetdisconnected');
  });
  await context.route(`${SERVER_URL}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const path = normalize(decodeURIComponent(pathname));
    let found: { body: Buffer; type: string } | null = null;
    if (path.startsWith('/_capacitor_file_/')) {
      if (options.deviceFiles) found = file(join(options.deviceFiles, path.slice('/_capacitor_file_'.length)));
    } else {
      found = file(join(options.webDir, path === '/' ? 'index.html' : path));
      if (!found && extname(path) === '') found = file(join(options.webDir, 'index.html'));
    }
    if (!found) await route.fulfill({ status: 404, body: 'not found' });
    else await route.fulfill({ status: 200, body: found.body, headers: { 'content-type': found.type } });
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: Error[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => errors.push(e));
  return { context, page, standIn, phone, console: consoleLines, errors, offPhone };
}
