/*
 * Runs the node engine on real files to check what SQLite guarantees through it: reads beside an
 * open write, sharing of one file by several connections, all-or-nothing batches, and number
 * storage. Each test opens its connections in a temporary folder and registers a closer for each.
 * The closers run before the folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeEngine } from '../../../../../src/services/store/engines/node-engine';
import { insertSql } from '../../../../../src/services/store/store-layout';
import { buildStore } from '../../../../support/store-fixture';

let dir: string;
const closers: (() => unknown)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-engine-'));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so no closer runs again
  // after the next test. Reversing closes the newest connection first.
  for (const c of closers.splice(0).reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
});

async function appEngine(file: string) {
  const engine = createNodeEngine(file);
  // Registered before open, so the engine is closed even if opening throws.
  closers.push(() => engine.close());
  await engine.open('quarvoapp_v3');
  return engine;
}

describe('node engine', () => {
  it('reads the last committed state while a synchroniser connection holds a write open', async () => {
    const file = buildStore(join(dir, 'store.db'), { sub_area: [{ name: 'North' }] });
    const app = await appEngine(file);
    const sync = new Database(file);
    closers.push(() => sync.close());

    // IMMEDIATE takes the write lock at once instead of at the first write. In WAL mode readers
    // carry on from the last committed state, hence a count of 1 until COMMIT and 2 after it.
    sync.exec('BEGIN IMMEDIATE');
    sync.prepare(insertSql('sub_area', ['name'])).run('South');
    // The write is not committed: the app's read neither waits nor sees it.
    expect((await app.run('SELECT count(*) AS n FROM sub_area', [])).rows).toEqual([{ n: 1 }]);
    sync.exec('COMMIT');
    expect((await app.run('SELECT count(*) AS n FROM sub_area', [])).rows).toEqual([{ n: 2 }]);
  });

  it("lets two engines on one file write and read each other's batches", async () => {
    const file = buildStore(join(dir, 'store.db'));
    const app = await appEngine(file);
    const sync = await appEngine(file);
    await sync.batch!([
      { sql: insertSql('downloading_status'), bindings: ['2.0', 'true'] },
      { sql: insertSql('sponsor_downloading_status'), bindings: ['true'] },
    ]);
    await sync.run("UPDATE downloading_status SET downloading = 'false'", []);
    expect((await app.run('SELECT * FROM downloading_status', [])).rows).toEqual([{ database_version: '2.0', downloading: 'false' }]);
  });

  it('keeps nothing of a batch in which one statement fails', async () => {
    const file = buildStore(join(dir, 'store.db'));
    const engine = await appEngine(file);
    const add = insertSql('sub_area', ['id', 'name']);
    // The second row reuses id 1 and breaks the key. The first row, valid on its own, has to
    // vanish with it, so the table is empty afterwards.
    await expect(
      engine.batch!([
        { sql: add, bindings: [1, 'North'] },
        { sql: add, bindings: [1, 'North again'] },
      ]),
    ).rejects.toThrow('UNIQUE constraint failed');
    expect((await engine.run('SELECT * FROM sub_area', [])).rows).toEqual([]);
    // The connection is still usable afterwards.
    await engine.batch!([{ sql: add, bindings: [2, 'South'] }]);
    expect((await engine.run('SELECT name FROM sub_area', [])).rows).toEqual([{ name: 'South' }]);
  });

  it('stores whole numbers in TEXT columns without a decimal point', async () => {
    const file = buildStore(join(dir, 'store.db'));
    const engine = await appEngine(file);
    // Bound as a floating-point value, 1000 would turn into '1000.0' in a TEXT column; it has to
    // arrive as an integer to become '1000'.
    await engine.run(insertSql('billing_plan', ['plan_amount']), [1000]);
    expect((await engine.run('SELECT plan_amount FROM billing_plan', [])).rows).toEqual([{ plan_amount: '1000' }]);
  });

  it('opens ${dir}/${name}.db when given a folder, in WAL mode', async () => {
    const engine = createNodeEngine({ dir });
    closers.push(() => engine.close());
    await engine.open('quarvoapp_v3');
    expect((await engine.run('PRAGMA journal_mode', [])).rows).toEqual([{ journal_mode: 'wal' }]);
    expect(engine.handle().name).toBe(join(dir, 'quarvoapp_v3.db'));
  });
});
