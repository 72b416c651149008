import type { Migration } from './index';

const KEYWORD_COLUMNS = ['business_name', 'email_id', 'auto_tags', 'tags'];

/**
 * What PostgreSQL needs to answer as SQLite does. `whole_number` is a text's whole-number value
 * as SQLite's CAST (leading spaces, a sign and digits; 0 when there are none), by which plans,
 * positions and amounts are ordered. The keyword lists match with ILIKE, which folds A-Z alone
 * under the C collation the cluster is made with, as SQLite's LIKE does; a "%word%" pattern
 * cannot use an ordinary index, so trigram indexes serve it. SQLite needs nothing here.
 */
export const postgresSearch: Migration = {
  version: 30,
  name: 'postgres-search',
  sqlite() {},
  async postgres(tx) {
    await tx.run(`CREATE OR REPLACE FUNCTION whole_number(t text) RETURNS bigint LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT CASE WHEN t IS NULL THEN NULL
        ELSE COALESCE(CAST(substring(t FROM '^[ \\t\\n\\r]*([+-]?[0-9]{1,18})') AS bigint), 0) END $$`);
    // One extension per database, whichever town's schema asks first.
    await tx.run(`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`);
    for (const column of KEYWORD_COLUMNS) {
      await tx.run(`CREATE INDEX IF NOT EXISTS idx_business_${column}_trigram ON business USING gin (${column} public.gin_trgm_ops)`);
    }
  },
};
