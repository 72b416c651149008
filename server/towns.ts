import { AsyncLocalStorage } from 'node:async_hooks';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { tokenDigest } from './auth';
import type { ListAnswers } from './list-answers';
import type { OneTimeCodes } from './one-time-codes';
import type { Dialect, Params, Queries, ReadOptions, Storage, TransactionOptions } from './storage';

/**
 * One town (area) the server answers: its token, its own storage (a SQLite file, or a schema
 * of the PostgreSQL database), its pictures and its kept lists. A request's token decides its
 * town; nothing of one town is reachable with another's token.
 */
export interface Town {
  areaId: number;
  token: string;
  storage: Storage;
  lists: ListAnswers;
  codes: OneTimeCodes;
  mediaDir: string;
  uploadDir: string;
  /** The address its pictures are served under: `media`, or `media/<areaId>` when the server holds several towns. */
  media: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    town?: Town;
  }
}

/**
 * The towns of a server, and the town of the request being handled. The routes are written
 * once for all towns: their statements go through `db`, which reaches the storage of the town
 * whose handler is running. A handler runs inside its request's town (set once the token, or
 * the console's session, named it); a statement outside any town is refused.
 */
export class Towns {
  readonly list: Town[] = [];
  private readonly current = new AsyncLocalStorage<Town>();
  /** The statements of the current town, for the routes. */
  readonly db: Queries;

  constructor(dialect: Dialect, engine: Queries['engine']) {
    const here = () => {
      const town = this.current.getStore();
      if (!town) throw new Error('a statement outside any town');
      return town.storage;
    };
    this.db = {
      engine,
      sql: dialect,
      all: (sql: string, params?: Params) => here().all(sql, params),
      get: (sql: string, params?: Params) => here().get(sql, params),
      value: (sql: string, params?: Params, options?: ReadOptions) => here().value(sql, params, options),
      column: (sql: string, params?: Params) => here().column(sql, params),
      lists: (sql: string, params?: Params) => here().lists(sql, params),
      run: (sql: string, params?: Params) => here().run(sql, params),
      iterate: (sql: string, params?: Params, options?: { lists?: boolean }) => here().iterate(sql, params, options),
      lock: (space: number, key: number) => here().lock(space, key),
      transaction: <T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions) => here().transaction(fn, options),
    } as Queries;
  }

  /** The town being handled. */
  town(): Town {
    const town = this.current.getStore();
    if (!town) throw new Error('no town is being handled');
    return town;
  }

  run<T>(town: Town, fn: () => T): T {
    return this.current.run(town, fn);
  }

  /** The town whose token this is; every town is compared, in constant time each. */
  byToken(token: unknown): Town | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    // The request's token hashed once, each town's once for all.
    const given = tokenDigest(token);
    let found: Town | undefined;
    for (const t of this.list) if (timingSafeEqual(given, this.digestOf(t)) && !found) found = t;
    return found;
  }

  private digests = new WeakMap<Town, { token: string; digest: Buffer }>();

  private digestOf(town: Town): Buffer {
    let d = this.digests.get(town);
    if (!d || d.token !== town.token) this.digests.set(town, (d = { token: town.token, digest: tokenDigest(town.token) }));
    return d.digest;
  }

  byArea(areaId: number): Town | undefined {
    return this.list.find((t) => t.areaId === areaId);
  }

  /**
   * Runs every route handler registered after this inside its request's town, when the
   * request has one (pictures, health and the built apps have none).
   */
  install(app: FastifyInstance): void {
    const current = this.current;
    app.addHook('onRoute', (route) => {
      const handler = route.handler;
      route.handler = function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
        return request.town ? current.run(request.town, () => handler.call(this, request, reply)) : handler.call(this, request, reply);
      } as typeof handler;
    });
  }
}

/** One town of an areas file. */
export interface AreaSettings {
  areaId: number;
  token: string;
  salesmanUser?: string;
  salesmanPassword?: string;
  operatorUser?: string;
  operatorPassword?: string;
  /** The demo town generated on the first start: its size and seed. */
  townSize?: number;
  seed?: number;
}

/**
 * The areas file (`AREAS_FILE`): `{ "areas": [{ "areaId": 1008, "tokenEnv": "TOKEN_1008", ... }] }`.
 * A token and the passwords are given in the file (`token`, `salesmanPassword`,
 * `operatorPassword`) or, better, named as environment variables (`tokenEnv`,
 * `salesmanPasswordEnv`, `operatorPasswordEnv`), so the file holds no secret.
 */
export function readAreasFile(file: string, env: NodeJS.ProcessEnv): AreaSettings[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { areas?: unknown };
  if (!Array.isArray(parsed.areas) || parsed.areas.length === 0) throw new Error(`${file}: "areas" must be a list of at least one area`);
  const secret = (a: Record<string, unknown>, name: string): string | undefined => {
    const named = a[`${name}Env`];
    if (typeof named === 'string') {
      const value = env[named];
      if (!value) throw new Error(`${file}: the environment variable ${named} is not set`);
      return value;
    }
    return typeof a[name] === 'string' && a[name] !== '' ? (a[name] as string) : undefined;
  };
  const seen = new Set<number>();
  return parsed.areas.map((raw, i) => {
    const a = raw as Record<string, unknown>;
    const areaId = a.areaId;
    if (typeof areaId !== 'number' || !Number.isSafeInteger(areaId) || areaId <= 0) throw new Error(`${file}: area ${i + 1} needs a whole-number areaId`);
    if (seen.has(areaId)) throw new Error(`${file}: area ${areaId} is named twice`);
    seen.add(areaId);
    const token = secret(a, 'token');
    if (!token) throw new Error(`${file}: area ${areaId} needs a token (token or tokenEnv)`);
    const text = (name: string) => (typeof a[name] === 'string' && a[name] !== '' ? (a[name] as string) : undefined);
    const whole = (name: string) => (typeof a[name] === 'number' && Number.isSafeInteger(a[name]) ? (a[name] as number) : undefined);
    return {
      areaId,
      token,
      salesmanUser: text('salesmanUser'),
      salesmanPassword: secret(a, 'salesmanPassword'),
      operatorUser: text('operatorUser'),
      operatorPassword: secret(a, 'operatorPassword'),
      townSize: whole('townSize'),
      seed: whole('seed'),
    };
  });
}
