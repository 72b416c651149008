import type { FastifyReply, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { randomUUID } from 'node:crypto';
import type { OfferWriter, RouteKit, UploadPace } from './api-kit';
import { clientAddress } from './api-input';
import { refuse } from './auth';
import type { Town } from './towns';
import { LOCK_UPLOADS } from './storage';
import { nowText } from './database';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
/** Uploads one client may have in progress at once... */
export const UPLOADS_PER_CLIENT = 2;
/** ...and all clients together: a picture whose token comes after it waits in memory. */
export const UPLOADS_AT_ONCE = 16;
/** A client's second upload may not take the last half of the places: they stay for other clients. */
export const SHARED_PLACES = UPLOADS_AT_ONCE / 2;
/** A place older than this is let go: its upload ended with its process (5 MB at the lowest rate take under 11 minutes). */
const PLACE_KEPT_MS = 20 * 60 * 1000;

export type { UploadPace };

/** 5 MB at 8 KB/s is under 11 minutes: a slow phone finishes, a held connection is cut after 15 s. */
export const UPLOAD_PACE: UploadPace = { graceMs: 15 * 1000, minBytesPerSecond: 8 * 1024 };

/** Picture types an upload may be, told by their first bytes, never by the name it carries. */
export function pictureKind(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 6 && ['GIF87a', 'GIF89a'].includes(head.subarray(0, 6).toString('latin1'))) return 'gif';
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/** The picture as it came: on disk when the token came before it, else still in memory. */
type Received = { name: string; size: number } & ({ tmp: string; head: Buffer } | { data: Buffer });

class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Cuts an upload that, after its grace time, has come slower than the lowest rate on average:
 * a held connection frees its place instead of keeping it. Returns the stop of the watch.
 */
function holdToPace(request: FastifyRequest, pace: UploadPace, cut: () => void): () => void {
  const socket = request.raw.socket;
  const startBytes = socket.bytesRead;
  const started = Date.now();
  const timer = setInterval(
    () => {
      const elapsed = Date.now() - started;
      if (elapsed < pace.graceMs) return;
      if (((socket.bytesRead - startBytes) * 1000) / elapsed < pace.minBytesPerSecond) {
        clearInterval(timer);
        cut();
        socket.destroy();
      }
    },
    Math.min(1000, Math.max(50, pace.graceMs / 4)),
  );
  timer.unref();
  return () => clearInterval(timer);
}

/** The offer form with its picture, and its flat JSON form without one (the browser's). */
export function registerUpload(kit: RouteKit, offers: OfferWriter): void {
  const { db, scope, ctx } = kit;
  const recordUpload =
    'INSERT INTO upload (stored_name, original_name, content_type, size, created_at) VALUES (@storedName, @originalName, @contentType, @size, @createdAt)';
  // The places are the server's, whichever town an upload is for: kept in the first town's
  // storage (the one database on PostgreSQL), so every process counts the same places.
  const places = ctx.towns.list[0].storage;

  /** A place for an upload of `client`, or null when every place it may take is taken. */
  async function takePlace(client: string): Promise<string | null> {
    const id = randomUUID();
    const now = Date.now();
    const taken = await places.transaction(async (tx) => {
      await tx.lock(LOCK_UPLOADS, 0);
      // A place outlives its upload only when its process stopped; no upload lasts this long.
      await tx.run('DELETE FROM upload_place WHERE started_at < ?', [now - PLACE_KEPT_MS]);
      const all = (await tx.value<number>('SELECT COUNT(*) FROM upload_place'))!;
      const mine = (await tx.value<number>('SELECT COUNT(*) FROM upload_place WHERE client = ?', [client]))!;
      if (mine >= UPLOADS_PER_CLIENT || all >= UPLOADS_AT_ONCE || (mine > 0 && all >= SHARED_PLACES)) return false;
      await tx.run('INSERT INTO upload_place (id, client, started_at) VALUES (?, ?, ?)', [id, client, now]);
      return true;
    });
    return taken ? id : null;
  }

  /**
   * Reads the form part by part. The token is checked as soon as it comes: a form whose token
   * comes first and is wrong is refused before any of its file is read; a file that comes
   * before the token is held in memory (within the size limit) and written only once the
   * token is right.
   */
  async function readForm(request: FastifyRequest): Promise<{ fields: Record<string, unknown>; file: Received | null; town: Town }> {
    const fields: Record<string, unknown> = {};
    let file: Received | null = null;
    // The form's token decides its town.
    let town: Town | undefined;
    let tokenRight = false;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = part.value;
          if (part.fieldname === 'token') {
            town = ctx.towns.byToken(part.value);
            tokenRight = town !== undefined;
            if (!tokenRight) throw new UploadError(401, 'unauthorized');
          }
          continue;
        }
        if (part.fieldname !== 'imageFile' || file) {
          part.file.resume();
          continue;
        }
        // The name it carries is kept as a record only; the file gets a name of our own.
        const name = part.filename.slice(0, 255);
        if (tokenRight) {
          const tmp = join(town!.uploadDir, `${randomUUID()}.part`);
          const received = { name, size: 0, tmp, head: Buffer.alloc(0) };
          file = received;
          part.file.on('data', (chunk: Buffer) => {
            if (received.head.length < 16) received.head = Buffer.concat([received.head, chunk]).subarray(0, 16);
            received.size += chunk.length;
          });
          await pipeline(part.file, createWriteStream(tmp, { flags: 'wx' }));
          if (part.file.truncated) throw new UploadError(413, 'too large');
        } else {
          const data = await part.toBuffer();
          file = { name, size: data.length, data };
        }
      }
    } catch (e) {
      if (file && 'tmp' in file) await unlink(file.tmp).catch(() => {});
      if (e instanceof UploadError) throw e;
      const code = (e as { code?: string }).code;
      throw code === 'FST_REQ_FILE_TOO_LARGE' ? new UploadError(413, 'too large') : new UploadError(400, 'unreadable form');
    }
    if (!tokenRight || !town) {
      if (file && 'tmp' in file) await unlink(file.tmp).catch(() => {});
      throw new UploadError(401, 'unauthorized');
    }
    return { fields, file, town };
  }

  /** Stores the picture under a name of ours; anything but a picture is kept out of the served names. */
  async function storePicture(file: Received): Promise<{ storedName: string; imagePath: string | null }> {
    const kind = file.size > 0 ? pictureKind('data' in file ? file.data.subarray(0, 16) : file.head) : null;
    const storedName = `${randomUUID()}.${kind ?? 'bin'}`;
    const target = join(ctx.uploadDir, storedName);
    if ('data' in file) await writeFile(target, file.data, { flag: 'wx' });
    else await rename(file.tmp, target);
    await db.run(recordUpload, {
      storedName,
      originalName: file.name,
      contentType: kind ? `image/${kind === 'jpg' ? 'jpeg' : kind}` : 'application/octet-stream',
      size: file.size,
      createdAt: nowText(),
    });
    return { storedName, imagePath: kind ? `uploads/${storedName}` : null };
  }

  async function multipartOffer(request: FastifyRequest, reply: FastifyReply) {
    let form: Awaited<ReturnType<typeof readForm>>;
    try {
      form = await readForm(request);
    } catch (e) {
      const status = e instanceof UploadError ? e.status : 400;
      // The rest of a refused form is not read: the connection ends with the answer.
      reply.header('connection', 'close');
      if (status === 401) return refuse(reply);
      return reply.code(status).send({ error: status === 413 ? `the picture is larger than ${UPLOAD_LIMIT_BYTES} bytes` : 'unreadable form' });
    }
    // From here on, the form's town.
    request.town = form.town;
    return ctx.towns.run(form.town, async () => {
      const stored = form.file ? await storePicture(form.file) : null;
      try {
        return await offers.save(form.fields, stored?.imagePath ?? null);
      } catch (e) {
        if (stored) await unlink(join(ctx.uploadDir, stored.storedName)).catch(() => {});
        throw e;
      }
    });
  }

  scope.post('/Offer/AddOffer', async (request, reply) => {
    if (!request.isMultipart()) return offers.save((request.body as Record<string, unknown> | undefined) ?? {}, null);
    const client = clientAddress(request);
    const place = await takePlace(client);
    if (!place) {
      reply.header('connection', 'close');
      return reply.code(429).send({ error: 'too many uploads at once' });
    }
    let released: Promise<unknown> | null = null;
    const release = () => (released ??= places.run('DELETE FROM upload_place WHERE id = ?', [place]).catch(() => {}));
    // A client that drops its upload half-way frees its place at once.
    request.raw.once('close', release);
    const stopPace = holdToPace(request, ctx.uploadPace, () => ctx.log('upload cut: slower than the lowest rate'));
    try {
      return await multipartOffer(request, reply);
    } finally {
      stopPace();
      await release();
    }
  });
}
