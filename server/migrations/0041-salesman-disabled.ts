import type { Migration } from './index';

/** An operator may disable a salesman's account: it then signs in no more. */
export const salesmanDisabled: Migration = {
  version: 41,
  name: 'salesman-disabled',
  sqlite(db) {
    db.exec(`ALTER TABLE salesman ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0`);
  },
};
