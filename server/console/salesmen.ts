import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../database';
import { hashPassword } from '../security';
import type { Session } from './sessions';
import { recordChange } from './change-record';

export const SALESMAN_PASSWORD_MIN = 10;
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
export function registerSalesmen(scope: FastifyInstance, db: Db, who: Who, areaId: number, refuse: Refuse, pageSize: number): void {
  const like = (q: string) => `%${q.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const list = db.prepare(`SELECT id, user_name, app_version_code, disabled FROM salesman WHERE user_name LIKE @q ESCAPE '\\'
    ORDER BY user_name LIMIT @limit OFFSET @offset`);
  const count = db.prepare(`SELECT COUNT(*) FROM salesman WHERE user_name LIKE @q ESCAPE '\\'`).pluck();
  const one = db.prepare('SELECT id, user_name, app_version_code, disabled FROM salesman WHERE id = ?');
  const shown = (r: Record<string, unknown>): Record<string, unknown> => ({ ...r, disabled: !!r.disabled });

  const own = (request: FastifyRequest) => {
    if (who(request).operator.area_id !== areaId) throw refuse(404, 'This server keeps no salesmen of your area');
    return who(request);
  };
  const salesman = (id: number) => {
    const row = one.get(id) as Record<string, unknown> | undefined;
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
      const rows = (list.all({ q: like(q), limit: pageSize, offset: (page - 1) * pageSize }) as Record<string, unknown>[]).map(shown);
      return { rows, total: count.get({ q: like(q) }), page, pageSize };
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
      const hash = await hashPassword(password);
      return db.transaction(() => {
        if (db.prepare('SELECT 1 FROM salesman WHERE user_name = ?').get(userName)) throw refuse(409, 'This user name is taken', 'user_name');
        const max = db.prepare('SELECT MAX(id) FROM salesman').pluck().get() as number | null;
        const id = Math.max(FIRST_SALESMAN_ID, (max ?? 0) + 1);
        db.prepare('INSERT INTO salesman (id, user_name, password_hash, app_version_code) VALUES (?, ?, ?, NULL)').run(id, userName, hash);
        const after = shown(salesman(id));
        recordChange(db, s.operator, 'salesman', id, 'add', null, after);
        return after;
      })();
    },
  );

  scope.post(
    '/salesmen/:id/password',
    { schema: { params: idParams, body: { type: 'object', required: ['password'], additionalProperties: false, properties: { password: passwordSchema } } } },
    async (request: FastifyRequest<{ Params: { id: number }; Body: { password: string } }>) => {
      const s = own(request);
      const before = shown(salesman(request.params.id));
      const hash = await hashPassword(request.body.password);
      db.transaction(() => {
        db.prepare('UPDATE salesman SET password_hash = ? WHERE id = ?').run(hash, before.id);
        recordChange(db, s.operator, 'salesman', Number(before.id), 'reset password', before, before);
      })();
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
      return db.transaction(() => {
        const before = shown(salesman(request.params.id));
        db.prepare('UPDATE salesman SET disabled = ? WHERE id = ?').run(request.body.disabled ? 1 : 0, before.id);
        const after = shown(salesman(request.params.id));
        recordChange(db, s.operator, 'salesman', Number(before.id), request.body.disabled ? 'disable' : 'enable', before, after);
        return after;
      })();
    },
  );
}
