import { existsSync, statSync } from 'node:fs';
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
  const mounts: Mount[] = apps
    .map((a) => ({ prefix: normalisePrefix(a.prefix), root: resolve(a.dir) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);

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
    if (file) {
      return reply.sendFile(file.slice(mount.root.length + 1), mount.root, { dotfiles: 'deny' });
    }
    const accept = String(request.headers.accept ?? '');
    if ((rel === '' || accept.includes('text/html')) && fileUnder(mount.root, 'index.html')) {
      // The app's shell must never be cached, or a new build would not load.
      reply.header('cache-control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html', mount.root, { maxAge: 0 });
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
