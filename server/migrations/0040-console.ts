import type { Migration } from './index';
import { postgresSchema } from './postgres-text';

const STATEMENTS = [
  `CREATE TABLE operator (
      id INTEGER PRIMARY KEY, user_name TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      area_id INTEGER NOT NULL, disabled INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)`,
  // Only a hash of the cookie's value is kept: a copy of the database opens no session.
  `CREATE TABLE operator_session (
      id_hash TEXT PRIMARY KEY, operator_id INTEGER NOT NULL, csrf_token TEXT NOT NULL,
      created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL)`,
  `CREATE INDEX idx_operator_session_operator ON operator_session (operator_id)`,
  `CREATE TABLE console_change (
      id INTEGER PRIMARY KEY, operator_id INTEGER NOT NULL, area_id INTEGER NOT NULL, at TEXT NOT NULL,
      tbl TEXT NOT NULL, row_id INTEGER NOT NULL, action TEXT NOT NULL, before TEXT, after TEXT)`,
  `CREATE INDEX idx_console_change_row ON console_change (tbl, row_id, id)`,
  ...['complaint', 'feedback'].flatMap((table) => [
    `ALTER TABLE ${table} ADD COLUMN read_at TEXT`,
    `ALTER TABLE ${table} ADD COLUMN handled_at TEXT`,
    `ALTER TABLE ${table} ADD COLUMN handled_by INTEGER`,
  ]),
  // A refused business stays unlisted ("isverified" other than "true") with the reason given.
  `CREATE TABLE business_review (
      business_id INTEGER PRIMARY KEY, outcome TEXT NOT NULL, reason TEXT NOT NULL, operator_id INTEGER NOT NULL, at TEXT NOT NULL)`,
];

/**
 * The town operator's console: its accounts (apart from the salesmen), their sessions, the
 * change record of every change made through it, and the review state of the inbox and of the
 * businesses it refuses.
 */
export const consoleTables: Migration = {
  version: 40,
  name: 'console',
  sqlite(db) {
    for (const sql of STATEMENTS) db.exec(sql);
  },
  postgres: (tx) => postgresSchema(tx, STATEMENTS),
};
