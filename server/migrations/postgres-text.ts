import type { Queries } from '../storage';

/**
 * PostgreSQL's text of the schema statements written for SQLite, where only the types differ:
 * a whole-number key of its own (`id INTEGER PRIMARY KEY`, SQLite's rowid) is a bigserial,
 * every other INTEGER a bigint (times in milliseconds pass 2^31), and WITHOUT ROWID goes.
 */
export function postgresText(sql: string): string {
  return sql
    .replace(/(\bid\b|"id"|\bseq\b)\s+INTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?/g, '$1 BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\)\s*WITHOUT\s+ROWID\s*$/i, ')');
}

/**
 * Runs schema statements on PostgreSQL. A table with a key of its own also takes rows with
 * their keys given (the demo town, a restored copy), as SQLite's rowid does: after each
 * insert its sequence is moved past the highest key, so the next row without one gets a free key.
 */
export async function postgresSchema(tx: Queries, statements: readonly string[]): Promise<void> {
  for (const sql of statements) {
    const text = postgresText(sql);
    await tx.run(text);
    const table = /^\s*CREATE TABLE (?:IF NOT EXISTS )?"?(\w+)"?/i.exec(text)?.[1];
    const key = /"?(\w+)"? BIGSERIAL PRIMARY KEY/.exec(text)?.[1];
    if (table && key) {
      await tx.run(`DROP TRIGGER IF EXISTS "keep_key_${table}" ON "${table}"`);
      await tx.run(`CREATE TRIGGER "keep_key_${table}" AFTER INSERT ON "${table}" FOR EACH STATEMENT EXECUTE FUNCTION keep_key_sequence('${key}')`);
    }
  }
}

/** The function behind `postgresSchema`'s triggers; made by the first schema step. */
export const KEEP_KEY_SEQUENCE = `CREATE OR REPLACE FUNCTION keep_key_sequence() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  tbl text := format('%I.%I', TG_TABLE_SCHEMA, TG_TABLE_NAME);
  seq regclass := pg_get_serial_sequence(tbl, TG_ARGV[0])::regclass;
  top bigint;
BEGIN
  EXECUTE format('SELECT MAX(%I) FROM %s', TG_ARGV[0], tbl) INTO top;
  IF top IS NOT NULL AND top > COALESCE(pg_sequence_last_value(seq), 0) THEN
    PERFORM setval(seq, top);
  END IF;
  RETURN NULL;
END $$`;
