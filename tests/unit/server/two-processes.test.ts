/*
 * Runs two server processes on one PostgreSQL database and one data folder and checks that what
 * happens through one counts in the other. The tests send HTTP requests to both and, where an
 * answer does not show enough, read the shared tables over a storage connection of their own. Both
 * processes live for the whole suite, so the order of the tests matters: the business added by the
 * first one is the owner that the code-request and upload tests look up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOADS_PER_CLIENT } from '../../../server/api-upload';
import { FREE_TRIES } from '../../../server/login-throttle';
import { openStorage } from '../../../server/storage';
import { startServerProcess, type ServerProcess } from '../../support/server-process';
import { O, businessForm, testDatabase } from './helpers';

const TOKEN = 'TWO-proc-4471';
const AREA = 1008;
const USER = 'rep-two';
const PASSWORD = 'Two-proc-pass-55';

/**
 * Each test that adds a business spreads this and sets its own business_name, so that a search for
 * that name finds one business.
 */
const FORM = businessForm({ area_id: AREA });

describe('two server processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let dir: string;
  let one: ServerProcess;
  let two: ServerProcess;
  // Gives the raw response for tests that check a status; json below reads the body.
  const get = async (p: ServerProcess, path: string, query: Record<string, string>) =>
    fetch(`${p.url}${path}?${new URLSearchParams({ ...query, token: TOKEN })}`);
  const json = async (p: ServerProcess, path: string, query: Record<string, string>) => (await get(p, path, query)).json();

  beforeAll(async () => {
    database = await testDatabase();
    dir = mkdtempSync(join(tmpdir(), 'two-processes-'));
    // Both processes get this same environment, so they share the database, the data folder, the
    // token and the accounts.
    const env = {
      DATABASE_URL: database.url,
      DATA_DIR: dir,
      AREA_ID: String(AREA),
      AREA_TOKEN: TOKEN,
      TOWN_SIZE: '60',
      DEMO_SALESMAN_USER: USER,
      DEMO_SALESMAN_PASSWORD: PASSWORD,
      DEMO_OPERATOR_PASSWORD: 'Two-proc-op-66',
    };
    // Both at once on an empty database: one schema, one town, one account come of it.
    [one, two] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60000);
  afterAll(async () => {
    // Both processes are stopped before the database and folder they use are removed. The optional
    // calls cover a start that failed.
    await Promise.all([one?.stop(), two?.stop()]);
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("answer the same town, and a write through one is in the other's kept lists at its next answer", async () => {
    const search = { area_id: String(AREA), search_keyword: 'Twofold Tea', sub_area_id: '-1' };
    // The other process keeps the list before the write.
    expect(await json(two, `${O}BusinessByKeyword`, search)).toEqual([]);
    expect(await json(one, `${O}AllSubAreas`, { area_id: String(AREA) })).toEqual(await json(two, `${O}AllSubAreas`, { area_id: String(AREA) }));
    const res = await fetch(`${one.url}Business/AddBusiness`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        token: TOKEN,
        businessRegistration: { ...FORM, business_name: 'Twofold Tea House' },
      }),
    });
    const added = await res.json();
    expect(added.Success).toBe(true);
    // The snapshot is read with every list answer: no wait for a notice is needed.
    expect((await json(two, `${O}BusinessByKeyword`, search)).map((b: { id: number }) => b.id)).toEqual([added.business_id]);
    // The manifests are compared whole, so the snapshot and the picture list must agree in both
    // processes.
    const manifests = await Promise.all([one, two].map((p) => json(p, 'sync/manifest', { area_id: String(AREA) })));
    expect(manifests[1]).toEqual(manifests[0]);
  });

  it('renew in the other process, told by its notice, only the kept lists a write changed', async () => {
    // Reads one number from the metrics text. The m flag lets ^ and $ match at each line, so a
    // line "area_server_kept_lists 7" gives 7; without such a line the match is null and the test
    // fails here.
    const kept = async (p: ServerProcess) => Number(/^area_server_kept_lists (\d+)$/m.exec(await (await fetch(`${p.url}metrics`)).text())![1]);
    const list = (keyword: string) => json(two, `${O}BusinessByKeyword`, { area_id: String(AREA), search_keyword: keyword, sub_area_id: '-1' });
    // Fills two lists in the second process: one that the coming write does not touch and one that
    // it does.
    await list('Zephyr Untouched');
    await list('Notice Board');
    // Read after both lists are kept, so both are in the count. If it is 6, the poll below waits
    // for 5; a process that threw away all its lists would go to 0 instead.
    const before = await kept(two);
    const added = await (
      await fetch(`${one.url}Business/AddBusiness`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: TOKEN, businessRegistration: { ...FORM, business_name: 'Notice Board Cafe' } }),
      })
    ).json();
    expect(added.Success).toBe(true);
    // The notice comes once the write commits; the other process drops the one list it touched.
    await expect.poll(() => kept(two), { timeout: 10000, interval: 50 }).toBe(before - 1);
    // The dropped list is built again on this request and now holds the new business.
    expect((await list('Notice Board')).map((b: { id: number }) => b.id)).toEqual([added.business_id]);
  });

  it('count one code request against both: the second, through the other process, is refused', async () => {
    // Relies on the business that the first test added; without it the list is empty and reading
    // its id throws.
    const owner = (await json(one, `${O}BusinessByKeyword`, { area_id: String(AREA), search_keyword: 'Twofold Tea', sub_area_id: '-1' }))[0].id;
    expect((await get(one, 'OfferOtp/AddOtpToOffer', { business_id: String(owner) })).status).toBe(200);
    expect((await get(two, 'OfferOtp/AddOtpToOffer', { business_id: String(owner) })).status).toBe(429);
  });

  it('count wrong passwords together: the tries through both are one count, whose wait both keep', async () => {
    // A refused login shows as salesman_id 0 in the JSON answer, so the tests read the body and
    // not the status.
    const login = (p: ServerProcess, password: string) =>
      json(p, `${O}Salesman_Login_Service`, { user_name: USER, password, area_id: String(AREA) }) as Promise<{ salesman_id: number }>;
    // The loop includes FREE_TRIES itself, so it makes one try more than is free. With 3 free
    // tries it would run one, two, one, two and leave 4 failures. Each login is awaited, so the
    // tries come in turn.
    for (let i = 0; i <= FREE_TRIES; i++) expect((await login(i % 2 === 0 ? one : two, 'wrong-password')).salesman_id).toBe(0);
    const db = openStorage({ url: database.url });
    try {
      // One pair of account and address, counted by both: past the free tries, a wait is set.
      const rows = await db.all<{ failures: number; until: number }>(`SELECT failures, until FROM login_failure WHERE pair LIKE ?`, [`salesman%${USER}`]);
      // Exactly one row with the full count is expected; separate counts in each process would
      // give about half of it. The time in until depends on the clock, so any number passes here
      // and the next line asks that it is above zero.
      expect(rows).toEqual([{ failures: FREE_TRIES + 1, until: expect.any(Number) }]);
      expect(rows[0].until).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
  });

  it("count a client's view of an offer once, whichever process it opens the offer through", async () => {
    const db = openStorage({ url: database.url });
    try {
      const offer = Number(await db.value(`SELECT id FROM offer WHERE status = 'live' AND area_id = ? ORDER BY id LIMIT 1`, [AREA]));
      // Number() makes the sum below arithmetic even if the storage answers with text, where "4" +
      // 1 would be "41".
      const views = async () => Number(await db.value('SELECT views FROM offer WHERE id = ?', [offer]));
      const before = await views();
      // The same client opens the offer four times, twice through each process, and the count goes
      // up by one: 7 views become 8.
      for (const p of [one, two, one, two]) expect(await json(p, `${O}OfferDetails`, { offer_id: String(offer) })).toHaveLength(1);
      expect(await views()).toBe(before + 1);
    } finally {
      await db.close();
    }
  });

  it('count upload places together: a client holding its places through one gets none through the other', async () => {
    const owner = (await json(one, `${O}BusinessByKeyword`, { area_id: String(AREA), search_keyword: 'Twofold Tea', sub_area_id: '-1' }))[0].id;
    // Builds the start of one multipart part, up to the blank line after its headers. The caller
    // adds the value, and a line break where another part follows.
    const part = (name: string, file?: string) =>
      `--XB\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/png` : ''}\r\n\r\n`;
    const fields = `${part('token')}${TOKEN}\r\n${part('area_id')}${AREA}\r\n${part('business_id')}${owner}\r\n${part('title')}Sale\r\n`;
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
    /** An upload from 127.0.6.1 through `p`, held open after its first bytes, or whole; answers its status. */
    const upload = (p: ServerProcess, whole: boolean) => {
      // The source address is bound through localAddress, which fetch has no option for. It makes
      // these uploads one client, apart from the suite's other requests.
      const req = httpRequest({
        host: '127.0.0.1',
        port: p.port,
        localAddress: '127.0.6.1',
        method: 'POST',
        path: '/Offer/AddOffer',
        headers: { 'content-type': 'multipart/form-data; boundary=XB' },
      });
      // Settles once, with the status or with 'cut'. The error listener also keeps a dropped
      // upload from raising an unhandled error, and resume() discards the answer's body so that
      // the connection can finish.
      const ended = new Promise<number | 'cut'>((resolve) => {
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', () => resolve('cut'));
      });
      const head = Buffer.from(`${fields}${part('imageFile', 'a.png')}`);
      // A whole upload goes in one write with its headers: a refusal read before the rest of
      // it came would end the connection under the rest, and the client would see no answer.
      if (whole) req.end(Buffer.concat([head, png, Buffer.from('\r\n--XB--\r\n')]));
      else req.write(Buffer.concat([head, png]));
      return { ended, drop: () => req.destroy() };
    };
    // These requests are written but not ended, so the server goes on waiting for the rest and
    // their places stay taken.
    const held = Array.from({ length: UPLOADS_PER_CLIENT }, () => upload(one, false));
    const db = openStorage({ url: database.url });
    try {
      // Once the first process has given the held uploads their places (asked before then, the
      // other process would take one of them itself), the other has none for that client.
      const placesHeld = async () => Number(await db.value(`SELECT COUNT(*) FROM upload_place WHERE client LIKE ?`, ['%127.0.6.1']));
      await expect.poll(placesHeld, { timeout: 10000, interval: 50 }).toBe(UPLOADS_PER_CLIENT);
      expect(await upload(two, true).ended).toBe(429);
    } finally {
      // Dropped even when a check above fails, since the held requests would otherwise stay open
      // and keep their places.
      for (const h of held) h.drop();
      await db.close();
    }
    // Their places come free with them, through the other process too.
    await expect.poll(async () => upload(two, true).ended, { timeout: 10000, interval: 100 }).toBe(200);
  });
});
