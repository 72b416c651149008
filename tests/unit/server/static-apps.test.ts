/*
 * Serves two tiny apps from a temporary folder and checks which page or file each address gives,
 * how answers are compressed and cached, and which security headers they carry. The folder is
 * filled first, then one app is precompressed, then the server starts over both; one test later
 * adds a file while the server runs. Requests go through get, or through raw where the encoding
 * matters, because fetch decodes a body before the test can see it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
const apps = mkdtempSync(join(tmpdir(), 'apps-'));

beforeAll(async () => {
  // Each page and script contains the name of its app, so a body shows which folder answered.
  for (const [dir, name] of [
    ['directory', 'directory app'],
    ['sales', 'sales app'],
  ]) {
    mkdirSync(join(apps, dir, 'assets'), { recursive: true });
    writeFileSync(join(apps, dir, 'index.html'), `<html>${name}</html>`);
    writeFileSync(join(apps, dir, 'assets', 'main.js'), `// ${name}`);
  }
  // Lies beside the two app folders, just above what the server may hand out; the tests for
  // escaping paths look for its text.
  writeFileSync(join(apps, 'secret.txt'), 'outside');
  // A built entry script and service worker, large enough to be worth compressing.
  writeFileSync(join(apps, 'directory', 'assets', 'index-1a2B3c4D.js'), ENTRY);
  writeFileSync(join(apps, 'directory', 'sw.js'), `// worker\n${ENTRY}`);
  // Has to follow the writes, since it works on the files it finds. The sales app gets no
  // compressed copies.
  await precompress(join(apps, 'directory'));
  s = await startTestServer({
    townSize: 20,
    apps: [
      { prefix: '/', dir: join(apps, 'directory') },
      { prefix: '/sales/', dir: join(apps, 'sales') },
    ],
  });
});
afterAll(async () => {
  // The server stops before its folders are removed, so it is not left serving from files that are
  // gone.
  await s?.stop();
  rmSync(apps, { recursive: true, force: true });
});

/**
 * Declared below the hook that uses it, which works because hooks run after the whole module has
 * loaded. The 400 near-identical lines compress far below the third of their size required later.
 */
const ENTRY = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n');
const html = { accept: 'text/html,application/xhtml+xml' };

/** The raw answer, undecoded (fetch would decode it and hide the encoding sent). */
function raw(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.url}${path.slice(1)}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * An undefined encoding means the body was sent as it is.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();
/**
 * The server's address ends in a slash, so the path drops its own. Redirects are not followed, or
 * the 302 from /sales would be hidden behind the page it leads to.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${s.url}${path.slice(1)}`, { headers, redirect: 'manual' });

describe('the built apps', () => {
  // The prefix / fits every address here, so the /sales/ rows show that the longer prefix wins.
  // Paths without a file get the page of their app.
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

  // The root of an app gives its page whatever the Accept header says. A deeper path without a
  // file does so for a request that accepts HTML, while a later test gets 404 for one that does
  // not.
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

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/sales/..%2f..%2fsecret.txt', '/media/..%2f..%2farea-server.db', '/media/../area-server.db'])(
    '%s reaches nothing outside the folders',
    async (path) => {
      // fetch resolves plain and %2e dot segments before sending, so /../secret.txt leaves as
      // /secret.txt; the ..%2f forms reach the server as written. No HTML is asked for, because
      // the app page would otherwise answer an unknown path with 200.
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('outside');
    },
  );

  it('a missing file asked for as data is a 404, not the app', async () => {
    expect((await get('/assets/missing.js', { accept: '*/*' })).status).toBe(404);
    expect((await get('/api/MobileDataServiceOnline/NoSuchThing?token=x', { accept: 'application/json' })).status).toBe(404);
  });

  it('an API route wins over the app fallback', async () => {
    // Even a request that accepts HTML gets the interface's 401 for its missing token, and not the
    // app page with 200.
    expect((await get('/api/MobileDataServiceOnline/AllArea', html)).status).toBe(401);
  });
});

describe('what a first visit is sent', () => {
  // Brotli is chosen when both are offered. In the second row br is named but given a weight of 0,
  // which means refused, so looking for the name alone would pick wrongly.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding %j, the copy made at build time in %s', async (accept, encoding) => {
    const res = await raw('/assets/index-1a2B3c4D.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Required on the uncompressed answer too: a shared cache could otherwise hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(encoding, res.body)).toBe(ENTRY);
    if (encoding) expect(res.body.length).toBeLessThan(ENTRY.length / 3);
  });

  // The script with a hash in its name can be kept for a year, as new content gets a new name. The
  // others keep their names from build to build and have to be checked again. main.js shows that
  // lying in assets is not enough.
  it.each([
    ['/assets/index-1a2B3c4D.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/app/home', 'no-cache'],
    ['/assets/main.js', 'no-cache'],
  ])('%s is cached as %j', async (path, cacheControl) => {
    for (const accept of ['br', 'identity']) {
      const res = await raw(path, { accept: 'text/html', 'accept-encoding': accept });
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('a file replaced after the build is sent as it now is, not as its older compressed copy', async () => {
    const dir = join(apps, 'directory');
    writeFileSync(join(dir, 'late.js'), `// built\n${ENTRY}`);
    await precompress(dir);
    // Both writes may fall within one tick of the file clock. Setting the time five seconds ahead
    // makes the source clearly newer than its compressed copies.
    const later = new Date(Date.now() + 5000);
    writeFileSync(join(dir, 'late.js'), '// replaced');
    utimesSync(join(dir, 'late.js'), later, later);
    const res = await raw('/late.js', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('// replaced');
  });

  it('revalidates the service worker: an unchanged copy is answered 304 without a body', async () => {
    const first = await raw('/sw.js', { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await raw('/sw.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // the copy of another encoding is another answer
    expect((await raw('/sw.js', { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(200);
  });
});

describe('security headers', () => {
  // Turns the header into an object by directive: `object-src 'none'; worker-src 'self' blob:`
  // gives object-src as 'none' and worker-src as 'self' blob:. A missing header gives one empty
  // key, so the comparison fails with a readable difference.
  const policyOf = (res: Response) =>
    Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...v] = d.trim().split(' ');
        return [name, v.join(' ')];
      }),
    );

  it.each([
    ['the directory app', '/', html],
    ['the sales app', '/sales/login', html],
    ['an app file', '/sales/assets/main.js', {}],
    ['an answer of the interface', '/api/MobileDataServiceOnline/AllArea?token=T0K-test-5521', {}],
    ["the server's own 404", '/api/nothing', {}],
  ])('%s comes with the policy, nosniff, no referrer and no framing', async (_what, path, headers) => {
    const res = await get(path, headers);
    // Further directives may be present without failing this; the five listed must match exactly.
    expect(policyOf(res)).toMatchObject({
      'script-src': "'self' 'wasm-unsafe-eval'",
      'worker-src': "'self' blob:",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
      'report-uri': '/csp-report',
    });
    expect([res.headers.get('x-content-type-options'), res.headers.get('referrer-policy'), res.headers.get('x-frame-options')]).toEqual([
      'nosniff',
      'no-referrer',
      'DENY',
    ]);
  });

  it('a picture keeps its own stricter policy', async () => {
    const path = s.db.prepare('SELECT path FROM master_categories_images LIMIT 1').pluck().get() as string;
    const res = await get(`/media/${path}`);
    // Compared as a whole, so the picture's policy has to replace the general one and not be added
    // to it.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });

  it('a report of a blocked resource is logged without its query', async () => {
    const report = { 'csp-report': { 'document-uri': 'http://town/app/home?token=x', 'violated-directive': 'script-src', 'blocked-uri': 'inline' } };
    const res = await fetch(`${s.url}csp-report`, { method: 'POST', headers: { 'content-type': 'application/csp-report' }, body: JSON.stringify(report) });
    expect(res.status).toBe(204);
    // The quote after home closes the JSON string of the log line, so the match fails if anything,
    // such as the query with its token, follows the path.
    expect(s.log).toContainEqual(expect.stringContaining('CSP report: script-src blocked inline on http://town/app/home"'));
  });
});
