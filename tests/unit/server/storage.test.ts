/*
 * Checks two things against real PostgreSQL databases: that reads marked shared and asked together
 * go out as one query yet never return an outdated answer after a write, and which session
 * settings a connection made from postgresConfig reports. The first suite counts calls of the
 * pool's query method, while a separate client, `holder`, keeps reads waiting on an advisory lock
 * so that a write can finish in between. Each suite creates its own database before its cases and
 * drops it afterwards.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStorage, type Storage } from '../../../server/storage';
import { postgresConfig } from '../../../server/storage-rows.mjs';
import { testDatabase } from './helpers';

// A read held in the database until `holder` lets go of its lock 7; its snapshot is taken before it waits.
const HELD_READ = 'SELECT value FROM kv WHERE key = @key AND pg_advisory_xact_lock_shared(7) IS NOT NULL';

describe('shared reads on PostgreSQL', () => {
  let db: Storage;
  let drop: () => Promise<void>;
  let holder: pg.Client;
  /** Until `count` reads wait for the lock in the database. */
  const heldReads = async (count: number) => {
    // Polls every 10 ms without a deadline of its own, so a read that never reaches the database
    // ends in the test's time-out.
    for (;;) {
      const { rows } = await holder.query(`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`);
      if (rows[0].n >= count) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // The spy still calls the real method, so it only counts. A query sent on a client checked out
  // of the pool does not pass through it.
  const sent = () => vi.spyOn((db as unknown as { pool: pg.Pool }).pool, 'query');

  beforeAll(async () => {
    const database = await testDatabase();
    drop = database.drop;
    db = openStorage({ url: database.url });
    await db.exec(`CREATE TABLE kv (key text PRIMARY KEY, value text)`);
    holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
  });
  afterAll(async () => {
    // Both connections close before the drop, because PostgreSQL refuses to drop a database that
    // still has sessions. The optional calls cover a setup that failed halfway.
    await holder?.end();
    await db?.close();
    await drop?.();
  });

  it('answers the same read asked at once with one round trip, and a read not marked shared with its own', async () => {
    // An upsert resets the row whatever an earlier case left, and it runs before the spy so that
    // it is not counted.
    await db.run(`INSERT INTO kv (key, value) VALUES ('snapshot', 'one') ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
    const spy = sent();
    try {
      const shared = await Promise.all(
        Array.from({ length: 5 }, () => db.value('SELECT value FROM kv WHERE key = @key', { key: 'snapshot' }, { shared: true })),
      );
      expect(shared).toEqual(['one', 'one', 'one', 'one', 'one']);
      expect(spy).toHaveBeenCalledTimes(1);
      await Promise.all([
        db.value('SELECT value FROM kv WHERE key = @key', { key: 'snapshot' }),
        db.value('SELECT value FROM kv WHERE key = @key', { key: 'snapshot' }),
      ]);
      // The counts add up over the case: 1 for the five shared reads, plus 2 unshared ones, makes
      // 3.
      expect(spy).toHaveBeenCalledTimes(3);
      // Other values are another read.
      expect(await Promise.all([db.value('SELECT value FROM kv WHERE key = @key', { key: 'none' }, { shared: true })])).toEqual([undefined]);
      expect(spy).toHaveBeenCalledTimes(4);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['a statement', (db: Storage) => db.run(`UPDATE kv SET value = 'two' WHERE key = 'snapshot'`)],
    ['a transaction', (db: Storage) => db.transaction(async (tx) => void (await tx.run(`UPDATE kv SET value = 'two' WHERE key = 'snapshot'`)))],
  ])('never hands a read asked after %s of this process ended the answer of one sent before', async (_name, write) => {
    await db.run(`INSERT INTO kv (key, value) VALUES ('snapshot', 'one') ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
    // This exclusive session lock conflicts with the shared one HELD_READ asks for, so these reads
    // stop inside the database until it is released.
    await holder.query('SELECT pg_advisory_lock(7)');
    const spy = sent();
    try {
      const before = db.value(HELD_READ, { key: 'snapshot' }, { shared: true });
      const alongside = db.value(HELD_READ, { key: 'snapshot' }, { shared: true });
      // One waiter stands for both shared reads. Without this wait the write could commit before
      // the read took its snapshot, and `before` would then see 'two'.
      await heldReads(1);
      await write(db);
      // Counted after the write, since a statement and a transaction may call the pool a different
      // number of times.
      const reads = spy.mock.calls.length;
      const after = db.value(HELD_READ, { key: 'snapshot' }, { shared: true });
      // Its own round trip, which sees the write.
      expect(spy).toHaveBeenCalledTimes(reads + 1);
      await heldReads(2);
      await holder.query('SELECT pg_advisory_unlock(7)');
      expect(await Promise.all([before, alongside, after])).toEqual(['one', 'one', 'two']);
    } finally {
      spy.mockRestore();
      // Frees the lock when an assertion failed before the unlock above; otherwise waiting reads
      // would stay blocked.
      await holder.query('SELECT pg_advisory_unlock_all()');
    }
  });
});

describe("the server's PostgreSQL connections", () => {
  let url: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ url, drop } = await testDatabase());
  });
  afterAll(async () => {
    await drop?.();
  });

  const shown = async (address: string, schema?: string) => {
    const c = new pg.Client(postgresConfig(address, schema));
    await c.connect();
    try {
      // SHOW takes no bound parameters, so the name goes into the text; the result column carries
      // the setting's name.
      const one = async (name: string) => (await c.query(`SHOW ${name}`)).rows[0][name];
      return { random_page_cost: await one('random_page_cost'), search_path: await one('search_path'), work_mem: await one('work_mem') };
    } finally {
      await c.end();
    }
  };

  it.each([
    ['no options', '', undefined, { random_page_cost: '1.1', work_mem: '4MB' }],
    ["a town's schema", '', 'town_7', { random_page_cost: '1.1', search_path: '"town_7",public' }],
    [
      "the address's own options, which win",
      '?options=-c%20random_page_cost%3D3%20-c%20work_mem%3D8MB',
      'town_7',
      { random_page_cost: '3', search_path: '"town_7",public', work_mem: '8MB' },
    ],
  ])('take the cost of an index read in memory, with %s', async (_name, query, schema, expected) => {
    // toMatchObject compares only the listed settings, so the first case says nothing about
    // search_path. In the last, the address changes the page cost from 1.1 to 3 while the schema's
    // search_path stays.
    expect(await shown(url + query, schema)).toMatchObject(expected);
  });
});
