/*
 * Starts one server for the file and checks what it tells an operator: the metrics text, the JSON
 * request log and the health answer. The first two groups share that server, its counters and its
 * log, so most tests take a reading first and compare it with one taken after their own requests.
 * The text gateway is a stub handed over at start-up, and a test picks the businesses it fails
 * for. The health test closes the database, so it works on a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TextMessages } from '../../../server/text-messages';
import { AREA, O, TOKEN, startTestServer, type TestServer } from './helpers';

let s: TestServer;
/** The gateway fails for the businesses named here, and sends for the others. */
const unreachable = new Set<number>();
const texts: TextMessages = {
  // The set is read at each send, so a test can make a business fail long after the server has
  // started.
  async sendCode(m) {
    if (unreachable.has(m.businessId)) throw new Error('gateway down');
  },
};

beforeAll(async () => {
  s = await startTestServer({ textMessages: texts });
});
// If start-up threw, s is still undefined; the optional call keeps that first error from being
// buried under a second one.
afterAll(() => s?.stop());

const metrics = async () => {
  const res = await fetch(`${s.url}metrics`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/plain');
  return res.text();
};

/** The value of one sample of the exposition text, or undefined when it is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are matched as a subset, whatever their order. For
  // `x_total{method="GET",status_code="200"} 3`, asking for status_code 200 alone gives 3. The
  // first line that fits wins and nothing is summed, so pass enough labels to single out one
  // series.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // Comment lines of the exposition begin with # and fail this pattern, as does a metric name
    // holding a digit or a capital.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = (m[2] ?? '').split(',').filter(Boolean);
    if (wanted.every((w) => have.includes(w))) return Number(m[3]);
  }
  return undefined;
}

describe('metrics', () => {
  it('count the requests and their durations per route, never per address', async () => {
    const route = '/api/MobileDataServiceOnline/AllCategories';
    const labels = { method: 'GET', route, status_code: '200' };
    // A labelled series may be absent until its first request, hence the fallback to 0.
    const before = sample(await metrics(), 'http_requests_total', labels) ?? 0;
    for (let i = 0; i < 3; i++) await s.json(`${O}AllCategories`, { area_Id: String(AREA) });
    await s.get(`${O}BusinessById`, { business_id: 'not-a-number' });
    // The token sits in the path here, so a route label copied from the raw address would put it
    // in the metrics text.
    await s.get(`no/such/${TOKEN}/place`);
    const text = await metrics();
    expect(sample(text, 'http_requests_total', labels)).toBe(before + 3);
    expect(sample(text, 'http_request_duration_seconds_count', labels)).toBe(before + 3);
    // Histogram buckets are cumulative, so the +Inf bucket has to equal the count.
    expect(sample(text, 'http_request_duration_seconds_bucket', { ...labels, le: '+Inf' })).toBe(before + 3);
    // This and the next count are compared with 1 outright, without an earlier reading. Another
    // such 400 or 404 sent to this server before this test would break them.
    expect(sample(text, 'http_requests_total', { route: '/api/MobileDataServiceOnline/BusinessById', status_code: '400' })).toBe(1);
    expect(sample(text, 'http_requests_total', { route: 'unrouted', status_code: '404' })).toBe(1);
    expect(text).not.toContain(TOKEN);
    // The process's own figures come along.
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('give the kept business lists and their size', async () => {
    await s.json(`${O}BusinessByCategoryId`, { area_id: String(AREA), master_category_id: '1', sub_area_id: '-1' });
    await s.json(`${O}BusinessByCategoryId`, { area_id: String(AREA), master_category_id: '2', sub_area_id: '-1' });
    const text = await metrics();
    expect(sample(text, 'area_server_kept_lists')).toBeGreaterThanOrEqual(2);
    expect(sample(text, 'area_server_kept_list_bytes')).toBeGreaterThan(100);
  });

  it('count the one-time codes sent and those the gateway failed to send', async () => {
    const [sent, failed] = s.db.prepare(`SELECT id FROM business WHERE isverified = 'true' ORDER BY id LIMIT 2`).pluck().all() as number[];
    unreachable.add(failed);
    const before = await metrics();
    expect((await s.get('OfferOtp/AddOtpToOffer', { business_id: String(sent) })).status).toBe(200);
    expect((await s.get('OfferOtp/AddOtpToOffer', { business_id: String(failed) })).status).toBe(502);
    // Refused before any send: asked again within the minute.
    expect((await s.get('OfferOtp/AddOtpToOffer', { business_id: String(sent) })).status).toBe(429);
    const after = await metrics();
    for (const outcome of ['sent', 'failed']) {
      const name = 'area_server_one_time_codes_total';
      // Both series have to exist before the first send: an undefined reading makes the difference
      // NaN, which fails. The ask refused with 429 adds to neither outcome, so sent grows by 1 and
      // not 2.
      expect(sample(after, name, { outcome })! - sample(before, name, { outcome })!).toBe(1);
    }
  });
});

describe('the request log', () => {
  it('is one JSON line per request, with the path and never the query', async () => {
    // The log is shared and only appended to, so its length marks where this test's lines begin.
    const before = s.log.length;
    await s.get(`${O}AllSubAreas`, { area_id: String(AREA) });
    const lines = s.log.slice(before).map((l) => JSON.parse(l));
    const done = lines.filter((l) => l.msg === 'request completed');
    expect(done).toHaveLength(1);
    expect(done[0]).toMatchObject({
      level: 30,
      req: { method: 'GET', url: '/api/MobileDataServiceOnline/AllSubAreas', remoteAddress: '127.0.0.1' },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    });
  });
});

describe('the health answer', () => {
  it('is 200 while the database answers and 503 once it does not', async () => {
    const other = await startTestServer();
    try {
      const health = async () => {
        const res = await fetch(`${other.url}healthz`);
        return [res.status, await res.json()];
      };
      expect(await health()).toEqual([200, { status: 'ok' }]);
      other.db.close();
      expect(await health()).toEqual([503, { status: 'unavailable' }]);
    } finally {
      // Runs after a failed expectation too, and has to cope with the database already being
      // closed.
      await other.stop();
    }
  });
});
