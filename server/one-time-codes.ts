import type { Db } from './database';
import { getMeta } from './database';
import { LOCK_CODES, LOCK_TEXT_BUDGET } from './storage';
import { OTP_GRANT_MS, OTP_MAX_ATTEMPTS, OTP_TTL_MS, newOtp, newSecret, otpHash, otpHashMatches } from './security';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** One client may ask a new code for one business once a minute... */
export const CODE_REQUEST_GAP_MS = MINUTE;
/** ...and a few times an hour: each request is a text message in production. */
export const CODE_REQUESTS_PER_HOUR = 5;
/** A business gets at most this many codes an hour, whoever asks: twice what one client may ask. */
export const BUSINESS_CODES_PER_HOUR = 10;
/** Texts one client address may cause, whatever businesses it names, per minute and per hour... */
export const CLIENT_CODES_PER_MINUTE = 3;
export const CLIENT_CODES_PER_HOUR = 10;
/** ...and all clients together. */
export const CODES_PER_MINUTE = 30;
export const CODES_PER_HOUR = 300;
/** Every OTP_MAX_ATTEMPTS wrong tries from one client lock that client out of the business's codes... */
export const FIRST_LOCK_MS = 10 * MINUTE;
/** ...for twice as long as the lock before, up to a day; a right code ends the growth. */
export const LONGEST_LOCK_MS = DAY;
/**
 * Wrong tries at one business from all clients within a day before its codes are locked for
 * everyone until the day ends. One client, locked as above, makes at most 40 in a day, so it
 * cannot reach this alone.
 */
export const BUSINESS_WRONG_TRIES_PER_DAY = 100;

export type CodeRequest = { sent: true; code: string } | { sent: false; reason: 'busy' | 'locked' };
export type CodeCheck = { valid: boolean; locked?: { who: 'client' | 'business'; until: number } };

interface BusinessGuard {
  window_start: number;
  window_requests: number;
  last_request: number;
  failures: number;
  failure_window_start: number;
  locks: number;
  locked_until: number;
}

interface ClientGuard {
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

/** A text budget as kept in `otp_text_budget`: counts in a fixed minute and a fixed hour. */
interface Budget {
  minute_start: number;
  minute_count: number;
  hour_start: number;
  hour_count: number;
}

const EMPTY_BUDGET: Budget = { minute_start: 0, minute_count: 0, hour_start: 0, hour_count: 0 };

function spent(b: Budget, now: number, perMinute: number, perHour: number): boolean {
  return (now - b.minute_start < MINUTE && b.minute_count >= perMinute) || (now - b.hour_start < HOUR && b.hour_count >= perHour);
}

function spend(b: Budget, now: number): Budget {
  const minute = now - b.minute_start >= MINUTE ? { minute_start: now, minute_count: 0 } : { minute_start: b.minute_start, minute_count: b.minute_count };
  const hour = now - b.hour_start >= HOUR ? { hour_start: now, hour_count: 0 } : { hour_start: b.hour_start, hour_count: b.hour_count };
  return { ...minute, minute_count: minute.minute_count + 1, ...hour, hour_count: hour.hour_count + 1 };
}

/**
 * One-time codes of the businesses, hashed under a secret of this database. Guessing is bounded
 * per business and client address: a client's wrong tries lock that client out of the
 * business's codes, so a guesser locks itself and never the owner; a ceiling on the wrong tries
 * of all clients bounds guessing from many addresses. Texts are bounded per business, per
 * client address and in all, and a code is never texted to a business that could not use it.
 */
export class OneTimeCodes {
  private lastPrune = 0;
  private readonly st = {
    guard: `SELECT window_start, window_requests, last_request, failures, failure_window_start, locks, locked_until
         FROM otp_guard WHERE business_id = @businessId`,
    saveGuard: `INSERT INTO otp_guard (business_id, window_start, window_requests, last_request, failures, failure_window_start, locks, locked_until)
         VALUES (@businessId, @window_start, @window_requests, @last_request, @failures, @failure_window_start, @locks, @locked_until)
         ON CONFLICT (business_id) DO UPDATE SET window_start = excluded.window_start, window_requests = excluded.window_requests,
           last_request = excluded.last_request, failures = excluded.failures, failure_window_start = excluded.failure_window_start,
           locks = excluded.locks, locked_until = excluded.locked_until`,
    clientGuard: `SELECT window_start, window_requests, last_request, failures, locks, locked_until
         FROM otp_client_guard WHERE business_id = @businessId AND client = @client`,
    saveClientGuard: `INSERT INTO otp_client_guard (business_id, client, window_start, window_requests, last_request, failures, locks, locked_until, touched_at)
         VALUES (@businessId, @client, @window_start, @window_requests, @last_request, @failures, @locks, @locked_until, @now)
         ON CONFLICT (business_id, client) DO UPDATE SET window_start = excluded.window_start, window_requests = excluded.window_requests,
           last_request = excluded.last_request, failures = excluded.failures, locks = excluded.locks,
           locked_until = excluded.locked_until, touched_at = excluded.touched_at`,
    // A client's row matters while it is locked or within its hour of requests.
    pruneClientGuards: `DELETE FROM otp_client_guard WHERE touched_at < @before AND locked_until < @now`,
    // A new code keeps the one before it usable for the rest of its life: the owner may be
    // typing the text he got when someone else asks again.
    saveCode: `INSERT INTO otp (business_id, code_hash, expires_at, attempts, verified_until) VALUES (@businessId, @hash, @expiresAt, 0, 0)
         ON CONFLICT (business_id) DO UPDATE SET
           previous_hash = CASE WHEN otp.expires_at > @now THEN otp.code_hash ELSE '' END,
           previous_expires_at = CASE WHEN otp.expires_at > @now THEN otp.expires_at ELSE 0 END,
           code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
    codes: 'SELECT code_hash, expires_at, previous_hash, previous_expires_at FROM otp WHERE business_id = @businessId',
    wrongTry: 'UPDATE otp SET attempts = attempts + 1 WHERE business_id = @businessId',
    burnCodes: `UPDATE otp SET code_hash = '', expires_at = 0, previous_hash = '', previous_expires_at = 0 WHERE business_id = @businessId`,
    grant: `UPDATE otp SET code_hash = '', expires_at = 0, previous_hash = '', previous_expires_at = 0, verified_until = @until WHERE business_id = @businessId`,
    granted: 'SELECT verified_until FROM otp WHERE business_id = @businessId',
    budget: 'SELECT minute_start, minute_count, hour_start, hour_count FROM otp_text_budget WHERE scope = @scope',
    saveBudget: `INSERT INTO otp_text_budget (scope, minute_start, minute_count, hour_start, hour_count, touched_at)
         VALUES (@scope, @minute_start, @minute_count, @hour_start, @hour_count, @now)
         ON CONFLICT (scope) DO UPDATE SET minute_start = excluded.minute_start, minute_count = excluded.minute_count,
           hour_start = excluded.hour_start, hour_count = excluded.hour_count, touched_at = excluded.touched_at`,
    // A client's budget matters for its hour.
    pruneBudgets: `DELETE FROM otp_text_budget WHERE touched_at < @before AND scope <> '*'`,
  };

  private constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly secret: string,
  ) {}

  /** The codes of a database: its secret is made on first use and kept in it. */
  static async open(db: Db, now: () => number): Promise<OneTimeCodes> {
    const secret = await db.transaction(async (tx) => {
      const kept = await getMeta(tx, 'otp_secret');
      if (kept) return kept;
      const made = newSecret();
      // Two processes starting together keep the first one written.
      await tx.run(`INSERT INTO meta (key, value) VALUES ('otp_secret', @made) ON CONFLICT (key) DO NOTHING`, { made });
      return (await getMeta(tx, 'otp_secret'))!;
    });
    return new OneTimeCodes(db, now, secret);
  }

  private async businessGuard(tx: Db, businessId: number): Promise<BusinessGuard> {
    return (
      (await tx.get<BusinessGuard>(this.st.guard, { businessId })) ?? {
        window_start: 0,
        window_requests: 0,
        last_request: 0,
        failures: 0,
        failure_window_start: 0,
        locks: 0,
        locked_until: 0,
      }
    );
  }

  private async clientGuard(tx: Db, businessId: number, client: string): Promise<ClientGuard> {
    return (
      (await tx.get<ClientGuard>(this.st.clientGuard, { businessId, client })) ?? {
        window_start: 0,
        window_requests: 0,
        last_request: 0,
        failures: 0,
        locks: 0,
        locked_until: 0,
      }
    );
  }

  private async saveClient(tx: Db, businessId: number, client: string, g: ClientGuard, now: number) {
    await tx.run(this.st.saveClientGuard, { businessId, client, ...g, now });
    if (now - this.lastPrune >= HOUR) {
      this.lastPrune = now;
      await tx.run(this.st.pruneClientGuards, { before: now - 2 * HOUR, now });
      await tx.run(this.st.pruneBudgets, { before: now - 2 * HOUR });
    }
  }

  /**
   * The guards of a business are read, weighed and written in one transaction that holds the
   * business: two requests at once are counted one after the other.
   */
  private guarded<T>(businessId: number, fn: (tx: Db) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      await tx.lock(LOCK_CODES, businessId);
      return fn(tx);
    });
  }

  private async budgetOf(tx: Db, scope: string): Promise<Budget> {
    return (await tx.get<Budget>(this.st.budget, { scope })) ?? EMPTY_BUDGET;
  }

  /** A new code for the business, texted on behalf of `client`, unless a bound says no. */
  request(businessId: number, client: string): Promise<CodeRequest> {
    return this.guarded(businessId, (tx) => this.requestIn(tx, businessId, client));
  }

  private async requestIn(tx: Db, businessId: number, client: string): Promise<CodeRequest> {
    const now = this.now();
    const mine = await this.clientGuard(tx, businessId, client);
    // A code that the business, or this client, could not use is never texted.
    if (mine.locked_until > now) return { sent: false, reason: 'locked' };
    const business = await this.businessGuard(tx, businessId);
    if (business.locked_until > now) return { sent: false, reason: 'locked' };
    if (now - mine.last_request < CODE_REQUEST_GAP_MS) return { sent: false, reason: 'busy' };
    if (now - mine.window_start >= HOUR) {
      mine.window_start = now;
      mine.window_requests = 0;
    }
    if (mine.window_requests >= CODE_REQUESTS_PER_HOUR) return { sent: false, reason: 'busy' };
    if (now - business.window_start >= HOUR) {
      business.window_start = now;
      business.window_requests = 0;
    }
    if (business.window_requests >= BUSINESS_CODES_PER_HOUR) return { sent: false, reason: 'busy' };
    // The texts of all clients together are one budget of the town, counted by every process.
    await tx.lock(LOCK_TEXT_BUDGET, 0);
    const texts = await this.budgetOf(tx, `client ${client}`);
    const allTexts = await this.budgetOf(tx, '*');
    if (spent(texts, now, CLIENT_CODES_PER_MINUTE, CLIENT_CODES_PER_HOUR) || spent(allTexts, now, CODES_PER_MINUTE, CODES_PER_HOUR)) {
      return { sent: false, reason: 'busy' };
    }
    await tx.run(this.st.saveBudget, { scope: `client ${client}`, ...spend(texts, now), now });
    await tx.run(this.st.saveBudget, { scope: '*', ...spend(allTexts, now), now });
    mine.window_requests += 1;
    mine.last_request = now;
    business.window_requests += 1;
    business.last_request = now;
    const code = newOtp();
    await tx.run(this.st.saveGuard, { businessId, ...business });
    await this.saveClient(tx, businessId, client, mine, now);
    await tx.run(this.st.saveCode, { businessId, hash: otpHash(this.secret, businessId, code), expiresAt: now + OTP_TTL_MS, now });
    return { sent: true, code };
  }

  /**
   * Valid once for the right code within its life. A wrong try counts against the client that
   * sent it, for this business, whatever code it was meant for, and towards the business's
   * daily ceiling; a locked client, or a business at its ceiling, is refused even the right code.
   */
  check(businessId: number, code: string, client: string): Promise<CodeCheck> {
    return this.guarded(businessId, (tx) => this.checkIn(tx, businessId, code, client));
  }

  private async checkIn(tx: Db, businessId: number, code: string, client: string): Promise<CodeCheck> {
    const now = this.now();
    const mine = await this.clientGuard(tx, businessId, client);
    if (mine.locked_until > now) return { valid: false };
    const business = await this.businessGuard(tx, businessId);
    if (business.locked_until > now) return { valid: false };
    const row = await tx.get<{ code_hash: string; expires_at: number; previous_hash: string; previous_expires_at: number }>(this.st.codes, { businessId });
    const live = row
      ? [
          [row.code_hash, row.expires_at],
          [row.previous_hash, row.previous_expires_at],
        ].filter(([hash, expires]) => hash !== '' && (expires as number) > now)
      : [];
    // With no live code there is nothing to guess: the try is not weighed.
    if (live.length === 0) return { valid: false };
    if (live.some(([hash]) => otpHashMatches(this.secret, businessId, code, hash as string))) {
      await tx.run(this.st.grant, { businessId, until: now + OTP_GRANT_MS });
      await this.saveClient(tx, businessId, client, { ...mine, failures: 0, locks: 0, locked_until: 0 }, now);
      return { valid: true };
    }
    let locked: CodeCheck['locked'];
    mine.failures += 1;
    if (mine.failures >= OTP_MAX_ATTEMPTS) {
      mine.failures = 0;
      mine.locks += 1;
      mine.locked_until = now + lockLength(mine.locks);
      locked = { who: 'client', until: mine.locked_until };
    }
    if (now - business.failure_window_start >= DAY) {
      business.failure_window_start = now;
      business.failures = 0;
    }
    business.failures += 1;
    if (business.failures >= BUSINESS_WRONG_TRIES_PER_DAY) {
      business.failures = 0;
      business.locks += 1;
      business.locked_until = business.failure_window_start + DAY;
      locked = { who: 'business', until: business.locked_until };
    }
    await tx.run(this.st.wrongTry, { businessId });
    // At the ceiling the codes in hand die: after the lock, a new one must be asked for.
    if (locked?.who === 'business') await tx.run(this.st.burnCodes, { businessId });
    await tx.run(this.st.saveGuard, { businessId, ...business });
    await this.saveClient(tx, businessId, client, mine, now);
    return { valid: false, locked };
  }

  /** Whether the business proved itself recently enough to publish an offer at once. */
  async mayPublish(businessId: number): Promise<boolean> {
    const until = await this.db.value<number>(this.st.granted, { businessId });
    return until !== undefined && until > this.now();
  }
}
