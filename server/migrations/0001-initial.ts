import { DATA_TABLES, createIndexSql, createTableSql } from '../../src/services/store/store-layout';
import type { Migration } from './index';
import { KEEP_KEY_SEQUENCE, postgresSchema } from './postgres-text';

/**
 * The server's own tables, beside the store tables. The store tables hold exactly the store
 * layout's columns so the sync snapshot is a plain copy of them; whatever the store has no
 * column for (plan limits, offers, salesmen...) lives here.
 */
export const OWN_TABLES = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS area (area_id INTEGER PRIMARY KEY, area_name TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS salesman (
     id INTEGER PRIMARY KEY, user_name TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
     app_version_code INTEGER)`,
  `CREATE TABLE IF NOT EXISTS billing_plan_terms (
     billing_plan_id INTEGER PRIMARY KEY, description TEXT NOT NULL, tag_limit INTEGER NOT NULL, sub_category_limit INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS offer_plan (id INTEGER PRIMARY KEY, area_id INTEGER NOT NULL, amount TEXT NOT NULL, description TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS offer (
     id INTEGER PRIMARY KEY, area_id INTEGER NOT NULL, business_id INTEGER NOT NULL, offer_plan_id INTEGER,
     sub_category_id INTEGER, title TEXT NOT NULL, description TEXT NOT NULL, image_path TEXT,
     from_date TEXT NOT NULL, to_date TEXT NOT NULL, created_at TEXT NOT NULL,
     views INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS idx_offer_area ON offer (area_id, status)`,
  `CREATE TABLE IF NOT EXISTS otp (
     business_id INTEGER PRIMARY KEY, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0, verified_until INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS otp_guard (
     business_id INTEGER PRIMARY KEY, window_start INTEGER NOT NULL, window_requests INTEGER NOT NULL,
     last_request INTEGER NOT NULL, failures INTEGER NOT NULL, locks INTEGER NOT NULL, locked_until INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS complaint (
     id INTEGER PRIMARY KEY, area_id INTEGER, mobile_number TEXT, email_id TEXT, title TEXT, description TEXT, created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS feedback (
     id INTEGER PRIMARY KEY, area_id INTEGER, mobile_number TEXT, email_id TEXT, title TEXT, description TEXT, created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS push_registration (
     id INTEGER PRIMARY KEY, area_id INTEGER NOT NULL, push_notification_key TEXT NOT NULL, imei_number TEXT NOT NULL,
     registered_at TEXT NOT NULL, UNIQUE (area_id, imei_number))`,
  `CREATE TABLE IF NOT EXISTS upload (
     id INTEGER PRIMARY KEY, stored_name TEXT NOT NULL, original_name TEXT, content_type TEXT, size INTEGER NOT NULL, created_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS business_change (
     id INTEGER PRIMARY KEY, business_id INTEGER NOT NULL, action TEXT NOT NULL, salesman_id INTEGER, payload TEXT NOT NULL, created_at TEXT NOT NULL)`,
];

/**
 * The schema as it stood before migrations were numbered. Every statement is "IF NOT EXISTS",
 * so a database made by an older server takes this first step without a change.
 */
export const initial: Migration = {
  version: 1,
  name: 'initial',
  sqlite(db) {
    for (const t of DATA_TABLES) {
      db.exec(createTableSql(t.name));
      for (const sql of createIndexSql(t.name)) db.exec(sql);
    }
    // The server's own lookups of a business's mappings and of the category listings.
    db.exec(`CREATE INDEX IF NOT EXISTS idx_srv_business_area ON business (area_id)`);
    for (const sql of OWN_TABLES) db.exec(sql);
  },
  async postgres(tx) {
    await tx.run(KEEP_KEY_SEQUENCE);
    await postgresSchema(tx, [
      ...DATA_TABLES.flatMap((t) => [createTableSql(t.name), ...createIndexSql(t.name)]),
      `CREATE INDEX IF NOT EXISTS idx_srv_business_area ON business (area_id)`,
      ...OWN_TABLES,
    ]);
  },
};
