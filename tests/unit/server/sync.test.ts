import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_TABLES, columnsOf } from '../../../src/services/store/store-layout';
import { AREA, TOKEN, startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s?.stop());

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
    expect(business.rows).toBe(s.db.prepare('SELECT COUNT(*) FROM business WHERE area_id = ?').pluck().get(AREA));
  });

  it('page through a table by rowid until next is null', async () => {
    const m = await manifest();
    const rows: unknown[][] = [];
    let after = 0;
    let pages = 0;
    for (;;) {
      const page = await s.json('sync/rows', { area_id: String(AREA), table: 'business', snapshot: m.snapshot, after: String(after), limit: '17' });
      expect(page.columns).toEqual(columnsOf('business'));
      rows.push(...page.rows);
      pages++;
      if (page.next === null) break;
      expect(page.next).toBeGreaterThan(after);
      after = page.next;
    }
    const expected = s.db.prepare(`SELECT ${columnsOf('business').map((c) => `"${c}"`).join(', ')} FROM business WHERE area_id = ? ORDER BY rowid`).raw(true).all(AREA);
    expect(rows).toEqual(expected);
    expect(pages).toBe(Math.ceil(expected.length / 17) + (expected.length % 17 === 0 ? 1 : 0));
  });

  it('give each page its count and digest as /sync/rows cuts it, and each picture its size and digest', async () => {
    const m = await s.json('sync/manifest', { area_id: String(AREA), limit: '17' });
    expect(m.page_rows).toBe(17);
    const business = m.tables.find((t: any) => t.name === 'business');
    expect(business.pages.length).toBeGreaterThan(1);
    for (const [i, p] of business.pages.entries()) {
      const page = await s.json('sync/rows', { area_id: String(AREA), table: 'business', snapshot: m.snapshot, after: String(p.after), limit: '17' });
      expect(page.rows).toHaveLength(p.rows);
      expect(createHash('sha256').update(JSON.stringify(page.rows)).digest('hex')).toBe(p.digest);
      expect(page.next).toBe(business.pages[i + 1]?.after ?? null);
    }
    expect(m.pictures.length).toBeGreaterThan(0);
    for (const picture of m.pictures) {
      const bytes = Buffer.from(await (await fetch(`${s.url}${picture.url}`)).arrayBuffer());
      expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([picture.size, picture.digest]);
    }
  });

  it('answer 410 once the snapshot changed under a client', async () => {
    const { snapshot } = await manifest();
    const form = { sub_category_id: '1', area_id: AREA, business_name: 'New Shop', contact1: '9800000002', billing_plan_id: 1, salesman_id: 11, sub_area_id: -1, tags: '' };
    expect((await (await s.post('Business/AddBusiness', { businessRegistration: form, token: TOKEN })).json()).Success).toBe(true);
    const res = await s.get('sync/rows', { area_id: String(AREA), table: 'business', snapshot, after: '0', limit: '10' });
    expect(res.status).toBe(410);
    expect((await manifest()).snapshot).not.toBe(snapshot);
  });

  it('page through the pictures of the three image tables', async () => {
    const m = await manifest();
    const seen: any[] = [];
    let after = 0;
    for (;;) {
      const page = await s.json('sync/images', { area_id: String(AREA), after: String(after), limit: '7' });
      seen.push(...page.images);
      if (page.next === null) break;
      after = page.next;
    }
    expect(seen.length).toBe(m.images);
    expect(new Set(seen.map((i) => i.table))).toEqual(new Set(['master_categories_images', 'master_sub_categories_images', 'sponsor_images']));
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
    const res = await s.get('sync/rows', { area_id: String(AREA), snapshot, after: '0', limit: '10', ...extra });
    expect(res.status).toBe(status);
  });
});
