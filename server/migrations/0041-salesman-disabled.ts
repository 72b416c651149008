import type { Migration } from './index';
import { postgresSchema } from './postgres-text';

const STATEMENT = `ALTER TABLE salesman ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0`;

/** An operator may disable a salesman's account: it then signs in no more. */
export const salesmanDisabled: Migration = {
  version: 41,
  name: 'salesman-disabled',
  sqlite(db) {
    db.exec(STATEMENT);
  },
  postgres: (tx) => postgresSchema(tx, [STATEMENT]),
};
