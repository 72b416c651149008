import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadProfile } from '../../scripts/build-profile.mjs';
import { startAreaServer } from '../../server/main';
import { startWebKit, type WebKitSession } from './support/engines';
import { answeredPath } from './support/server-log';

// The directory edition in WebKitGTK (Debian's MiniBrowser through its WebDriver, under
// Xvfb), whose workers have no origin-private file system: the store worker says so before
// loading SQLite, and the app reads online with no synchroniser and no readiness poll. With
// the server stopped the user gets the app's network message, not a silent empty grid.

const NETWORK_NOT_AVAILABLE = 'Sorry , Network is Not Available !';

let work = '';
let server: Awaited<ReturnType<typeof startAreaServer>>;
let webkit: WebKitSession;
/** Paths of the requests the server answered. */
const answered: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quarvo-webkit-server-'));
  const profile = loadProfile({});
  server = await startAreaServer({
    port: 0,
    host: '127.0.0.1',
    token: profile.token,
    areaId: profile.areaId,
    townSize: 60,
    dataDir: join(work, 'data'),
    apps: [{ prefix: '/', dir: inject('directoryDir') }],
    logger: (line) => {
      const path = answeredPath(line);
      if (path) answered.push(path);
    },
  });
  webkit = await startWebKit();
});

afterAll(async () => {
  await webkit?.close();
  await server?.close().catch(() => undefined);
  if (work) rmSync(work, { recursive: true, force: true });
});

const base = () => (server.url.endsWith('/') ? server.url : `${server.url}/`);

/** The home grid's category names, once the grid is there and its overlay has gone. */
const GRID_SHOWN = `
  const home = document.querySelector('[data-state="app.home"]:not(.app-page-hidden)');
  const cells = home ? [...home.querySelectorAll('.category-cell .category-name')].map((c) => c.textContent.trim()) : [];
  return cells.length > 0 && !document.querySelector('ion-loading') ? cells : null;
`;

describe('the directory edition in WebKitGTK, whose workers have no OPFS', () => {
  it('reads online with no synchroniser and no readiness poll running', async () => {
    await webkit.navigate(`${base()}app/home`);
    const cells = await webkit.waitFor<string[]>(GRID_SHOWN, 20000);
    expect(cells).toContain('Food & Drink');
    expect(answered.some((p) => p.endsWith('/AllCategories'))).toBe(true);

    // Each store statement goes to the debug log before it is sent: counted over a second,
    // two polls every 80 ms would log some twenty-four status reads.
    await webkit.execute(`
      window.__statusReads = 0;
      const debug = console.debug;
      console.debug = (...args) => { if (String(args[0]).includes('downloading_status')) window.__statusReads++; return debug.apply(console, args); };
    `);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await webkit.execute<number>('return window.__statusReads')).toBe(0);
    expect(answered.filter((p) => p.includes('/sync/'))).toEqual([]);
  });

  it('with the server stopped, a reload brings the frame from the service worker and the network message over the grid', async () => {
    expect(await webkit.execute<boolean>('return navigator.serviceWorker.controller !== null')).toBe(true);
    await server.close();
    await webkit.navigate(`${base()}app/home`);
    expect(await webkit.acceptAlert(20000)).toBe(NETWORK_NOT_AVAILABLE);
  });
});
