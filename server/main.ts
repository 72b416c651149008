import Fastify from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { mkdirSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { join, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import { getMeta, openServerDb, type Storage } from './database';
import { mountApps, type AppMount } from './static-apps';
import { RequestLog, loggerOptions, type LogLine } from './request-log';
import { registerMedia } from './media';
import { installSecurityHeaders } from './security-headers';
import { registerApi, UPLOAD_LIMIT_BYTES } from './api';
import { registerSync } from './sync';
import { listAnswers, type ListAnswerMode } from './list-answers';
import { OneTimeCodes } from './one-time-codes';
import { dialectOf } from './storage';
import { Towns, type AreaSettings } from './towns';
import { listenForListChanges } from './list-notices';
import { generateDemoTown, DEMO_DEFAULTS } from './demo-town';
import { ensureSalesman } from './salesman';
import { consoleTextMessages, type TextMessages } from './text-messages';
import { registerOperations } from './operations';
import {
  CONNECTION_LIMITS,
  HEADERS_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  limitConnections,
  limitRequestsPerClient,
  type ConnectionLimits,
} from './connection-limits';
import { UPLOAD_PACE, type UploadPace } from './api-upload';
import { registerConsole } from './console/routes';
import { ensureOperator } from './console/operators';

export interface AreaServerOptions {
  /** 0 = any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Holds the database file, the pictures and the uploads; created when missing. */
  dataDir: string;
  /** A PostgreSQL address (`postgres://...`): the data is kept there rather than in the SQLite file of `dataDir`. */
  databaseUrl?: string;
  areaId?: number;
  token?: string;
  salesmanUser?: string;
  salesmanPassword?: string;
  /** Businesses of the generated town (only used when the town is generated). */
  townSize?: number;
  seed?: number;
  apps?: AppMount[];
  logger?: boolean | LogLine;
  /**
   * `kept` (the default): business lists are built in worker threads and kept, compressed,
   * until the data changes. `direct`: built on the request's thread every time, as a
   * baseline for the load benchmark.
   */
  listAnswers?: ListAnswerMode;
  /** The clock of the code and sign-in limits; tests move it. */
  now?: () => number;
  /** Rows per sync page (2000); tests cut small towns into several pages. */
  syncPageRows?: number;
  /**
   * The proxy in front (addresses or ranges joined by ",", or `loopback`): requests from it
   * carry the client's address, protocol and host in X-Forwarded-For, -Proto and -Host.
   * None by default: the socket's own values are used and forwarded headers are ignored.
   */
  trustProxy?: string;
  /** Where one-time codes go; by default the demo's line in the server log. */
  textMessages?: TextMessages;
  /** Caps of open connections and of requests in progress (defaults: `CONNECTION_LIMITS`). */
  connections?: Partial<ConnectionLimits>;
  /** Origins of other area servers the served apps read (built with a `baseURL` elsewhere): the content policy lets them in. */
  areaServers?: string[];
  /** The lowest rate an upload may keep after its grace time (defaults: `UPLOAD_PACE`). */
  uploadPace?: Partial<UploadPace>;
  /** The town's console operator, made or updated at start (the demo's by default). */
  operatorUser?: string;
  operatorPassword?: string;
  /** A console session unused for this long ends (30 minutes). */
  consoleIdleMs?: number;
  /**
   * Several towns (`AREAS_FILE`), each with its own token, data, pictures and console
   * operators; replaces `areaId`, `token` and the salesman and operator of the one town.
   */
  areas?: AreaSettings[];
}

export interface AreaServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** The server's data. */
  storage: Storage;
  /** The SQLite engine's connection; undefined on PostgreSQL. */
  db: Database;
  /** Every town it answers; `storage` and `db` are the first one's. */
  towns: Towns;
}

export const DEMO_TOKEN = 'DEMO123';
export const DEMO_SALESMAN_USER = 'demo';
export const DEMO_SALESMAN_PASSWORD = 'demo-sales-2024';
export const DEMO_OPERATOR_USER = 'operator';
export const DEMO_OPERATOR_PASSWORD = 'demo-console-2024';

export async function startAreaServer(options: AreaServerOptions): Promise<AreaServer> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  // The field-sales packages are the server's, whatever the town: their download carries no token.
  const packageDir = join(dataDir, 'packages');
  mkdirSync(packageDir, { recursive: true });
  // Fastify's own logger writes every line as JSON; the request log is one of its lines.
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new RequestLog(),
    bodyLimit: 1024 * 1024,
    trustProxy: trustedProxy(options.trustProxy),
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Slow headers are cut after HEADERS_TIMEOUT_MS, checked every second.
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
  });
  const log: LogLine = (line) => app.log.info(line);

  // One town by default (AREA_ID, AREA_TOKEN), on DATA_DIR itself; an areas file names several,
  // each in a folder (and on PostgreSQL a schema) of its own.
  const several = options.areas !== undefined;
  const areas: AreaSettings[] = options.areas ?? [
    {
      areaId: options.areaId ?? DEMO_DEFAULTS.areaId,
      token: options.token ?? DEMO_TOKEN,
      salesmanUser: options.salesmanUser,
      salesmanPassword: options.salesmanPassword,
      operatorUser: options.operatorUser,
      operatorPassword: options.operatorPassword,
      townSize: options.townSize,
      seed: options.seed,
    },
  ];
  if (areas.length === 0) throw new Error('a server answers at least one area');
  if (new Set(areas.map((a) => a.token)).size !== areas.length) throw new Error('two areas have the same token');
  // The towns of an areas file take the demo accounts' settings for the accounts they leave out.
  const salesmanOf = (a: AreaSettings) => ({
    user: a.salesmanUser ?? options.salesmanUser ?? DEMO_SALESMAN_USER,
    password: a.salesmanPassword ?? options.salesmanPassword ?? DEMO_SALESMAN_PASSWORD,
  });
  const operatorOf = (a: AreaSettings) => ({
    user: a.operatorUser ?? options.operatorUser ?? DEMO_OPERATOR_USER,
    password: a.operatorPassword ?? options.operatorPassword ?? DEMO_OPERATOR_PASSWORD,
  });
  // The console's sign-in opens the first town whose account the password opens: two towns whose
  // operators share a name and a password would leave the second out of reach.
  if (new Set(areas.map((a) => JSON.stringify(operatorOf(a)))).size !== areas.length)
    throw new Error('two areas have the same console operator and password: give each its own operatorUser or operatorPassword');
  const engine = options.databaseUrl ? 'postgres' : 'sqlite';
  const towns = new Towns(dialectOf(engine), engine);
  const opened: Storage[] = [];
  let stopListening: (() => Promise<void>) | null = null;
  const closeTowns = async () => {
    await stopListening?.();
    for (const t of towns.list) await t.lists.close();
    for (const db of opened) await db.close();
  };
  try {
    for (const area of areas) {
      const dir = several ? join(dataDir, 'areas', String(area.areaId)) : dataDir;
      const mediaDir = join(dir, 'media');
      const uploadDir = join(mediaDir, 'uploads');
      mkdirSync(uploadDir, { recursive: true });
      const db = await openServerDb(dir, { url: options.databaseUrl, schema: several ? `town_${area.areaId}` : undefined });
      opened.push(db);
      if ((await getMeta(db, 'town')) === undefined) {
        const started = Date.now();
        const town = await generateDemoTown(db, mediaDir, {
          areaId: area.areaId,
          seed: area.seed ?? options.seed ?? DEMO_DEFAULTS.seed,
          townSize: area.townSize ?? options.townSize ?? DEMO_DEFAULTS.townSize,
        });
        if (town)
          log(
            `demo town generated: ${town.businesses} businesses in areas ${area.areaId} and ${town.otherAreaId}, ${town.pictures} pictures (${Date.now() - started} ms)`,
          );
      }
      await ensureSalesman(db, salesmanOf(area).user, salesmanOf(area).password);
      await ensureOperator(db, operatorOf(area).user, operatorOf(area).password, area.areaId);
      towns.list.push({
        areaId: area.areaId,
        token: area.token,
        storage: db,
        lists: listAnswers(db, options.listAnswers, { asideDir: join(dir, 'lists-aside') }),
        codes: await OneTimeCodes.open(db, options.now ?? Date.now),
        mediaDir,
        uploadDir,
        media: several ? `media/${area.areaId}` : 'media',
      });
    }
    // Every process on one PostgreSQL renews its kept lists on the others' writes.
    if (options.databaseUrl) stopListening = listenForListChanges(options.databaseUrl, towns, (id) => (several ? `town_${id}` : 'public'), log);
  } catch (e) {
    await closeTowns();
    throw e;
  }

  const connectionLimits = { ...CONNECTION_LIMITS, ...options.connections };
  limitConnections(app.server, connectionLimits, proxiedAddress(options.trustProxy));
  limitRequestsPerClient(app, connectionLimits.requestsPerClient);
  // A POST whose query is its whole message may still say it is JSON: an empty body is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('the body is not JSON'), { statusCode: 400 }), undefined);
    }
  });
  // Answers the phone reads are JSON and mostly long lists: gzip them (the app's fetch decodes it).
  await app.register(fastifyCompress, { global: true, encodings: ['gzip', 'deflate'], threshold: 1024 });
  await app.register(fastifyStatic, { root: dataDir, serve: false });
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024 } });
  installSecurityHeaders(app, log, options.areaServers ?? []);
  registerMedia(app, (rel) => {
    if (!several) return { dir: towns.list[0].mediaDir, rel };
    // Each town's pictures under its area id: /media/<area id>/<path>.
    const [first, ...rest] = rel.split('/');
    const town = /^\d{1,15}$/.test(first) ? towns.byArea(Number(first)) : undefined;
    return town ? { dir: town.mediaDir, rel: rest.join('/') } : null;
  });
  // Every handler registered from here on runs inside its request's town.
  towns.install(app);
  const metrics = registerOperations(app, towns);
  const db = towns.db;
  const here = () => towns.town();
  registerApi(app, {
    db,
    towns,
    packageDir,
    get token() {
      return here().token;
    },
    get areaId() {
      return here().areaId;
    },
    get uploadDir() {
      return here().uploadDir;
    },
    get lists() {
      return here().lists;
    },
    log,
    now: options.now,
    texts: options.textMessages ?? consoleTextMessages(log),
    metrics,
    uploadPace: { ...UPLOAD_PACE, ...options.uploadPace },
  });
  registerSync(app, {
    db,
    towns,
    get mediaDir() {
      return here().mediaDir;
    },
    pageRows: options.syncPageRows,
  });
  registerConsole(app, {
    db,
    towns,
    several,
    get areaId() {
      return here().areaId;
    },
    get uploadDir() {
      return here().uploadDir;
    },
    packageDir,
    now: options.now,
    idleMs: options.consoleIdleMs,
    log,
  });
  mountApps(app, options.apps ?? []);

  app.addHook('onClose', closeTowns);
  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host = options.host ?? '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    storage: towns.list[0].storage,
    db: towns.list[0].storage.sqlite as Database,
    towns,
    async close() {
      await app.close();
    },
  };
}

/** Fastify's trust setting from the named proxies: nothing named trusts nobody. */
function trustedProxy(setting: string | undefined): string[] | false {
  const named = (setting ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return named.length > 0 ? named : false;
}

/**
 * Whether a socket's address is one of the trusted proxies (addresses, ranges or `loopback`):
 * its connections carry many clients, so the per-address connection cap leaves it out.
 */
function proxiedAddress(setting: string | undefined): (address: string) => boolean {
  const named = (setting ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (named.length === 0) return () => false;
  const proxies = new BlockList();
  for (const n of named) {
    if (n === 'loopback') {
      proxies.addSubnet('127.0.0.0', 8, 'ipv4');
      proxies.addAddress('::1', 'ipv6');
      continue;
    }
    const [ip, prefix] = n.split('/');
    const family = isIP(ip) === 6 ? 'ipv6' : isIP(ip) === 4 ? 'ipv4' : null;
    if (!family) continue;
    if (prefix === undefined) proxies.addAddress(ip, family);
    else proxies.addSubnet(ip, Number(prefix), family);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    const family = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    return isIP(plain) !== 0 && proxies.check(plain, family);
  };
}
