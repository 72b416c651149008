import type { Migration } from './index';
import { postgresSchema } from './postgres-text';

const STATEMENTS = [
  `CREATE TABLE otp_client_guard (
      business_id INTEGER NOT NULL, client TEXT NOT NULL,
      window_start INTEGER NOT NULL, window_requests INTEGER NOT NULL, last_request INTEGER NOT NULL,
      failures INTEGER NOT NULL, locks INTEGER NOT NULL, locked_until INTEGER NOT NULL, touched_at INTEGER NOT NULL,
      PRIMARY KEY (business_id, client)) WITHOUT ROWID`,
  `CREATE INDEX idx_otp_client_guard_touched ON otp_client_guard (touched_at)`,
  `ALTER TABLE otp_guard ADD COLUMN failure_window_start INTEGER NOT NULL DEFAULT 0`,
  // The code texted before the current one stays usable for its own life.
  `ALTER TABLE otp ADD COLUMN previous_hash TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE otp ADD COLUMN previous_expires_at INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE business_change ADD COLUMN previous TEXT`,
  `ALTER TABLE business_change ADD COLUMN client TEXT`,
];

/**
 * Wrong code tries and code requests counted per business and client address (the business's
 * own row keeps only the ceilings), the code texted before the current one, and the change record keeps the version each edit replaced.
 */
export const guardsAndChangeRecord: Migration = {
  version: 10,
  name: 'guards-and-change-record',
  sqlite(db) {
    for (const sql of STATEMENTS) db.exec(sql);
  },
  postgres: (tx) => postgresSchema(tx, STATEMENTS),
};
