/*
 * Checks how a server hands out two built apps, one mounted at / and one at /sales/. Setup writes
 * both into a temporary folder, each with an index page and a script that carry the app's name, so
 * a response body tells which folder answered. The requests then vary path and Accept header to
 * separate the page fallback, plain files, the redirect and the refusals.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
const apps = mkdtempSync(join(tmpdir(), 'apps-'));

beforeAll(async () => {
  for (const [dir, name] of [['directory', 'directory app'], ['sales', 'sales app']]) {
    mkdirSync(join(apps, dir, 'assets'), { recursive: true });
    writeFileSync(join(apps, dir, 'index.html'), `<html>${name}</html>`);
    writeFileSync(join(apps, dir, 'assets', 'main.js'), `// ${name}`);
  }
  // Lies beside both app folders, one level up, so a body containing "outside" would show that a
  // path had climbed out of its folder.
  writeFileSync(join(apps, 'secret.txt'), 'outside');
  s = await startTestServer({ townSize: 20, apps: [{ prefix: '/', dir: join(apps, 'directory') }, { prefix: '/sales/', dir: join(apps, 'sales') }] });
});
afterAll(async () => {
  await s?.stop();
  rmSync(apps, { recursive: true, force: true });
});

const html = { accept: 'text/html,application/xhtml+xml' };
/**
 * The leading slash is cut because s.url already ends with one. Redirects stay unfollowed so that
 * the 302 itself can be read.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${s.url}${path.slice(1)}`, { headers, redirect: 'manual' });

describe('the built apps', () => {
  it.each([
    ['/', 'directory app'],
    ['/app/home', 'directory app'],
    ['/splash', 'directory app'],
    ['/sales/', 'sales app'],
    ['/sales/login', 'sales app'],
    ['/sales/app/home', 'sales app'],
    ['/no/such/page', 'directory app'],
  ])('%s loads the %s', async (path, body) => {
    const res = await get(path, html);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(`<html>${body}</html>`);
  });

  it.each([
    ['/', { accept: '*/*' }, 'directory app'],
    ['/', { accept: 'image/png' }, 'directory app'],
    ['/sales/', { accept: 'application/json' }, 'sales app'],
  ])('%s answers the app page to the Accept header %j', async (path, headers, body) => {
    const res = await get(path, headers);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toBe(`<html>${body}</html>`);
  });

  it.each([
    ['/assets/main.js', '// directory app'],
    ['/sales/assets/main.js', '// sales app'],
  ])('%s is served as a file', async (path, body) => {
    expect(await (await get(path)).text()).toBe(body);
  });

  it('/sales goes to /sales/', async () => {
    const res = await get('/sales', html);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/sales/');
  });

  // fetch resolves .. and %2e%2e segments before sending, so /../secret.txt leaves as /secret.txt.
  // The ..%2f forms are sent as written and reach the server's own path handling.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/sales/..%2f..%2fsecret.txt', '/media/..%2f..%2farea-server.db', '/media/../area-server.db'])(
    '%s reaches nothing outside the folders',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('outside');
    },
  );

  it('a missing file asked for as data is a 404, not the app', async () => {
    // The same Accept value gets the app page at /, so the fallback depends on the path as well as
    // on the header.
    expect((await get('/assets/missing.js', { accept: '*/*' })).status).toBe(404);
    expect((await get('/api/MobileDataServiceOnline/NoSuchThing?token=x', { accept: 'application/json' })).status).toBe(404);
  });

  it('an API route wins over the app fallback', async () => {
    // With this header an unknown path would get the app page with 200. The 401 shows that the
    // route answered first, since no token is sent.
    expect((await get('/api/MobileDataServiceOnline/AllArea', html)).status).toBe(401);
  });
});
