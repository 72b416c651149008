/*
 * Runs a test server on each engine in ENGINES and uses the sync endpoints as a client would:
 * fetch a manifest, page through rows under its snapshot, compare counts and digests, then ask
 * what changed since an earlier snapshot. The cases for one engine share a server and its data,
 * and several of them write, so each fetches its own manifest instead of relying on an earlier
 * snapshot. In the second suite writes go straight to the storage, and renewSnapshot then gives
 * them a new snapshot to be compared with the old one.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renewSnapshot } from '../../../server/database';
import { SNAPSHOTS_KEPT } from '../../../server/sync-changes';
import { DATA_TABLES, columnsOf } from '../../../src/services/store/store-layout';
import { AREA, ENGINES, TOKEN, startTestServer, type TestServer } from './helpers';

describe.each(ENGINES)('on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // Pages of 17 rows are small enough that the business table needs more than one, which the
    // digest case insists on.
    s = await startTestServer({ syncPageRows: 17 }, engine);
  });
  afterAll(() => s?.stop());

  // Asks the server anew on each call, so two calls with a write between them can return different
  // snapshots.
  const manifest = () => s.json('sync/manifest', { area_id: String(AREA) });

  describe('the sync endpoints', () => {
    it('list the store tables in order, sponsor tables last, with their row counts', async () => {
      const m = await manifest();
      expect(m.database_version).toBe('2.0');
      expect(m.tables.map((t: any) => t.name)).toEqual(DATA_TABLES.map((t) => t.name));
      expect(m.tables.slice(-2).map((t: any) => t.name)).toEqual(m.sponsor_tables);
      const business = m.tables.find((t: any) => t.name === 'business');
      expect(business.columns).toEqual(columnsOf('business'));
      // the store holds one area: the other area's businesses are not in its copy
      expect(business.rows).toBe(await s.storage.value('SELECT COUNT(*) FROM business WHERE area_id = ?', [AREA]));
    });

    it('page through a table by rowid until next is null', async () => {
      const m = await manifest();
      const rows: unknown[][] = [];
      // The cursor is the last id already seen, not an offset: 0 starts before the first row, and
      // each answer's `next` becomes the following `after`.
      let after = 0;
      let pages = 0;
      for (;;) {
        const page = await s.json('sync/rows', { area_id: String(AREA), table: 'business', snapshot: m.snapshot, after: String(after), limit: '17' });
        expect(page.columns).toEqual(columnsOf('business'));
        rows.push(...page.rows);
        pages++;
        if (page.next === null) break;
        // A cursor that did not grow would fetch the same page again and keep this loop running.
        expect(page.next).toBeGreaterThan(after);
        after = page.next;
      }
      const expected = await s.storage.lists(
        `SELECT ${columnsOf('business')
          .map((c) => `"${c}"`)
          .join(', ')} FROM business WHERE area_id = ? ORDER BY id`,
        [AREA],
      );
      expect(rows).toEqual(expected);
      // A full last page does not show that the table has ended, so one more, empty page follows
      // it. With 40 rows the sum is 3 + 0 = 3 pages; with 34 it is 2 + 1 = 3.
      expect(pages).toBe(Math.ceil(expected.length / 17) + (expected.length % 17 === 0 ? 1 : 0));
    });

    it.each([['1'], ['5000'], [undefined]])("cut the manifest at the server's own page size, asked with limit %s", async (limit) => {
      // An undefined limit is left out of the query altogether. A smaller or larger one must
      // change neither the page size nor the digests, or clients with different limits would get
      // different manifests for one snapshot.
      const m = await s.json('sync/manifest', { area_id: String(AREA), ...(limit ? { limit } : {}) });
      expect(m.page_rows).toBe(17);
      expect(m.tables).toEqual((await manifest()).tables);
    });

    it('give each page its count and digest as /sync/rows cuts it, and each picture its size and digest', async () => {
      const m = await manifest();
      expect(m.page_rows).toBe(17);
      const business = m.tables.find((t: any) => t.name === 'business');
      expect(business.pages.length).toBeGreaterThan(1);
      for (const [i, p] of business.pages.entries()) {
        const page = await s.json('sync/rows', { area_id: String(AREA), table: 'business', snapshot: m.snapshot, after: String(p.after), limit: '17' });
        expect(page.rows).toHaveLength(p.rows);
        // The digest covers the JSON text of the rows array. The rows are parsed and serialised
        // again here, so values, their types and the column order must all survive the round trip
        // for the hashes to match.
        expect(createHash('sha256').update(JSON.stringify(page.rows)).digest('hex')).toBe(p.digest);
        // The manifest's pages form the same chain as the cursors: each page ends where the next
        // one starts, and the last has no next.
        expect(page.next).toBe(business.pages[i + 1]?.after ?? null);
      }
      expect(m.pictures.length).toBeGreaterThan(0);
      for (const picture of m.pictures) {
        const bytes = Buffer.from(await (await fetch(`${s.url}${picture.url}`)).arrayBuffer());
        expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([picture.size, picture.digest]);
      }
    });

    it('answer 410 once the snapshot changed under a client', async () => {
      // Taken before the write below, so this is the snapshot a client would still be holding
      // halfway through its paging.
      const { snapshot } = await manifest();
      const form = {
        sub_category_id: '1',
        area_id: AREA,
        business_name: 'New Shop',
        contact1: '9800000002',
        billing_plan_id: 1,
        salesman_id: 11,
        sub_area_id: -1,
        tags: '',
      };
      // Adding a business through the server's own endpoint must change the snapshot by itself; no
      // renewSnapshot is called here.
      expect((await (await s.post('Business/AddBusiness', { businessRegistration: form, token: TOKEN })).json()).Success).toBe(true);
      const res = await s.get('sync/rows', { area_id: String(AREA), table: 'business', snapshot, after: '0', limit: '10' });
      expect(res.status).toBe(410);
      expect((await manifest()).snapshot).not.toBe(snapshot);
    });

    it('page through the pictures of the three image tables', async () => {
      const m = await manifest();
      const seen: any[] = [];
      // One cursor runs over all three image tables together, so the total collected has to equal
      // the manifest's single `images` count.
      let after = 0;
      for (;;) {
        const page = await s.json('sync/images', { area_id: String(AREA), after: String(after), limit: '7' });
        seen.push(...page.images);
        if (page.next === null) break;
        after = page.next;
      }
      expect(seen.length).toBe(m.images);
      expect(new Set(seen.map((i) => i.table))).toEqual(new Set(['master_categories_images', 'master_sub_categories_images', 'sponsor_images']));
      // Three pictures are enough to show that the listed addresses load; fetching the whole list
      // would only take longer.
      for (const i of seen.slice(0, 3)) {
        expect(i.url).toBe(`media/${i.path}`);
        expect((await fetch(`${s.url}${i.url}`)).status).toBe(200);
      }
    });

    it.each([
      [{ table: 'salesman' }, 404],
      [{ table: 'business"; DROP TABLE business; --' }, 404],
      [{ table: 'business', limit: '0' }, 400],
      [{ table: 'business', after: '-1' }, 400],
      [{ table: 'business', area_id: '9999' }, 404],
    ])('refuse %j with %i', async (extra, status) => {
      const { snapshot } = await manifest();
      // `extra` is spread last, so each case spoils one parameter of an otherwise valid request
      // and the status can come from nothing else.
      const res = await s.get('sync/rows', { area_id: String(AREA), snapshot, after: '0', limit: '10', ...extra });
      expect(res.status).toBe(status);
    });
  });

  describe('the changes since an earlier snapshot', () => {
    const since = (snapshot: string) => s.json('sync/manifest', { area_id: String(AREA), since: snapshot });
    const byName = (m: any): Record<string, any> => Object.fromEntries(m.changes.tables.map((t: any) => [t.name, t]));
    // Finds the business with the lowest mapping id in the area. It is looked up anew in each case
    // because the cases rewrite mappings and move a business away.
    const mapped = async () =>
      (await s.storage.value('SELECT business_id FROM business_mappings m JOIN business b ON b.id = m.business_id WHERE b.area_id = ? ORDER BY m.id LIMIT 1', [
        AREA,
      ])) as number;
    // Sorted by id because the result is compared with the `deleted` lists element by element.
    const mappingsOf = async (id: number) => (await s.storage.column('SELECT id FROM business_mappings WHERE business_id = ? ORDER BY id', [id])) as number[];

    it('list the rows written and the keys removed, paged and digested as /sync/changes cuts them', async () => {
      const before = await manifest();
      const id = await mapped();
      // Read before the delete; afterwards the storage no longer holds the ids the change list has
      // to name.
      const old = await mappingsOf(id);
      await s.storage.run('UPDATE business SET business_name = ? WHERE id = ?', ['Renamed Shop', id]);
      await s.storage.run('DELETE FROM business_mappings WHERE business_id = ?', [id]);
      await s.storage.run('INSERT INTO business_mappings (business_id, sub_category_id) VALUES (?, 1)', [id]);
      // The three writes above bypass the server's endpoints, so the test makes the new snapshot
      // itself. Without it `since` would have no later state to compare with.
      await renewSnapshot(s.storage);

      const m = await since(before.snapshot);
      expect(m.changes.since).toBe(before.snapshot);
      const tables = byName(m);
      // Only tables with changes may appear. The names are sorted because their order is not what
      // is tested here.
      expect(Object.keys(tables).sort()).toEqual(['business', 'business_mappings']);
      expect(tables.business).toMatchObject({ rows: 1, deleted: [] });
      expect(tables.business_mappings).toMatchObject({ rows: 1, deleted: old });
      for (const t of m.changes.tables) {
        for (const [i, p] of t.pages.entries()) {
          const page = await s.json('sync/changes', {
            area_id: String(AREA),
            table: t.name,
            snapshot: m.snapshot,
            since: before.snapshot,
            after: String(p.after),
            limit: String(m.page_rows),
          });
          expect(page.rows).toHaveLength(p.rows);
          expect(createHash('sha256').update(JSON.stringify(page.rows)).digest('hex')).toBe(p.digest);
          // The change pages chain like those of the full manifest, so a client can use one paging
          // loop for both.
          expect(page.next).toBe(t.pages[i + 1]?.after ?? null);
        }
      }
      const page = await s.json('sync/changes', {
        area_id: String(AREA),
        table: 'business',
        snapshot: m.snapshot,
        since: before.snapshot,
        after: '0',
        limit: String(m.page_rows),
      });
      // A changed row comes whole, with all its columns as they are now, and not just the column
      // that was updated.
      expect(page.rows).toEqual(
        await s.storage.lists(
          `SELECT ${columnsOf('business')
            .map((c) => `"${c}"`)
            .join(', ')} FROM business WHERE id = ?`,
          [id],
        ),
      );
    });

    it('list a business moved to another area, and its mappings, as removed', async () => {
      const before = await manifest();
      const id = await mapped();
      const mappings = await mappingsOf(id);
      // Only the business row is written. Its mappings are untouched, yet they must be listed as
      // removed too, because they belong to the area's copy through their business.
      await s.storage.run('UPDATE business SET area_id = ? WHERE id = ?', [AREA + 1, id]);
      await renewSnapshot(s.storage);
      const tables = byName(await since(before.snapshot));
      expect(tables.business).toMatchObject({ rows: 0, deleted: [id] });
      expect(tables.business_mappings).toMatchObject({ rows: 0, deleted: mappings });
    });

    it('answer the current snapshot with no changes, and one not kept with null and 409', async () => {
      const { snapshot } = await manifest();
      // An empty list and null mean different things to a client: the first says its copy is
      // current, the second that the differences cannot be told from that snapshot.
      expect((await since(snapshot)).changes).toEqual({ since: snapshot, tables: [] });
      expect((await since('gone-123')).changes).toBeNull();
      const res = await s.get('sync/changes', { area_id: String(AREA), table: 'business', snapshot, since: 'gone-123', after: '0', limit: '17' });
      // The `snapshot` sent is the current one, so 409 is about `since` alone; a replaced
      // `snapshot` is answered with 410 in the suite above.
      expect(res.status).toBe(409);
      // A `since` that is malformed is refused outright, unlike 'gone-123', which is well formed
      // but unknown.
      expect((await s.get('sync/manifest', { area_id: String(AREA), since: "x' OR 1=1" })).status).toBe(400);
    });

    it('are kept for the last snapshots only, and their log goes with them', async () => {
      const { snapshot } = await manifest();
      // The name keeps its value; what counts is that a row is written after `snapshot` was taken,
      // so anything logged for it belongs to that snapshot's changes.
      await s.storage.run('UPDATE business SET business_name = business_name WHERE id = ?', [await mapped()]);
      // The `<=` gives one renewal more than the number kept: were SNAPSHOTS_KEPT 3, there would
      // be 4, which pushes the starting snapshot out.
      for (let i = 0; i <= SNAPSHOTS_KEPT; i++) await renewSnapshot(s.storage);
      expect((await since(snapshot)).changes).toBeNull();
      // No writes happen between the renewals, so once the old snapshots are gone nothing is left
      // that would need a log entry.
      expect(await s.storage.value('SELECT COUNT(*) FROM sync_log')).toBe(0);
    });
  });
});
