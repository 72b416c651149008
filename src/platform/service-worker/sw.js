/* The app's service worker: keeps the app shell for an offline start and serves the
 * image folder of the offline store from Cache Storage. The build fills in the
 * constants below (see scripts/app-shell-plugin.ts). */
const PRECACHE = __PRECACHE__;
const VERSION = __VERSION__;
/* Sub-paths of this scope that belong to another app on the same origin. */
const EXCLUDE = __EXCLUDE__;
const EXTERNAL_STORAGE_CACHE = 'quarvo-external-storage';

const scopeUrl = new URL(self.registration.scope);
const SHELL_PREFIX = `quarvo-shell:${scopeUrl.pathname}:`;
const SHELL_CACHE = SHELL_PREFIX + VERSION;
const INDEX = new URL('index.html', scopeUrl).href;
const precached = new Set(PRECACHE);

/* Files under assets/ carry a hash of their content in their name: a copy in the browser's
 * HTTP cache, which the page has just fetched on a first visit (the SQLite WebAssembly among
 * them), is the file itself and is taken as it is instead of being downloaded again. The
 * other files are checked with the server. */
const HASHED = /^assets\//;

async function precache(cache, path) {
  const url = new URL(path, scopeUrl).href;
  const response = await fetch(url, { cache: HASHED.test(path) ? 'force-cache' : 'no-cache' });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  await cache.put(url, response);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => Promise.all(PRECACHE.map((p) => precache(cache, p))))
      .then(() => self.skipWaiting()),
  );
});

/* A page left open across a release still runs the release before: its files stay (the
 * latest earlier release only) while any page is open, so the screens it loads later are
 * found. With no page open, no earlier release is kept. */
async function dropEarlierReleases() {
  const earlier = (await caches.keys()).filter((k) => k.startsWith(SHELL_PREFIX) && k !== SHELL_CACHE);
  const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const kept = open.length > 0 ? earlier.slice(-1) : [];
  await Promise.all(earlier.filter((k) => !kept.includes(k)).map((k) => caches.delete(k)));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropEarlierReleases().then(() => self.clients.claim()));
});

async function fromImageFolder(request) {
  const cache = await caches.open(EXTERNAL_STORAGE_CACHE);
  const hit = await cache.match(request.url, { ignoreSearch: true });
  return hit || new Response('', { status: 404, statusText: 'Not Found' });
}

async function navigation(request) {
  try {
    return await fetch(request);
  } catch (e) {
    const shell = await caches.match(INDEX);
    if (shell) return shell;
    throw e;
  }
}

async function shellFile(request) {
  const hit = await caches.match(request, { ignoreSearch: true });
  return hit || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/external-storage/')) {
    event.respondWith(fromImageFolder(request));
    return;
  }
  if (!url.pathname.startsWith(scopeUrl.pathname)) return;
  const rel = url.pathname.slice(scopeUrl.pathname.length);
  if (EXCLUDE.some((x) => rel.startsWith(x))) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  // Server requests and pictures pass through; only the shell's own files come from the
  // cache, an earlier release's hashed files included.
  if (precached.has(rel) || HASHED.test(rel)) event.respondWith(shellFile(request));
});
