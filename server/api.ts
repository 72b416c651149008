import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './database';
import { refuse, requestToken, tokenMatches } from './auth';
import type { LogLine } from './request-log';
import { BadInput, wholeNumber, type Query } from './api-input';
import { OneTimeCodes } from './one-time-codes';
import { LoginThrottle } from './login-throttle';
import type { ListAnswers } from './list-answers';
import type { TextMessages } from './text-messages';
import type { ServerMetrics } from './operations';
import type { UploadPace } from './api-upload';
import { registerReads } from './api-reads';
import { registerWrites } from './api-writes';
import { registerOffers } from './api-offers';
import { registerUpload } from './api-upload';

export { UPLOAD_LIMIT_BYTES } from './api-upload';
export { subAreaFilter } from './api-input';

export interface ApiContext {
  db: Db;
  token: string;
  areaId: number;
  uploadDir: string;
  log: LogLine;
  lists: ListAnswers;
  now?: () => number;
  /** The gateway the one-time codes go out through. */
  texts: TextMessages;
  metrics?: ServerMetrics;
  uploadPace: UploadPace;
}

/** What every group of routes shares: the database, the clock and the checks of common members. */
export interface RouteKit {
  scope: FastifyInstance;
  ctx: ApiContext;
  db: Db;
  now: () => number;
  codes: OneTimeCodes;
  /** The id when the area exists; else 400. */
  knownArea(value: unknown, name?: string): number;
  areaExists(id: number): boolean;
  /** The area's settings row (launch, offers, self-registration, version, help). */
  settings(): Record<string, unknown>;
  get<Q extends Query>(path: string, handler: (q: Q, request: FastifyRequest, reply: FastifyReply) => unknown): void;
  /** The form under `member` of a JSON body; 400 when it is missing or no object. */
  wrapped(request: FastifyRequest, member: string): Record<string, unknown>;
}

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  const now = ctx.now ?? Date.now;
  const codes = new OneTimeCodes(db, now);
  const throttle = new LoginThrottle(now);
  const areaRow = db.prepare('SELECT 1 FROM area WHERE area_id = @id').pluck();
  const settingsRow = db.prepare('SELECT * FROM area_setting ORDER BY id LIMIT 1');

  app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof BadInput) return reply.code(400).send({ error: error.message });
      const status = (error as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) return reply.code(status).send({ error: error instanceof Error ? error.message : 'bad request' });
      ctx.log(`error: ${error instanceof Error ? error.message : String(error)}`);
      return reply.code(500).send({ error: 'server error' });
    });

    // Every request of the interface carries the token, in the query or the body. The offer
    // upload carries it as a form field, which its handler checks as the form is read.
    scope.addHook('preHandler', async (request, reply) => {
      if (request.isMultipart() && request.routeOptions.url === '/Offer/AddOffer') return;
      if (!tokenMatches(requestToken(request), ctx.token)) return refuse(reply);
    });

    const kit: RouteKit = {
      scope,
      ctx,
      db,
      now,
      codes,
      areaExists: (id) => !!areaRow.get({ id }),
      knownArea(value, name = 'area_id') {
        const id = wholeNumber(value, name);
        if (!areaRow.get({ id })) throw new BadInput(`unknown ${name}`);
        return id;
      },
      settings: () => (settingsRow.get() as Record<string, unknown> | undefined) ?? {},
      get: (path, handler) => {
        scope.get(path, async (request, reply) => handler(request.query as never, request, reply));
      },
      wrapped(request, member) {
        const body = request.body as Record<string, unknown> | undefined;
        const inner = body?.[member];
        if (!inner || typeof inner !== 'object' || Array.isArray(inner)) throw new BadInput(`the body needs the member ${member}`);
        return inner as Record<string, unknown>;
      },
    };

    registerReads(kit, throttle);
    registerWrites(kit);
    const offers = registerOffers(kit);
    registerUpload(kit, offers);
  });

  // The update package; a download has no query, so it carries no token.
  app.get('/apk/:file', async (request, reply) => {
    const m = /^quarvo_v_(\d{1,9})\.apk$/.exec((request.params as { file: string }).file);
    if (!m) return reply.code(404).send({ error: 'not found' });
    reply.header('content-disposition', `attachment; filename="quarvo_v_${m[1]}.apk"`);
    return reply.type('application/vnd.android.package-archive').send(demoPackage(Number(m[1])));
  });
}

/** A stand-in package: an empty zip archive with a comment naming the version. */
function demoPackage(version: number): Buffer {
  const comment = Buffer.from(`Demo Town field-sales build, version ${version}`);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([end, comment]);
}
