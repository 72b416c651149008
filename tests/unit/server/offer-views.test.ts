/*
 * Checks on both engines that opening an offer adds to its views once per client, offer and hour.
 * Requests come from chosen loopback addresses, which stand for different clients, and the
 * server's clock is a variable that the tests move on. The tests run in order on one server, so
 * each reads the count beforehand or uses an address not used before.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AREA, ENGINES, O, TOKEN, startTestServer, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;

describe.each(ENGINES)('offer views on %s', (engine) => {
  let s: TestServer;
  /** The server's clock: an hour passes by moving it, never by waiting. */
  let clock = Date.parse('2026-05-04T09:10:00Z');
  let offers: number[];

  beforeAll(async () => {
    s = await startTestServer({ now: () => clock }, engine);
    // Number makes the ids plain numbers on either engine, which the exact comparison of offer_id
    // below depends on.
    offers = (await s.storage.column<number>(`SELECT id FROM offer WHERE status = 'live' AND area_id = ? ORDER BY id LIMIT 2`, [AREA])).map(Number);
  });
  afterAll(() => s?.stop());

  const views = async (id: number) => Number(await s.storage.value('SELECT views FROM offer WHERE id = ?', [id]));
  /** Opens an offer as a phone at `from` (a loopback address of the test's choosing) does. */
  const open = (from: string, id: number) =>
    new Promise<unknown>((resolve, reject) => {
      const q = new URLSearchParams({ offer_id: String(id), token: TOKEN });
      // The source address is what tells clients apart, and localAddress sets it, hence node's own
      // request instead of the helper's fetch.
      const req = httpRequest({ host: '127.0.0.1', port: s.port, localAddress: from, path: `/${O}OfferDetails?${q}` }, (res) => {
        let body = '';
        res
          .setEncoding('utf8')
          .on('data', (c) => (body += c))
          .on('end', () => resolve(JSON.parse(body)));
      });
      req.on('error', reject).end();
    });

  it('count once per client, offer and hour', async () => {
    const [a, b] = offers;
    const before = [await views(a), await views(b)];
    for (let i = 0; i < 20; i++) await open('127.0.3.1', a);
    // Opened at once, as a client's repeated taps come: still one view.
    await Promise.all(Array.from({ length: 10 }, () => open('127.0.3.1', a)));
    await open('127.0.3.2', a);
    await open('127.0.3.1', b);
    // The 30 openings from the first address count once and the second address adds one, so a
    // gains 2; b gains 1.
    expect([await views(a), await views(b)]).toEqual([before[0] + 2, before[1] + 1]);
    // From 09:10 to 10:10, a new hour, in which the first address counts again, once for its two
    // openings.
    clock += HOUR;
    await open('127.0.3.1', a);
    await open('127.0.3.1', a);
    expect(await views(a)).toBe(before[0] + 3);
  });

  it('keep only the current hour: the hours gone are deleted at the first view of a new one', async () => {
    const [a, b] = offers;
    await open('127.0.3.5', a);
    await open('127.0.3.6', b);
    // Hours are numbered by whole hours since the epoch, the form in which offer_view stores them.
    const hour = Math.floor(clock / HOUR);
    expect(Number(await s.storage.value('SELECT COUNT(*) FROM offer_view WHERE hour = ?', [hour]))).toBeGreaterThanOrEqual(2);
    clock += 3 * HOUR;
    await open('127.0.3.5', a);
    // The single row left shows that the view of the new hour was stored and the older rows
    // deleted, those of other offers included.
    expect(await s.storage.all('SELECT hour, offer_id, client FROM offer_view')).toEqual([{ hour: hour + 3, offer_id: a, client: '127.0.3.5' }]);
  });

  it('are not counted for an offer that is not live, which answers nothing', async () => {
    const [a] = offers;
    await s.storage.run(`UPDATE offer SET status = 'withdrawn' WHERE id = ?`, [a]);
    try {
      const before = await views(a);
      // This address hasn't opened the offer before, so an unchanged count is due to the status
      // and not to an earlier view in the same hour.
      expect(await open('127.0.3.9', a)).toEqual([]);
      expect(await views(a)).toBe(before);
    } finally {
      await s.storage.run(`UPDATE offer SET status = 'live' WHERE id = ?`, [a]);
    }
  });
});
