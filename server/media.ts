import type { FastifyInstance } from 'fastify';
import { extname } from 'node:path';
import { fileUnder } from './static-apps';

const PICTURE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The file served for a picture path under the media folder, or null when none is. */
export function servedPicture(mediaDir: string, rel: string): string | null {
  const type = PICTURE_TYPES[extname(rel).toLowerCase()];
  return type && !rel.split('/').some((s) => s.startsWith('.')) ? fileUnder(mediaDir, rel) : null;
}

/**
 * Pictures are public content: no token. Only picture files inside the media folder are served.
 * `folderOf` gives the media folder and the path inside it of an address under /media/ (each
 * town's folder when there are several), or null for none.
 */
export function registerMedia(app: FastifyInstance, folderOf: (rel: string) => { dir: string; rel: string } | null): void {
  const picturePath = { schema: { params: { type: 'object', properties: { '*': { type: 'string' } } } } } as const;
  app.get<{ Params: { '*': string } }>('/media/*', picturePath, async (request, reply) => {
    const where = folderOf(request.params['*']);
    if (!where) return reply.code(404).send({ error: 'not found' });
    const { dir: mediaDir, rel } = where;
    const type = PICTURE_TYPES[extname(rel).toLowerCase()];
    const file = servedPicture(mediaDir, rel);
    if (!file || !type) return reply.code(404).send({ error: 'not found' });
    reply.header('x-content-type-options', 'nosniff');
    // Generated SVGs never need scripts; this keeps one opened directly from running any.
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    reply.header('cache-control', 'public, max-age=3600');
    return reply.type(type).sendFile(file.slice(mediaDir.length + 1), mediaDir);
  });
}
