import type { Migration } from './index';
import { postgresSchema } from './postgres-text';

/**
 * The offer views counted this hour, one row per client address and offer, kept in the
 * database so that every process of a town counts a client's view once. The key leads with the
 * hour: a view is one look-up of the key, and the hours gone are one range to delete.
 */
const STATEMENTS = [
  `CREATE TABLE offer_view (
      hour INTEGER NOT NULL, offer_id INTEGER NOT NULL, client TEXT NOT NULL,
      PRIMARY KEY (hour, offer_id, client)) WITHOUT ROWID`,
];

export const offerViews: Migration = {
  version: 50,
  name: 'offer-views',
  sqlite(db) {
    for (const sql of STATEMENTS) db.exec(sql);
  },
  postgres: (tx) => postgresSchema(tx, STATEMENTS),
};
