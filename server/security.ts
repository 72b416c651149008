import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const KEY_LENGTH = 32;
// N=2^14 keeps a sign-in near 50 ms on a small machine and is scrypt's usual interactive setting.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))));
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; a fresh random salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(password, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Password checks run at once at most... */
export const PASSWORD_CHECKERS = 2;
/** ...and wait at most in line; more are refused at once (a sign-in flood gets "busy"). */
export const PASSWORD_QUEUE = 32;

export class PasswordChecksBusy extends Error {}

interface Check {
  id: number;
  message: Record<string, unknown>;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** A few worker threads of their own for scrypt, with a bounded line in front of them. */
class PasswordCheckers {
  private idle: Worker[] = [];
  private workers = 0;
  private line: Check[] = [];
  private running = new Map<Worker, Check>();
  private nextId = 1;

  key(message: Record<string, unknown>): Promise<Buffer> {
    if (this.line.length >= PASSWORD_QUEUE) return Promise.reject(new PasswordChecksBusy('too many sign-ins at once'));
    return new Promise<Buffer>((resolve, reject) => {
      this.line.push({ id: this.nextId++, message, resolve, reject });
      this.pump();
    });
  }

  private pump() {
    while (this.line.length > 0) {
      let worker = this.idle.pop();
      if (!worker && this.workers < PASSWORD_CHECKERS) worker = this.spawn();
      if (!worker) return;
      const check = this.line.shift()!;
      this.running.set(worker, check);
      // A checker keeps the process alive only while it has a check: an idle one never holds a
      // closed server's process open, and a waiting sign-in is never dropped by an exit.
      worker.ref();
      worker.postMessage({ id: check.id, ...check.message });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./password-worker.mjs', import.meta.url));
    this.workers += 1;
    worker.on('message', (m: { key?: string; error?: string }) => {
      const check = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      worker.unref();
      if (check) {
        if (m.key !== undefined) check.resolve(Buffer.from(m.key, 'base64'));
        else check.reject(new Error(m.error ?? 'the password check failed'));
      }
      this.pump();
    });
    let dead = false;
    const gone = (error: Error) => {
      if (dead) return;
      dead = true;
      const check = this.running.get(worker);
      this.running.delete(worker);
      this.idle = this.idle.filter((w) => w !== worker);
      this.workers -= 1;
      check?.reject(error);
      this.pump();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`the password worker stopped (${code})`)));
    return worker;
  }
}

const checkers = new PasswordCheckers();

/** Whether the password matches the stored hash; rejects with PasswordChecksBusy when the line is full. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const key = await checkers.key({ password, salt: saltText, length: expected.length, N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export const OTP_DIGITS = 6;
export const OTP_TTL_MS = 10 * 60 * 1000;
export const OTP_MAX_ATTEMPTS = 5;
/** How long a proven business may publish offers after its code was accepted. */
export const OTP_GRANT_MS = 30 * 60 * 1000;

export function newOtp(): string {
  return String(randomInt(0, 10 ** OTP_DIGITS)).padStart(OTP_DIGITS, '0');
}

/**
 * One-time codes are short, so a plain hash could be reversed by trying all million codes;
 * an HMAC keyed by a secret of this server process's database keeps a stolen table useless.
 */
export function otpHash(secret: string, businessId: number, code: string): string {
  return createHmac('sha256', secret).update(`${businessId}:${code}`).digest('base64');
}

export function otpHashMatches(secret: string, businessId: number, code: string, stored: string): boolean {
  const a = Buffer.from(otpHash(secret, businessId, code), 'base64');
  const b = Buffer.from(stored, 'base64');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function newSecret(): string {
  return randomBytes(32).toString('base64');
}
