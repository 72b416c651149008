import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAreaServer, type AreaServer } from '../../../../server/main';
import { AREA, ENGINES, startTestServer, testDatabase, type TestServer } from '../helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.stop());

const addOperator = (args: string[], input: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/console/add-operator-cli.ts', ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: s.dir, OPERATOR_PASSWORD: '' },
  });

describe('npm run console:add-operator', () => {
  it('adds an operator from the password on standard input, who then signs in', async () => {
    const run = addOperator(['clerk.one', String(AREA)], 'Clerk-one-pass-1\n');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const res = await fetch(`${s.url}console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.url.replace(/\/$/, '') },
      body: JSON.stringify({ user: 'clerk.one', password: 'Clerk-one-pass-1' }),
    });
    expect(res.status).toBe(200);
    expect(run.stdout).not.toContain('Clerk-one-pass-1');
  });

  it.each([
    ['a short password', ['clerk.two', String(AREA)], 'short\n', /at least 10 characters/],
    ['an unknown area', ['clerk.three', '4242'], 'Long-enough-pass\n', /no area 4242/],
    ['a user name with spaces', ['clerk four', String(AREA)], 'Long-enough-pass\n', /user name/],
    ['no area', ['clerk.five'], 'Long-enough-pass\n', /usage/],
  ])('refuses %s and adds nobody', (_name, args, input, message) => {
    const run = addOperator(args, input);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(message);
    expect(s.db.prepare('SELECT COUNT(*) FROM operator WHERE user_name = ?').pluck().get(args[0])).toBe(0);
  });
});

describe.each(ENGINES)('npm run console:add-operator with an areas file, on %s', (engine) => {
  const HILL = { areaId: 1008, token: 'HILL-add-4410', townSize: 20, operatorPassword: 'Hill-add-op-pass-1' };
  const LAKE = { areaId: 2001, token: 'LAKE-add-5520', townSize: 20 };
  let server: AreaServer;
  let dir: string;
  let database: Awaited<ReturnType<typeof testDatabase>> | null = null;
  let file: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'add-operator-towns-'));
    database = engine === 'postgres' ? await testDatabase() : null;
    file = join(dir, 'areas.json');
    // The file names its tokens by variables the command need not have.
    writeFileSync(file, JSON.stringify({ areas: [HILL, LAKE].map((a) => ({ areaId: a.areaId, tokenEnv: `UNSET_TOKEN_${a.areaId}` })) }));
    server = await startAreaServer({ port: 0, dataDir: dir, databaseUrl: database?.url, areas: [HILL, LAKE], logger: false });
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const add = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/console/add-operator-cli.ts', ...args], {
      input: 'Lake-clerk-pass-1\n',
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: database?.url ?? '', AREAS_FILE: file, OPERATOR_PASSWORD: '' },
    });

  it("adds the operator to his town's own storage, who then signs in to that town", async () => {
    const run = add(['clerk.lake', '2001']);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const res = await fetch(`${server.url}console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url.replace(/\/$/, '') },
      body: JSON.stringify({ user: 'clerk.lake', password: 'Lake-clerk-pass-1' }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toMatch(/^console_session=2001\./);
    expect(await server.towns.byArea(1008)!.storage.value('SELECT 1 FROM operator WHERE user_name = ?', ['clerk.lake'])).toBeUndefined();
  });

  it('refuses an area the file does not name', () => {
    const run = add(['clerk.none', '1012']);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/names no area 1012/);
  });
});
