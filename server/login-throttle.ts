import type { Db } from './database';
import { LOCK_LOGIN, lockKey } from './storage';

/** Wrong passwords allowed from one address for one account before the delays start. */
export const FREE_TRIES = 3;
export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 15 * 60 * 1000;
/** A pair untouched this long is forgotten: its count starts again. */
export const PAIR_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * Slows down password guessing per account and client address: after a few wrong passwords
 * from one address, that address must wait before its next try for that account, twice as
 * long after each further failure. A flood from elsewhere never delays the salesman signing
 * in from his own phone, and no account is ever locked for everyone. The counts are kept in
 * the database (`login_failure`), so every process of the town counts the same tries, and a
 * flood of made-up names pushes no real account's wait out: nothing is forgotten but by age.
 * `space` keeps the salesmen's and the console's sign-ins apart.
 */
export class LoginThrottle {
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly space: string,
    private readonly now: () => number,
  ) {}

  private key(account: string, address: string) {
    return `${this.space}\n${address}\n${account}`;
  }

  /** Whether this address may try a password for this account now. */
  async mayTry(account: string, address: string): Promise<boolean> {
    const until = await this.db.value<number>('SELECT until FROM login_failure WHERE pair = ?', [this.key(account, address)]);
    return until === undefined || until <= this.now();
  }

  /** A wrong password; `known` tells whether the account exists. */
  async failed(account: string, address: string, known: boolean): Promise<void> {
    const pair = this.key(account, address);
    const now = this.now();
    await this.db.transaction(async (tx) => {
      // Two processes counting the same pair at once count both tries.
      await tx.lock(LOCK_LOGIN, lockKey(pair));
      const failures = ((await tx.value<number>('SELECT failures FROM login_failure WHERE pair = ?', [pair])) ?? 0) + 1;
      const until = failures > FREE_TRIES ? now + Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_TRIES - 1)) : 0;
      await tx.run(
        `INSERT INTO login_failure (pair, known, failures, until, touched_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (pair) DO UPDATE SET known = excluded.known, failures = excluded.failures, until = excluded.until, touched_at = excluded.touched_at`,
        [pair, known ? 1 : 0, failures, until, now],
      );
      if (now - this.lastPrune >= 60 * 60 * 1000) {
        this.lastPrune = now;
        await tx.run('DELETE FROM login_failure WHERE touched_at < ? AND until < ?', [now - PAIR_KEPT_MS, now]);
      }
    });
  }

  async succeeded(account: string, address: string): Promise<void> {
    await this.db.run('DELETE FROM login_failure WHERE pair = ?', [this.key(account, address)]);
  }
}
