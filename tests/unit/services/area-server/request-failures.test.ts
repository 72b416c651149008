/*
 * Drives the request layer into its failure paths and checks that each comes back as a value with
 * a reason (status, parse, network, timeout or write) instead of a rejected promise. The first
 * group also puts the data service on top of the same layer, where the failed reads become null.
 * Downloads are tested apart, because they stream into a sink and run without a time-out. The last
 * group gathers the log lines of both the layer and the data service and searches them for private
 * values.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestLayer, type RequestResult } from '../../../../src/services/area-server/request';
import type { HttpPort } from '../../../../src/platform/ports';
import { BASE, json, onlineDataService, recordingHttp, testApp } from '../helpers';

/** A 127.0.0.1 port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 makes the system pick a free port. Once the server is closed again, a connection to
  // that number is refused, unless another process takes it in between.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The address has to be read while the server still listens: after `close` it is null.
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

// Runs after a failed test as well, so fake timers cannot leak into the tests that need real time,
// such as the one that opens a real connection.
afterEach(() => {
  vi.useRealTimers();
});

describe('failures are values, never exceptions', () => {
  // Each row gives a setup function, not a finished port, because the refused connection first has
  // to find its port asynchronously. Rows without a `base` use BASE.
  it.each<[string, () => Promise<{ http: HttpPort; base?: string }>, RequestResult]>([
    ['status 500', async () => ({ http: async () => json({ error: 'x' }, 500, 'Internal Server Error') }), { ok: false, reason: 'status', status: 500 }],
    ['status 404', async () => ({ http: async () => new Response('nope', { status: 404 }) }), { ok: false, reason: 'status', status: 404 }],
    [
      '201 with an unparsable body',
      async () => ({ http: async () => new Response('<html>oops', { status: 201 }) }),
      { ok: false, reason: 'parse', status: 201 },
    ],
    ['a body cut off mid-way', async () => ({ http: async () => new Response('[{"id":1', { status: 200 }) }), { ok: false, reason: 'parse', status: 200 }],
    ['the port rejecting', async () => ({ http: () => Promise.reject(new TypeError('fetch failed')) }), { ok: false, reason: 'network' }],
    [
      'the port throwing at once',
      async () => ({
        // Throws before any promise exists, unlike the rejecting row above. A layer that only
        // handled rejections would let this one escape.
        http: () => {
          throw new TypeError('bad');
        },
      }),
      { ok: false, reason: 'network' },
    ],
    ['connection refused on 127.0.0.1', async () => ({ http: fetch, base: `http://127.0.0.1:${await closedPort()}/` }), { ok: false, reason: 'network' }],
  ])('%s', async (_name, setup, expected) => {
    const { http, base } = await setup();
    const api = new RequestLayer({ baseURL: base ?? BASE, http });
    // The ports create their Response inside the call, so this one setup can serve the get, the
    // post and the data service reads below, each with an unread body.
    expect(await api.get('api/MobileDataServiceOnline/AllArea', [['token', 't']])).toEqual(expected);
    expect(await api.post('Business/AddBusiness', { json: { a: 1 } })).toEqual(expected);

    const app = testApp({ baseURL: base ?? BASE });
    const data = onlineDataService(app, api);
    // Seen through the data service the reason is gone: whatever failed below, the caller gets
    // null and no exception.
    await expect(data.getAllAreas()).resolves.toBeNull();
    await expect(data.sendOTP(1)).resolves.toBeNull();
    await expect(data.getOfferDeatils(1)).resolves.toBeNull();
  });

  it('a request unanswered after 15000 ms fails as a time-out and is aborted', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Keeps the signal for the last assertion and returns a promise that never settles, so only
    // the layer's own timer can end the call.
    const http: HttpPort = (_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise(() => {});
    };
    const api = new RequestLayer({ baseURL: BASE, http });
    let settled: RequestResult | undefined;
    void api.get('api/MobileDataServiceOnline/AllArea').then((r) => (settled = r));
    // Stops one millisecond short, where the result must still be open; the next step reaches
    // exactly 15000. The async form also runs pending promise callbacks, so `settled` is up to
    // date when it is read.
    await vi.advanceTimersByTimeAsync(14999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, reason: 'timeout' });
    expect(signal?.aborted).toBe(true);
  });

  it('the time-out also covers an answer whose body never ends', async () => {
    vi.useFakeTimers();
    // The headers arrive at once, but the stream stays open after "[1,". A timer that was cleared
    // when the headers came would leave this read hanging.
    const http: HttpPort = async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('[1,')) }));
    const app = testApp();
    const data = onlineDataService(app, new RequestLayer({ baseURL: BASE, http }));
    const pending = data.getLatestOffers();
    await vi.advanceTimersByTimeAsync(15000);
    await expect(pending).resolves.toBeNull();
  });

  // With a content-length the size is known before reading; the streamed answer declares none, so
  // its size shows only as the bytes come in. Both have to end in the same result.
  it.each([
    ['declared', (b: string) => new Response(b, { headers: { 'content-length': String(b.length) } })],
    [
      'streamed',
      (b: string) =>
        new Response(
          new ReadableStream({
            start: (c) => {
              c.enqueue(new TextEncoder().encode(b));
              c.close();
            },
          }),
        ),
    ],
  ])('an answer above the size cap (%s length) counts as unparsable', async (_how, answer) => {
    // The text is valid JSON of 19 bytes against a cap of 10, so the "parse" result can only come
    // from the size.
    const api = new RequestLayer({ baseURL: BASE, http: async () => answer('[1,2,3,4,5,6,7,8,9]'), maxAnswerBytes: 10 });
    expect(await api.get('api/MobileDataServiceOnline/AllArea')).toEqual({ ok: false, reason: 'parse', status: 200 });
  });

  it('an empty 2xx body is an answer without a body, not a failure', async () => {
    const api = new RequestLayer({ baseURL: BASE, http: async () => new Response('', { status: 200, statusText: 'OK' }) });
    // An empty body gives null even for a JSON post, whereas a non-empty body that does not parse
    // fails such a post.
    expect(await api.post('QuarvoComplaint/AddComplaint', { json: {} })).toEqual({ ok: true, status: 200, statusText: 'OK', body: null });
  });

  it('a 201 answer is whole: status and reason phrase reach the screen', async () => {
    const api = new RequestLayer({ baseURL: BASE, http: async () => json({}, 201, 'Created') });
    expect(await api.post('QuarvoComplaint/AddComplaint', { json: {} })).toEqual({ ok: true, status: 201, statusText: 'Created', body: {} });
  });

  it.each([
    ['a list where an object is read', 'getCategories', [1, 2]],
    ['an object where a list is read', 'getSubAreas', { id: 1 }],
    ['a text where a list is read', 'getAllSponsors', 'nope'],
    ['null where an object is read', 'checkLogin', null],
    ['an offer answer whose body is no list', 'getOfferDeatils', { id: 5 }],
  ] as const)('%s yields null', async (_what, op, body) => {
    // Each answer is well-formed JSON with status 200, so the request itself succeeds. The null
    // has to come from the data service rejecting the shape.
    const rec = recordingHttp(() => json(body));
    const data = onlineDataService(testApp(), new RequestLayer({ baseURL: BASE, http: rec.http }));
    // The listed methods take different parameters, so they are called through one loose
    // signature; `bind` keeps `this`, which is lost when a method is read off the object. One
    // argument object serves all rows, since the canned answer does not depend on it.
    const call = (data[op] as (...a: unknown[]) => Promise<unknown>).bind(data);
    await expect(call({ username: 'u', password: 'p', areaId: 1 })).resolves.toBeNull();
  });
});

describe('download', () => {
  // Each inner array becomes one chunk of the stream. The content-length header is sent only when
  // `length` is given.
  function chunked(parts: number[][], length?: number): HttpPort {
    return async () =>
      new Response(
        new ReadableStream({
          start(c) {
            for (const p of parts) c.enqueue(new Uint8Array(p));
            c.close();
          },
        }),
        { status: 200, headers: length === undefined ? {} : { 'content-length': String(length) } },
      );
  }

  it('streams the body to the sink and reports progress', async () => {
    const rec = recordingHttp();
    const port = chunked([[1, 2], [3], [4, 5, 6]], 6);
    // Every call goes to two ports: the recorder, kept for its address and its answer dropped, and
    // the chunked port, whose answer the layer receives.
    const api = new RequestLayer({ baseURL: BASE, http: (u, i) => (void rec.http(u, i), port(u, i)) });
    const got: number[] = [];
    const progress: [number, number | null][] = [];
    const result = await api.download('apk/quarvo_v_10.apk', { write: (c) => void got.push(...c) }, (p) => progress.push([p.received, p.total]));
    expect(result).toEqual({ ok: true, status: 200, received: 6 });
    expect(got).toEqual([1, 2, 3, 4, 5, 6]);
    // `received` is a running total: chunks of 2, 1 and 3 bytes give 2, 3 and 6. The total of 6
    // comes from the content-length header.
    expect(progress).toEqual([
      [2, 6],
      [3, 6],
      [6, 6],
    ]);
    expect(rec.calls[0].url).toBe(`${BASE}apk/quarvo_v_10.apk`);
  });

  // The sink's own error gets the reason "write", which keeps a full disk apart from a lost
  // connection.
  it.each<[string, HttpPort, { write(c: Uint8Array): void }, RequestResult['ok'], string]>([
    ['a missing package', async () => new Response('', { status: 404 }), { write() {} }, false, 'status'],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), { write() {} }, false, 'network'],
    [
      'a sink that cannot write',
      chunked([[1]]),
      {
        write() {
          throw new Error('disk full');
        },
      },
      false,
      'write',
    ],
  ])('%s fails as a value', async (_n, http, sink, ok, reason) => {
    const api = new RequestLayer({ baseURL: BASE, http });
    expect(await api.download('apk/x.apk', sink)).toMatchObject({ ok, reason });
  });

  it('has no time-out of its own', async () => {
    vi.useFakeTimers();
    // Assigned inside the stream's `start`, which runs as soon as the stream is constructed, so it
    // is set once the port has been called. The `!` tells the compiler so.
    let finish!: () => void;
    const http: HttpPort = async () =>
      new Response(
        new ReadableStream({
          start: (c) => {
            c.enqueue(new Uint8Array([7]));
            finish = () => c.close();
          },
        }),
        { status: 200 },
      );
    const api = new RequestLayer({ baseURL: BASE, http });
    let result: unknown;
    void api.download('apk/x.apk', { write() {} }).then((r) => (result = r));
    // Four times the 15000 ms after which an ordinary request gives up.
    await vi.advanceTimersByTimeAsync(60000);
    expect(result).toBeUndefined();
    finish();
    // Closing the stream settles the download only after further promise steps, so the result is
    // polled for instead of read at once.
    await vi.waitFor(() => expect(result).toEqual({ ok: true, status: 200, received: 1 }));
  });
});

describe('the debug log', () => {
  it('holds paths alone: no token, password or query value', async () => {
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    let n = 0;
    // Requests alternate, starting with a 500 (n = 0) and then an empty list (n = 1). Making the
    // same read twice therefore logs both a failure and a success.
    const http: HttpPort = async () => (n++ % 2 ? json([]) : new Response('bad', { status: 500 }));
    const app = testApp({ token: 'SeCrEt7' });
    const api = new RequestLayer({ baseURL: BASE, http, log });
    const data = onlineDataService(app, api, log);
    await data.checkLogin({ username: 'ravi', password: 'hunter2pw', areaId: 1008 });
    await data.checkLogin({ username: 'ravi', password: 'hunter2pw', areaId: 1008 });
    await data.getBusinessesByKeyword('needle-word');
    await data.getBusinessesByKeyword('needle-word');
    app.isOffline = true;
    await data.getBusinessesByKeyword('needle-word');
    await api.post('Business/AddBusiness', { json: { businessRegistration: { contact1: '98765' }, token: app.token } });
    const text = lines.join('\n');
    // Guards the checks below: with an empty log, every "does not contain" would pass without
    // proving anything.
    expect(lines.length).toBeGreaterThan(5);
    expect(text).toContain('api/MobileDataServiceOnline/Salesman_Login_Service');
    // The last three entries are pieces of query syntax, not values. They catch an address that
    // was logged together with its query string.
    for (const secret of ['SeCrEt7', 'hunter2pw', 'needle-word', 'ravi', '98765', 'token=', '?user_name', '?area_id']) expect(text).not.toContain(secret);
  });
});
