/** Wrong passwords allowed from one address for one account before the delays start. */
export const FREE_TRIES = 3;
export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 15 * 60 * 1000;
/** Pairs kept at most in each of the throttle's two memories; the oldest are forgotten first. */
export const MAX_PAIRS = 10000;

interface Pair {
  failures: number;
  until: number;
}

/** Pairs in insertion order, the oldest forgotten once there are more than MAX_PAIRS. */
class Pairs {
  private map = new Map<string, Pair>();
  get(key: string) {
    return this.map.get(key);
  }
  set(key: string, pair: Pair) {
    this.map.delete(key);
    this.map.set(key, pair);
    if (this.map.size > MAX_PAIRS) this.map.delete(this.map.keys().next().value!);
  }
  delete(key: string) {
    this.map.delete(key);
  }
}

/**
 * Slows down password guessing per account and client address: after a few wrong passwords
 * from one address, that address must wait before its next try for that account, twice as
 * long after each further failure. A flood from elsewhere never delays the salesman signing
 * in from his own phone, and no account is ever locked for everyone. Tries at real accounts
 * are kept apart from tries at made-up names, so a flood of names cannot push a real
 * account's wait out of memory.
 */
export class LoginThrottle {
  private readonly real = new Pairs();
  private readonly madeUp = new Pairs();

  constructor(private readonly now: () => number) {}

  private key(account: string, address: string) {
    return `${address}\n${account}`;
  }

  /** Whether this address may try a password for this account now. */
  mayTry(account: string, address: string): boolean {
    const key = this.key(account, address);
    const p = this.real.get(key) ?? this.madeUp.get(key);
    return !p || p.until <= this.now();
  }

  /** A wrong password; `known` tells whether the account exists. */
  failed(account: string, address: string, known: boolean): void {
    const key = this.key(account, address);
    const memory = known ? this.real : this.madeUp;
    const p = memory.get(key) ?? { failures: 0, until: 0 };
    p.failures += 1;
    p.until = p.failures > FREE_TRIES ? this.now() + Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (p.failures - FREE_TRIES - 1)) : 0;
    memory.set(key, p);
  }

  succeeded(account: string, address: string): void {
    this.real.delete(this.key(account, address));
  }
}
