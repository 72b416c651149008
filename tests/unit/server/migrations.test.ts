/*
 * Checks how migrate brings a database up to date and records each applied step in
 * schema_migration. The tests use in-memory SQLite and either the server's real steps or small
 * made-up ones that show order and failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate, type Migration } from '../../../server/migrations';
import { openStorage, type Storage } from '../../../server/storage';

const opened: Storage[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});
const fresh = () => {
  const db = openStorage({ file: ':memory:' });
  opened.push(db);
  return db;
};

/**
 * Leaves out the table of migrate's own records, so the result holds just what the steps have
 * made.
 */
const tables = async (db: Storage) =>
  (await db.column<string>(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)).filter((n) => n !== 'schema_migration');
const versions = (db: Storage) => db.column('SELECT version FROM schema_migration ORDER BY version');

describe('schema steps', () => {
  it('builds a new database and leaves a migrated one as it is', async () => {
    const db = fresh();
    await migrate(db);
    const first = await tables(db);
    expect(first).toEqual(expect.arrayContaining(['business', 'offer', 'salesman', 'meta']));
    await migrate(db);
    expect(await tables(db)).toEqual(first);
    expect(await versions(db)).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it('takes a database made before steps were recorded, keeping its rows', async () => {
    const db = fresh();
    // Runs the first step by hand, without migrate, so its tables exist but no version is
    // recorded. The row added next would be lost if migrate made the tables anew.
    MIGRATIONS[0].sqlite(db.sqlite!);
    await db.run(`INSERT INTO meta (key, value) VALUES ('town', 'kept')`);
    await migrate(db);
    expect(await db.value(`SELECT value FROM meta WHERE key = 'town'`)).toBe('kept');
  });

  it('applies later steps in order, and a failing step leaves nothing behind', async () => {
    const db = fresh();
    const order: number[] = [];
    const step = (version: number, fail = false): Migration => ({
      version,
      name: `step ${version}`,
      sqlite(d) {
        order.push(version);
        d.exec(`CREATE TABLE t${version} (x)`);
        // Fails after the table is created, so the test can tell whether the step's work is
        // undone.
        if (fail) throw new Error('broken step');
      },
    });
    // Given as 3, 2 to show that the version decides the order, not the place in the array.
    await migrate(db, [step(3), step(2)]);
    expect(order).toEqual([2, 3]);
    // Steps 2 and 3 are already recorded. Running them again would fail on an existing table, not
    // with 'broken step'.
    await expect(migrate(db, [step(2), step(3), step(4, true)])).rejects.toThrow('broken step');
    expect(await tables(db)).not.toContain('t4');
    expect(await versions(db)).toEqual([2, 3]);
  });

  it('refuses a database written by a newer server', async () => {
    const db = fresh();
    // Records version 9, while the next call knows none above 1. It must refuse rather than work
    // on a schema it doesn't know.
    await migrate(db, [{ version: 9, name: 'later', sqlite() {} }]);
    await expect(migrate(db, [{ version: 1, name: 'initial', sqlite() {} }])).rejects.toThrow(/newer server/);
  });
});
