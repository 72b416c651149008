import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { startAreaServer, type AreaServer, type AreaServerOptions } from '../../../server/main';
import { freshDatabase } from '../../support/postgres';

export const TOKEN = 'T0K-test-5521';
export const AREA = 1008;
export const USER = 'rep-east';
export const PASSWORD = 'Pw-east-7734!';
export const O = 'api/MobileDataServiceOnline/';

/** A registration form the server takes, of area `AREA` unless `extra` says otherwise. */
export const businessForm = (extra: Record<string, unknown> = {}) => ({
  sub_category_id: '1',
  area_id: AREA,
  business_name: 'Mill Road Tea',
  contact_person: 'Asha',
  contact1: '9800000001',
  contact2: '',
  address: '1 Mill Road',
  email_id: 'shop@example.com',
  tags: 'tea',
  billing_plan_id: 2,
  salesman_id: 11,
  timing: '9 am - 5 pm',
  category_id: 0,
  auto_tags: '',
  sub_area_id: -1,
  ...extra,
});

/** The engines the server's tests run on, for describe.each. */
export const ENGINES = ['sqlite', 'postgres'] as const;
export type EngineName = (typeof ENGINES)[number];

/** A new empty PostgreSQL database on the tests' cluster (or TEST_DATABASE_URL's server). */
export async function testDatabase() {
  const url = inject('postgresUrl');
  if (!url) throw new Error("no PostgreSQL for the tests: install Debian's postgresql (npm test does) or set TEST_DATABASE_URL");
  return freshDatabase(url);
}

export interface TestServer extends AreaServer {
  dir: string;
  /** The PostgreSQL database it runs on; undefined on SQLite. */
  databaseUrl: string | undefined;
  log: string[];
  get(path: string, query?: Record<string, string>): Promise<Response>;
  json(path: string, query?: Record<string, string>): Promise<any>;
  post(path: string, body: unknown): Promise<Response>;
  stop(): Promise<void>;
}

/** A server with a small town in a temp folder; the query gets the token unless it names one. */
export async function startTestServer(extra: Partial<AreaServerOptions> = {}, engine: EngineName = 'sqlite'): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'area-srv-'));
  const log: string[] = [];
  const database = engine === 'postgres' ? await testDatabase() : null;
  const server = await startAreaServer({
    databaseUrl: database?.url,
    port: 0,
    dataDir: dir,
    townSize: 80,
    seed: 42,
    token: TOKEN,
    areaId: AREA,
    salesmanUser: USER,
    salesmanPassword: PASSWORD,
    logger: (line) => log.push(line),
    ...extra,
  });
  const address = (path: string, query: Record<string, string> = {}) => {
    const q = new URLSearchParams('token' in query ? query : { ...query, token: TOKEN });
    return `${server.url}${path}?${q.toString().replace(/\+/g, '%20')}`;
  };
  return {
    ...server,
    dir,
    databaseUrl: database?.url,
    log,
    get: (path, query) => fetch(address(path, query)),
    async json(path, query) {
      const res = await fetch(address(path, query));
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      return res.json();
    },
    post: (path, body) => fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    async stop() {
      await server.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
