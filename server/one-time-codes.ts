import type { Db } from './database';
import { getMeta, setMeta } from './database';
import { OTP_GRANT_MS, OTP_MAX_ATTEMPTS, OTP_TTL_MS, newOtp, newSecret, otpHash, otpHashMatches } from './security';

/** A business may ask for a new code once a minute... */
export const CODE_REQUEST_GAP_MS = 60 * 1000;
/** ...and a few times an hour: each request is a text message in production. */
export const CODE_REQUESTS_PER_HOUR = 5;
/** Every OTP_MAX_ATTEMPTS wrong tries, over whatever codes, lock the business's codes... */
export const FIRST_LOCK_MS = 10 * 60 * 1000;
/** ...for twice as long as the lock before, up to a day; a right code ends the growth. */
export const LONGEST_LOCK_MS = 24 * 60 * 60 * 1000;

export type CodeRequest = { sent: true; code: string } | { sent: false; reason: 'busy' | 'locked' };

interface Guard {
  window_start: number;
  window_requests: number;
  last_request: number;
  failures: number;
  locks: number;
  locked_until: number;
}

export function lockLength(locks: number): number {
  return Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** Math.max(0, locks - 1));
}

/**
 * One-time codes of the businesses, hashed under a secret of this database, with the two
 * bounds that make guessing hopeless: code requests per business, and wrong tries per
 * business counted across codes (a new code does not start a new count).
 */
export class OneTimeCodes {
  private readonly secret: string;
  private readonly st;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    let secret = getMeta(db, 'otp_secret');
    if (!secret) {
      secret = newSecret();
      setMeta(db, 'otp_secret', secret);
    }
    this.secret = secret;
    this.st = {
      guard: db.prepare(
        `SELECT window_start, window_requests, last_request, failures, locks, locked_until FROM otp_guard WHERE business_id = @businessId`,
      ),
      saveGuard: db.prepare(
        `INSERT INTO otp_guard (business_id, window_start, window_requests, last_request, failures, locks, locked_until)
         VALUES (@businessId, @window_start, @window_requests, @last_request, @failures, @locks, @locked_until)
         ON CONFLICT (business_id) DO UPDATE SET window_start = excluded.window_start, window_requests = excluded.window_requests,
           last_request = excluded.last_request, failures = excluded.failures, locks = excluded.locks, locked_until = excluded.locked_until`,
      ),
      saveCode: db.prepare(
        `INSERT INTO otp (business_id, code_hash, expires_at, attempts, verified_until) VALUES (@businessId, @hash, @expiresAt, 0, 0)
         ON CONFLICT (business_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      ),
      code: db.prepare('SELECT code_hash, expires_at FROM otp WHERE business_id = @businessId'),
      wrongTry: db.prepare('UPDATE otp SET attempts = attempts + 1 WHERE business_id = @businessId'),
      burnCode: db.prepare(`UPDATE otp SET code_hash = '', expires_at = 0 WHERE business_id = @businessId`),
      grant: db.prepare(`UPDATE otp SET code_hash = '', expires_at = 0, verified_until = @until WHERE business_id = @businessId`),
      granted: db.prepare('SELECT verified_until FROM otp WHERE business_id = @businessId').pluck(),
    };
  }

  private guard(businessId: number): Guard {
    return (
      (this.st.guard.get({ businessId }) as Guard | undefined) ?? {
        window_start: 0,
        window_requests: 0,
        last_request: 0,
        failures: 0,
        locks: 0,
        locked_until: 0,
      }
    );
  }

  private save(businessId: number, g: Guard) {
    this.st.saveGuard.run({ businessId, ...g });
  }

  /** A new code for the business, unless it asked too often or its codes are locked. */
  request(businessId: number): CodeRequest {
    const now = this.now();
    const g = this.guard(businessId);
    if (g.locked_until > now) return { sent: false, reason: 'locked' };
    if (now - g.last_request < CODE_REQUEST_GAP_MS) return { sent: false, reason: 'busy' };
    if (now - g.window_start >= 60 * 60 * 1000) {
      g.window_start = now;
      g.window_requests = 0;
    }
    if (g.window_requests >= CODE_REQUESTS_PER_HOUR) return { sent: false, reason: 'busy' };
    g.window_requests += 1;
    g.last_request = now;
    const code = newOtp();
    this.db.transaction(() => {
      this.save(businessId, g);
      this.st.saveCode.run({ businessId, hash: otpHash(this.secret, businessId, code), expiresAt: now + OTP_TTL_MS });
    })();
    return { sent: true, code };
  }

  /**
   * True once for the right code within its life. A wrong try counts against the business,
   * whatever code it was meant for; a locked business is refused even the right code.
   */
  check(businessId: number, code: string): boolean {
    const now = this.now();
    const g = this.guard(businessId);
    if (g.locked_until > now) return false;
    const row = this.st.code.get({ businessId }) as { code_hash: string; expires_at: number } | undefined;
    if (!row || row.code_hash === '' || row.expires_at <= now) return false;
    if (otpHashMatches(this.secret, businessId, code, row.code_hash)) {
      this.db.transaction(() => {
        this.st.grant.run({ businessId, until: now + OTP_GRANT_MS });
        this.save(businessId, { ...g, failures: 0, locks: 0, locked_until: 0 });
      })();
      return true;
    }
    g.failures += 1;
    this.db.transaction(() => {
      this.st.wrongTry.run({ businessId });
      if (g.failures >= OTP_MAX_ATTEMPTS) {
        g.failures = 0;
        g.locks += 1;
        g.locked_until = now + lockLength(g.locks);
        // The code in hand dies with the lock: after it, a new one must be asked for.
        this.st.burnCode.run({ businessId });
      }
      this.save(businessId, g);
    })();
    return false;
  }

  /** Whether the business proved itself recently enough to publish an offer at once. */
  mayPublish(businessId: number): boolean {
    const until = this.st.granted.get({ businessId }) as number | undefined;
    return until !== undefined && until > this.now();
  }

  /** Until when the business's codes are locked (0 when they are not). */
  lockedUntil(businessId: number): number {
    return this.guard(businessId).locked_until;
  }
}
