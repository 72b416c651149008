import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../../../server/migrations';
import { openStorage, type Storage } from '../../../server/storage';
import { BUSINESS_WRONG_TRIES_PER_DAY, OneTimeCodes } from '../../../server/one-time-codes';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const BUSINESS = 7;

/** The codes on a fresh database and a clock the test moves. */
const opened: Storage[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

async function codesAt(start = Date.parse('2026-05-04T06:00:00Z')) {
  const db = openStorage({ file: ':memory:' });
  opened.push(db);
  await migrate(db);
  const clock = { now: start };
  return { codes: await OneTimeCodes.open(db, () => clock.now), clock, start };
}

const wrong = (n: number) => String(900000 + n);

describe('one-time codes under attack', () => {
  it('an owner asking from his own phone gets a working code on his first try while a guesser polls every 10 s for a week', async () => {
    const { codes, clock, start } = await codesAt();
    const ownerTries: boolean[] = [];
    let textsForAttacker = 0;
    let guesses = 0;
    let guessed = 0;
    for (let t = 0; t < 7 * DAY; t += 10 * SECOND) {
      clock.now = start + t;
      // the attacker asks for a code and sends five wrong guesses on every poll
      if ((await codes.request(BUSINESS, 'attacker')).sent) textsForAttacker += 1;
      for (let n = 0; n < 5; n++, guesses++) if ((await codes.check(BUSINESS, wrong(guesses % 1000), 'attacker')).valid) guessed += 1;
      // the owner asks every 30 minutes (a little after the attacker's poll) and types the text a minute later
      if (t % (30 * MINUTE) === 0) {
        clock.now = start + t + SECOND;
        const asked = await codes.request(BUSINESS, 'owner');
        clock.now = start + t + MINUTE;
        ownerTries.push(asked.sent && (await codes.check(BUSINESS, asked.code, 'owner')).valid);
      }
    }
    expect(guessed).toBe(0);
    expect(ownerTries[0]).toBe(true);
    expect(ownerTries.every(Boolean)).toBe(true);
    // the attacker's own asks are texts too, but few: it locks itself out of the business's codes
    expect(textsForAttacker).toBeLessThanOrEqual(16);
  });

  it('a code texted before the latest one stays usable for its life', async () => {
    const { codes, clock, start } = await codesAt();
    const first = await codes.request(BUSINESS, 'owner');
    clock.now = start + 2 * MINUTE;
    expect((await codes.request(BUSINESS, 'neighbour')).sent).toBe(true);
    expect(first.sent && (await codes.check(BUSINESS, first.code, 'owner')).valid).toBe(true);
  });

  it('wrong tries from many addresses lock the business for the rest of the day, and no code is texted meanwhile', async () => {
    const { codes, clock, start } = await codesAt();
    const owner = await codes.request(BUSINESS, 'owner');
    expect(owner.sent).toBe(true);
    // each address gives up after four wrong tries, staying under its own lock
    for (let n = 0; n < BUSINESS_WRONG_TRIES_PER_DAY; n++) {
      clock.now = start + n * SECOND;
      expect((await codes.check(BUSINESS, wrong(n), `guesser-${Math.floor(n / 4)}`)).valid).toBe(false);
    }
    clock.now = start + 3 * MINUTE;
    // the ceiling ends the code in hand and holds the right code too
    expect(owner.sent && (await codes.check(BUSINESS, owner.code, 'owner')).valid).toBe(false);
    expect(await codes.request(BUSINESS, 'owner')).toEqual({ sent: false, reason: 'locked' });
    clock.now = start + DAY;
    const next = await codes.request(BUSINESS, 'owner');
    expect(next.sent && (await codes.check(BUSINESS, next.code, 'owner')).valid).toBe(true);
  });

  it.each<[string, number, (n: number) => string, number]>([
    ['one address naming 40 businesses', 40, () => 'one-client', 3],
    ['10 addresses naming two businesses each', 20, (n) => `client-${n % 10}`, 20],
    ['40 addresses naming one business each', 40, (n) => `client-${n}`, 30],
  ])('%s within a minute cause at most a handful of texts', async (_name, asks, addressOf, texts) => {
    const { codes } = await codesAt();
    let sent = 0;
    for (let n = 0; n < asks; n++) if ((await codes.request(100 + n, addressOf(n))).sent) sent += 1;
    expect(sent).toBe(texts);
  });

  it('one address asking for every business each minute causes ten texts an hour', async () => {
    const { codes, clock, start } = await codesAt();
    const perHour = [0, 0];
    for (let minute = 0; minute < 120; minute++) {
      clock.now = start + minute * MINUTE;
      for (let n = 0; n < 40; n++) if ((await codes.request(100 + n, 'one-client')).sent) perHour[Math.floor(minute / 60)] += 1;
    }
    expect(perHour).toEqual([10, 10]);
  });
});
