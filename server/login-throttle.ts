/** Wrong passwords allowed from one address for one account before the delays start. */
export const FREE_TRIES = 3;
export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 15 * 60 * 1000;
/** Pairs kept at most; the oldest are forgotten first, so a flood of names cannot fill memory. */
const MAX_PAIRS = 10000;

interface Pair {
  failures: number;
  until: number;
}

/**
 * Slows down password guessing per account and client address: after a few wrong passwords
 * from one address, that address must wait before its next try for that account, twice as
 * long after each further failure. A flood from elsewhere never delays the salesman signing
 * in from his own phone, and no account is ever locked for everyone.
 */
export class LoginThrottle {
  private pairs = new Map<string, Pair>();

  constructor(private readonly now: () => number) {}

  private key(account: string, address: string) {
    return `${address}\n${account}`;
  }

  /** Whether this address may try a password for this account now. */
  mayTry(account: string, address: string): boolean {
    const p = this.pairs.get(this.key(account, address));
    return !p || p.until <= this.now();
  }

  failed(account: string, address: string): void {
    const key = this.key(account, address);
    const p = this.pairs.get(key) ?? { failures: 0, until: 0 };
    this.pairs.delete(key);
    p.failures += 1;
    p.until = p.failures > FREE_TRIES ? this.now() + Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (p.failures - FREE_TRIES - 1)) : 0;
    this.pairs.set(key, p);
    if (this.pairs.size > MAX_PAIRS) this.pairs.delete(this.pairs.keys().next().value!);
  }

  succeeded(account: string, address: string): void {
    this.pairs.delete(this.key(account, address));
  }
}
