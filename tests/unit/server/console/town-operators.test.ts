/*
 * Starts one area server holding two towns and acts both as their console operators and as their
 * phones, over real HTTP, to show that what one town does stays out of the other. Console requests
 * go through `call`, which signs the town in at first use and keeps its cookie and token in
 * `signed`; phone requests go through `app` with the town's token. The server and its data are
 * shared by the tests of one engine, so changes made in one test are still there in the next. A
 * second suite starts servers of its own to check which accounts a town gets when it names none.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMeta } from '../../../../server/database';
import { DEMO_OPERATOR_PASSWORD, startAreaServer, type AreaServer } from '../../../../server/main';
import { ENGINES, O, testDatabase } from '../helpers';

// A server of several towns (an areas file): each town's operator runs his own town's data
// through the console, and nothing of the other town. Both operators have the same user name,
// as two towns of an areas file naming none get the default one.
const USER = 'op-town';
/**
 * The two passwords have to differ: with one user name for both towns, the password is all that
 * tells the sign-in which town is meant. The seeds and sizes differ too, so the towns are
 * generated from different settings.
 */
const HILL = { areaId: 1008, token: 'HILL-token-5120', operatorUser: USER, operatorPassword: 'Hill-op-pass-51', seed: 5, townSize: 40 };
const LAKE = { areaId: 2001, token: 'LAKE-token-6230', operatorUser: USER, operatorPassword: 'Lake-op-pass-62', seed: 9, townSize: 30 };
type TownName = 'hill' | 'lake';
const TOWNS = { hill: HILL, lake: LAKE };

interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * The logo test uploads these bytes and later compares what the media address serves with them,
 * byte for byte.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Passes as a package in the upload tests below, where a body starting otherwise is answered with
 * 400.
 */
const zip = Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.from('a field-sales build')]);
/**
 * Wraps bytes as a multipart form with one part named `file`. A new form is built per upload, and
 * `call` recognises it by its class and sends it as it is.
 */
const file = (bytes: Buffer, name: string) => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  return form;
};

/**
 * Each kind of the town's data: its console path, the table its change record is kept under, its
 * name member, and a whole record named `name` (`category` is one of the town's categories).
 */
const RECORDS: [string, string, string, (name: string, category: number) => Record<string, string>][] = [
  ['categories', 'master_categories', 'category_name', (name) => ({ category_name: name, position: '30', plan_amount_limit: '100', status: 'true' })],
  [
    'sub-categories',
    'master_sub_categories',
    'sub_category_name',
    (name, category) => ({ sub_category_name: name, master_category_id: String(category), position: '3', tags: 'one,two', status: 'true' }),
  ],
  [
    'billing-plans',
    'billing_plan',
    'plan_name',
    (name) => ({ plan_name: name, plan_amount: '300', description: 'Three tags', tag_limit: '3', sub_category_limit: '2' }),
  ],
  ['sub-areas', 'sub_area', 'name', (name) => ({ name })],
  [
    'sponsors',
    'sponsor',
    'name',
    (name) => ({
      name,
      description: 'Since 1961.',
      sponsor_type: 'co-sponsor',
      position: '8',
      contact1: '5550111',
      contact2: '',
      whatsapp_number: '',
      website_link: '',
      facebook_link: '',
      twitter_link: '',
      paid_amount: '',
      paid_amount_datetime: '',
    }),
  ],
  ['offer-plans', 'offer_plan', 'description', (name) => ({ amount: '45', description: name })],
];

// The whole suite runs once per engine, each time with a new server and data directory.
describe.each(ENGINES)('operators of two towns on one server, on %s', (engine) => {
  let server: AreaServer;
  let dir: string;
  let database: Awaited<ReturnType<typeof testDatabase>> | null = null;
  const signed = {} as Record<TownName, Signed>;
  const origin = () => server.url.replace(/\/$/, '');
  // Reaches past HTTP into the town's own store, for values compared directly, such as the
  // snapshot.
  const storage = (town: TownName) => server.towns.byArea(TOWNS[town].areaId)!.storage;
  const other = (town: TownName): TownName => (town === 'hill' ? 'lake' : 'hill');

  // The request names no town, so the server has to find it from the user and password. The raw
  // response is returned because callers need its status and its cookie header as well as the
  // body.
  async function signIn(password: string) {
    return fetch(`${server.url}console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: origin() },
      body: JSON.stringify({ user: USER, password }),
    });
  }

  /** The town's operator's session, opened at its first use (a refusal then fails the test using it). */
  async function session(town: TownName): Promise<Signed> {
    // One sign-in per town serves the later calls; a failed one stores nothing, so the next use
    // tries again.
    if (!signed[town]) {
      const res = await signIn(TOWNS[town].operatorPassword);
      expect(res.status).toBe(200);
      // A Set-Cookie header carries attributes after the first semicolon, and a Cookie header
      // takes just the `name=value` before it. The CSRF token comes in the body, not in the
      // cookie.
      signed[town] = { cookie: res.headers.get('set-cookie')!.split(';')[0], csrf: ((await res.json()) as { csrfToken: string }).csrfToken };
    }
    return signed[town];
  }

  // Sends a console request as the town's operator and returns status and parsed body without
  // throwing on a refusal, so tests can check a 400 or 409. The answer is parsed as JSON whatever
  // the status, deletions and refusals included.
  async function call(town: TownName, path: string, method = 'GET', body?: unknown) {
    const { cookie, csrf } = await session(town);
    const headers: Record<string, string> = { cookie, origin: origin() };
    // Requests that change something carry the token from sign-in besides the cookie; reads go
    // without it.
    if (method !== 'GET') headers['x-csrf-token'] = csrf;
    let sent: BodyInit | undefined;
    // No content type is set here: fetch writes the multipart one itself, with the boundary it
    // chose, and a header set by hand would lack that boundary.
    if (body instanceof FormData) sent = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      sent = JSON.stringify(body);
    }
    const res = await fetch(`${server.url}console/api/${path}`, { method, headers, body: sent });
    return { status: res.status, body: (await res.json()) as any };
  }

  // A phone's request: no cookie, just the town's token in the query. The token is spread in last,
  // so it wins over one given in `query`.
  const app = async (town: TownName, path: string, query: Record<string, string>) =>
    (await fetch(`${server.url}${path}?${new URLSearchParams({ ...query, token: TOWNS[town].token })}`)).json();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'town-operators-'));
    // For the other engine `database` stays null and `databaseUrl` becomes undefined, leaving the
    // server with its data directory.
    database = engine === 'postgres' ? await testDatabase() : null;
    // Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
    server = await startAreaServer({ port: 0, dataDir: dir, databaseUrl: database?.url, areas: [HILL, LAKE], logger: false });
  });
  afterAll(async () => {
    // The server goes first, since it still uses the database and the directory. The optional
    // calls let the clean-up run when `beforeAll` failed before setting either.
    await server?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs each operator in to his own town by his password, though both have one user name', async () => {
    // The cookie's value starts with the area id and a dot, which shows the town the password led
    // to.
    expect((await session('hill')).cookie).toMatch(/^console_session=1008\./);
    expect((await session('lake')).cookie).toMatch(/^console_session=2001\./);
    expect((await call('hill', 'session')).body).toMatchObject({ user: USER, areaId: 1008 });
    expect((await call('lake', 'session')).body).toMatchObject({ user: USER, areaId: 2001 });
    // A password of neither town is refused, and the answer names the form field to mark.
    const wrong = await signIn('Neither-town-pass');
    expect(wrong.status).toBe(401);
    expect((await wrong.json()).field).toBe('password');
  });

  describe.each(RECORDS)("the town's %s", (path, table, title, record) => {
    // Run in both directions, so neither town is just the bystander. The edit of the first row is
    // not undone: later kinds and the other direction meet rows already renamed, which is why the
    // checks compare with values read at the start of the test.
    it.each(['hill', 'lake'] as const)("are changed, added and deleted by %s's operator in his own town only, the other's phones untouched", async (town) => {
      const there = other(town);
      // Sub-categories need a category of the same town; the other kinds ignore this argument.
      const category = (await call(town, 'categories')).body.rows[0].id as number;
      const first = (await call(town, path)).body.rows[0];
      expect(first).toBeDefined();
      // The other town has a row of that id too: its own, which stays as it was.
      const theirs = await call(there, `${path}/${first.id}`);
      expect(theirs.status).toBe(200);
      // Taken before the edits and compared after them: an unchanged snapshot means the other
      // town's phones have nothing new to fetch.
      const theirSnapshot = await getMeta(storage(there), 'snapshot');

      const changed = await call(town, `${path}/${first.id}`, 'PUT', record(`Changed in ${town}`, category));
      expect(changed.status).toBe(200);
      expect(changed.body[title]).toBe(`Changed in ${town}`);
      const added = await call(town, path, 'POST', record(`Added in ${town}`, category));
      expect(added.status).toBe(200);
      const q = `?q=${encodeURIComponent(`Added in ${town}`)}`;
      // Exactly one row has to match, the new one. The same search in the other town then has to
      // find none, which would fail if the row had been stored there or the search crossed towns.
      expect((await call(town, `${path}${q}`)).body.rows.map((r: { id: number }) => r.id)).toEqual([added.body.id]);
      expect((await call(there, `${path}${q}`)).body.rows).toEqual([]);
      // The latest change stands last in the list, so the edit just made is read from its end.
      expect((await call(town, `changes/${table}/${first.id}`)).body.changes.at(-1)).toMatchObject({
        operator: USER,
        action: 'edit',
      });
      expect((await call(town, `${path}/${added.body.id}`, 'DELETE')).status).toBe(200);

      // The other town's row of that id is as it was, and so is its phones' copy.
      expect(await call(there, `${path}/${first.id}`)).toEqual(theirs);
      expect(await getMeta(storage(there), 'snapshot')).toBe(theirSnapshot);
      // Both towns have a row of this id, so a change record kept by id alone would show the edit
      // here too. `after` may be missing from an entry, hence the optional access.
      expect((await call(there, `changes/${table}/${first.id}`)).body.changes.map((c: { after: Record<string, unknown> }) => c.after?.[title])).not.toContain(
        `Changed in ${town}`,
      );
    });
  });

  it("takes a sponsor's new logo into the operator's own town, served under its own address", async () => {
    const id = (await call('lake', 'sponsors')).body.rows[0].id as number;
    // Hill's sponsor of the same id is the one a mix-up of towns would hit, so its logo is noted
    // before the upload.
    const hillLogo = (await call('hill', `sponsors/${id}`)).body.logo_path;
    const sent = await call('lake', `sponsors/${id}/logo`, 'POST', file(PNG, 'lake.png'));
    expect(sent.status).toBe(200);
    // The file has to lie in lake's media directory and not in hill's.
    expect(existsSync(join(server.towns.byArea(2001)!.mediaDir, sent.body.logo_path))).toBe(true);
    expect(existsSync(join(server.towns.byArea(1008)!.mediaDir, sent.body.logo_path))).toBe(false);
    const listed = (await app('lake', `${O}Sponsors`, { area_id: '2001' })) as { id: number; logo_path: string }[];
    const address = listed.find((r) => r.id === id)!.logo_path;
    // The address given to phones has the area id in its path, as in `/media/2001/...`, so equal
    // file names of two towns lead to different addresses.
    expect(address).toBe(`${origin()}/media/2001/${sent.body.logo_path}`);
    expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(PNG);
    expect((await call('hill', `sponsors/${id}`)).body.logo_path).toBe(hillLogo);
  });

  it("keeps each town's help text and field-sales version its own", async () => {
    // Read before lake's change, to compare with afterwards.
    const hillHelp = (await app('hill', `${O}HelpContent`, { area_id: '1008' })).help_content;
    const put = await call('lake', 'settings', 'PUT', { help_content: 'Ring the lake office.', application_version_code: '12' });
    expect(put.status).toBe(200);
    expect(await app('lake', `${O}HelpContent`, { area_id: '2001' })).toEqual({ help_content: 'Ring the lake office.' });
    expect((await app('hill', `${O}HelpContent`, { area_id: '1008' })).help_content).toBe(hillHelp);
    expect((await call('hill', 'settings')).body.application_version_code).not.toBe('12');
  });

  it('keeps the salesmen an operator adds to his own town', async () => {
    const added = await call('hill', 'salesmen', 'POST', { user_name: 'rep-hill', password: 'Hill-rep-pass-01' });
    expect(added.status).toBe(200);
    // Tries the same name and password in either town, each with that town's own token and area
    // id.
    const login = (town: TownName) =>
      app(town, `${O}Salesman_Login_Service`, { user_name: 'rep-hill', password: 'Hill-rep-pass-01', area_id: String(TOWNS[town].areaId) });
    expect((await login('hill')).salesman_id).toBe(added.body.id);
    // A failed login is answered with a salesman id of 0, not with an error status.
    expect((await login('lake')).salesman_id).toBe(0);
    expect((await call('lake', 'salesmen?q=rep-hill')).body.rows).toEqual([]);
  });

  it("keeps one town's field-sales package from being replaced through another town's console", async () => {
    // The download carries no token: a version's package is one for the server, and the town that gave it keeps it.
    const hill = Buffer.concat([zip, Buffer.from(' of the hill')]);
    expect((await call('hill', 'field-sales-package?version=7', 'POST', file(hill, 'hill.apk'))).status).toBe(200);
    const refused = await call('lake', 'field-sales-package?version=7', 'POST', file(zip, 'lake.apk'));
    expect(refused.status).toBe(409);
    expect(refused.body.field).toBe('version');
    // The refused upload must leave the stored bytes alone, so the download still gives hill's.
    expect(Buffer.from(await (await fetch(`${server.url}apk/quarvo_v_7.apk`)).arrayBuffer())).toEqual(hill);
    expect((await call('lake', 'field-sales-package?version=8', 'POST', file(zip, 'lake.apk'))).status).toBe(200);
    // Each lists its own; the town that gave a version may give it anew.
    expect((await call('hill', 'field-sales-package')).body.versions).toEqual([7]);
    expect((await call('lake', 'field-sales-package')).body.versions).toEqual([8]);
    expect((await call('hill', 'field-sales-package?version=7', 'POST', file(zip, 'hill.apk'))).status).toBe(200);
    // A package kept before versions had their town is nobody's: a refused upload claims it for no one.
    writeFileSync(join(dir, 'packages', 'quarvo_v_5.apk'), zip);
    expect((await call('lake', 'field-sales-package?version=5', 'POST', file(Buffer.from('MZ no zip'), 'lake.apk'))).status).toBe(400);
    // Hill is shown version 5 although it never uploaded it, so lake's failed attempt did not take
    // it.
    expect((await call('hill', 'field-sales-package')).body.versions).toEqual([7, 5]);
    expect((await call('hill', 'field-sales-package?version=5', 'POST', file(zip, 'hill.apk'))).status).toBe(200);
    // Hill's accepted upload made version 5 its own, and lake's list holds just its version 8.
    expect((await call('lake', 'field-sales-package')).body.versions).toEqual([8]);
  });
});

describe('the accounts of the towns of an areas file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'town-accounts-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("are the demo accounts' settings where a town names none", async () => {
    // The area names no operator or salesman, so the accounts given for the whole server have to
    // be the ones that work in town 3001.
    const server = await startAreaServer({
      port: 0,
      dataDir: join(dir, 'defaults'),
      areas: [{ areaId: 3001, token: 'DALE-token-7001', townSize: 20 }],
      operatorUser: 'op-default',
      operatorPassword: 'Default-op-pass-1',
      salesmanUser: 'rep-default',
      salesmanPassword: 'Default-rep-pass-1',
      logger: false,
    });
    // The server is closed even when a check fails; otherwise it would go on running while the
    // directory is removed.
    try {
      const res = await fetch(`${server.url}console/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url.replace(/\/$/, '') },
        body: JSON.stringify({ user: 'op-default', password: 'Default-op-pass-1' }),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('set-cookie')).toMatch(/^console_session=3001\./);
      const query = new URLSearchParams({ user_name: 'rep-default', password: 'Default-rep-pass-1', area_id: '3001', token: 'DALE-token-7001' });
      // Above 0 means the login succeeded, as a refused one gives 0.
      expect((await (await fetch(`${server.url}${O}Salesman_Login_Service?${query}`)).json()).salesman_id).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });

  it('refuse two towns whose operators have one name and one password, as the sign-in could reach only one', async () => {
    // The first town names no password and gets the default one, the second names that same
    // default outright, and neither names a user. The clash therefore shows only after defaults
    // are filled in, not in the areas as written.
    const areas = [
      { areaId: 3002, token: 'DALE-token-7002', townSize: 20 },
      { areaId: 3003, token: 'DALE-token-7003', townSize: 20, operatorPassword: DEMO_OPERATOR_PASSWORD },
    ];
    // Starting itself is what fails, so there is no server to close.
    await expect(startAreaServer({ dataDir: join(dir, 'clash'), areas, logger: false })).rejects.toThrow(/same console operator and password/);
  });
});
