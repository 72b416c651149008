/*
 * Checks how the idle setting is read from the environment, from defaults and refusals up to a
 * server start that must fail on a bad value.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { idleMsFromEnv } from '../../../../server/console/sessions';

// How long a console session may go unused is the server's setting `CONSOLE_IDLE_MINUTES`.

describe('the console idle time', () => {
  it.each([
    ['unset', undefined, 30 * 60_000],
    ['empty', '', 30 * 60_000],
    ['a minute', '1', 60_000],
    ['eight hours, spaced', ' 480 ', 480 * 60_000],
  ])('%s is %d ms', (_name, value, ms) => {
    expect(idleMsFromEnv({ CONSOLE_IDLE_MINUTES: value })).toBe(ms);
  });

  // Nothing is rounded or cut: "1.5" and "10m" fail as a whole, and so does a number of twenty
  // digits.
  it.each(['0', '-5', '1.5', '10m', 'thirty', '9'.repeat(20)])('refuses %s', (value) => {
    expect(() => idleMsFromEnv({ CONSOLE_IDLE_MINUTES: value })).toThrow(`CONSOLE_IDLE_MINUTES must be a whole number of minutes, 1 at least`);
  });

  it('stops the server at its start when the setting is wrong, saying why', () => {
    // Runs the real entry point in its own process, because only there can the exit code be seen.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
      encoding: 'utf8',
      env: { ...process.env, CONSOLE_IDLE_MINUTES: '0', PORT: '0', DATA_DIR: '/nonexistent/never-opened' },
      timeout: 60_000,
    });
    expect(run.stderr).toContain('CONSOLE_IDLE_MINUTES must be a whole number of minutes');
    expect(run.status).toBe(2);
  });
});
