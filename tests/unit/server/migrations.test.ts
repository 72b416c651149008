import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate, type Migration } from '../../../server/migrations';

const tables = (db: Database.Database) =>
  (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all() as string[]).filter((n) => n !== 'schema_migration');
const versions = (db: Database.Database) => db.prepare('SELECT version FROM schema_migration ORDER BY version').pluck().all();

describe('schema steps', () => {
  it('builds a new database and leaves a migrated one as it is', () => {
    const db = new Database(':memory:');
    migrate(db);
    const first = tables(db);
    expect(first).toEqual(expect.arrayContaining(['business', 'offer', 'salesman', 'meta']));
    migrate(db);
    expect(tables(db)).toEqual(first);
    expect(versions(db)).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it('takes a database made before steps were recorded, keeping its rows', () => {
    const db = new Database(':memory:');
    MIGRATIONS[0].sqlite(db);
    db.prepare(`INSERT INTO meta (key, value) VALUES ('town', 'kept')`).run();
    migrate(db);
    expect(db.prepare(`SELECT value FROM meta WHERE key = 'town'`).pluck().get()).toBe('kept');
  });

  it('applies later steps in order, and a failing step leaves nothing behind', () => {
    const db = new Database(':memory:');
    const order: number[] = [];
    const step = (version: number, fail = false): Migration => ({
      version,
      name: `step ${version}`,
      sqlite(d) {
        order.push(version);
        d.exec(`CREATE TABLE t${version} (x)`);
        if (fail) throw new Error('broken step');
      },
    });
    migrate(db, [step(3), step(2)]);
    expect(order).toEqual([2, 3]);
    expect(() => migrate(db, [step(2), step(3), step(4, true)])).toThrow('broken step');
    expect(tables(db)).not.toContain('t4');
    expect(versions(db)).toEqual([2, 3]);
  });

  it('refuses a database written by a newer server', () => {
    const db = new Database(':memory:');
    migrate(db, [{ version: 9, name: 'later', sqlite() {} }]);
    expect(() => migrate(db, [{ version: 1, name: 'initial', sqlite() {} }])).toThrow(/newer server/);
  });
});
