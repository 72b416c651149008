import { createReadStream, existsSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface AppMount {
  prefix: string;
  dir: string;
}

interface Mount {
  prefix: string;
  root: string;
}

/** "/sales" and "/sales/" are the same mount; the root mount is "/". */
function normalisePrefix(prefix: string): string {
  let p = prefix.startsWith('/') ? prefix : `/${prefix}`;
  if (!p.endsWith('/')) p += '/';
  return p;
}

/** The file under `root` that `rel` names, or null when it leaves the folder or is no file. */
export function fileUnder(root: string, rel: string): string | null {
  if (rel === '' || rel.includes('\0')) return null;
  const full = resolve(root, `.${sep}${rel}`);
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    return existsSync(full) && statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/** A built file whose name carries its content's hash (`assets/name-1a2B3c4D.js`): it never changes. */
export function isHashedAsset(rel: string): boolean {
  return rel.startsWith('assets/') && /-[\w-]{8,}\.[a-z0-9]+$/i.test(rel);
}

/** A year, the longest a cache is asked to keep anything. */
const YEAR_S = 365 * 24 * 3600;

/**
 * Hashed assets are kept for a year and never revalidated: a new build names new files. Every
 * other file (`index.html`, the service worker, the manifest, the icons) is revalidated on each
 * use, so a new build is seen at once.
 */
export function cacheControlOf(rel: string): string {
  return isHashedAsset(rel) ? `public, max-age=${YEAR_S}, immutable` : 'no-cache';
}

/** The encodings the client takes, by its Accept-Encoding header (a q of 0 refuses one). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

/** The types of the files the build makes compressed copies of (scripts/precompress.mjs). */
const COMPRESSED_TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  html: 'text/html; charset=utf-8',
  svg: 'image/svg+xml',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  wasm: 'application/wasm',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml',
};

/** The copy made at build time to send for this client: brotli first, then gzip; null for the file itself. */
function compressedCopy(file: string, accepted: Set<string>): { path: string; encoding: string; type: string } | null {
  const type = COMPRESSED_TYPES[file.slice(file.lastIndexOf('.') + 1).toLowerCase()];
  if (!type) return null;
  let written: number;
  try {
    written = statSync(file).mtimeMs;
  } catch {
    return null;
  }
  for (const [encoding, ext] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepted.has(encoding) && !(encoding === 'gzip' && accepted.has('*'))) continue;
    try {
      // a copy older than its file (the file replaced after the build) would send stale content
      const st = statSync(`${file}${ext}`);
      if (st.isFile() && st.mtimeMs >= written) return { path: `${file}${ext}`, encoding, type };
    } catch {
      // no copy in this encoding
    }
  }
  return null;
}

/**
 * A built file: its brotli or gzip copy when the client takes one, as it was made at build time
 * (nothing compressed per request), else the file itself; with its caching rule, and answered
 * 304 when the client's copy is current.
 */
function sendBuilt(request: FastifyRequest, reply: FastifyReply, root: string, file: string, cacheControl: string, type?: string) {
  const rel = file.slice(root.length + 1);
  reply.header('vary', 'accept-encoding');
  const copy = request.method === 'GET' ? compressedCopy(file, acceptedEncodings(request.headers['accept-encoding'])) : null;
  if (!copy) {
    reply.header('cache-control', cacheControl);
    if (type) reply.type(type);
    return reply.sendFile(rel, root, { dotfiles: 'deny', cacheControl: false });
  }
  const st = statSync(copy.path);
  const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}-${copy.encoding}"`;
  reply.header('cache-control', cacheControl).header('etag', etag).header('last-modified', st.mtime.toUTCString());
  reply.type(type ?? copy.type);
  if (
    String(request.headers['if-none-match'] ?? '')
      .split(/\s*,\s*/)
      .includes(etag)
  )
    return reply.code(304).send();
  reply.header('content-encoding', copy.encoding).header('content-length', st.size);
  return reply.send(createReadStream(copy.path));
}

function decodedPath(url: string): string | null {
  const path = url.split('?')[0].split('#')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/**
 * Serves the built apps. They are reached only through the not-found handler, so every API
 * route wins over a file. An address under a prefix that names no file gets that app's
 * index.html when the client accepts HTML (history addresses such as "/app/home");
 * the longest prefix wins, so "/sales/login" belongs to the sales app. The mount's own address
 * ("/", "/sales/") is the app's page whatever the client accepts: scripts, health checks and
 * link previews send no Accept header.
 */
export function mountApps(app: FastifyInstance, apps: readonly AppMount[]): void {
  const mounts: Mount[] = apps.map((a) => ({ prefix: normalisePrefix(a.prefix), root: resolve(a.dir) })).sort((a, b) => b.prefix.length - a.prefix.length);

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ error: 'not found' });
    }
    const path = decodedPath(request.url);
    if (path === null) return reply.code(400).send({ error: 'bad address' });
    // "/sales" without its slash still means the sales app.
    const mount = mounts.find((m) => path.startsWith(m.prefix) || `${path}/` === m.prefix);
    if (!mount) return reply.code(404).send({ error: 'not found' });
    // "/sales" is the sales app's start: send the browser to "/sales/" so its base matches.
    if (`${path}/` === mount.prefix) {
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      return reply.redirect(`${mount.prefix}${query}`, 302);
    }
    const rel = path.slice(mount.prefix.length);
    const file = fileUnder(mount.root, rel);
    if (file) return sendBuilt(request, reply, mount.root, file, cacheControlOf(rel));
    const accept = String(request.headers.accept ?? '');
    const index = fileUnder(mount.root, 'index.html');
    if ((rel === '' || accept.includes('text/html')) && index) {
      // The app's shell must never be cached, or a new build would not load.
      return sendBuilt(request, reply, mount.root, index, 'no-cache', 'text/html; charset=utf-8');
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
