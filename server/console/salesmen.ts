/*
 * Registers the console routes that list salesmen, add one, reset a password and switch the
 * disabled flag. Each handler first checks the operator's area through the session, then works on
 * the salesman table. The three changing routes write the row and its change record in one
 * transaction, so neither is kept without the other. Answers carry the row without its password
 * hash.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../database';
import { hashPassword } from '../security';
import type { Session } from './sessions';
import { recordChange } from './change-record';

export const SALESMAN_PASSWORD_MIN = 10;
/**
 * The lowest id a new salesman gets, even when the table is empty or holds only smaller ids.
 */
const FIRST_SALESMAN_ID = 11;

type Who = (request: FastifyRequest) => Session;
type Refuse = (status: number, message: string, field?: string) => Error;

const passwordSchema = { type: 'string', minLength: SALESMAN_PASSWORD_MIN, maxLength: 200 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

/**
 * The town's salesmen: add, reset a password, disable. Salesmen sign in to the town this server
 * keeps, so only operators of its own area see them. The change record never holds a password
 * or its hash: a reset is written as one.
 */
export function registerSalesmen(scope: FastifyInstance, db: Db, who: Who, areaId: () => number, refuse: Refuse, pageSize: number): void {
  // Puts a backslash before \, % and _ so they count as typed characters: " a_b " becomes
  // "%a\_b%". An empty search becomes "%%", which matches any name.
  const like = (q: string) => `%${q.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // The list and the count share this condition, so the total counts the same rows the pages are
  // cut from.
  const matches = db.sql.like('user_name', '@q', true);
  const list = `SELECT id, user_name, app_version_code, disabled FROM salesman WHERE ${matches}
    ORDER BY user_name LIMIT @limit OFFSET @offset`;
  const count = `SELECT COUNT(*) FROM salesman WHERE ${matches}`;
  // The columns are named one by one to leave password_hash out, since these rows go into both the
  // answers and the change record.
  const one = 'SELECT id, user_name, app_version_code, disabled FROM salesman WHERE id = ?';
  const shown = (r: Record<string, unknown>): Record<string, unknown> => ({ ...r, disabled: !!r.disabled });

  // Must run before a handler reads or writes anything. An operator of another area gets a 404;
  // otherwise the session comes back, and its operator is named in the change record.
  const own = (request: FastifyRequest) => {
    if (who(request).operator.area_id !== areaId()) throw refuse(404, 'This server keeps no salesmen of your area');
    return who(request);
  };
  // Takes the database handle as a parameter so that a read inside a transaction sees that
  // transaction's own writes.
  const salesman = async (tx: Db, id: number) => {
    const row = await tx.get(one, [id]);
    if (!row) throw refuse(404, 'No such salesman');
    return row;
  };

  scope.get(
    '/salesmen',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 }, q: { type: 'string', maxLength: 100, default: '' } },
        },
      },
    },
    async (request: FastifyRequest<{ Querystring: { page: number; q: string } }>) => {
      own(request);
      const { page, q } = request.query;
      // Pages count from 1: with a page size of 20, page 3 skips 40 rows. A page past the end
      // gives no rows but still the full total.
      const rows = (await db.all(list, { q: like(q), limit: pageSize, offset: (page - 1) * pageSize })).map(shown);
      return { rows, total: await db.value(count, { q: like(q) }), page, pageSize };
    },
  );

  scope.post(
    '/salesmen',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_name', 'password'],
          additionalProperties: false,
          properties: { user_name: { type: 'string', pattern: '^[A-Za-z0-9._@-]{3,64}$' }, password: passwordSchema },
        },
      },
    },
    async (request: FastifyRequest<{ Body: { user_name: string; password: string } }>) => {
      const s = own(request);
      const { user_name: userName, password } = request.body;
      // Hashed before the transaction opens, so it isn't held open during that work.
      const hash = await hashPassword(password);
      return db.transaction(async (tx) => {
        if (await tx.value('SELECT 1 FROM salesman WHERE user_name = ?', [userName])) throw refuse(409, 'This user name is taken', 'user_name');
        const max = await tx.value<number | null>('SELECT MAX(id) FROM salesman');
        // An empty table gives 11, a highest id of 4 also gives 11, and a highest id of 11 gives
        // 12.
        const id = Math.max(FIRST_SALESMAN_ID, (max ?? 0) + 1);
        await tx.run('INSERT INTO salesman (id, user_name, password_hash, app_version_code) VALUES (?, ?, ?, NULL)', [id, userName, hash]);
        // Read back because the insert doesn't set disabled; the answer shows what the table
        // really holds.
        const after = shown(await salesman(tx, id));
        await recordChange(tx, s.operator, 'salesman', id, 'add', null, after);
        return after;
      });
    },
  );

  scope.post(
    '/salesmen/:id/password',
    { schema: { params: idParams, body: { type: 'object', required: ['password'], additionalProperties: false, properties: { password: passwordSchema } } } },
    async (request: FastifyRequest<{ Params: { id: number }; Body: { password: string } }>) => {
      const s = own(request);
      // An unknown id ends here with a 404, before any hashing.
      const before = shown(await salesman(db, request.params.id));
      const hash = await hashPassword(request.body.password);
      await db.transaction(async (tx) => {
        await tx.run('UPDATE salesman SET password_hash = ? WHERE id = ?', [hash, before.id]);
        // Before and after are the same because no column shown here changes; only the action's
        // name tells of the reset.
        await recordChange(tx, s.operator, 'salesman', Number(before.id), 'reset password', before, before);
      });
      return before;
    },
  );

  scope.post(
    '/salesmen/:id/disabled',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['disabled'], additionalProperties: false, properties: { disabled: { type: 'boolean' } } },
      },
    },
    async (request: FastifyRequest<{ Params: { id: number }; Body: { disabled: boolean } }>) => {
      const s = own(request);
      return db.transaction(async (tx) => {
        const before = shown(await salesman(tx, request.params.id));
        await tx.run('UPDATE salesman SET disabled = ? WHERE id = ?', [request.body.disabled ? 1 : 0, before.id]);
        const after = shown(await salesman(tx, request.params.id));
        // Sending the state the row already has is not refused: it is recorded with equal before
        // and after.
        await recordChange(tx, s.operator, 'salesman', Number(before.id), request.body.disabled ? 'disable' : 'enable', before, after);
        return after;
      });
    },
  );
}
