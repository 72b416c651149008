/*
 * Tests DB against real SQLite files, and against hand-made engines where an open or a statement
 * has to fail on cue. Most tests build a store file in a fresh temporary folder, open it through a
 * node engine and read rows back with fetch or fetchAll. They cover the order of the statement
 * queue, the handling of errors, how SQLite compares and converts the stored values, what the
 * queue keeps in memory, and which lines reach the log. Engines opened on files are collected in a
 * shared list, so that they are closed before the folder is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DB, STORE_NAME } from '../../../../src/services/store/db';
import { createNodeEngine } from '../../../../src/services/store/engines/node-engine';
import type { SqlEngine, SqlValue } from '../../../../src/platform/ports';
import { buildStore, type StoreData } from '../../../support/store-fixture';
import { DataService } from '../../../../src/services/data-service';
import type { RequestLayer } from '../../../../src/services/area-server/request';
import { testApp } from '../helpers';

let dir: string;
let engines: SqlEngine[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'db-test-'));
});

afterEach(async () => {
  for (const e of engines) await e.close?.();
  engines = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the file, opens it and hands back a DB that is ready for queries. The bare engine goes
 * into the list before wrapping, because a wrapper such as slowing has no close of its own and the
 * file would otherwise stay open.
 */
async function openStore(data: StoreData = {}, wrap: (e: SqlEngine) => SqlEngine = (e) => e) {
  const file = buildStore(join(dir, 'store.db'), data);
  const engine = createNodeEngine(file);
  engines.push(engine);
  const db = new DB(wrap(engine));
  await db.init();
  return db;
}

/** Holds every statement that asks for it (a comment "slow") for a while before running it. */
function slowing(engine: SqlEngine, log: string[]): SqlEngine {
  // Counts the statements that have entered run and not yet finished. A second one entering while
  // the first is still inside logs "overlap", so an empty log proves they ran one at a time.
  let running = 0;
  return {
    open: (name) => engine.open(name),
    async run(sql, bindings) {
      running += 1;
      if (running > 1) log.push('overlap');
      try {
        // The wait of 5 to 25 ms gives quick statements issued later a chance to overtake, which
        // they would do if DB did not hold them back.
        if (sql.includes('slow')) await new Promise((ok) => setTimeout(ok, 5 + Math.random() * 20));
        return await engine.run(sql, bindings);
      } finally {
        // Lowered in finally so that a failing statement does not leave the count too high and
        // make the next one look like an overlap.
        running -= 1;
      }
    },
  };
}

describe('DB', () => {
  it('answers a burst of fast and slow statements in the order they were issued, one at a time', async () => {
    const log: string[] = [];
    const db = await openStore({ sub_area: [{ name: 'North' }, { name: 'South' }] }, (e) => slowing(e, log));
    const answers: number[] = [];
    const all = Array.from({ length: 40 }, (_, n) => {
      // Mixes three costs by n modulo 3: 0, 3, 6 and so on wait on a timer, 1, 4, 7 are quick
      // counts, and 2, 5, 8 make SQLite count up to 2000. Every form returns its own n, so an
      // answer can be matched to its statement.
      const sql =
        n % 3 === 0
          ? 'SELECT ? AS n /* slow */'
          : n % 3 === 1
            ? 'SELECT ? AS n, count(*) AS c FROM sub_area'
            : 'WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < 2000) SELECT ? AS n, max(x) AS c FROM k';
      // Numbers are pushed as the promises resolve, not as they are issued. The list therefore
      // equals 0 to 39 only if answers also arrive in issue order.
      return db.query(sql, [n]).then((r) => {
        answers.push(Number(db.fetch(r)?.n));
        return r;
      });
    });
    await Promise.all(all);
    expect(answers).toEqual(Array.from({ length: 40 }, (_, n) => n));
    expect(log).toEqual([]);
  });

  it('rejects a statement on a missing table with the engine error and runs the next ones', async () => {
    const db = await openStore({ sub_area: [{ name: 'North' }] });
    // All three are issued before the first await, so the failing statement sits in the queue
    // between two good ones and has to spoil neither.
    const before = db.query('SELECT name FROM sub_area');
    const missing = db.query('SELECT * FROM downloading_state');
    const after = db.query('SELECT count(*) AS n FROM sub_area');
    await expect(missing).rejects.toThrow('no such table: downloading_state');
    expect(db.fetchAll(await before)).toEqual([{ name: 'North' }]);
    expect(db.fetch(await after)).toEqual({ n: 1 });
  });

  it('rejects every statement when the store could not be opened, and before it is opened', async () => {
    const closed = new DB(createNodeEngine(join(dir, 'x.db')));
    await expect(closed.query('SELECT 1')).rejects.toThrow('not open');

    const failing = new DB({
      open: () => Promise.reject(new Error('unable to open database file')),
      run: () => Promise.resolve({ rows: [] }),
    });
    await expect(failing.init()).rejects.toThrow('unable to open');
    // The failure of open is remembered: a later query rejects with the open error itself, not
    // with the "not open" text of a DB that was not initialised.
    await expect(failing.query('SELECT 1')).rejects.toThrow('unable to open');
  });

  it('opens the store by its name', async () => {
    let opened = '';
    const db = new DB({ open: async (name) => void (opened = name), run: async () => ({ rows: [] }) });
    await db.init();
    // A repeated init has to resolve as well, so callers need not track whether the store is
    // already open.
    await db.init();
    expect(opened).toBe(STORE_NAME);
  });

  it('fetchAll gives every row in result order as records of the result names; fetch the first or null', async () => {
    const db = await openStore({
      sub_area: [{ name: 'North' }, { name: 'South' }, { name: 'East' }],
    });
    const result = await db.query('SELECT id, name AS sub_area_name FROM sub_area ORDER BY name');
    const rows = db.fetchAll(result);
    // Rows get ids 1, 2, 3 in the order they were inserted, so sorting by name gives East 3, North
    // 1, South 2. The alias in the SELECT becomes the key of the record.
    expect(rows).toEqual([
      { id: 3, sub_area_name: 'East' },
      { id: 1, sub_area_name: 'North' },
      { id: 2, sub_area_name: 'South' },
    ]);
    // Copies: a screen changing a record leaves the result alone.
    rows[0].sub_area_name = 'changed';
    const first = db.fetch(result)!;
    expect(first).toEqual({ id: 3, sub_area_name: 'East' });
    first.id = 99;
    expect(db.fetch(result)).toEqual({ id: 3, sub_area_name: 'East' });

    // The fixture creates this table although no rows were given for it, so the query succeeds
    // with an empty result instead of failing on a missing table.
    const empty = await db.query('SELECT * FROM downloading_status');
    expect(db.fetch(empty)).toBeNull();
    expect(db.fetchAll(empty)).toEqual([]);
  });
});

describe('store value conventions', () => {
  it('orders positions held as texts by their whole-number value with CAST', async () => {
    // CAST reads the leading number of a text after skipping spaces: '7 km' gives 7, ' 2' gives 2,
    // '+4' gives 4, and a text without one, like 'abc', gives 0. Equal values fall back to id.
    // Sorted as plain text, '10' would come before '9'.
    const positions = ['10', '9', ' 2', 'abc', '-3', '7 km', '+4', ''];
    const db = await openStore({
      master_categories: positions.map((position) => ({ position })),
    });
    const rows = db.fetchAll(await db.query('SELECT position FROM master_categories ORDER BY CAST(position AS INTEGER), id'));
    expect(rows.map((r) => r.position)).toEqual(['-3', 'abc', '', ' 2', '+4', '7 km', '9', '10']);
  });

  it('ranks plan amounts as whole numbers, highest first', async () => {
    const db = await openStore({ billing_plan: [{ plan_amount: '500' }, { plan_amount: '1000' }, { plan_amount: '50' }] });
    // Without the CAST, descending text order would be '500', '50', '1000', putting the highest
    // plan last.
    const rows = db.fetchAll(await db.query('SELECT plan_amount FROM billing_plan ORDER BY CAST(plan_amount AS INTEGER) DESC'));
    expect(rows.map((r) => r.plan_amount)).toEqual(['1000', '500', '50']);
  });

  it.each<[string, string, SqlValue]>([
    ['business', 'id', '5'],
    ['business', 'id', 5],
    ['business', 'billing_plan_id', '5'],
    ['category_subcategory_mappings', 'category_id', '5'],
    ['business_mappings', 'sub_category_id', '5'],
    ['master_sub_categories_images', 'id', '5'],
  ])('an INTEGER column %s.%s equals the bound %j by value', async (table, column, value) => {
    // The column holds 1 to 6. Its INTEGER affinity makes SQLite turn a bound '5' into the number
    // 5 before comparing, so text and number both find the one row, and the value comes back as a
    // number.
    const rows = Array.from({ length: 6 }, (_, i) => ({ [column]: i + 1 }));
    const db = await openStore({ [table]: rows });
    // Table and column names cannot be bound as parameters, so they are written into the SQL; the
    // value under test stays bound because its type is the point.
    const r = db.fetchAll(await db.query(`SELECT ${column} AS v FROM ${table} WHERE ${column} = ?`, [value]));
    expect(r).toEqual([{ v: 5 }]);
  });

  it('shows a row only for the exact text "true" in its flag', async () => {
    // SQLite compares text case-sensitively by default and counts trailing spaces, and NULL equals
    // nothing. Of these eight, the first alone matches, which is the row with id 1.
    const flags = ['true', 'True', 'TRUE', 1, '1', 'true ', null, 'false'];
    const db = await openStore({
      business: flags.map((isverified) => ({ isverified })),
    });
    const rows = db.fetchAll(await db.query("SELECT id FROM business WHERE isverified = 'true'"));
    expect(rows).toEqual([{ id: 1 }]);
  });

  it('binds whole numbers as integers and texts as texts', async () => {
    const db = await openStore();
    // JavaScript has one number type for 7 and 2.5, so whole numbers must be told apart on the way
    // to SQLite. The quoted '7' must stay text, although it looks like a number.
    const row = db.fetch(await db.query('SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c, typeof(?) AS d', [7, '7', 2.5, null]));
    expect(row).toEqual({ a: 'integer', b: 'text', c: 'real', d: 'null' });
  });

  it('keeps the layout version a text', async () => {
    // A column with numeric affinity would store '2.0' as 2, and a comparison with the text '2.0'
    // in the app would then fail.
    const db = await openStore({ downloading_status: [{ database_version: '2.0', downloading: 'false' }] });
    const row = db.fetch(await db.query('SELECT * FROM downloading_status'));
    expect(row).toEqual({ database_version: '2.0', downloading: 'false' });
  });
});

describe('the DB queue and memory', () => {
  it('keeps no answer alive once its caller let it go', async () => {
    // A collection on demand, so the test sees what the queue itself still holds.
    setFlagsFromString('--expose-gc');
    // The flag is set after the process has started, so the current global has no gc function. A
    // context created afterwards gets one, and calling it collects the shared heap.
    const collect = runInNewContext('gc') as () => void;
    const db = await openStore({ business: [{ id: 1, business_name: 'Sharma Bakery' }] });
    let answer: object | null = await db.query('SELECT * FROM business');
    const held = new WeakRef(answer);
    answer = null;
    // Creating a WeakRef keeps its target alive until the current job ends. Waiting for a timer
    // starts a new job, without which the collection could not free the answer.
    await new Promise((r) => setTimeout(r, 0));
    collect();
    expect(held.deref()).toBeUndefined();
    // and the queue still runs the next statement
    expect(db.fetch(await db.query('SELECT COUNT(*) AS n FROM business'))?.n).toBe(1);
  });
});

describe('the debug log of the readiness reads', () => {
  it('writes a statement each time, one asked again and again the first time only', async () => {
    const lines: string[] = [];
    const engine = createNodeEngine(buildStore(join(dir, 'store.db'), {}));
    engines.push(engine);
    const db = new DB(engine, (line) => lines.push(line));
    await db.init();
    for (let i = 0; i < 3; i++) {
      await db.query('SELECT 1 AS a', [], { repeated: true });
      await db.query('SELECT 2 AS b');
    }
    // Three passes give four lines: the first pass logs both statements, and the second and third
    // log just the one not marked as repeated.
    expect(lines).toEqual(['sql: SELECT 1 AS a', 'sql: SELECT 2 AS b', 'sql: SELECT 2 AS b', 'sql: SELECT 2 AS b']);
  });

  it('logs a status read that fails again the same way once, and a new failure when it comes', async () => {
    const lines: string[] = [];
    // One entry is used up per statement: a text makes it throw, null makes it return a row.
    // Traced through: entry 0 is logged, 1 repeats it silently, 2 succeeds, 3 is a new failure and
    // logged, 4 repeats that silently.
    const failures = ['no such table: downloading_status', 'no such table: downloading_status', null, 'disk I/O error', 'disk I/O error'];
    let tick = 0;
    const db = new DB({
      open: async () => {},
      run: async () => {
        const failure = failures[tick++];
        if (failure) throw new Error(failure);
        return { rows: [{ database_version: '1', downloading: 'true' }] };
      },
    });
    await db.init();
    // DB gets no log function here, so the collected lines come from the data service alone.
    const data = new DataService(testApp(), db, {} as RequestLayer, (line) => lines.push(line));
    const answers = [];
    for (let i = 0; i < failures.length; i++) answers.push(await data.getDownloadingStatus());
    // A failed status read resolves to null rather than rejecting, so the loop runs through all
    // five entries.
    expect(answers.map((a) => (a ? 'row' : null))).toEqual([null, null, 'row', null, null]);
    expect(lines).toEqual([
      'getDownloadingStatus: store query failed: no such table: downloading_status',
      'getDownloadingStatus: store query failed: disk I/O error',
    ]);
  });
});
