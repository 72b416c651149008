import type { Migration } from './index';
import { postgresSchema } from './postgres-text';

/**
 * The limits every process of a town must count together, so they are kept in the database
 * rather than in a process's memory: the text-message budgets of the one-time codes (in all and
 * per client address), the sign-in throttle's wrong passwords per account and address, and the
 * upload places taken.
 */
const STATEMENTS = [
  `CREATE TABLE otp_text_budget (
      scope TEXT PRIMARY KEY, minute_start INTEGER NOT NULL, minute_count INTEGER NOT NULL,
      hour_start INTEGER NOT NULL, hour_count INTEGER NOT NULL, touched_at INTEGER NOT NULL)`,
  `CREATE INDEX idx_otp_text_budget_touched ON otp_text_budget (touched_at)`,
  `CREATE TABLE login_failure (
      pair TEXT PRIMARY KEY, known INTEGER NOT NULL, failures INTEGER NOT NULL, until INTEGER NOT NULL, touched_at INTEGER NOT NULL)`,
  `CREATE INDEX idx_login_failure_touched ON login_failure (touched_at)`,
  `CREATE TABLE upload_place (id TEXT PRIMARY KEY, client TEXT NOT NULL, started_at INTEGER NOT NULL)`,
];

export const sharedLimits: Migration = {
  version: 31,
  name: 'shared-limits',
  sqlite(db) {
    for (const sql of STATEMENTS) db.exec(sql);
  },
  postgres: (tx) => postgresSchema(tx, STATEMENTS),
};
