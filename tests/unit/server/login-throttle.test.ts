/*
 * Checks the wait that failed sign-ins put on a pair of user name and address. Each throttle works
 * on a migrated in-memory database and reads the time from a clock object, so a test moves time by
 * setting a number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FREE_TRIES, LoginThrottle } from '../../../server/login-throttle';
import { migrate } from '../../../server/migrations';
import { openStorage, type Storage } from '../../../server/storage';

const opened: Storage[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so the next test doesn't close the same
  // database twice.
  for (const db of opened.splice(0)) await db.close();
});

async function throttleAt(clock: { now: number }) {
  const db = openStorage({ file: ':memory:' });
  opened.push(db);
  await migrate(db);
  return new LoginThrottle(db, 'salesman', () => clock.now);
}

describe('the sign-in throttle', () => {
  it('keeps the wait on a real account through a flood of made-up user names', async () => {
    const clock = { now: 0 };
    const throttle = await throttleAt(clock);
    // The loop runs to FREE_TRIES inclusive, one failure more than the free ones, and that last
    // one starts the wait.
    for (let i = 0; i <= FREE_TRIES; i++) await throttle.failed('demo', '10.0.0.9', true);
    expect(await throttle.mayTry('demo', '10.0.0.9')).toBe(false);
    // As many made-up names as the memory of the throttle once held, and one more.
    for (let i = 0; i <= 10000; i++) await throttle.failed(`made-up-${i}`, '10.0.0.9', false);
    // The two times bracket the wait: still refused at 500 ms, allowed again at exactly 1000.
    clock.now = 500;
    expect(await throttle.mayTry('demo', '10.0.0.9')).toBe(false);
    clock.now = 1000;
    expect(await throttle.mayTry('demo', '10.0.0.9')).toBe(true);
  });

  it('still slows guessing at a made-up name', async () => {
    const throttle = await throttleAt({ now: 0 });
    for (let i = 0; i <= FREE_TRIES; i++) await throttle.failed('nobody', '10.0.0.9', false);
    expect(await throttle.mayTry('nobody', '10.0.0.9')).toBe(false);
    // The same name from another address has no failures of its own and may try.
    expect(await throttle.mayTry('nobody', '10.0.0.8')).toBe(true);
  });

  it('counts the salesmen and the console apart, and forgets a pair once its password was right', async () => {
    const clock = { now: 0 };
    const db = openStorage({ file: ':memory:' });
    opened.push(db);
    await migrate(db);
    const sales = new LoginThrottle(db, 'salesman', () => clock.now);
    // Both throttles share the database and the clock and differ in their kind alone, so a count
    // that ignored the kind would block this one too. The name hides the global console within
    // this test.
    const console = new LoginThrottle(db, 'console', () => clock.now);
    for (let i = 0; i <= FREE_TRIES; i++) await sales.failed('demo', '10.0.0.9', true);
    expect([await sales.mayTry('demo', '10.0.0.9'), await console.mayTry('demo', '10.0.0.9')]).toEqual([false, true]);
    await sales.succeeded('demo', '10.0.0.9');
    expect(await sales.mayTry('demo', '10.0.0.9')).toBe(true);
  });
});
