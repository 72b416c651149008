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
}

export interface AreaServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** The server's data. */
  storage: Storage;
  /** The SQLite engine's connection; undefined on PostgreSQL. */
  db: Database;
}

export const DEMO_TOKEN = 'DEMO123';
export const DEMO_SALESMAN_USER = 'demo';
export const DEMO_SALESMAN_PASSWORD = 'demo-sales-2024';
export const DEMO_OPERATOR_USER = 'operator';
export const DEMO_OPERATOR_PASSWORD = 'demo-console-2024';

export async function startAreaServer(options: AreaServerOptions): Promise<AreaServer> {
  const dataDir = resolve(options.dataDir);
  const mediaDir = join(dataDir, 'media');
  const uploadDir = join(mediaDir, 'uploads');
  mkdirSync(uploadDir, { recursive: true });
  const packageDir = join(dataDir, 'packages');
  mkdirSync(packageDir, { recursive: true });
  const areaId = options.areaId ?? DEMO_DEFAULTS.areaId;
  const token = options.token ?? DEMO_TOKEN;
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

  const db = await openServerDb(dataDir, { url: options.databaseUrl });
  try {
    if ((await getMeta(db, 'town')) === undefined) {
      const started = Date.now();
      const town = await generateDemoTown(db, mediaDir, {
        areaId,
        seed: options.seed ?? DEMO_DEFAULTS.seed,
        townSize: options.townSize ?? DEMO_DEFAULTS.townSize,
      });
      log(
        `demo town generated: ${town.businesses} businesses in areas ${areaId} and ${town.otherAreaId}, ${town.pictures} pictures (${Date.now() - started} ms)`,
      );
    }
    await ensureSalesman(db, options.salesmanUser ?? DEMO_SALESMAN_USER, options.salesmanPassword ?? DEMO_SALESMAN_PASSWORD);
    await ensureOperator(db, options.operatorUser ?? DEMO_OPERATOR_USER, options.operatorPassword ?? DEMO_OPERATOR_PASSWORD, areaId);
  } catch (e) {
    await db.close();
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
  await app.register(fastifyStatic, { root: mediaDir, serve: false });
  await app.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024 } });
  installSecurityHeaders(app, log, options.areaServers ?? []);
  registerMedia(app, mediaDir);
  const lists = listAnswers(db, options.listAnswers);
  app.addHook('onClose', async () => lists.close());
  const metrics = registerOperations(app, db, lists);
  registerApi(app, {
    db,
    token,
    areaId,
    uploadDir,
    packageDir,
    log,
    lists,
    now: options.now,
    texts: options.textMessages ?? consoleTextMessages(log),
    metrics,
    uploadPace: { ...UPLOAD_PACE, ...options.uploadPace },
  });
  registerSync(app, { db, token, areaId, mediaDir, pageRows: options.syncPageRows });
  registerConsole(app, { db, areaId, now: options.now, idleMs: options.consoleIdleMs, log, uploadDir, packageDir });
  mountApps(app, options.apps ?? []);

  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (e) {
    await db.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host = options.host ?? '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    storage: db,
    db: db.sqlite as Database,
    async close() {
      await app.close();
      await db.close();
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
