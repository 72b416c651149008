import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAreaServer, type AreaServer, type AreaServerOptions } from '../../../server/main';

export const TOKEN = 'T0K-test-5521';
export const AREA = 1008;
export const USER = 'rep-east';
export const PASSWORD = 'Pw-east-7734!';
export const O = 'api/MobileDataServiceOnline/';

export interface TestServer extends AreaServer {
  dir: string;
  log: string[];
  get(path: string, query?: Record<string, string>): Promise<Response>;
  json(path: string, query?: Record<string, string>): Promise<any>;
  post(path: string, body: unknown): Promise<Response>;
  stop(): Promise<void>;
}

/** A server with a small town in a temp folder; the query gets the token unless it names one. */
export async function startTestServer(extra: Partial<AreaServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'area-srv-'));
  const log: string[] = [];
  const server = await startAreaServer({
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
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
