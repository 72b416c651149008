/*
 * Runs the add-operator command as a child process and checks its effect on a server that is
 * already running. The first block uses one area and passes the password on standard input. The
 * second starts two towns from a shared data folder on each engine and gives the command an areas
 * file that names a third, unstarted town. Results are read from exit codes, from the towns'
 * storage and from real sign-ins, where the session cookie shows which town was opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAreaServer, type AreaServer } from '../../../../server/main';
import { AREA, ENGINES, startTestServer, testDatabase, type TestServer } from '../helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.stop());

/**
 * No working directory is set, so the relative script path resolves only when the tests are
 * started from the project root. DATA_DIR points the command at the running test server's data.
 */
const addOperator = (args: string[], input: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/console/add-operator-cli.ts', ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: s.dir, OPERATOR_PASSWORD: '' },
  });

describe('npm run console:add-operator', () => {
  it('adds an operator from the password on standard input, who then signs in', async () => {
    // The newline ends the input and is not part of the password: the sign-in below succeeds
    // without it.
    const run = addOperator(['clerk.one', String(AREA)], 'Clerk-one-pass-1\n');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // An Origin header carries no trailing slash, so the one ending the server's address is cut
    // off.
    const res = await fetch(`${s.url}console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.url.replace(/\/$/, '') },
      body: JSON.stringify({ user: 'clerk.one', password: 'Clerk-one-pass-1' }),
    });
    // The server was started before the operator was added, so it must accept new accounts without
    // a restart.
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
    // The first argument is the user name, so this confirms that the failed run left no row for
    // it.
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
    // SQLite keeps its data in the folder alone, while PostgreSQL gets a database of its own that
    // is dropped at the end.
    database = engine === 'postgres' ? await testDatabase() : null;
    file = join(dir, 'areas.json');
    // The file names its tokens by variables the command need not have, and a town not started yet.
    const towns = [HILL, LAKE].map((a) => ({ areaId: a.areaId, tokenEnv: `UNSET_TOKEN_${a.areaId}` }));
    // Listed in the file but not passed to the server below, so this town has an account by
    // configuration and no storage yet.
    const dale = { areaId: 3001, tokenEnv: 'UNSET_TOKEN_3001', operatorUser: 'op.dale', operatorPasswordEnv: 'DALE_OPERATOR_PASSWORD' };
    writeFileSync(file, JSON.stringify({ areas: [...towns, dale] }));
    // The running server gets its tokens directly, whereas the command has to manage with the file
    // and its unset variables.
    server = await startAreaServer({ port: 0, dataDir: dir, databaseUrl: database?.url, areas: [HILL, LAKE], logger: false });
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  // The call blocks this process, including the server running in it, so the command cannot depend
  // on an answer from that server. DALE_OPERATOR_PASSWORD is the variable the file names for the
  // third town's account.
  const add = (args: string[], password = 'Lake-clerk-pass-1') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/console/add-operator-cli.ts', ...args], {
      input: `${password}\n`,
      encoding: 'utf8',
      env: {
        ...process.env,
        DATA_DIR: dir,
        DATABASE_URL: database?.url ?? '',
        AREAS_FILE: file,
        OPERATOR_PASSWORD: '',
        DALE_OPERATOR_PASSWORD: 'Dale-op-pass-1',
      },
    });
  /** The town a sign-in opens, by its session cookie, or the refusal's status. */
  const townOpened = async (user: string, password: string) => {
    const res = await fetch(`${server.url}console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url.replace(/\/$/, '') },
      body: JSON.stringify({ user, password }),
    });
    // A cookie starting with console_session=2001. gives the string '2001', while a refusal gives
    // a number, so a status can never pass for a town.
    return res.status === 200 ? /^console_session=(\d+)\./.exec(res.headers.get('set-cookie') ?? '')?.[1] : res.status;
  };
  // Gives undefined when the town has no such operator. It works only for the two started towns,
  // as the lookup result is used without a check.
  const kept = (areaId: number, user: string) => server.towns.byArea(areaId)!.storage.value('SELECT 1 FROM operator WHERE user_name = ?', [user]);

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
    // The other town must not have received the account too.
    expect(await server.towns.byArea(1008)!.storage.value('SELECT 1 FROM operator WHERE user_name = ?', ['clerk.lake'])).toBeUndefined();
  });

  it("refuses the user name and password of another town's operator, as the sign-in could reach only one; another password is taken", async () => {
    // Puts the account into area 2001 first; the attempts on area 1008 below depend on it.
    expect(add(['clerk.twin', '2001'], 'Twin-clerk-pass-1').status).toBe(0);
    const twin = add(['clerk.twin', '1008'], 'Twin-clerk-pass-1');
    expect(twin.stderr).toMatch(/the operator clerk.twin of area 2001 has this password already/);
    expect(twin.stderr).not.toContain('Twin-clerk-pass-1');
    expect(twin.status).toBe(1);
    expect(await kept(1008, 'clerk.twin')).toBeUndefined();

    // The clash is on name and password together, so the same name with a different password is
    // accepted.
    expect(add(['clerk.twin', '1008'], 'Twin-other-pass-2').status).toBe(0);
    // With one name in two towns, the password alone decides which town opens.
    expect(await townOpened('clerk.twin', 'Twin-clerk-pass-1')).toBe('2001');
    expect(await townOpened('clerk.twin', 'Twin-other-pass-2')).toBe('1008');
  });

  it('refuses the account the file gives a town not started yet', async () => {
    // The target is area 2001, but the name and password equal those configured for area 3001, so
    // the command has to compare against the file as well as stored operators.
    const run = add(['op.dale', '2001'], 'Dale-op-pass-1');
    expect(run.stderr).toMatch(/the operator op.dale of area 3001 has this password already/);
    expect(run.status).toBe(1);
    expect(await kept(2001, 'op.dale')).toBeUndefined();
    // Its storage is not made by the look.
    expect(existsSync(join(dir, 'areas', '3001'))).toBe(false);
    // On PostgreSQL a town's storage would show up as a schema. The query goes through area 1008,
    // because area 3001 was never started and has no storage to ask.
    if (engine === 'postgres')
      expect(await server.towns.byArea(1008)!.storage.value('SELECT 1 FROM information_schema.schemata WHERE schema_name = ?', ['town_3001'])).toBeUndefined();
  });

  it('refuses an area the file does not name', () => {
    // The file names 1008, 2001 and 3001, so 1012 is refused on the file's contents.
    const run = add(['clerk.none', '1012']);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/names no area 1012/);
  });
});
