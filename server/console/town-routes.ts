/*
 * Adds the console's HTTP routes for the town's tables to a Fastify scope: one loop over
 * TOWN_TABLES gives each table its list, read, add, edit and delete routes, plus an upload route
 * per picture slot. JSON schemas built from a table's members check a body before its handler
 * runs. A handler that writes then works in one transaction: checks first, then the row, the
 * change record and last the snapshot renewal, so a refusal thrown on the way undoes them
 * together.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../database';
import { pictureKind, UPLOAD_LIMIT_BYTES } from '../api-upload';
import type { Session } from './sessions';
import { recordChange } from './change-record';
import {
  deleteTown,
  insertTown,
  inUse,
  listTown,
  oneTown,
  recordUpload,
  referenceExists,
  renewIfSynced,
  setPicture,
  TOWN_TABLES,
  updateTown,
  type Member,
  type Row,
  type TownTable,
  type Values,
} from './town-data';

type Who = (request: FastifyRequest) => Session;
/**
 * Builds the error without throwing it, so callers write throw refuse(...); field names the form
 * field at fault.
 */
type Refuse = (status: number, message: string, field?: string) => Error;

const page = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
const search = { type: 'string', maxLength: 100, default: '' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

/** The JSON schema of one member: the same rule the console's form checks before sending. */
function memberSchema(m: Member): Record<string, unknown> {
  if (m.kind === 'choice') return { enum: m.choices };
  // Whole numbers travel as text. Nine digits at most, 999999999, stay under the signed 32-bit
  // limit of 2147483647; a member that is not needed may also be blank.
  if (m.kind === 'whole') return { type: 'string', pattern: m.needed ? '^[0-9]{1,9}$' : '^([0-9]{1,9})?$' };
  return { type: 'string', maxLength: m.max, ...(m.needed ? { pattern: '\\S' } : {}) };
}

function bodySchema(t: TownTable) {
  return {
    type: 'object',
    additionalProperties: false,
    required: t.members.map((m) => m.name),
    properties: Object.fromEntries(t.members.map((m) => [m.name, memberSchema(m)])),
  };
}

/** What the change record keeps of a row: its own members and pictures, as the console shows them. */
const recorded = (row: Row | undefined | null) => (row ? { ...row } : null);

/**
 * The town's data: categories and sub-categories (their icons and order), sub-areas, sponsors
 * (their logo and photo), billing plans and offer plans. Rows with an area column are the
 * operator's area's only; the others are the town this server keeps, which an operator of
 * another area never sees. Every change goes to the change record, and a change to a table the
 * phones copy renews the snapshot.
 */
export function registerTownData(
  scope: FastifyInstance,
  db: Db,
  who: Who,
  serverAreaId: () => number,
  refuse: Refuse,
  pageSize: number,
  uploadDir: () => string,
): void {
  for (const t of TOWN_TABLES) {
    // The area comes from the session, never from the request's own data. For a table marked
    // 'server' an operator of another area gets a 404 before any row is read.
    const areaOf = (request: FastifyRequest) => {
      const areaId = who(request).operator.area_id;
      if (t.area === 'server' && areaId !== serverAreaId()) throw refuse(404, 'This server keeps no town data of your area');
      return areaId;
    };
    const found = async (tx: Db, request: FastifyRequest<{ Params: { id: number } }>) => {
      const row = await oneTown(tx, t, areaOf(request), request.params.id);
      if (!row) throw refuse(404, 'No such record');
      return row;
    };
    // Keeps just the table's own members, trimmed: "  Bakery " becomes "Bakery". A needed text
    // cannot end up blank here, as its schema asks for a non-space character.
    const values = (body: Values): Values => Object.fromEntries(t.members.map((m) => [m.name, (body[m.name] ?? '').trim()]));
    const checkReference = async (tx: Db, v: Values) => {
      if (t.refers && !(await referenceExists(tx, t.refers.table, Number(v[t.refers.member])))) throw refuse(400, 'No such category', t.refers.member);
    };
    const base = `/${t.key}`;

    scope.get(
      base,
      { schema: { querystring: { type: 'object', additionalProperties: false, properties: { page, q: search } } } },
      async (request: FastifyRequest<{ Querystring: { page: number; q: string } }>) => {
        const { page: p, q } = request.query;
        // Pages count from 1 and offsets from 0: with a pageSize of 20, page 3 skips 40 rows.
        const { rows, total } = await listTown(db, t, areaOf(request), q, pageSize, (p - 1) * pageSize);
        return { rows, total, page: p, pageSize };
      },
    );

    scope.get(`${base}/:id`, { schema: { params: idParams } }, async (request: FastifyRequest<{ Params: { id: number } }>) => found(db, request));

    scope.post(base, { schema: { body: bodySchema(t) } }, async (request: FastifyRequest<{ Body: Values }>) => {
      const s = who(request);
      const areaId = areaOf(request);
      const v = values(request.body);
      return db.transaction(async (tx) => {
        await checkReference(tx, v);
        const id = await insertTown(tx, t, areaId, v);
        // Read back so that the change record and the answer both carry the row as stored, with
        // its new id.
        const after = await oneTown(tx, t, areaId, id);
        await recordChange(tx, s.operator, t.table, id, 'add', null, recorded(after));
        await renewIfSynced(tx, t);
        return after;
      });
    });

    scope.put(
      `${base}/:id`,
      { schema: { params: idParams, body: bodySchema(t) } },
      async (request: FastifyRequest<{ Params: { id: number }; Body: Values }>) => {
        const s = who(request);
        const v = values(request.body);
        return db.transaction(async (tx) => {
          // Must come before the update: it answers 404 for an id the operator's area lacks, and
          // keeps the old row for the change record.
          const before = await found(tx, request);
          await checkReference(tx, v);
          await updateTown(tx, t, request.params.id, v, before);
          const after = await oneTown(tx, t, areaOf(request), request.params.id);
          await recordChange(tx, s.operator, t.table, request.params.id, 'edit', recorded(before), recorded(after));
          await renewIfSynced(tx, t);
          return after;
        });
      },
    );

    scope.delete(`${base}/:id`, { schema: { params: idParams } }, async (request: FastifyRequest<{ Params: { id: number } }>) => {
      const s = who(request);
      return db.transaction(async (tx) => {
        // inUse and deleteTown get the id without an area, so this lookup is what ties the delete
        // to the operator's area.
        const before = await found(tx, request);
        if (await inUse(tx, t, request.params.id)) throw refuse(409, 'Records still use this one: change them first');
        await deleteTown(tx, t, request.params.id);
        await recordChange(tx, s.operator, t.table, request.params.id, 'delete', recorded(before), null);
        await renewIfSynced(tx, t);
        return { ok: true };
      });
    });

    for (const [slot, picture] of Object.entries(t.pictures ?? {})) {
      // The upload checks of the app's offer pictures: the size limit, the kind told by the first
      // bytes, a file name of the server's own.
      scope.post(`${base}/:id/${slot}`, { schema: { params: idParams } }, async (request: FastifyRequest<{ Params: { id: number } }>, reply) => {
        const s = who(request);
        // Refuses an unknown id before the upload is read. The lookup is repeated inside the
        // transaction, since the row can change or go while the file arrives.
        await found(db, request);
        if (!request.isMultipart()) throw refuse(400, 'Send the picture as a form', slot);
        const file = await request.file().catch(() => undefined);
        if (!file) throw refuse(400, 'Choose a picture', slot);
        let data: Buffer;
        try {
          data = await file.toBuffer();
        } catch {
          // The rest of a refused upload may still be unread, so the connection is not kept for
          // another request.
          reply.header('connection', 'close');
          throw refuse(413, `The picture is larger than ${UPLOAD_LIMIT_BYTES / (1024 * 1024)} MB`, slot);
        }
        const kind = data.length > 0 ? pictureKind(data.subarray(0, 16)) : null;
        if (!kind) throw refuse(400, 'Only a JPEG, PNG, GIF or WebP picture', slot);
        // The client's file name goes only into the upload record, cut to 255 characters; the path
        // on disk uses a random name and the detected kind.
        const storedName = `${randomUUID()}.${kind}`;
        // Written before the transaction, so a committed row does not point at a file still to be
        // written; 'wx' fails rather than overwrite an existing one.
        await writeFile(join(uploadDir(), storedName), data, { flag: 'wx' });
        try {
          // The await matters: without it a failed transaction would reject outside this try and
          // the catch would not remove the file.
          return await db.transaction(async (tx) => {
            const before = await found(tx, request);
            await recordUpload(tx, storedName, file.filename.slice(0, 255), `image/${kind === 'jpg' ? 'jpeg' : kind}`, data.length);
            await setPicture(tx, t, picture, request.params.id, `uploads/${storedName}`);
            const after = await found(tx, request);
            await recordChange(tx, s.operator, t.table, request.params.id, `new ${slot}`, recorded(before), recorded(after));
            await renewIfSynced(tx, t);
            return after;
          });
        } catch (e) {
          // A rollback does not reach the disk, so the file is removed by hand. A failed unlink is
          // ignored to let the first error through.
          await unlink(join(uploadDir(), storedName)).catch(() => {});
          throw e;
        }
      });
    }
  }
}

/** The tables whose change record the console reads, beside the review's own. */
export const TOWN_RECORD_TABLES = TOWN_TABLES.map((t) => t.table);
