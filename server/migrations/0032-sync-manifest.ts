import type { Migration } from './index';
import { postgresSchema } from './postgres-text';

/** The pages of a snapshot's manifest, cut once for every process of the town. */
const STATEMENTS = [
  `CREATE TABLE sync_manifest (snapshot TEXT NOT NULL, area INTEGER NOT NULL, page_rows INTEGER NOT NULL, tables TEXT NOT NULL, PRIMARY KEY (snapshot, area, page_rows))`,
];

export const syncManifest: Migration = {
  version: 32,
  name: 'sync-manifest',
  sqlite(db) {
    for (const sql of STATEMENTS) db.exec(sql);
  },
  postgres: (tx) => postgresSchema(tx, STATEMENTS),
};
