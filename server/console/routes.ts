/*
 * Serves the operator's console over HTTP: sign-in, review of businesses and offers, the inbox,
 * the town's settings and the history of changes. A hook before the handlers checks Origin,
 * session and CSRF token, then sets request.town, which decides whose storage db reaches, and
 * request.consoleSession, from which handlers take the operator and area. The changes handled here
 * run in one transaction: read the row within the operator's area, refuse a wrong state, write,
 * then record the change. Handlers refuse by throwing a Refusal, which the error handler turns
 * into the answer.
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../database';
import { renewSnapshot } from '../database';
import { LoginThrottle } from '../login-throttle';
import { clientAddress, origin, TEXT_LIMITS } from '../api-input';
import { checkOperator } from './operators';
import { IDLE_MS_DEFAULT, SESSION_COOKIE, Sessions, type Session } from './sessions';
import { changesOf, recordChange } from './change-record';
import { registerSalesmen } from './salesmen';
import { registerTownData, TOWN_RECORD_TABLES } from './town-routes';
import { registerPackageUpload } from './field-sales-package';
import type { Town, Towns } from '../towns';

export interface ConsoleContext {
  /** The statements of the request's town. */
  db: Db;
  /** The towns; an operator belongs to one, and the session cookie names it. */
  towns: Towns;
  /** Several towns: the cookie carries the town's area id before the session's value. */
  several: boolean;
  /** The area whose settings row (help text, field-sales version) this server keeps. */
  areaId: number;
  /**
   * Clock for the sessions and the sign-in throttle, Date.now when left out. The times written for
   * rejected, read and handled records come from new Date() instead, so a clock given here does
   * not move them.
   */
  now?: () => number;
  /** A session unused for this long ends (30 minutes by default). */
  idleMs?: number;
  /**
   * Receives the message of an error answered 500; refusals and other 4xx answers are not logged
   * here.
   */
  log: (line: string) => void;
  /** Where uploaded pictures are stored (served under /media/uploads/). */
  uploadDir: string;
  /** Where the field-sales packages are kept (served under /apk/). */
  packageDir: string;
}

/**
 * Rows in one page of a list: page 3 skips (3 - 1) * 20 = 40 rows.
 */
export const PAGE_SIZE = 20;

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the preHandler hook once the session is found. It stays unset during sign-in, so that
     * handler must not call who().
     */
    consoleSession?: Session;
  }
}

/** A refusal the console shows beside the field it names. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/**
 * Methods that must pass the Origin check and, once signed in, the CSRF check; a GET needs only
 * the session cookie.
 */
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The handlers calculate with page and have no fallback of their own, so they rely on validation
 * to turn the query's text into a number and fill in the default. The maximum keeps the largest
 * offset at 99999 * 20 = 1999980.
 */
const page = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
/**
 * An empty search becomes the pattern %%, which any text matches, so leaving q out lists without
 * filtering by words.
 */
const search = { type: 'string', maxLength: 100, default: '' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;
const noBody = { type: 'null' } as const;
/**
 * The pattern asks for at least one character that is not white space: a reason of three spaces
 * meets minLength but is refused, so the trimmed reason is never empty.
 */
const reasonBody = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S' } },
} as const;
/**
 * The columns an operator may edit. The body schema, the trimmed values and the UPDATE's SET
 * clause are all built from this list, so each name must be a column of business and a key of
 * TEXT_LIMITS, and must never come from a request.
 */
const businessFields = ['business_name', 'address', 'contact1', 'contact2', 'contact_person', 'email_id', 'timing'] as const;
const businessBody = {
  type: 'object',
  required: ['business_name', 'contact1'],
  additionalProperties: false,
  properties: Object.fromEntries(businessFields.map((f) => [f, { type: 'string', maxLength: TEXT_LIMITS[f] }])),
} as const;

/** Parts of a search: LIKE's own signs are taken as typed. */
const likeOf = (q: string) => `%${q.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The operator's console interface under /console/api: its own session (cookie, CSRF token,
 * Origin), apart from the app's token-checked interface. Every read and change is of the
 * signed-in operator's own area only.
 */
export function registerConsole(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db } = ctx;
  const now = ctx.now ?? Date.now;
  // One Sessions and one throttle serve all towns: both work through db, so each call must run
  // while the right town is selected, by request.town or by ctx.towns.run.
  const sessions = new Sessions(db, now, ctx.idleMs ?? IDLE_MS_DEFAULT);
  const throttle = new LoginThrottle(db, 'console', now);

  /** The towns an operator of that name may sign in to: those that have one (several may), or the first for none, refused as any wrong name. */
  const operatorTowns = async (user: string): Promise<Town[]> => {
    if (!ctx.several) return [ctx.towns.list[0]];
    const having: Town[] = [];
    // When the hook calls this, the request has no town yet, so each town is asked through its own
    // storage and not through db.
    for (const t of ctx.towns.list) if (await t.storage.value('SELECT 1 FROM operator WHERE user_name = ?', [user])) having.push(t);
    // With an empty list checkOperator would try no place at all, and an unknown name would be
    // answered without the password work or a counted failure.
    return having.length > 0 ? having : [ctx.towns.list[0]];
  };
  /** A session cookie's town and value. */
  const sessionCookie = (value: string | undefined): { town: Town; id: string } | null => {
    if (!value) return null;
    // With one town the whole cookie value is the session's; no area id stands before it.
    if (!ctx.several) return { town: ctx.towns.list[0], id: value };
    const at = value.indexOf('.');
    // "12.abc" gives at = 2, so town 12 and session value "abc". No dot (-1), a leading dot (0), a
    // prefix that is not 1 to 15 digits or an area without a town all end as null, which the hook
    // answers with 401. Fifteen digits stay within the safe integers, so Number is exact.
    const town = at > 0 && /^\d{1,15}$/.test(value.slice(0, at)) ? ctx.towns.byArea(Number(value.slice(0, at))) : undefined;
    return town ? { town, id: value.slice(at + 1) } : null;
  };

  // Registered as a plugin of its own so that the cookie support, the error handler and the hook
  // apply to these routes only, not to the rest of the app.
  app.register(
    async (scope) => {
      // Loaded before the hook and the routes, which need request.cookies, reply.setCookie and
      // reply.clearCookie.
      await scope.register(fastifyCookie);

      scope.setErrorHandler(
        (
          error: Error & { statusCode?: number; validation?: { instancePath: string; params: Record<string, unknown>; message?: string }[] },
          _request,
          reply,
        ) => {
          // A Refusal carries its own status, and its message is meant for the operator. Without a
          // field, the JSON leaves that property out.
          if (error instanceof Refusal) return reply.code(error.status).send({ error: error.message, field: error.field });
          if (error.validation) {
            const v = error.validation[0];
            // Names the field of the first validation error: a missing property, then an
            // unexpected one, then the path, so "/page" becomes "page". An empty result turns into
            // undefined, and the message then starts with "the request".
            const field = String(v?.params?.missingProperty ?? v?.params?.additionalProperty ?? v?.instancePath.replace(/^\//, '') ?? '') || undefined;
            return reply.code(400).send({ error: `${field ?? 'the request'} ${v?.message ?? 'is not accepted'}`, field });
          }
          const status = error.statusCode;
          // Errors of the framework, such as a body that is not valid JSON, come with a 4xx status
          // and keep their message. What remains is logged, and the browser is told only "server
          // error".
          if (status && status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
          ctx.log(`console error: ${error.message}`);
          return reply.code(500).send({ error: 'server error' });
        },
      );

      // Every change must come from the console's own page (its Origin) and, once signed in,
      // carry the session's CSRF token; the sign-in itself is checked for its Origin.
      scope.addHook('preHandler', async (request, reply) => {
        // routeOptions.url holds the full route with its prefix, so this text must change together
        // with the prefix given at registration; otherwise sign-in would be asked for a session
        // and answered 401.
        const signIn = request.method === 'POST' && request.routeOptions.url === '/console/api/session';
        // This stands before the sign-in branch so that sign-in is checked too. A change sent
        // without an Origin header fails the comparison as well.
        if (CHANGES.has(request.method) && request.headers.origin !== origin(request)) {
          return reply.code(403).send({ error: 'this change does not come from the console' });
        }
        // Validation runs before preHandler, so the body's user is known to be a string here. For
        // the same reason a malformed request is answered 400 even when nobody is signed in.
        if (signIn) {
          // The first town that may be the operator's; the sign-in itself tries each.
          request.town = (await operatorTowns((request.body as { user: string }).user))[0];
          // There is no session to check yet, so the cookie and CSRF steps below are passed over.
          return;
        }
        const cookie = sessionCookie(request.cookies[SESSION_COOKIE]);
        // The session is kept in the storage of the cookie's town, and request.town is not set
        // yet, so the lookup has to run inside that town.
        const session = cookie ? await ctx.towns.run(cookie.town, () => sessions.find(cookie.id)) : null;
        // A missing cookie, an unknown town and a session that is not found get the same answer. A
        // null cookie already gives a null session; testing it again lets TypeScript treat cookie
        // as set below.
        if (!session || !cookie) return reply.code(401).send({ error: 'signed out' });
        // From here on the handler's db statements go to this town, so it is taken from the cookie
        // only after the session was found there.
        request.town = cookie.town;
        if (CHANGES.has(request.method) && !Sessions.csrfMatches(session, request.headers['x-csrf-token'])) {
          return reply.code(403).send({ error: 'this change does not come from the console' });
        }
        request.consoleSession = session;
      });

      // The assertion holds because the hook answers 401 before any handler but sign-in runs
      // without a session.
      const who = (request: FastifyRequest) => request.consoleSession!;
      // Used both to set and to clear the cookie: a browser drops a cookie only when name and path
      // match. The path limits it to the console, and secure follows the request's protocol, so
      // the console also works over plain http.
      const cookieOptions = (request: FastifyRequest) =>
        ({ path: '/console/', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' }) as const;

      scope.post(
        '/session',
        {
          schema: {
            body: {
              type: 'object',
              required: ['user', 'password'],
              additionalProperties: false,
              properties: { user: { type: 'string', minLength: 1, maxLength: 64 }, password: { type: 'string', minLength: 1, maxLength: 200 } },
            },
          },
        },
        async (request: FastifyRequest<{ Body: { user: string; password: string } }>, reply) => {
          const { user, password } = request.body;
          const within = <R>(town: Town, fn: () => Promise<R>) => ctx.towns.run(town, fn);
          // Tries the towns in order and stops at the first whose operator has this password and
          // is not disabled; each try runs in that town through within.
          const signed = await checkOperator(db, throttle, await operatorTowns(user), within, user, password, clientAddress(request));
          // An unknown name, a wrong password, a disabled account and a try held back by the
          // throttle all end here with the same words, so the answer does not tell them apart.
          if (!signed) throw new Refusal(401, 'Wrong user name or password', 'password');
          const { operator, place: town } = signed;
          // The town that accepted the password need not be the one the hook chose, so the session
          // must be opened and the area read inside this one.
          return within(town, async () => {
            const opened = await sessions.open(operator.id);
            // For area 12 and value "abc" the cookie is "12.abc", the form sessionCookie splits;
            // the two must change together.
            reply.setCookie(SESSION_COOKIE, ctx.several ? `${town.areaId}.${opened.id}` : opened.id, cookieOptions(request));
            const area = await db.value<string>('SELECT area_name FROM area WHERE area_id = ?', [operator.area_id]);
            return { user: operator.user_name, areaId: operator.area_id, areaName: area ?? '', csrfToken: opened.csrfToken };
          });
        },
      );

      // Hands out the CSRF token again, so a reloaded page can go on making changes without a new
      // sign-in.
      scope.get('/session', async (request) => {
        const s = who(request);
        return { user: s.operator.user_name, areaId: s.operator.area_id, areaName: s.areaName, csrfToken: s.csrfToken };
      });

      scope.delete('/session', { schema: { body: noBody } }, async (request, reply) => {
        // The stored session is closed before the cookie is cleared, so signing out does not
        // depend on the browser dropping the cookie.
        await sessions.close(who(request).idHash);
        reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
        return { ok: true };
      });

      registerBusinessReview(scope, db, who);
      registerOfferReview(scope, db, who);
      registerInbox(scope, db, who);
      // The area id is passed as a function so that it is read at each request, not once at
      // registration.
      registerSettings(scope, db, who, () => ctx.areaId);
      // Refusal is not exported, so the modules that register routes from outside get this
      // function to make errors the handler above recognizes by instanceof.
      const refuse = (status: number, message: string, field?: string) => new Refusal(status, message, field);
      registerSalesmen(scope, db, who, () => ctx.areaId, refuse, PAGE_SIZE);
      registerTownData(
        scope,
        db,
        who,
        () => ctx.areaId,
        refuse,
        PAGE_SIZE,
        () => ctx.uploadDir,
      );
      registerPackageUpload(scope, db, who, () => ctx.areaId, refuse, ctx.packageDir);

      // A table recorded through recordChange needs its name in this enum, or its history cannot
      // be asked for. For field_sales_package the id is the version number. A record of another
      // area gives an empty list, not a 404.
      scope.get(
        '/changes/:tbl/:id',
        {
          schema: {
            params: {
              type: 'object',
              required: ['tbl', 'id'],
              properties: {
                tbl: { enum: ['business', 'offer', 'complaint', 'feedback', 'area_setting', 'salesman', 'field_sales_package', ...TOWN_RECORD_TABLES] },
                id: { type: 'integer', minimum: 1 },
              },
            },
          },
        },
        async (request: FastifyRequest<{ Params: { tbl: string; id: number } }>) => ({
          changes: await changesOf(db, who(request).operator.area_id, request.params.tbl, request.params.id),
        }),
      );
    },
    { prefix: '/console/api' },
  );
}

type Who = (request: FastifyRequest) => Session;

/**
 * The total counts all rows that match, not those of this page: a total of 45 at 20 a page means
 * three pages.
 */
function paged<T>(rows: T[], total: number, pageNo: number) {
  return { rows, total, page: pageNo, pageSize: PAGE_SIZE };
}

/**
 * The statement using these columns must name business b, master_categories c and business_review
 * r.
 */
const BUSINESS_COLUMNS = `b.id, b.business_name, b.address, b.contact1, b.contact2, b.contact_person, b.email_id, b.timing,
  b.registered_datetime, b.isverified, c.category_name, r.reason AS rejected_reason`;

/**
 * A rejected business is not deleted: a row in business_review moves it from the waiting list to
 * the rejected one, from where it can still be edited or verified.
 */
function registerBusinessReview(scope: FastifyInstance, db: Db, who: Who): void {
  const like = (column: string) => db.sql.like(column, '@q', true);
  const waiting = `FROM business b LEFT JOIN master_categories c ON c.id = b.category_id LEFT JOIN business_review r ON r.business_id = b.id
    WHERE b.area_id = @areaId AND b.isverified IS DISTINCT FROM 'true' AND (r.outcome IS NULL) = @open
      AND (${like('b.business_name')} OR ${like('b.contact1')} OR ${like('b.address')})`;
  // The id breaks ties between equal registration times; without it, rows could repeat or go
  // missing from one page to the next.
  const list = `SELECT ${BUSINESS_COLUMNS} ${waiting} ORDER BY b.registered_datetime, b.id LIMIT @limit OFFSET @offset`;
  const count = `SELECT COUNT(*) ${waiting}`;
  // Unlike the list, this does not filter by isverified, so a business just verified is still
  // found for the answer.
  const one = `SELECT ${BUSINESS_COLUMNS} FROM business b LEFT JOIN master_categories c ON c.id = b.category_id
    LEFT JOIN business_review r ON r.business_id = b.id WHERE b.id = @id AND b.area_id = @areaId`;
  const raw = 'SELECT * FROM business WHERE id = @id AND area_id = @areaId';

  /** The operator's own business, waiting for verification, or 404 (another area's is never found). */
  const waitingBusiness = async (tx: Db, request: FastifyRequest<{ Params: { id: number } }>) => {
    const row = await tx.get(raw, { id: request.params.id, areaId: who(request).operator.area_id });
    if (!row) throw new Refusal(404, 'No such business');
    return row;
  };

  scope.get(
    '/businesses',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { page, q: search, state: { enum: ['waiting', 'rejected'], default: 'waiting' } },
        },
      },
    },
    async (request: FastifyRequest<{ Querystring: { page: number; q: string; state: 'waiting' | 'rejected' } }>) => {
      const { page: p, q, state } = request.query;
      const bind = { areaId: who(request).operator.area_id, q: likeOf(q), open: state === 'waiting' ? 1 : 0 };
      // The count gets the same filters but no limit or offset. COUNT always returns a row, so the
      // value is there even when nothing matches.
      return paged(await db.all(list, { ...bind, limit: PAGE_SIZE, offset: (p - 1) * PAGE_SIZE }), (await db.value<number>(count, bind))!, p);
    },
  );

  scope.post('/businesses/:id/verify', { schema: { params: idParams, body: noBody } }, async (request: FastifyRequest<{ Params: { id: number } }>) => {
    const s = who(request);
    // The update, the removed rejection, the history entry and the renewed snapshot succeed or
    // fail together.
    return db.transaction(async (tx) => {
      const before = await waitingBusiness(tx, request);
      // A second verify of the same business stops here, so it leaves no second history entry.
      if (before.isverified === 'true') throw new Refusal(409, 'This business is verified already');
      await tx.run(`UPDATE business SET isverified = 'true' WHERE id = ?`, [before.id]);
      // Removes an earlier rejection, if there was one, so no reason remains beside a verified
      // business.
      await tx.run('DELETE FROM business_review WHERE business_id = ?', [before.id]);
      await recordChange(tx, s.operator, 'business', Number(before.id), 'verify', before, { ...before, isverified: 'true' });
      // Phones copy the business at their next sync.
      await renewSnapshot(tx);
      return tx.get(one, { id: before.id, areaId: s.operator.area_id });
    });
  });

  scope.post(
    '/businesses/:id/reject',
    { schema: { params: idParams, body: reasonBody } },
    async (request: FastifyRequest<{ Params: { id: number }; Body: { reason: string } }>) => {
      const s = who(request);
      return db.transaction(async (tx) => {
        const before = await waitingBusiness(tx, request);
        if (before.isverified === 'true') throw new Refusal(409, 'This business is verified already');
        const reason = request.body.reason.trim();
        // A business has at most one review row: rejecting it again replaces the reason, operator
        // and time, while the history keeps an entry for each rejection.
        await tx.run(
          `INSERT INTO business_review (business_id, outcome, reason, operator_id, at) VALUES (?, 'rejected', ?, ?, ?)
           ON CONFLICT (business_id) DO UPDATE SET outcome = excluded.outcome, reason = excluded.reason, operator_id = excluded.operator_id, at = excluded.at`,
          [before.id, reason, s.operator.id, new Date().toISOString()],
        );
        // The business row itself stays as it was; the reason is added to the after state so that
        // the history shows it.
        await recordChange(tx, s.operator, 'business', Number(before.id), 'reject', before, { ...before, rejected_reason: reason });
        return tx.get(one, { id: before.id, areaId: s.operator.area_id });
      });
    },
  );

  scope.put(
    '/businesses/:id',
    { schema: { params: idParams, body: businessBody } },
    async (request: FastifyRequest<{ Params: { id: number }; Body: Record<(typeof businessFields)[number], string | undefined> }>) => {
      const s = who(request);
      // A field left out of the body becomes an empty string and overwrites the stored value, so a
      // caller must send every field it wants to keep.
      const values = Object.fromEntries(businessFields.map((f) => [f, (request.body[f] ?? '').trim()]));
      // The schema only asks that the name is present; one that is empty or all spaces is caught
      // here, after trimming. The same goes for the contact number below.
      if (values.business_name === '') throw new Refusal(400, 'Business name is needed', 'business_name');
      if (values.contact1 === '') throw new Refusal(400, 'Contact number is needed', 'contact1');
      return db.transaction(async (tx) => {
        const before = await waitingBusiness(tx, request);
        await tx.run(`UPDATE business SET ${businessFields.map((f) => `${f} = @${f}`).join(', ')} WHERE id = @id`, { ...values, id: before.id });
        await recordChange(tx, s.operator, 'business', Number(before.id), 'edit', before, { ...before, ...values });
        await renewSnapshot(tx);
        return tx.get(one, { id: before.id, areaId: s.operator.area_id });
      });
    },
  );
}

function registerOfferReview(scope: FastifyInstance, db: Db, who: Who): void {
  const like = (column: string) => db.sql.like(column, '@q', true);
  // The inner join leaves out an offer whose business row does not exist. The lists and the count
  // share this text, so the total fits the rows shown.
  const from = `FROM offer o JOIN business b ON b.id = o.business_id WHERE o.area_id = @areaId AND o.status = @status
    AND (${like('o.title')} OR ${like('o.description')} OR ${like('b.business_name')})`;
  const columns = 'o.id, o.title, o.description, o.image_path, o.from_date, o.to_date, o.created_at, o.status, o.views, b.business_name';
  // Waiting offers oldest first, as a queue is worked; published ones newest first, as the app lists them.
  const lists = {
    waiting: `SELECT ${columns} ${from} ORDER BY o.created_at, o.id LIMIT @limit OFFSET @offset`,
    published: `SELECT ${columns} ${from} ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`,
  };
  const count = `SELECT COUNT(*) ${from}`;
  const raw = 'SELECT * FROM offer WHERE id = @id AND area_id = @areaId';

  scope.get(
    '/offers',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { page, q: search, state: { enum: ['waiting', 'published'], default: 'waiting' } },
        },
      },
    },
    async (request: FastifyRequest<{ Querystring: { page: number; q: string; state: 'waiting' | 'published' } }>) => {
      const { page: p, q, state } = request.query;
      // The console's words map to the stored status: waiting is 'pending', published is 'live'.
      // Rejected and withdrawn offers appear in neither list.
      const bind = { areaId: who(request).operator.area_id, q: likeOf(q), status: state === 'waiting' ? 'pending' : 'live' };
      return paged(await db.all(lists[state], { ...bind, limit: PAGE_SIZE, offset: (p - 1) * PAGE_SIZE }), (await db.value<number>(count, bind))!, p);
    },
  );

  // The status an offer is given, and the action written to the history for it.
  const ACTIONS = { live: 'publish', rejected: 'reject', withdrawn: 'withdraw' } as const;
  // Builds the handler for one step of an offer's life: pending to live, pending to rejected, or
  // live to withdrawn. An offer in another state is refused with 409, so publishing twice fails
  // the second time because the status is already 'live'.
  const decide =
    (from: 'pending' | 'live', outcome: keyof typeof ACTIONS) =>
    async (request: FastifyRequest<{ Params: { id: number }; Body: { reason?: string } | undefined }>) => {
      const s = who(request);
      return db.transaction(async (tx) => {
        const before = await tx.get(raw, { id: request.params.id, areaId: s.operator.area_id });
        if (!before) throw new Refusal(404, 'No such offer');
        if (before.status !== from) throw new Refusal(409, from === 'pending' ? 'This offer is not waiting for review' : 'This offer is not published');
        await tx.run('UPDATE offer SET status = ? WHERE id = ?', [outcome, before.id]);
        // The UPDATE writes only the status, so the reason is kept in the history alone.
        // Publishing has no body, hence the optional access.
        const after = { ...before, status: outcome, ...(request.body?.reason ? { reason: request.body.reason.trim() } : {}) };
        await recordChange(tx, s.operator, 'offer', Number(before.id), ACTIONS[outcome], before, after);
        return { id: before.id, status: outcome };
      });
    };
  scope.post('/offers/:id/publish', { schema: { params: idParams, body: noBody } }, decide('pending', 'live'));
  scope.post('/offers/:id/reject', { schema: { params: idParams, body: reasonBody } }, decide('pending', 'rejected'));
  // A published offer taken down again: the app lists it no more.
  scope.post('/offers/:id/withdraw', { schema: { params: idParams, body: reasonBody } }, decide('live', 'withdrawn'));
}

/**
 * Complaints and feedback are two tables handled alike, so one set of routes serves both and picks
 * its statements by kind.
 */
function registerInbox(scope: FastifyInstance, db: Db, who: Who): void {
  const kinds = ['complaint', 'feedback'] as const;
  type Kind = (typeof kinds)[number];
  // The kind becomes a table name inside the SQL text, which is why statements are built from the
  // fixed list at registration and only looked up by the request's kind.
  const statements = Object.fromEntries(
    kinds.map((kind) => {
      const like = (column: string) => db.sql.like(column, '@q', true);
      const from = `FROM ${kind} WHERE area_id = @areaId AND (handled_at IS NULL) = @open
        AND (${like('title')} OR ${like('description')} OR ${like('email_id')} OR ${like('mobile_number')})`;
      return [
        kind,
        {
          list: `SELECT id, mobile_number, email_id, title, description, created_at, read_at, handled_at
            ${from} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
          count: `SELECT COUNT(*) ${from}`,
          one: `SELECT id, mobile_number, email_id, title, description, created_at, read_at, handled_at FROM ${kind} WHERE id = @id AND area_id = @areaId`,
          read: `UPDATE ${kind} SET read_at = @at WHERE id = @id AND read_at IS NULL`,
          handle: `UPDATE ${kind} SET handled_at = @at, handled_by = @operatorId, read_at = COALESCE(read_at, @at) WHERE id = @id`,
        },
      ];
    }),
  ) as Record<Kind, Record<'list' | 'count' | 'one' | 'read' | 'handle', string>>;
  // The enum keeps the kind to the keys of statements; another value would find no statements.
  const kindParams = { type: 'object', required: ['kind', 'id'], properties: { kind: { enum: kinds }, id: { type: 'integer', minimum: 1 } } } as const;

  scope.get(
    '/inbox/:kind',
    {
      schema: {
        params: { type: 'object', required: ['kind'], properties: { kind: { enum: kinds } } },
        querystring: { type: 'object', additionalProperties: false, properties: { page, q: search, handled: { type: 'boolean', default: false } } },
      },
    },
    async (request: FastifyRequest<{ Params: { kind: Kind }; Querystring: { page: number; q: string; handled: boolean } }>) => {
      const st = statements[request.params.kind];
      const { page: p, q, handled } = request.query;
      // The flag is turned round: handled false asks for rows whose handled_at is null, so open is
      // 1.
      const bind = { areaId: who(request).operator.area_id, q: likeOf(q), open: handled ? 0 : 1 };
      return paged(await db.all(st.list, { ...bind, limit: PAGE_SIZE, offset: (p - 1) * PAGE_SIZE }), (await db.value<number>(st.count, bind))!, p);
    },
  );

  // Takes db or a transaction, so the same area check and 404 serve reading and changing.
  const message = async (tx: Db, request: FastifyRequest<{ Params: { kind: Kind; id: number } }>) => {
    const row = await tx.get(statements[request.params.kind].one, { id: request.params.id, areaId: who(request).operator.area_id });
    if (!row) throw new Refusal(404, 'No such message');
    return row;
  };

  // Opening a message marks it read: a read is kept, not a change of the message.
  scope.get('/inbox/:kind/:id', { schema: { params: kindParams } }, async (request: FastifyRequest<{ Params: { kind: Kind; id: number } }>) => {
    // The update that follows matches by id alone, so this lookup must come first: it stops a
    // message of another area with 404 before anything is written.
    const row = await message(db, request);
    await db.run(statements[request.params.kind].read, { id: row.id, at: new Date().toISOString() });
    // Read again so the answer carries the read time. A later opening keeps the first one, as the
    // update only touches a null read_at.
    return message(db, request);
  });

  scope.post(
    '/inbox/:kind/:id/handled',
    { schema: { params: kindParams, body: noBody } },
    async (request: FastifyRequest<{ Params: { kind: Kind; id: number } }>) => {
      const s = who(request);
      return db.transaction(async (tx) => {
        const before = await message(tx, request);
        if (before.handled_at) throw new Refusal(409, 'This message is handled already');
        // Handling a message nobody opened also marks it read at the same moment; an earlier read
        // time is kept by COALESCE.
        await tx.run(statements[request.params.kind].handle, { id: before.id, at: new Date().toISOString(), operatorId: s.operator.id });
        // Read back inside the transaction, so the history and the answer hold the values as
        // stored.
        const after = await message(tx, request);
        await recordChange(tx, s.operator, request.params.kind, Number(before.id), 'handled', before, after);
        return after;
      });
    },
  );
}

/**
 * The longest help text accepted, in characters; the body schema enforces it.
 */
export const HELP_LIMIT = 100000;

/**
 * The town's settings the phones read: the help text and the field-sales version announced at
 * sign-in. The server keeps one settings row, its own area's: an operator of another area has none here.
 */
function registerSettings(scope: FastifyInstance, db: Db, who: Who, areaId: () => number): void {
  const row = 'SELECT * FROM area_setting ORDER BY id LIMIT 1';
  // Both values leave as strings, with a null column given as an empty one.
  const answer = (r: Record<string, unknown>) => ({
    help_content: String(r.help_content ?? ''),
    application_version_code: String(r.application_version_code ?? ''),
  });
  // The area is compared before the row is read, because the row's query has no area condition of
  // its own.
  const own = async (tx: Db, request: FastifyRequest) => {
    if (who(request).operator.area_id !== areaId()) throw new Refusal(404, 'This server keeps no settings of your area');
    const r = await tx.get(row);
    if (!r) throw new Refusal(404, 'This server keeps no settings of your area');
    return r;
  };

  scope.get('/settings', async (request) => answer(await own(db, request)));

  scope.put(
    '/settings',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: {
            help_content: { type: 'string', maxLength: HELP_LIMIT },
            application_version_code: { type: 'string', pattern: '^[0-9]{1,9}$' },
          },
        },
      },
    },
    async (request: FastifyRequest<{ Body: { help_content?: string; application_version_code?: string } }>) => {
      const s = who(request);
      return db.transaction(async (tx) => {
        const before = await own(tx, request);
        // Only the fields sent replace the old ones: a body with just application_version_code "7"
        // keeps the help text. The schema's minProperties refuses an empty body.
        const after = { ...before, ...request.body };
        // Both columns are written each time, the one not sent with its former value or, if that
        // was null, an empty string.
        await tx.run('UPDATE area_setting SET help_content = @help_content, application_version_code = @application_version_code WHERE id = @id', {
          help_content: after.help_content ?? '',
          application_version_code: after.application_version_code ?? '',
          id: before.id,
        });
        await recordChange(tx, s.operator, 'area_setting', Number(before.id), 'edit', before, after);
        // The settings row is copied to the phones' store.
        await renewSnapshot(tx);
        return answer(after);
      });
    },
  );
}
