import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { AREA, startTestServer, type TestServer } from '../helpers';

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
