/*
 * Starts one server that answers for two towns and checks, once per database engine, that a token
 * or an operator's session cookie decides which town a request reaches. The tests of the first
 * suite share that server, its data folder and, on PostgreSQL, its database, so what an earlier
 * test adds is still there for the later ones. Requests go over HTTP, while some expected values
 * are read straight from a town's storage or media folder through server.towns. The second suite
 * writes small JSON files to check what readAreasFile returns or throws, then checks that a start
 * with one token for two towns fails.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupServer } from '../../../server/backup';
import { startAreaServer, type AreaServer } from '../../../server/main';
import { readAreasFile, type AreaSettings } from '../../../server/towns';
import { ENGINES, O, businessForm, testDatabase } from './helpers';

/**
 * The two towns differ in every setting, so an answer from the wrong one shows in its ids, its
 * list or its sign-in.
 */
const HILL = { areaId: 1008, token: 'HILL-token-3381', operatorUser: 'op-hill', operatorPassword: 'Hill-op-pass-77', seed: 5, townSize: 60 };
const LAKE = { areaId: 2001, token: 'LAKE-token-9914', operatorUser: 'op-lake', operatorPassword: 'Lake-op-pass-88', seed: 9, townSize: 30 };

const form = (areaId: number, name: string) => businessForm({ area_id: areaId, business_name: name });

describe.each(ENGINES)('one server answering two towns, on %s', (engine) => {
  let server: AreaServer;
  let dir: string;
  let database: Awaited<ReturnType<typeof testDatabase>> | null = null;
  // The token is spread in last, so it wins over a token in the query. The body is parsed as JSON
  // only when the content type says so; a refusal in plain text comes back as a string instead of
  // throwing.
  const get = async (token: string, path: string, query: Record<string, string> = {}) => {
    const res = await fetch(`${server.url}${path}?${new URLSearchParams({ ...query, token })}`);
    return { status: res.status, body: res.headers.get('content-type')?.includes('json') ? await res.json() : await res.text() };
  };
  // Gives back the raw response, because the sign-in test needs the set-cookie header as well as
  // the status.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'towns-'));
    // On SQLite this stays null, so databaseUrl below is undefined and afterAll has no database to
    // drop.
    database = engine === 'postgres' ? await testDatabase() : null;
    // Port 0 lets the system pick a free port, which is why the tests build their addresses from
    // server.url.
    server = await startAreaServer({ port: 0, dataDir: dir, databaseUrl: database?.url, areas: [HILL, LAKE], logger: false });
  });
  afterAll(async () => {
    // The server closes first, so that it no longer uses the database or the folder when they are
    // removed. The optional calls cover a beforeAll that failed halfway.
    await server?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers each token with its own town's areas, and a token of neither with 401", async () => {
    // Area 1012 is in both towns' answers, so 1008 and 2001 are the ids that tell the towns apart.
    expect((await get(HILL.token, `${O}AllArea`)).body.map((a: { area_id: number }) => a.area_id)).toEqual([1008, 1012]);
    expect((await get(LAKE.token, `${O}AllArea`)).body.map((a: { area_id: number }) => a.area_id)).toEqual([1012, 2001]);
    expect((await get('neither', `${O}AllArea`)).status).toBe(401);
    // The other town's area is unknown to a town that does not hold it, though that town knows it.
    expect((await get(HILL.token, `${O}Sponsors`, { area_id: '1008' })).status).toBe(200);
    expect((await get(LAKE.token, `${O}Sponsors`, { area_id: '1008' })).status).toBe(400);
  });

  it("keeps a write to one town out of the other's answers, lists and sync", async () => {
    // Taken before the write, so that the snapshot can be compared across it.
    const lakeBefore = (await get(LAKE.token, 'sync/manifest', { area_id: '2001' })).body;
    const res = await post('Business/AddBusiness', { businessRegistration: form(1008, 'Hilltop Only Bakery'), token: HILL.token });
    const added = await res.json();
    expect(added.Success).toBe(true);
    const search = { search_keyword: 'Hilltop Only', sub_area_id: '-1' };
    expect((await get(HILL.token, `${O}BusinessByKeyword`, { ...search, area_id: '1008' })).body.map((b: { id: number }) => b.id)).toEqual([added.business_id]);
    expect((await get(LAKE.token, `${O}BusinessByKeyword`, { ...search, area_id: '2001' })).body).toEqual([]);
    // 1012 is asked for too, because both towns hold an area with that id and the new business
    // could show up there.
    expect((await get(LAKE.token, `${O}BusinessByKeyword`, { ...search, area_id: '1012' })).body).toEqual([]);
    // The same id in the other town is that town's business, or none.
    const there = await get(LAKE.token, `${O}BusinessById`, { area_id: '2001', business_id: String(added.business_id) });
    expect(there.status === 404 || there.body.business_name !== 'Hilltop Only Bakery').toBe(true);
    const lakeAfter = (await get(LAKE.token, 'sync/manifest', { area_id: '2001' })).body;
    expect(lakeAfter.snapshot).toBe(lakeBefore.snapshot);
    // The two towns' snapshots differ, so the equality above cannot come from one constant that
    // both towns share.
    expect((await get(HILL.token, 'sync/manifest', { area_id: '1008' })).body.snapshot).not.toBe(lakeAfter.snapshot);
  });

  it.runIf(engine === 'sqlite')('has each town backed up on its own folder', async () => {
    await expect(backupServer(dir, join(dir, 'all.backup'))).rejects.toThrow(/holds several towns: back up each on its own, DATA_DIR=.*areas\/(1008|2001)/);
    // The town's own folder is backed up while the server is still running on it.
    const one = await backupServer(join(dir, 'areas', '2001'), join(dir, 'lake.backup'));
    expect(one.pictures).toBeGreaterThan(0);
  });

  it("serves each town's pictures under its own address", async () => {
    // Promise.all keeps the order of its input, so logos[0] is Hill's and logos[1] is Lake's,
    // whichever answer comes first.
    const logos = await Promise.all(
      [HILL, LAKE].map(async (t) => (await get(t.token, `${O}Sponsors`, { area_id: String(t.areaId) })).body[0].logo_path as string),
    );
    expect(logos[0]).toMatch(new RegExp(`^${server.url}media/1008/`));
    expect(logos[1]).toMatch(new RegExp(`^${server.url}media/2001/`));
    for (const [i, t] of [HILL, LAKE].entries()) {
      const served = Buffer.from(await (await fetch(logos[i])).arrayBuffer());
      // Splitting at the town's media prefix leaves the path inside its media folder: an address
      // ending in /media/1008/a.png gives a.png. The bytes served are then compared with the file
      // on disk.
      const own = readFileSync(join(server.towns.byArea(t.areaId)!.mediaDir, logos[i].split(`/media/${t.areaId}/`)[1]));
      expect(served.length).toBeGreaterThan(0);
      expect(served.equals(own)).toBe(true);
    }
    // Without the area id in its path the same picture is not found.
    expect((await fetch(logos[0].replace('/media/1008/', '/media/'))).status).toBe(404);
    const manifest = (await get(LAKE.token, 'sync/manifest', { area_id: '2001' })).body;
    // The manifest lists addresses relative to the server, while logo_path above is a full one.
    expect(manifest.pictures.every((p: { url: string }) => p.url.startsWith('media/2001/'))).toBe(true);
  });

  it("takes an offer's picture into the town whose token the form carries", async () => {
    const owner = (await server.towns.byArea(2001)!.storage.value<number>(`SELECT id FROM business WHERE area_id = 2001 AND isverified = 'true' LIMIT 1`))!;
    // Counts by a title that this test alone uses, in each town's own storage.
    const count = (areaId: number) => server.towns.byArea(areaId)!.storage.value<number>(`SELECT COUNT(*) FROM offer WHERE title = 'Lakeside Two For One'`);
    const upload = new FormData();
    // The token travels as a form field here, not in the query. The post helper does not fit,
    // since it sends JSON; with FormData, fetch writes the multipart header and its boundary
    // itself.
    for (const [k, v] of Object.entries({ area_id: '2001', business_id: String(owner), title: 'Lakeside Two For One', token: LAKE.token })) upload.append(k, v);
    upload.append('imageFile', new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])]), 'offer.png');
    const res = await fetch(`${server.url}Offer/AddOffer`, { method: 'POST', body: upload });
    expect(res.status).toBe(200);
    expect([await count(2001), await count(1008)]).toEqual([1, 0]);
  });

  it('signs each operator in to their own town only, and a session cookie does not cross to the other', async () => {
    // An Origin header carries no path, so the slash at the end of the url is cut off.
    const origin = server.url.replace(/\/$/, '');
    const signIn = async (user: string, password: string) => {
      const res = await post('console/api/session', { user, password }, { origin });
      expect(res.status).toBe(200);
      // Keeps the name=value part before the first semicolon; the attributes after it do not
      // belong in a Cookie request header.
      return res.headers.get('set-cookie')!.split(';')[0];
    };
    const businesses = async (cookie: string) => fetch(`${server.url}console/api/businesses`, { headers: { cookie } });
    const hill = await signIn(HILL.operatorUser, HILL.operatorPassword);
    const lake = await signIn(LAKE.operatorUser, LAKE.operatorPassword);
    expect(hill).toMatch(/^console_session=1008\./);
    expect(lake).toMatch(/^console_session=2001\./);
    const hillRows = (await (await businesses(hill)).json()).rows as { id: number }[];
    // The expected rows are the first twenty unverified businesses, oldest registration first,
    // with the id settling ties. IS DISTINCT FROM also keeps rows whose isverified is null, which
    // a plain <> would drop.
    const hillWaiting = await server.towns
      .byArea(1008)!
      .storage.column<number>(`SELECT id FROM business WHERE area_id = 1008 AND isverified IS DISTINCT FROM 'true' ORDER BY registered_datetime, id LIMIT 20`);
    expect(hillRows.map((r) => r.id)).toEqual(hillWaiting);
    // One town's session value under the other's area id is no session there.
    expect((await businesses(hill.replace('=1008.', '=2001.'))).status).toBe(401);
    // A user name of one town with the password of the other signs in to neither.
    expect((await post('console/api/session', { user: HILL.operatorUser, password: LAKE.operatorPassword }, { origin })).status).toBe(401);
  });
});

describe('the areas file', () => {
  const write = (content: unknown) => {
    const d = mkdtempSync(join(tmpdir(), 'areas-'));
    const file = join(d, 'areas.json');
    writeFileSync(file, JSON.stringify(content));
    return file;
  };

  it('takes tokens and passwords from the environment variables it names', () => {
    const file = write({ areas: [{ areaId: 7, tokenEnv: 'T7', operatorUser: 'op7', operatorPasswordEnv: 'P7', townSize: 20 }] });
    // The environment is passed as an argument, so process.env is left alone. toEqual treats a key
    // set to undefined like a missing one.
    expect(readAreasFile(file, { T7: 'seven', P7: 'pass-seven-77' })).toEqual<AreaSettings[]>([
      {
        areaId: 7,
        token: 'seven',
        operatorUser: 'op7',
        operatorPassword: 'pass-seven-77',
        salesmanUser: undefined,
        salesmanPassword: undefined,
        townSize: 20,
        seed: undefined,
      },
    ]);
  });

  it.each<[string, unknown, RegExp]>([
    ['no areas', { areas: [] }, /at least one area/],
    ['an area without a token', { areas: [{ areaId: 3 }] }, /needs a token/],
    ['a token variable not set', { areas: [{ areaId: 3, tokenEnv: 'UNSET_TOKEN_VAR' }] }, /UNSET_TOKEN_VAR is not set/],
    [
      'an area named twice',
      {
        areas: [
          { areaId: 3, token: 'a' },
          { areaId: 3, token: 'b' },
        ],
      },
      /named twice/,
    ],
    ['an area id that is no whole number', { areas: [{ areaId: '3', token: 'a' }] }, /whole-number areaId/],
  ])('refuses %s', (_case, content, error) => {
    // The empty environment makes a variable named in the file count as unset, whatever the real
    // one holds.
    expect(() => readAreasFile(write(content), {})).toThrow(error);
  });

  it('refuses two areas with one token when the server starts', async () => {
    const d = mkdtempSync(join(tmpdir(), 'towns-same-'));
    try {
      // The areas are spread into copies, so the shared settings keep their own tokens. The start
      // rejects, which leaves no server to close.
      await expect(startAreaServer({ dataDir: d, areas: [{ ...HILL }, { ...LAKE, token: HILL.token }] })).rejects.toThrow(/same token/);
    } finally {
      rmSync(d, { recursive: true, force: true });
    }
  });
});
