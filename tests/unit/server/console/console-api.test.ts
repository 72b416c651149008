/*
 * Drives the operator console's HTTP API from outside against a running test server, once per
 * storage engine, from sign-in and refusals to reviews, the inbox, settings and salesmen. signIn
 * turns a session answer into a cookie and a CSRF token, call sends both with a matching Origin,
 * and the tests then compare the answers with the database, the app's own endpoints and the change
 * record. The tests of one engine share a server, a database and a clock that is moved forward, so
 * what an earlier test verified, rejected or added is still there for the later ones. Two
 * operators of different areas show where an area's data ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMeta } from '../../../../server/database';
import { ensureOperator } from '../../../../server/console/operators';
import { AREA, ENGINES, O, startTestServer, type TestServer } from '../helpers';

const OPERATOR = 'op-north';
const OPERATOR_PASSWORD = 'Op-north-5531!';
const OTHER_OPERATOR = 'op-river';
/**
 * Ten minutes, or 600000 ms. It is passed to the server in beforeAll, so the idle test can place
 * its clock steps just before and just after the limit.
 */
const IDLE_MS = 10 * 60 * 1000;

describe.each(ENGINES)('on %s', (engine) => {
  let s: TestServer;
  // The server reads this variable through the now callback, so time stands still until a test
  // adds to it. A step taken in one test stays in force for those after it, which is why tests
  // sign in afresh instead of sharing a session.
  let clock = Date.now();
  let otherArea: number;

  beforeAll(async () => {
    s = await startTestServer({ operatorUser: OPERATOR, operatorPassword: OPERATOR_PASSWORD, now: () => clock, consoleIdleMs: IDLE_MS }, engine);
    // Needs test data with at least two areas. The second operator is then bound to this one, with
    // the same password as the first, so the two differ in name and area alone.
    otherArea = (await s.storage.value('SELECT area_id FROM area WHERE area_id <> ? LIMIT 1', [AREA])) as number;
    await ensureOperator(s.storage, OTHER_OPERATOR, OPERATOR_PASSWORD, otherArea);
    // A business of the other area waits for verification too.
    await s.storage.run(`UPDATE business SET isverified = 'false' WHERE id = (SELECT MIN(id) FROM business WHERE area_id = ?)`, [otherArea]);
  });
  // The optional call matters when the server failed to start: s is then undefined, and a second
  // error here would only hide the first.
  afterAll(() => s?.stop());

  interface Signed {
    cookie: string;
    csrf: string;
  }

  // An Origin header carries no trailing slash, while s.url ends in one that call relies on when
  // it appends its path.
  const origin = () => s.url.replace(/\/$/, '');

  // Sends one console request and returns the response with its parsed body. For origin and csrf,
  // leaving the option out means the correct value, while null means no such header at all; the
  // tests of refusals depend on that difference.
  async function call(path: string, init: { method?: string; body?: unknown; as?: Signed; origin?: string | null; csrf?: string | null } = {}) {
    const headers: Record<string, string> = {};
    // A request without a body, such as a verify, goes out with no content type either.
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.as) headers.cookie = init.as.cookie;
    // Without an explicit csrf the token of the signed-in operator is used. With neither, as at
    // sign-in, the header is left out.
    const csrf = init.csrf === undefined ? init.as?.csrf : init.csrf;
    if (csrf) headers['x-csrf-token'] = csrf;
    const from = init.origin === undefined ? origin() : init.origin;
    if (from) headers.origin = from;
    const res = await fetch(`${s.url}console/api/${path}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    // The body is parsed whatever the status, so refusals must answer in JSON too, or the test
    // fails here before it reaches its status check.
    return { res, body: (await res.json()) as any };
  }

  // Opens a new session at each call and fails the calling test at once if sign-in is refused.
  // Earlier sessions of the same operator stay open, which the idle test uses to hold two side by
  // side.
  async function signIn(user = OPERATOR, password = OPERATOR_PASSWORD): Promise<Signed> {
    const { res, body } = await call('session', { method: 'POST', body: { user, password } });
    expect(res.status).toBe(200);
    // Keeps the name and value and drops the attributes: "console_session=abc; Path=/console/"
    // becomes "console_session=abc", the form a Cookie header takes.
    const cookie = res.headers.get('set-cookie')!.split(';')[0];
    return { cookie, csrf: body.csrfToken };
  }

  // Reads the waiting businesses straight from the database, as a yardstick for the API. IS
  // DISTINCT FROM also matches a NULL, which a plain <> would skip. The order has to equal that of
  // the console's list, because the paging test compares the two position by position.
  const waitingIds = async (areaId: number) =>
    (await s.storage.column(`SELECT id FROM business WHERE area_id = ? AND isverified IS DISTINCT FROM 'true' ORDER BY registered_datetime, id`, [
      areaId,
    ])) as number[];

  describe('the operator signs in', () => {
    it('gets a session cookie the page script cannot read, kept to the console, and a CSRF token', async () => {
      const { res, body } = await call('session', { method: 'POST', body: { user: OPERATOR, password: OPERATOR_PASSWORD } });
      expect(res.status).toBe(200);
      const cookie = res.headers.get('set-cookie')!;
      // At least 40 URL-safe characters must follow the name, and the semicolon shows that
      // attributes come after the value.
      expect(cookie).toMatch(/^console_session=[\w-]{40,};/);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).toMatch(/Path=\/console\//);
      expect(cookie).not.toMatch(/Secure/);
      expect(body).toMatchObject({ user: OPERATOR, areaId: AREA, areaName: expect.any(String) });
      expect(body.csrfToken).toMatch(/^[\w-]{20,}$/);
      // Only a hash of the cookie's value is stored.
      const value = cookie.split(';')[0].split('=')[1];
      expect(JSON.stringify(await s.storage.all('SELECT * FROM operator_session'))).not.toContain(value);
    });

    it.each([
      ['a wrong password', { user: OPERATOR, password: 'nope-nope-nope' }, 401, 'password'],
      ['an unknown user', { user: 'nobody', password: OPERATOR_PASSWORD }, 401, 'password'],
      ['no password', { user: OPERATOR }, 400, 'password'],
      ['a password past its length', { user: OPERATOR, password: 'x'.repeat(201) }, 400, 'password'],
      ['a user name that is no text', { user: { $ne: '' }, password: OPERATOR_PASSWORD }, 400, 'user'],
    ])('is refused with %s, the refusal naming its field', async (_name, body, status, field) => {
      // A wrong password and an unknown user must give the same 401 and the same field, so the
      // answer does not tell which names exist. Malformed input gets 400 instead: 201 characters
      // are already too many, and an object in place of the name is turned down by its type.
      const { res, body: answer } = await call('session', { method: 'POST', body });
      expect(res.status).toBe(status);
      expect(answer.field).toBe(field);
      expect(res.headers.get('set-cookie')).toBeNull();
    });

    // Four wrong passwords make the fifth attempt fail even though its password is right. The
    // first operator can still sign in at the same moment, so the count is kept per operator and
    // not for the whole server.
    it('is slowed down after a few wrong passwords, also for the right one, and not for another operator', async () => {
      for (let i = 0; i < 4; i++) await call('session', { method: 'POST', body: { user: OTHER_OPERATOR, password: `wrong-${i}-xxxxx` } });
      const { res } = await call('session', { method: 'POST', body: { user: OTHER_OPERATOR, password: OPERATOR_PASSWORD } });
      expect(res.status).toBe(401);
      await signIn();
      // One minute is enough to end the slowdown. The last sign-in proves it, and later tests need
      // this operator to be able to sign in again.
      clock += 60 * 1000;
      await signIn(OTHER_OPERATOR);
    });

    it('is refused from another origin', async () => {
      // User and password are correct here, so the foreign origin is the one thing left that can
      // cause the 403.
      const { res } = await call('session', { method: 'POST', body: { user: OPERATOR, password: OPERATOR_PASSWORD }, origin: 'http://evil.test' });
      expect(res.status).toBe(403);
    });

    it('signs out: the cookie no longer opens the console', async () => {
      const me = await signIn();
      expect((await call('session', { as: me })).body.user).toBe(OPERATOR);
      // Signing out is a change like others, so it carries the CSRF token that call takes from me.
      const out = await call('session', { method: 'DELETE', as: me });
      expect(out.res.status).toBe(200);
      expect(out.res.headers.get('set-cookie')).toMatch(/console_session=;/);
      // A browser would have dropped the cookie by now, but the test sends the old one again. The
      // 401 therefore shows that the session ended on the server and not merely in the browser.
      expect((await call('session', { as: me })).res.status).toBe(401);
    });

    it('ends a session left idle longer than the idle time, while one in use lives on', async () => {
      const idle = await signIn();
      const busy = await signIn();
      // Traced in seconds with a limit of 600: at 599 the busy session is used, which restarts its
      // idle time. At 601 it has been idle for 2 seconds and lives, while the other has been idle
      // for 601 and is refused.
      clock += IDLE_MS - 1000;
      expect((await call('session', { as: busy })).res.status).toBe(200);
      clock += 2000;
      expect((await call('session', { as: busy })).res.status).toBe(200);
      expect((await call('session', { as: idle })).res.status).toBe(401);
    });
  });

  describe('every change is checked for its origin and CSRF token', () => {
    // Each row spoils one header and leaves the rest right, so each check has to refuse on its
    // own. The wrong token has 32 characters of the permitted kind, so a check of its shape alone
    // would let it pass.
    it.each([
      ['no CSRF token', { csrf: null }],
      ['a wrong CSRF token', { csrf: 'x'.repeat(32) }],
      ['no Origin', { origin: null }],
      ['another Origin', { origin: 'http://127.0.0.1:1' }],
    ])('refuses a change with %s and changes nothing', async (_name, bad) => {
      const me = await signIn();
      const id = (await waitingIds(AREA))[0];
      // The row is spread last, so its null or wrong value replaces the default that call would
      // otherwise fill in from the session.
      const { res } = await call(`businesses/${id}/verify`, { method: 'POST', as: me, ...bad });
      expect(res.status).toBe(403);
      // The status alone would not show whether the change was made before the refusal, so the
      // database is asked as well.
      expect(await waitingIds(AREA)).toContain(id);
    });

    it('refuses every read without a session', async () => {
      // No session is passed, so no cookie goes out. The session path is included because reading
      // it is also how a page learns who is signed in.
      for (const path of ['businesses', 'offers', 'inbox/complaint', 'session']) expect((await call(path)).res.status).toBe(401);
    });
  });

  describe('review of waiting businesses', () => {
    it('lists only the own area, paged and searchable', async () => {
      const me = await signIn();
      const mine = await waitingIds(AREA);
      const { body } = await call('businesses?page=1', { as: me });
      expect(body.total).toBe(mine.length);
      // The first page must be the first pageSize ids in order of registration. The page size
      // comes from the answer, so the test holds whatever size the server uses.
      expect(body.rows.map((r: any) => r.id)).toEqual(mine.slice(0, body.pageSize));
      const name = (await s.storage.value('SELECT business_name FROM business WHERE id = ?', [mine[0]])) as string;
      const found = await call(`businesses?q=${encodeURIComponent(name)}`, { as: me });
      expect(found.body.rows.map((r: any) => r.business_name)).toContain(name);
      // The query decodes to "%%nothing-like-this". Percent signs in the search text must not turn
      // it into a match for everything.
      expect((await call('businesses?q=%25%25nothing-like-this', { as: me })).body.total).toBe(0);
    });

    it('verifies a business: the app lists it, the snapshot is renewed and the change is recorded', async () => {
      const me = await signIn();
      const id = (await waitingIds(AREA))[1];
      // Asks as the app does, without a console session. The same request gives 404 before the
      // verification and 200 after it.
      const ask = () => s.get(`${O}BusinessById`, { business_id: String(id), area_id: String(AREA) });
      expect((await ask()).status).toBe(404);
      // The value must be read before the change, since the later check only asks that it has
      // become a different one.
      const snapshot = await getMeta(s.storage, 'snapshot');
      const { res, body } = await call(`businesses/${id}/verify`, { method: 'POST', as: me });
      expect(res.status).toBe(200);
      expect(body.isverified).toBe('true');
      expect((await ask()).status).toBe(200);
      expect(await getMeta(s.storage, 'snapshot')).not.toBe(snapshot);
      const { body: record } = await call(`changes/business/${id}`, { as: me });
      // toEqual on the whole array allows exactly one entry, so this business must not have been
      // changed through the console before. The test of refused changes used the first waiting one
      // and left no change behind.
      expect(record.changes).toEqual([
        expect.objectContaining({
          operator: OPERATOR,
          action: 'verify',
          before: expect.objectContaining({ isverified: 'false' }),
          after: expect.objectContaining({ isverified: 'true' }),
        }),
      ]);
      // Verifying twice is a conflict, not a silent success, so a second operator pressing the
      // button late learns that the matter is settled.
      expect((await call(`businesses/${id}/verify`, { method: 'POST', as: me })).res.status).toBe(409);
    });

    it('rejects a business only with a reason, named beside the field when missing', async () => {
      const me = await signIn();
      const id = (await waitingIds(AREA))[2];
      // A missing reason and one of blanks alone count as the same error. Neither attempt may
      // settle the business, because the valid rejection below still has to succeed on it.
      for (const body of [{}, { reason: '   ' }]) {
        const refused = await call(`businesses/${id}/reject`, { method: 'POST', as: me, body });
        expect(refused.res.status).toBe(400);
        expect(refused.body.field).toBe('reason');
      }
      const { body } = await call(`businesses/${id}/reject`, { method: 'POST', as: me, body: { reason: 'No such shop at the address' } });
      expect(body.rejected_reason).toBe('No such shop at the address');
      expect((await call('businesses', { as: me })).body.rows.map((r: any) => r.id)).not.toContain(id);
      // The default list leaves a rejected business out, and state=rejected is where it can still
      // be found.
      expect((await call('businesses?state=rejected', { as: me })).body.rows.map((r: any) => r.id)).toContain(id);
    });

    it('edits a waiting business with the checks of the app form', async () => {
      const me = await signIn();
      const id = (await waitingIds(AREA))[3];
      // A valid form that the refused requests copy with one field spoiled, so the named field can
      // only be the spoiled one. 31 digits are too many for a contact.
      const form = { business_name: 'Corner Bakery', contact1: '9876543210', address: '1 Mill Lane' };
      const tooLong = await call(`businesses/${id}`, { method: 'PUT', as: me, body: { ...form, contact1: '9'.repeat(31) } });
      expect(tooLong.res.status).toBe(400);
      expect(tooLong.body.field).toBe('contact1');
      const blank = await call(`businesses/${id}`, { method: 'PUT', as: me, body: { ...form, business_name: '  ' } });
      expect(blank.body).toEqual({ error: 'Business name is needed', field: 'business_name' });
      const { body } = await call(`businesses/${id}`, { method: 'PUT', as: me, body: form });
      // The valid form is saved after two refusals, so a refused edit does not block the next one.
      expect(body).toMatchObject(form);
    });

    it('never shows or changes a business of another area', async () => {
      const me = await signIn();
      // This business exists because beforeAll set one of the other area back to unverified.
      // Without it the id would be undefined and the 404 answers below would prove nothing.
      const theirs = (await waitingIds(otherArea))[0];
      expect(theirs).toBeDefined();
      const listed = await call(`businesses?q=`, { as: me });
      expect(listed.body.rows.map((r: any) => r.id)).not.toContain(theirs);
      // The answer is 404 and not 403, the same as for an id that does not exist, so an operator
      // does not learn that the record is there. The const assertion keeps each row a tuple, so
      // that path stays a string when it is taken apart.
      for (const [method, path, body] of [
        ['POST', `businesses/${theirs}/verify`, undefined],
        ['POST', `businesses/${theirs}/reject`, { reason: 'x' }],
        ['PUT', `businesses/${theirs}`, { business_name: 'Mine now', contact1: '1' }],
      ] as const) {
        expect((await call(path, { method, as: me, body })).res.status).toBe(404);
      }
      expect(await waitingIds(otherArea)).toContain(theirs);
      // The area's own operator does see the business, so it was missing above because of its area
      // and not for some other reason.
      const river = await signIn(OTHER_OPERATOR);
      expect((await call('businesses', { as: river })).body.rows.map((r: any) => r.id)).toContain(theirs);
    });
  });

  describe('offers for review and the inbox', () => {
    // Writes a pending offer directly into the database, under a verified business of the area,
    // and returns its new id. Since the console is bypassed, the offer starts without an entry in
    // the change record.
    const addOffer = async (areaId: number, title: string) => {
      const business = await s.storage.value(`SELECT id FROM business WHERE area_id = ? AND isverified = 'true' LIMIT 1`, [areaId]);
      return (
        await s.storage.run(
          `INSERT INTO offer (area_id, business_id, title, description, from_date, to_date, created_at, status)
                  VALUES (?, ?, ?, 'Two for one', '2026-01-01', '2026-02-01', ?, 'pending') RETURNING id`,
          [areaId, business, title, new Date().toISOString()],
        )
      ).id!;
    };
    // A table name cannot be a bound parameter, so it is placed in the SQL text and the type
    // restricts it to two literals. No read or handled time is given, so the message starts as
    // new.
    const addMessage = async (table: 'complaint' | 'feedback', areaId: number, title: string) =>
      (
        await s.storage.run(
          `INSERT INTO ${table} (area_id, mobile_number, email_id, title, description, created_at) VALUES (?, '', 'a@b.test', ?, 'text', ?) RETURNING id`,
          [areaId, title, new Date().toISOString()],
        )
      ).id!;

    it('publishes one offer and rejects another; the app shows only the published one', async () => {
      const me = await signIn();
      const good = await addOffer(AREA, 'Half price Tuesdays');
      const bad = await addOffer(AREA, 'Free everything');
      const theirs = await addOffer(otherArea, 'Riverside sale');
      const { body } = await call('offers', { as: me });
      expect(body.rows.map((r: any) => r.id)).toEqual(expect.arrayContaining([good, bad]));
      expect(body.rows.map((r: any) => r.id)).not.toContain(theirs);
      expect((await call(`offers/${good}/publish`, { method: 'POST', as: me })).body.status).toBe('live');
      expect((await call(`offers/${bad}/reject`, { method: 'POST', as: me, body: { reason: 'Misleading' } })).body.status).toBe('rejected');
      // The offer of the other area is pending like the rest, so its area is the only ground for
      // this 404.
      expect((await call(`offers/${theirs}/publish`, { method: 'POST', as: me })).res.status).toBe(404);
      const latest = (await s.json(`${O}LatestOffers`, { area_id: String(AREA) }).catch(() => null)) as any;
      if (latest) {
        const titles = JSON.stringify(latest);
        expect(titles).toContain('Half price Tuesdays');
        expect(titles).not.toContain('Free everything');
      }
      // The rejection is the first entry because the offer was inserted past the console. The
      // reason is stored with the new status, under after.
      expect((await call(`changes/offer/${bad}`, { as: me })).body.changes[0]).toMatchObject({
        action: 'reject',
        after: { status: 'rejected', reason: 'Misleading' },
      });
      // Withdrawing is for live offers. A rejected one gives 409 even with a valid reason, while
      // the published one below goes through.
      expect((await call(`offers/${bad}/withdraw`, { method: 'POST', as: me, body: { reason: 'x' } })).res.status).toBe(409);
      expect((await call(`offers/${good}/withdraw`, { method: 'POST', as: me, body: { reason: 'Ended early' } })).body.status).toBe('withdrawn');
      expect(JSON.stringify(await s.json(`${O}LatestOffers`, { area_id: String(AREA) }))).not.toContain('Half price Tuesdays');
    });

    it("lists the area's published offers newest first; a withdrawn one leaves it and the app's lists, its reason kept", async () => {
      const me = await signIn();
      // The elements are awaited one after the other, so the offers are created in the order
      // written. The shared word "Lantern" lets one search find them all, and the other area's
      // offer has it too.
      const [older, newer, theirs] = [
        await addOffer(AREA, 'Lantern walk tickets'),
        await addOffer(AREA, 'Lantern repair'),
        await addOffer(otherArea, 'Lantern fair'),
      ];
      for (const id of [older, newer]) expect((await call(`offers/${id}/publish`, { method: 'POST', as: me })).res.status).toBe(200);
      // Set live in the database because this operator may not publish it. It then differs from
      // the listed offers only by area, which must keep it out of the list.
      await s.storage.run(`UPDATE offer SET status = 'live' WHERE id = ?`, [theirs]);
      const published = async (q: string) => (await call(`offers?state=published&q=${encodeURIComponent(q)}`, { as: me })).body;
      // The search is in lower case while the titles have a capital, so on both engines the match
      // must ignore case.
      const listed = await published('lantern');
      expect(listed.rows.map((r: any) => r.id)).toEqual([newer, older]);
      expect(listed.rows[0]).toMatchObject({ title: 'Lantern repair', status: 'live', views: 0, business_name: expect.any(String) });
      expect((await published('walk tickets')).rows.map((r: any) => r.id)).toEqual([older]);
      // The waiting list holds neither any more.
      expect((await call(`offers?q=lantern`, { as: me })).body.total).toBe(0);
      // The filter has its own words: "published" is accepted, but the stored status "live" is
      // refused as an unknown state and not answered with an empty list.
      expect((await call(`offers?state=live`, { as: me })).res.status).toBe(400);

      expect((await call(`offers/${theirs}/withdraw`, { method: 'POST', as: me, body: { reason: 'Not ours' } })).res.status).toBe(404);
      expect((await call(`offers/${older}/withdraw`, { method: 'POST', as: me, body: { reason: ' ' } })).body.field).toBe('reason');
      // The blanks around the reason are there on purpose; the change record further down must
      // hold it trimmed, as "Tickets sold out".
      expect((await call(`offers/${older}/withdraw`, { method: 'POST', as: me, body: { reason: ' Tickets sold out ' } })).body).toEqual({
        id: older,
        status: 'withdrawn',
      });
      expect((await call(`offers/${older}/withdraw`, { method: 'POST', as: me, body: { reason: 'Again' } })).res.status).toBe(409);
      expect((await published('lantern')).rows.map((r: any) => r.id)).toEqual([newer]);
      for (const list of ['LatestOffers', 'PopularOffers']) {
        const titles = JSON.stringify(await s.json(`${O}${list}`, { area_id: String(AREA) }));
        expect(titles).toContain('Lantern repair');
        expect(titles).not.toContain('Lantern walk tickets');
      }
      // The app gets an empty list for a withdrawn offer, not an error status.
      expect(await s.json(`${O}OfferDetails`, { offer_id: String(older) })).toEqual([]);
      // Entries run from oldest to newest. The withdrawal with a blank reason and the repeated one
      // were refused, so they must leave no entry between or after these two.
      expect((await call(`changes/offer/${older}`, { as: me })).body.changes.map((c: any) => c.action)).toEqual(['publish', 'withdraw']);
      expect((await call(`changes/offer/${older}`, { as: me })).body.changes[1]).toMatchObject({
        operator: OPERATOR,
        action: 'withdraw',
        before: { status: 'live' },
        after: { status: 'withdrawn', reason: 'Tickets sold out' },
      });
    });

    // Runs once for each kind, with the kind in the titles. Listing leaves a message unread and
    // opening it marks it read, so the list has to be checked before the message is fetched.
    it.each(['complaint', 'feedback'] as const)('reads, searches and marks handled a %s of the own area only', async (kind) => {
      const me = await signIn();
      const id = await addMessage(kind, AREA, `Broken street lamp ${kind}`);
      const theirs = await addMessage(kind, otherArea, `Riverside noise ${kind}`);
      const open = await call(`inbox/${kind}?q=${encodeURIComponent('street lamp')}`, { as: me });
      expect(open.body.rows.map((r: any) => r.id)).toEqual([id]);
      expect(open.body.rows[0].read_at).toBeNull();
      expect((await call(`inbox/${kind}/${id}`, { as: me })).body.read_at).not.toBeNull();
      expect((await call(`inbox/${kind}/${theirs}`, { as: me })).res.status).toBe(404);
      expect((await call(`inbox/${kind}?q=Riverside`, { as: me })).body.total).toBe(0);
      const handled = await call(`inbox/${kind}/${id}/handled`, { method: 'POST', as: me });
      expect(handled.body.handled_at).not.toBeNull();
      // The inbox shows unhandled messages by default. Once handled, the message moves to the list
      // asked for with handled=true instead of being deleted.
      expect((await call(`inbox/${kind}?q=${encodeURIComponent('street lamp')}`, { as: me })).body.total).toBe(0);
      expect((await call(`inbox/${kind}?handled=true&q=${encodeURIComponent('street lamp')}`, { as: me })).body.rows.map((r: any) => r.id)).toEqual([id]);
      expect((await call(`changes/${kind}/${id}`, { as: me })).body.changes[0]).toMatchObject({ operator: OPERATOR, action: 'handled' });
    });
  });

  describe("the town's settings", () => {
    it('changes the help text the app reads, renewing the snapshot and keeping the change', async () => {
      const me = await signIn();
      // Kept for two later checks: the version code, which the request leaves out, must stay as it
      // was, and the old help text must appear in the record as the value before.
      const before = (await call('settings', { as: me })).body;
      const snapshot = await getMeta(s.storage, 'snapshot');
      const { res, body } = await call('settings', { method: 'PUT', as: me, body: { help_content: 'Call the town hall: 555-0100.' } });
      expect(res.status).toBe(200);
      expect(body).toEqual({ help_content: 'Call the town hall: 555-0100.', application_version_code: before.application_version_code });
      expect(await s.json(`${O}HelpContent`, { area_id: String(AREA) })).toEqual({ help_content: 'Call the town hall: 555-0100.' });
      expect(await getMeta(s.storage, 'snapshot')).not.toBe(snapshot);
      const id = (await s.storage.value('SELECT id FROM area_setting LIMIT 1')) as number;
      // The newest entry is the last one, so at(-1) finds this change even if others were recorded
      // earlier.
      expect((await call(`changes/area_setting/${id}`, { as: me })).body.changes.at(-1)).toMatchObject({
        before: { help_content: before.help_content },
        after: { help_content: 'Call the town hall: 555-0100.' },
      });
    });

    // "7b" must be refused as a whole and not read as 7. The help text is one character over
    // 100000.
    it.each([
      ['a version that is no whole number', { application_version_code: '7b' }, 'application_version_code'],
      ['a help text past its length', { help_content: 'x'.repeat(100001) }, 'help_content'],
    ])('refuses %s beside the field', async (_name, body, field) => {
      const me = await signIn();
      const { res, body: answer } = await call('settings', { method: 'PUT', as: me, body });
      expect(res.status).toBe(400);
      expect(answer.field).toBe(field);
    });

    it("keeps another area's operator out of this town's settings", async () => {
      const river = await signIn(OTHER_OPERATOR);
      expect((await call('settings', { as: river })).res.status).toBe(404);
      expect((await call('settings', { method: 'PUT', as: river, body: { help_content: 'Riverside help' } })).res.status).toBe(404);
      // Checked through the app's own read, so a write that happened despite the 404 would show up
      // here.
      expect((await s.json(`${O}HelpContent`, { area_id: String(AREA) })).help_content).not.toBe('Riverside help');
    });
  });

  describe('salesmen', () => {
    // Signs in as the app does and returns the salesman's id. A refused sign-in gives the id 0,
    // which the tests below compare with.
    const salesmanSignIn = async (user: string, password: string) =>
      (await s.json(`${O}Salesman_Login_Service`, { user_name: user, password, area_id: String(AREA) })).salesman_id as number;

    it('adds a salesman, resets his password, disables him; each signs in or not as it should', async () => {
      const me = await signIn();
      const added = await call('salesmen', { method: 'POST', as: me, body: { user_name: 'rep-west', password: 'First-pass-001' } });
      expect(added.res.status).toBe(200);
      const id = added.body.id;
      expect(await salesmanSignIn('rep-west', 'First-pass-001')).toBe(id);
      // The password is valid and different, so the refusal must come from the name already being
      // taken.
      expect((await call('salesmen', { method: 'POST', as: me, body: { user_name: 'rep-west', password: 'Other-pass-002' } })).body.field).toBe('user_name');

      await call(`salesmen/${id}/password`, { method: 'POST', as: me, body: { password: 'Second-pass-002' } });
      expect(await salesmanSignIn('rep-west', 'First-pass-001')).toBe(0);
      expect(await salesmanSignIn('rep-west', 'Second-pass-002')).toBe(id);

      // The password used next worked a moment ago, so only the disabling can turn the result into
      // 0.
      expect((await call(`salesmen/${id}/disabled`, { method: 'POST', as: me, body: { disabled: true } })).body.disabled).toBe(true);
      expect(await salesmanSignIn('rep-west', 'Second-pass-002')).toBe(0);
      expect((await call('salesmen?q=rep-w', { as: me })).body.rows).toEqual([expect.objectContaining({ id, user_name: 'rep-west', disabled: true })]);

      // The record must tell that a password was reset without holding the new password or its
      // hash. The pattern looks for the start of the password and for the name of the hash
      // function.
      const record = JSON.stringify((await call(`changes/salesman/${id}`, { as: me })).body.changes);
      expect(record).toContain('reset password');
      expect(record).not.toMatch(/Second-pass|scrypt/);
    });

    // In each row the other field is valid, so the named field leaves no doubt about which rule
    // refused the request.
    it.each([
      ['a short password', { user_name: 'rep-south', password: 'short' }, 'password'],
      ['a user name with spaces', { user_name: 'rep south', password: 'Long-enough-01' }, 'user_name'],
    ])('refuses %s beside the field', async (_name, body, field) => {
      const me = await signIn();
      const { res, body: answer } = await call('salesmen', { method: 'POST', as: me, body });
      expect(res.status).toBe(400);
      expect(answer.field).toBe(field);
    });

    it("keeps another area's operator away from this town's salesmen", async () => {
      const river = await signIn(OTHER_OPERATOR);
      expect((await call('salesmen', { as: river })).res.status).toBe(404);
      // Takes a salesman that exists, so the 404 cannot come from an unknown id.
      const theirs = await s.storage.value('SELECT id FROM salesman LIMIT 1');
      expect((await call(`salesmen/${theirs}/disabled`, { method: 'POST', as: river, body: { disabled: true } })).res.status).toBe(404);
    });
  });
});
