import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { refuse, requestToken } from './auth';
import { BadInput, wholeNumber } from './api-input';
import { querySchema, type ApiContext, type QueryOf, type RouteKit } from './api-kit';
import type { OneTimeCodes } from './one-time-codes';
import { LoginThrottle } from './login-throttle';
import { registerReads } from './api-reads';
import { registerWrites } from './api-writes';
import { registerOffers } from './api-offers';
import { registerUpload } from './api-upload';
import { storedPackage } from './console/field-sales-package';

export { UPLOAD_LIMIT_BYTES } from './api-upload';
export { subAreaFilter } from './api-input';
export type { ApiContext } from './api-kit';

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  const now = ctx.now ?? Date.now;
  const throttle = new LoginThrottle(db, 'salesman', now);
  // Areas are made with their town and never taken away: an area once found stays known for the
  // process's life, so the check that opens nearly every request costs no round trip to the
  // database. One not found is asked again each time (a town generated later has it).
  const knownAreas = new WeakMap<object, Set<number>>();
  const areaRow = async (id: number) => {
    const storage = ctx.towns.town().storage;
    let known = knownAreas.get(storage);
    if (known?.has(id)) return true;
    if (!(await db.value('SELECT 1 FROM area WHERE area_id = @id', { id }))) return false;
    if (!known) knownAreas.set(storage, (known = new Set()));
    known.add(id);
    return true;
  };

  app.register(async (scope) => {
    // The town's own codes, of the town whose handler runs.
    const codes: OneTimeCodes = {
      request: (businessId: number, client: string) => ctx.towns.town().codes.request(businessId, client),
      check: (businessId: number, code: string, client: string) => ctx.towns.town().codes.check(businessId, code, client),
      mayPublish: (businessId: number) => ctx.towns.town().codes.mayPublish(businessId),
    } as OneTimeCodes;
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof BadInput) return reply.code(400).send({ error: error.message });
      const status = (error as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) return reply.code(status).send({ error: error instanceof Error ? error.message : 'bad request' });
      ctx.log(`error: ${error instanceof Error ? error.message : String(error)}`);
      return reply.code(500).send({ error: 'server error' });
    });

    // Every request of the interface carries the token, in the query or the body. The offer
    // upload carries it as a form field, which its handler checks as the form is read. It is
    // checked before the schemas: a request without it learns nothing of its members.
    scope.addHook('preValidation', async (request, reply) => {
      if (request.isMultipart() && request.routeOptions.url === '/Offer/AddOffer') return;
      // The token decides the request's town.
      const town = ctx.towns.byToken(requestToken(request));
      if (!town) return refuse(reply);
      request.town = town;
    });

    const kit: RouteKit = {
      scope,
      ctx,
      db,
      now,
      codes,
      areaExists: areaRow,
      async knownArea(value, name = 'area_id') {
        const id = wholeNumber(value, name);
        if (!(await areaRow(id))) throw new BadInput(`unknown ${name}`);
        return id;
      },
      settings: async () => (await db.get('SELECT * FROM area_setting ORDER BY id LIMIT 1')) ?? {},
      get(path, members, handler) {
        // The schema lets text members through only: the handler's query type says no more.
        scope.get<{ Querystring: QueryOf<string> }>(path, { schema: { querystring: querySchema(members) } }, async (request, reply) =>
          handler(request.query, request, reply),
        );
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
  const apkFile = { schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string' } } } } } as const;
  app.get<{ Params: { file: string } }>('/apk/:file', apkFile, async (request, reply) => {
    const m = /^quarvo_v_(\d{1,9})\.apk$/.exec(request.params.file);
    if (!m) return reply.code(404).send({ error: 'not found' });
    reply.header('content-disposition', `attachment; filename="quarvo_v_${m[1]}.apk"`);
    const stored = ctx.packageDir ? storedPackage(ctx.packageDir, request.params.file) : null;
    return reply.type('application/vnd.android.package-archive').send(stored ? createReadStream(stored) : demoPackage(Number(m[1])));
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
