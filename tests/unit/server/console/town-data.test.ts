/*
 * Checks how operators maintain a town's records through the console: sponsors, categories,
 * sub-areas, plans and the field-sales package. For each engine, beforeAll starts a server and
 * signs in two operators, mine for the tested area and theirs for another. The tests send requests
 * through call and then look at the result from several sides: the database, the app's endpoints,
 * the served files, the change record and the snapshot value. Server and sessions are shared by
 * the tests of an engine, so added records stay until its end.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMeta } from '../../../../server/database';
import { ensureOperator } from '../../../../server/console/operators';
import { AREA, ENGINES, O, startTestServer, type TestServer } from '../helpers';

const OPERATOR = 'op-town';
const OTHER = 'op-elsewhere';
const PASSWORD = 'Op-town-8842!';

/**
 * These stand at module level so that call can reach them, and beforeAll fills them anew for each
 * engine. They hold one engine's values at a time, so the two suites must not run side by side.
 */
let s: TestServer;
let mine: Signed;
let theirs: Signed;

interface Signed {
  cookie: string;
  csrf: string;
}

const origin = () => s.url.replace(/\/$/, '');

/**
 * Sends a request for the given operator with the right Origin. The CSRF token goes along with
 * changes only, so a read that demanded one would fail these tests.
 */
async function call(as: Signed, path: string, method = 'GET', body?: unknown) {
  const headers: Record<string, string> = { cookie: as.cookie, origin: origin() };
  if (method !== 'GET') headers['x-csrf-token'] = as.csrf;
  let sent: BodyInit | undefined;
  // A form is passed on untouched and without a content type. fetch then sets the multipart type
  // itself, with the boundary that the server needs to split the parts.
  if (body instanceof FormData) sent = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    sent = JSON.stringify(body);
  }
  const res = await fetch(`${s.url}console/api/${path}`, { method, headers, body: sent });
  return { status: res.status, body: (await res.json()) as any };
}

async function signIn(user: string): Promise<Signed> {
  const res = await fetch(`${s.url}console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: origin() },
    body: JSON.stringify({ user, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  return { cookie: res.headers.get('set-cookie')!.split(';')[0], csrf: ((await res.json()) as { csrfToken: string }).csrfToken };
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Builds a new upload form with one part called "file". The file name is free to choose, so tests
 * can pair a harmless-looking name with other content.
 */
const picture = (bytes: Buffer, name = 'logo.png') => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  return form;
};

/**
 * A complete valid sponsor, with numbers and dates as text, the way a form sends them. Fields in
 * over replace the defaults, so a refused request differs from an accepted one in a single field.
 */
const sponsor = (over: Record<string, string> = {}) => ({
  name: 'Hilltop Hardware',
  description: 'Tools and paint since 1961.',
  sponsor_type: 'co-sponsor',
  position: '9',
  contact1: '5550111',
  contact2: '',
  whatsapp_number: '5550112',
  website_link: 'https://hilltop.example',
  facebook_link: '',
  twitter_link: '',
  paid_amount: '1500',
  paid_amount_datetime: '2026-12-01',
  ...over,
});

// The same on either engine of the storage module.
describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    s = await startTestServer({ operatorUser: OPERATOR, operatorPassword: PASSWORD }, engine);
    const otherArea = (await s.storage.value(`SELECT area_id FROM area WHERE area_id <> ? LIMIT 1`, [AREA])) as number;
    await ensureOperator(s.storage, OTHER, PASSWORD, otherArea);
    mine = await signIn(OPERATOR);
    theirs = await signIn(OTHER);
  });
  afterAll(() => s?.stop());

  describe("the town's data through the console", () => {
    it('adds a sponsor with a logo: the phones see it at their next copy, the change record keeps both steps', async () => {
      // The snapshot value is read before the change; afterwards it must differ, or the phones
      // would not learn of the new sponsor.
      const snapshot = await getMeta(s.storage, 'snapshot');
      const added = await call(mine, 'sponsors', 'POST', sponsor());
      expect(added.status).toBe(200);
      expect(added.body).toMatchObject({ name: 'Hilltop Hardware', area_id: AREA, logo_path: null });
      expect(await getMeta(s.storage, 'snapshot')).not.toBe(snapshot);

      // Read a second time because the first value is already outdated. Comparing the logo upload
      // with the older one would succeed through the adding alone.
      const renewed = await getMeta(s.storage, 'snapshot');
      // The uploaded name contains path steps. None of it may reach the stored path, which the
      // pattern below limits to the uploads folder and 36 characters of the server's choosing.
      const logo = await call(mine, `sponsors/${added.body.id}/logo`, 'POST', picture(PNG, '../../etc/passwd.png'));
      expect(logo.status).toBe(200);
      // Stored under a name of the server's own, and served as a picture.
      expect(logo.body.logo_path).toMatch(/^uploads\/[0-9a-f-]{36}\.png$/);
      expect(await getMeta(s.storage, 'snapshot')).not.toBe(renewed);
      const served = await fetch(`${s.url}media/${logo.body.logo_path}`);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
      // The app's own read of the sponsors lists it with its logo.
      const listed = (await s.json(`${O}Sponsors`, { area_id: String(AREA) })) as { name: string; logo_path: string }[];
      expect(listed.find((r) => r.name === 'Hilltop Hardware')?.logo_path).toBe(`${origin()}/media/${logo.body.logo_path}`);

      const record = await call(mine, `changes/sponsor/${added.body.id}`);
      expect(record.body.changes.map((c: { action: string; operator: string }) => [c.action, c.operator])).toEqual([
        ['add', OPERATOR],
        ['new logo', OPERATOR],
      ]);
      // An added record has no earlier state, so before is null as a whole. For the logo, before
      // is the full sponsor with an empty logo path.
      expect(record.body.changes[0].before).toBeNull();
      expect(record.body.changes[1].before.logo_path).toBeNull();
      expect(record.body.changes[1].after.logo_path).toBe(logo.body.logo_path);
    });

    it.each([
      ['a blank name', 'sponsors', sponsor({ name: '  ' }), 'name'],
      ['a position that is no whole number', 'sponsors', sponsor({ position: 'first' }), 'position'],
      ['a type the splash does not know', 'sponsors', sponsor({ sponsor_type: 'gold' }), 'sponsor_type'],
      ['a contact past its length', 'sponsors', sponsor({ contact1: '5'.repeat(31) }), 'contact1'],
      [
        'a category that does not exist',
        'sub-categories',
        { sub_category_name: 'Kites', master_category_id: '99999', position: '1', tags: '', status: 'true' },
        'master_category_id',
      ],
    ])('refuses %s, naming the field', async (_name, path, body, field) => {
      const { status, body: answer } = await call(mine, path, 'POST', body);
      expect(status).toBe(400);
      expect(answer.field).toBe(field);
    });

    // The markup is sent under the name logo.png, so the content must decide and not the ending.
    // The third file is 5 MiB plus the picture's own bytes, just over the limit, and gets 413
    // where the others get 400.
    it.each([
      ['a file that is no picture', Buffer.from('<svg onload="alert(1)"></svg>'), 400],
      ['an empty file', Buffer.alloc(0), 400],
      ['a picture past the size limit', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 413],
    ])('refuses %s as a logo and keeps the old one', async (_name, bytes, status) => {
      const id = (await s.storage.value(`SELECT MIN(id) FROM sponsor WHERE area_id = ?`, [AREA])) as number;
      const before = await s.storage.value(`SELECT logo_image_id FROM sponsor WHERE id = ?`, [id]);
      const answer = await call(mine, `sponsors/${id}/logo`, 'POST', picture(bytes, 'logo.png'));
      expect(answer.status).toBe(status);
      expect(answer.body.field).toBe('logo');
      // Compares the stored image reference with the one from before, so a refused upload must not
      // clear or replace the logo.
      expect(await s.storage.value(`SELECT logo_image_id FROM sponsor WHERE id = ?`, [id])).toBe(before);
    });

    it("changes a category's name and order, found again by a search", async () => {
      const list = await call(mine, 'categories?q=food');
      expect(list.body.rows.length).toBeGreaterThan(0);
      const category = list.body.rows[0];
      expect(category.icon_path).toMatch(/\.svg$/);
      // Position 42 has to bring the category to the end of the app's grid. The icon is not sent,
      // and the answer must still show the old one.
      const changed = await call(mine, `categories/${category.id}`, 'PUT', {
        category_name: 'Food and Drink',
        position: '42',
        plan_amount_limit: category.plan_amount_limit,
        status: 'true',
      });
      expect(changed.body).toMatchObject({ category_name: 'Food and Drink', position: '42', icon_path: category.icon_path });
      // The home grid, in the new order.
      const grid = (await s.json(`${O}AllCategories`, { area_Id: String(AREA) })) as { category: { category_name: string }[] };
      expect(grid.category.at(-1)?.category_name).toBe('Food and Drink');
      expect((await call(mine, 'categories?q=and%20drink')).body.rows.map((r: { id: number }) => r.id)).toEqual([category.id]);
    });

    it('adds a sub-category listed under its category; a sub-area in use is kept, an unused one goes', async () => {
      const category = (await s.storage.value(`SELECT MIN(id) FROM master_categories`)) as number;
      const sub = await call(mine, 'sub-categories', 'POST', {
        sub_category_name: 'Kites',
        master_category_id: String(category),
        position: '1',
        tags: 'kite,wind',
        status: 'true',
      });
      expect(sub.status).toBe(200);
      // The link between the two lives in a table of its own, so a successful answer alone would
      // not show that it was written.
      expect(await s.storage.column(`SELECT category_id FROM category_subcategory_mappings WHERE subcategory_id = ?`, [sub.body.id])).toEqual([category]);

      // Picks a sub-area that a business refers to. Deleting it must give 409, since the business
      // would otherwise point to nothing.
      const used = (await s.storage.value(`SELECT sub_area_id FROM business WHERE area_id = ? AND sub_area_id IS NOT NULL LIMIT 1`, [AREA])) as number;
      expect((await call(mine, `sub-areas/${used}`, 'DELETE')).status).toBe(409);
      // An area named in the form is not taken: the record is the operator's area's.
      const fresh = await call(mine, 'sub-areas', 'POST', { name: 'New Quay', area_id: AREA + 1 });
      expect(fresh.body.area_id).toBe(AREA);
      expect((await call(mine, `sub-areas/${fresh.body.id}`, 'DELETE')).status).toBe(200);
      // No row gives undefined here, which shows the sub-area is really gone and not just hidden.
      expect(await s.storage.value('SELECT 1 FROM sub_area WHERE id = ?', [fresh.body.id])).toBeUndefined();
    });

    it("keeps a billing plan and its terms together; an offer plan is no part of the phones' copy", async () => {
      const plan = await call(mine, 'billing-plans', 'POST', {
        plan_name: 'Corner',
        plan_amount: '250',
        description: 'Two tags',
        tag_limit: '2',
        sub_category_limit: '1',
      });
      // The limits were sent as text and come back as numbers, while the amount of the offer plan
      // below stays text.
      expect(plan.body).toMatchObject({ plan_name: 'Corner', tag_limit: 2, sub_category_limit: 1 });
      // Taken after the billing plan was added, so the comparison covers the offer plan alone,
      // which must leave the value unchanged.
      const snapshot = await getMeta(s.storage, 'snapshot');
      const offerPlan = await call(mine, 'offer-plans', 'POST', { amount: '99', description: 'One week' });
      expect(offerPlan.body).toMatchObject({ amount: '99', area_id: AREA });
      expect(await getMeta(s.storage, 'snapshot')).toBe(snapshot);
    });

    it("never shows or changes another area's records", async () => {
      const ours = (await s.storage.column(`SELECT id FROM sponsor WHERE area_id = ? ORDER BY id`, [AREA])) as number[];
      const listed = await call(theirs, 'sponsors');
      // The other operator has sponsors of their own. An empty list would make the next check pass
      // without proving anything.
      expect(listed.body.rows.length).toBeGreaterThan(0);
      expect(listed.body.rows.map((r: { id: number }) => r.id).filter((id: number) => ours.includes(id))).toEqual([]);
      // Remembered so that the name can be compared after the refused PUT and DELETE. A deleted
      // row would fail that comparison too.
      const name = await s.storage.value(`SELECT name FROM sponsor WHERE id = ?`, [ours[0]]);
      for (const [method, path, body] of [
        ['GET', `sponsors/${ours[0]}`, undefined],
        ['PUT', `sponsors/${ours[0]}`, sponsor({ name: 'Taken over' })],
        ['DELETE', `sponsors/${ours[0]}`, undefined],
        ['POST', `sponsors/${ours[0]}/photo`, picture(PNG)],
        ['GET', 'categories', undefined],
        ['POST', 'billing-plans', { plan_name: 'X', plan_amount: '1', description: '', tag_limit: '1', sub_category_limit: '1' }],
      ] as const)
        expect((await call(theirs, path, method, body)).status, `${method} ${path}`).toBe(404);
      expect(await s.storage.value(`SELECT name FROM sponsor WHERE id = ?`, [ours[0]])).toBe(name);
      // Asking for the history of a foreign record gives an empty list, so not even its past
      // changes are shown.
      expect((await call(theirs, `changes/sponsor/${ours[0]}`)).body.changes).toEqual([]);
    });
  });

  describe('the field-sales package through the console', () => {
    // Not a complete archive: four leading bytes and some text are enough to be accepted here,
    // while the file refused further down starts differently.
    const zip = Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.from('a field-sales build')]);

    it('keeps an uploaded package, which the salesmen then download for its version', async () => {
      const form = picture(zip, 'field-sales.apk');
      const sent = await call(mine, 'field-sales-package?version=7', 'POST', form);
      expect(sent.status).toBe(200);
      // The file name is formed from the version in the query and not from the name of the upload,
      // and the salesmen's download address uses it.
      expect(sent.body).toMatchObject({ version: 7, name: 'quarvo_v_7.apk', versions: [7] });
      const download = await fetch(`${s.url}apk/quarvo_v_7.apk`);
      expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(Buffer.from(await download.arrayBuffer())).toEqual(zip);
      // A package is larger than a picture may be.
      const large = Buffer.concat([zip, Buffer.alloc(6 * 1024 * 1024)]);
      // Sent again as version 7, so it replaces the first upload. The length of the next download
      // proves it, and the record must show "add" and then "replace".
      expect((await call(mine, 'field-sales-package?version=7', 'POST', picture(large, 'field-sales.apk'))).status).toBe(200);
      expect((await (await fetch(`${s.url}apk/quarvo_v_7.apk`)).arrayBuffer()).byteLength).toBe(large.length);
      // A version with no upload still gets the stand-in.
      expect((await fetch(`${s.url}apk/quarvo_v_8.apk`)).status).toBe(200);
      const record = await call(mine, 'changes/field_sales_package/7');
      expect(record.body.changes.map((c: { action: string }) => c.action)).toEqual(['add', 'replace']);
    });

    // The second version decodes to "../9", which must not be taken as 9 or as a path. Both rows
    // aim at version 9, so one check of the version list serves both.
    it.each([
      ['a file that is no package', 'field-sales-package?version=9', picture(Buffer.from('MZ not a zip'), 'x.apk'), 400],
      ['a version that is no whole number', 'field-sales-package?version=..%2F9', picture(zip, 'x.apk'), 400],
    ])('refuses %s', async (_name, path, form, status) => {
      const answer = await call(mine, path, 'POST', form);
      expect(answer.status).toBe(status);
      expect((await call(mine, 'field-sales-package')).body.versions).not.toContain(9);
    });

    it("is not an operator of another area's to change", async () => {
      expect((await call(theirs, 'field-sales-package?version=5', 'POST', picture(zip, 'x.apk'))).status).toBe(404);
      // Looks on the disk itself, because a file written before the refusal would not show in the
      // 404.
      expect(existsSync(join(s.dir, 'packages', 'quarvo_v_5.apk'))).toBe(false);
    });
  });
});
