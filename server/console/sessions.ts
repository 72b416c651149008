import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../database';
import { tokenMatches } from '../auth';
import type { Operator } from './operators';

export const SESSION_COOKIE = 'console_session';
/** A session nobody used for this long is over. */
export const IDLE_MS_DEFAULT = 30 * 60 * 1000;

/**
 * The idle time `CONSOLE_IDLE_MINUTES` sets: a whole number of minutes, one at least (none would
 * end every session at once); unset or empty, the default.
 */
export function idleMsFromEnv(env: Readonly<Record<string, string | undefined>>): number {
  const text = (env.CONSOLE_IDLE_MINUTES ?? '').trim();
  if (text === '') return IDLE_MS_DEFAULT;
  const ms = /^\d+$/.test(text) ? Number(text) * 60_000 : NaN;
  if (!Number.isSafeInteger(ms) || ms < 60_000) throw new Error(`CONSOLE_IDLE_MINUTES must be a whole number of minutes, 1 at least (not "${text}")`);
  return ms;
}

export interface Session {
  operator: Operator;
  areaName: string;
  csrfToken: string;
  idHash: string;
}

const hashOf = (id: string) => createHash('sha256').update(id).digest('base64url');

/**
 * Operator sessions, kept in the database by a hash of the cookie's random value. Each holds
 * its own CSRF token, which every change must send back in a header.
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly idleMs: number,
  ) {}

  async open(operatorId: number): Promise<{ id: string; csrfToken: string }> {
    const id = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(24).toString('base64url');
    const at = this.now();
    await this.db.run('DELETE FROM operator_session WHERE last_seen < ?', [at - this.idleMs]);
    await this.db.run('INSERT INTO operator_session (id_hash, operator_id, csrf_token, created_at, last_seen) VALUES (?, ?, ?, ?, ?)', [
      hashOf(id),
      operatorId,
      csrfToken,
      at,
      at,
    ]);
    return { id, csrfToken };
  }

  /** The live session of a cookie's value, its idle time renewed; null when unknown, idle too long or its operator disabled. */
  async find(id: string | undefined): Promise<Session | null> {
    if (!id) return null;
    const idHash = hashOf(id);
    const row = await this.db.get<{
      csrf_token: string;
      last_seen: number;
      id: number;
      user_name: string;
      area_id: number;
      disabled: number;
      area_name: string | null;
    }>(
      `SELECT s.csrf_token, s.last_seen, o.id, o.user_name, o.area_id, o.disabled, a.area_name
         FROM operator_session s JOIN operator o ON o.id = s.operator_id LEFT JOIN area a ON a.area_id = o.area_id
         WHERE s.id_hash = ?`,
      [idHash],
    );
    if (!row) return null;
    const at = this.now();
    if (row.disabled || at - row.last_seen > this.idleMs) {
      await this.close(idHash);
      return null;
    }
    await this.db.run('UPDATE operator_session SET last_seen = ? WHERE id_hash = ?', [at, idHash]);
    return {
      operator: { id: row.id, user_name: row.user_name, area_id: row.area_id },
      areaName: row.area_name ?? '',
      csrfToken: row.csrf_token,
      idHash,
    };
  }

  async close(idHash: string): Promise<void> {
    await this.db.run('DELETE FROM operator_session WHERE id_hash = ?', [idHash]);
  }

  static csrfMatches(session: Session, given: unknown): boolean {
    return tokenMatches(given, session.csrfToken);
  }
}
