import { afterEach, describe, expect, it, vi } from 'vitest';
import { businessRowsInSlices, businessRowsOf, FIRST_SCREENFUL, type BusinessRow } from '../../../src/controllers/shared/business-row';
import type { SqlEngine } from '../../../src/platform/ports';
import { createAnswerRows, type AnswerRows, type FetchedAnswer, type OffPageAnswer } from '../../../src/services/area-server/answer-rows';
import type { AnswerReply, AnswerRequest } from '../../../src/services/area-server/answer-protocol';
import { OFF_PAGE_BYTES, RequestLayer } from '../../../src/services/area-server/request';
import { isBuiltRows, postRowParts, rowParts, ROWS_A_PART, RowAssembly, type BuiltBusinessRows, type RowTexts } from '../../../src/services/business-rows';
import { DataService } from '../../../src/services/data-service';
import type { BusinessRecord } from '../../../src/services/records';
import { DB } from '../../../src/services/store/db';
import { BASE, testApp } from './helpers';

/**
 * Gives the same records for the same `n`, with ids from 1. Every second record has null tags and
 * the contact is a number, so the rows must also cope with missing and non-text values.
 */
const shops = (n: number): BusinessRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, business_name: `Shop ${i + 1}`, contact1: 9800000000 + i, tags: i % 2 ? null : 'tea', plan_amount: '50' }));

/** What the page assembles from the parts a worker would post for `records`. */
function assembled(records: unknown[]): { built: Promise<BuiltBusinessRows>; parts: RowTexts[][] } {
  const assembly = new RowAssembly();
  const parts: RowTexts[][] = [];
  postRowParts(records, (rows, last) => {
    parts.push(rows);
    // The clone copies the rows as posting them between threads would, so a part that cannot be
    // copied, or that relies on sharing objects with the sender, fails here.
    assembly.part(structuredClone(rows), last);
  });
  return { built: assembly.built, parts };
}

describe('rows built off the page', () => {
  it.each([
    ['an empty list', []],
    ['three businesses', shops(3)],
    ['a list with entries that are no records', [null, 7, 'x', ['a'], ...shops(30), { id: { nested: 1 }, business_name: true, amount: 12.5 }]],
    ['2500 businesses', shops(2500)],
  ])('are the rows the page builds, the first screenful first, for %s', async (_, records) => {
    const { built, parts } = assembled(records);
    const got = await built;
    const all = await businessRowsInSlices(got, () => {});
    expect(all).toEqual(businessRowsOf(records as BusinessRecord[]));
    // The filter leaves out rows with the placeholder name, so only real businesses are counted:
    // an empty list expects a first part of 0 rows, three businesses expect 3 and 2500 expect a
    // full screenful.
    expect(parts[0]!.length).toBe(
      Math.min(FIRST_SCREENFUL, businessRowsOf(records as BusinessRecord[]).filter((r) => r.business_name !== 'No Businesss Available').length),
    );
    expect(parts.slice(1).every((p) => p.length <= ROWS_A_PART)).toBe(true);
    // Identity, not just equality: the rows drawn first must be the very objects in the full list,
    // not rebuilt copies.
    got.first.forEach((row, i) => expect(row).toBe(all[i]));
    expect(Object.isFrozen(all) && all.every((r) => Object.isFrozen(r))).toBe(true);
  });

  it('show the first screenful before the rest arrive', async () => {
    const assembly = new RowAssembly();
    const parts: [RowTexts[], boolean][] = [];
    // 100 records give two parts, 24 rows and then 76. They are held back here so that the test
    // decides when each arrives.
    postRowParts(shops(100), (rows, last) => parts.push([rows, last]));
    assembly.part(...parts[0]!);
    const built = await assembly.built;
    let first: readonly BusinessRow[] = [];
    const all = businessRowsInSlices(built, (rows) => (first = rows));
    // Checked without awaiting `all`, whose last part has not been delivered yet. The callback
    // must therefore have run already, during the call above.
    expect(first.map((r) => r.business_name)).toEqual(shops(FIRST_SCREENFUL).map((r) => r.business_name));
    assembly.part(...parts[1]!);
    expect((await all).length).toBe(100);
  });

  it('fail the read when the worker is lost before its first part, and keep what came when lost after it', async () => {
    const before = new RowAssembly();
    before.fail(new Error('gone'));
    await expect(before.built).rejects.toThrow('gone');

    const after = new RowAssembly();
    const parts: RowTexts[][] = [];
    // 1100 records make parts of 24, 1000 and 76 rows, of which only the first is delivered before
    // the failure.
    postRowParts(shops(1100), (rows) => parts.push(rows));
    after.part(parts[0]!, false);
    after.fail(new Error('gone'));
    // Once `built` has resolved, a later loss ends `all` with the rows that came instead of
    // rejecting it, because the first rows may be on screen by then.
    expect((await (await after.built).all).length).toBe(FIRST_SCREENFUL);
  });
});

describe('the parts made as the records come', () => {
  // The first part holds up to 24 rows and the following ones up to 1000: 2500 = 24 + 1000 + 1000
  // + 476. An empty list still sends one part, as the receiver needs the `last` mark. At 24 and
  // 1024 the parts fill exactly, and no empty part may follow.
  it.each([
    [0, [[0, true]]],
    [24, [[24, true]]],
    [
      25,
      [
        [24, false],
        [1, true],
      ],
    ],
    [
      1024,
      [
        [24, false],
        [1000, true],
      ],
    ],
    [
      2500,
      [
        [24, false],
        [1000, false],
        [1000, false],
        [476, true],
      ],
    ],
  ])('%i records cross as the parts %j', (n, expected) => {
    const sizes: [number, boolean][] = [];
    const parts = rowParts((rows, last) => sizes.push([rows.length, last]));
    for (const record of shops(n)) parts.add(record);
    // Without `end` the rows still held back would not be sent, and no part would be marked as
    // last.
    parts.end();
    expect(sizes).toEqual(expected);
  });

  it('send the first screenful with the next record, while the rest are still to come', () => {
    const sent: RowTexts[][] = [];
    const parts = rowParts((rows) => sent.push(rows));
    const records = shops(30);
    records.slice(0, 24).forEach((r) => parts.add(r));
    // A full part is held until another record or the end arrives, since only then is it known
    // whether it is the last one.
    expect(sent).toEqual([]);
    parts.add(records[24]);
    // Index 3 of a row's texts is the business name.
    expect(sent.map((p) => p.map((t) => t[3]))).toEqual([records.slice(0, 24).map((r) => r.business_name)]);
  });
});

describe('the parts after the first screenful', () => {
  // Both the stubbed frame function and the fake clock are global, so they are undone here even
  // when a test fails halfway.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** All of a list's parts, come at once, as a worker posts them. */
  function allAtOnce(n: number) {
    const assembly = new RowAssembly();
    postRowParts(shops(n), (rows, last) => assembly.part(structuredClone(rows), last));
    let settled = false;
    // The comma expression raises the flag and passes the rows on unchanged.
    const all = assembly.built.then((b) => b.all).then((rows) => ((settled = true), rows));
    // `settled` is a function so that callers read the current value; a plain boolean would be
    // copied while still false.
    return { all, settled: () => settled };
  }

  it('wait for the frame that draws the first rows, then all come', async () => {
    const frames: (() => void)[] = [];
    // Collects the frame callbacks without running them, so a frame is drawn only when the test
    // says so.
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    const { all, settled } = allAtOnce(2500);
    // Lets 20 ms of real time pass with no frame. The rest must still be waiting, though every
    // part has already arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled()).toBe(false);
    // `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
    // is not run in the same loop.
    for (const f of frames.splice(0)) f();
    expect((await all).map((r) => r.id)).toEqual(shops(2500).map((r) => String(r.id)));
  });

  it('all come on a hidden page, where no frame is drawn', async () => {
    vi.useFakeTimers();
    // Accepts the request but does not call back, as on a hidden page.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const { all, settled } = allAtOnce(2500);
    // Brackets the fallback that replaces the missing frame: at 100 ms the rows must still wait,
    // and by 1100 ms they must all be there.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await all).length).toBe(2500);
  });
});

describe('the request layer with an answer worker', () => {
  const big = shops(4000);
  const bigText = JSON.stringify(big);
  // A worker stand-in that parses as the worker does and records what it was handed.
  const worker = (behave: 'parse' | 'lost' = 'parse') => {
    const handed: number[] = [];
    const answerRows: AnswerRows = {
      async parse(chunks) {
        // Records the total size before anything can fail, so a lost worker also shows what it was
        // handed.
        handed.push(chunks.reduce((n, c) => n + c.byteLength, 0));
        if (behave === 'lost') throw new Error('the answer worker failed');
        let value: unknown;
        try {
          value = JSON.parse(new TextDecoder().decode(Buffer.concat(chunks)));
        } catch {
          // Unparsable text is a proper answer and makes the read fail. A rejection means the
          // worker was lost, and the page then parses the bytes itself.
          return { kind: 'unparsable' } satisfies OffPageAnswer;
        }
        if (!Array.isArray(value)) return { kind: 'value', value };
        return { kind: 'rows', rows: await assembled(value).built };
      },
    };
    return { answerRows, handed };
  };
  const layer = (text: string, answerRows: AnswerRows) =>
    new RequestLayer({ baseURL: BASE, http: async () => new Response(text, { headers: { 'content-type': 'application/json' } }), answerRows });

  it('hands a large list answer asked for as rows to the worker, its bytes whole', async () => {
    const w = worker();
    const got = await layer(bigText, w.answerRows).get('x', [], { businessRows: true });
    expect(bigText.length).toBeGreaterThan(OFF_PAGE_BYTES);
    // One entry with the full byte count: the answer was handed over once, with nothing cut off.
    expect(w.handed).toEqual([Buffer.byteLength(bigText)]);
    expect(got.ok && isBuiltRows(got.body)).toBe(true);
  });

  // Going to the worker takes both a large answer and a request for rows. Each case here lacks one
  // of the two.
  it.each([
    ['a small list answer', JSON.stringify(shops(3)), true],
    ['a large answer not asked for as rows', bigText, false],
  ])('parses %s on the page, as before', async (_, text, businessRows) => {
    const w = worker();
    const got = await layer(text, w.answerRows).get('x', [], { businessRows });
    expect(w.handed).toEqual([]);
    expect(got).toEqual({ ok: true, status: 200, statusText: 'OK', body: JSON.parse(text) });
  });

  // The first text has one opening bracket too many, so it is large but incomplete. The second is
  // valid JSON whose list sits inside an object.
  it.each([
    ['no JSON', `[${bigText}`, { ok: false, reason: 'parse', status: 200 }],
    ['a large value that is no list', JSON.stringify({ list: big }), { ok: true, status: 200, statusText: 'OK', body: { list: big } }],
  ])('answers a large answer of %s as the page would', async (_, text, expected) => {
    expect(await layer(text, worker().answerRows).get('x', [], { businessRows: true })).toEqual(expected);
  });

  it('parses on the page when the worker is lost', async () => {
    const w = worker('lost');
    const got = await layer(bigText, w.answerRows).get('x', [], { businessRows: true });
    expect(w.handed.length).toBe(1);
    // The body is the plain record list, not built rows. The page can only produce it if it still
    // has the bytes after handing them to the worker.
    expect(got).toEqual({ ok: true, status: 200, statusText: 'OK', body: big });
  });

  it('gives the data service rows for the three list reads, and null for a value that is no list', async () => {
    const app = testApp();
    const rowsOf = async (text: string) => {
      const api = layer(text, worker().answerRows);
      const data = new DataService(app, new DB({ open: async () => {}, run: async () => ({ rows: [] }) }), api);
      return Promise.all([data.getBusinessesByKeyword('sho'), data.getBusinessByCategory(1), data.getBusinessBySubCategory(2)]);
    };
    expect((await rowsOf(bigText)).every(isBuiltRows)).toBe(true);
    // A string of OFF_PAGE_BYTES characters makes the whole text larger than the limit, whatever
    // its value, so this answer does take the worker route and comes back as a plain value.
    expect(await rowsOf(JSON.stringify({ Message: 'x'.repeat(OFF_PAGE_BYTES) }))).toEqual([null, null, null]);
  });
});

describe('the request layer with an answer worker that fetches', () => {
  const built = async (n: number) => ({ kind: 'rows', rows: await assembled(shops(n)).built }) as const;
  /** A layer whose worker answers `got` for every list read, and whose page fetch answers `pageText`. */
  function layer(got: (signal: AbortSignal) => Promise<FetchedAnswer>, pageText = '[]', timeoutMs?: number) {
    // Two lists record where each request went: `asked` for the worker, `onPage` for the page's
    // own port.
    const asked: string[] = [];
    const onPage: string[] = [];
    const answerRows: AnswerRows = {
      parse: () => Promise.reject(new Error('not asked')),
      fetch: (url, signal) => (asked.push(url), got(signal)),
    };
    const http = async (url: string) => (onPage.push(url), new Response(pageText, { headers: { 'content-type': 'application/json' } }));
    return { api: new RequestLayer({ baseURL: BASE, http, answerRows, timeoutMs }), asked, onPage };
  }

  it('has the worker fetch a list read, whatever its size, and hands on its rows', async () => {
    const rows = await built(3);
    // Three rows are far too few to count as a large answer, yet the worker gets the request: when
    // it fetches, the size is not known beforehand. The empty reason phrase must come out as "OK",
    // just as for an answer fetched on the page.
    const { api, asked, onPage } = layer(async () => ({ ok: true, status: 200, statusText: '', answer: rows }));
    const got = await api.get('x', [['a', '1']], { businessRows: true });
    expect(asked).toEqual([`${BASE}x?a=1`]);
    expect(onPage).toEqual([]);
    expect(got).toEqual({ ok: true, status: 200, statusText: 'OK', body: rows.rows });
  });

  // Failures pass through unchanged, unparsable text becomes a "parse" failure with the status of
  // the answer, and a plain value is unwrapped into `body`.
  it.each<[string, FetchedAnswer, unknown]>([
    ['an error status', { ok: false, reason: 'status', status: 503 }, { ok: false, reason: 'status', status: 503 }],
    ['no connection', { ok: false, reason: 'network' }, { ok: false, reason: 'network' }],
    ['an answer over the cap', { ok: false, reason: 'parse', status: 200 }, { ok: false, reason: 'parse', status: 200 }],
    ['no JSON', { ok: true, status: 200, statusText: 'OK', answer: { kind: 'unparsable' } }, { ok: false, reason: 'parse', status: 200 }],
    [
      'a value that is no list',
      { ok: true, status: 200, statusText: 'OK', answer: { kind: 'value', value: { Message: 'x' } } },
      { ok: true, status: 200, statusText: 'OK', body: { Message: 'x' } },
    ],
  ])('answers %s as the page would', async (_, fetched, expected) => {
    const { api } = layer(async () => fetched);
    expect(await api.get('x', [], { businessRows: true })).toEqual(expected);
  });

  it('fetches on the page what is not a list read', async () => {
    const { api, asked, onPage } = layer(() => Promise.reject(new Error('not asked')), '{"help_content":"x"}');
    expect(await api.get('x')).toEqual({ ok: true, status: 200, statusText: 'OK', body: { help_content: 'x' } });
    // Without `businessRows` the worker is not asked at all, and the page makes a single request.
    expect([asked.length, onPage.length]).toEqual([0, 1]);
  });

  it('fetches on the page when the worker is lost before it answered', async () => {
    // A rejected fetch means there is no answer, so the page sends the request itself. A resolved
    // "network" failure, as in the table above, is final and is not tried again.
    const { api, onPage } = layer(() => Promise.reject(new Error('the answer worker failed')), JSON.stringify(shops(2)));
    expect(await api.get('x', [], { businessRows: true })).toEqual({ ok: true, status: 200, statusText: 'OK', body: shops(2) });
    expect(onPage).toEqual([`${BASE}x`]);
  });

  it("ends the worker's download at the time-out", async () => {
    let signal: AbortSignal | null = null;
    const { api } = layer(
      (s) =>
        new Promise((resolve) => {
          signal = s;
          s.addEventListener('abort', () => resolve({ ok: false, reason: 'network' }));
        }),
      '[]',
      20,
    );
    expect(await api.get('x', [], { businessRows: true })).toEqual({ ok: false, reason: 'timeout' });
    expect(signal!.aborted).toBe(true);
  });
});

describe("the page's side of a worker that fetches", () => {
  /** A worker stand-in: what the page asked of it, and a way to answer as the worker would. */
  function fakeWorker() {
    const asked: AnswerRequest[] = [];
    const w = {
      onmessage: null as ((e: MessageEvent<AnswerReply>) => void) | null,
      onerror: null as ((e: ErrorEvent) => void) | null,
      postMessage: (m: AnswerRequest) => asked.push(m),
      terminate: () => {},
    };
    const reply = (r: AnswerReply) => w.onmessage!({ data: r } as MessageEvent<AnswerReply>);
    // With `fetches: true` the result has the optional `fetch` method, which is why the tests call
    // it with `!`.
    return { rows: createAnswerRows(() => w as unknown as Worker, { fetches: true }), asked, reply, w };
  }

  it('asks the worker for the address, and answers its status with the rows', async () => {
    const { rows, asked, reply } = fakeWorker();
    const got = rows.fetch!('/api/x?a=1', new AbortController().signal, 100);
    // The request carries id 1, and the replies below repeat it so that they can be matched to
    // their request.
    expect(asked).toEqual([{ id: 1, url: '/api/x?a=1', maxBytes: 100 }]);
    // The status comes in a message of its own ahead of the rows, and the final answer has to
    // combine the two.
    reply({ id: 1, kind: 'head', status: 200, statusText: 'OK' });
    // 30 records arrive as two replies, of 24 and 6 rows.
    postRowParts(shops(30), (part, last) => reply({ id: 1, kind: 'rows', rows: part, last }));
    const answer = await got;
    expect(answer.ok && answer.answer.kind === 'rows' && (await answer.answer.rows.all).length).toBe(30);
    expect(answer.ok && [answer.status, answer.statusText]).toEqual([200, 'OK']);
  });

  it.each<[string, AnswerReply, FetchedAnswer]>([
    ['an error status', { id: 1, kind: 'failed', reason: 'status', status: 404 }, { ok: false, reason: 'status', status: 404 }],
    ['no connection', { id: 1, kind: 'failed', reason: 'network' }, { ok: false, reason: 'network' }],
  ])('answers %s the worker met', async (_, failure, expected) => {
    const { rows, reply } = fakeWorker();
    const got = rows.fetch!('/api/x', new AbortController().signal, 100);
    reply(failure);
    expect(await got).toEqual(expected);
  });

  it('tells the worker to end the download the page no longer waits for', async () => {
    const { rows, asked, reply } = fakeWorker();
    const controller = new AbortController();
    const got = rows.fetch!('/api/x', controller.signal, 100);
    controller.abort();
    // The page's promise settles on the abort itself, with no reply from the worker. The second
    // message then names the same id, so the worker knows which download to end.
    expect(await got).toEqual({ ok: false, reason: 'network' });
    expect(asked).toEqual([
      { id: 1, url: '/api/x', maxBytes: 100 },
      { id: 1, abort: true },
    ]);
    // what the worker had on its way by then goes nowhere
    reply({ id: 1, kind: 'value', value: [] });
  });

  it('rejects when the worker is lost before it answered, so the page fetches itself', async () => {
    const { rows, w } = fakeWorker();
    const got = rows.fetch!('/api/x', new AbortController().signal, 100);
    // Simulates the worker crashing. The promise rejects instead of resolving to a failure value,
    // and that difference is what makes the request layer fall back to its own fetch.
    w.onerror!({ message: 'gone', preventDefault: () => {} } as unknown as ErrorEvent);
    await expect(got).rejects.toThrow('the answer worker failed: gone');
  });
});

describe('the store read in parts', () => {
  // An engine that answers in parts as the store worker does, each part a task of its own.
  function partsEngine(records: BusinessRecord[], log: string[], fail = false): SqlEngine {
    return {
      open: async () => {},
      run: async (sql) => {
        log.push(sql);
        return { rows: [] };
      },
      async runInParts(sql, _b, _form, part) {
        log.push(sql);
        // Fails after the statement is logged but before any part is sent, so the read has nothing
        // to show.
        if (fail) throw new Error('no such table: business');
        const parts: [RowTexts[], boolean][] = [];
        postRowParts(records, (rows, last) => parts.push([rows, last]));
        for (const [rows, last] of parts) {
          // Gives each part a task of its own. Another statement could run in these gaps if the
          // queue did not hold it back.
          await new Promise((r) => setTimeout(r, 0));
          part(rows, last);
          log.push(`part ${rows.length}`);
        }
      },
    };
  }

  it('gives the rows of the read, and the next statement runs after its last part', async () => {
    const log: string[] = [];
    const db = new DB(partsEngine(shops(2100), log));
    await db.init();
    const built = db.businessRows('SELECT list');
    // Queued without awaiting while the list is still coming in, which is the situation the order
    // in the log has to prove.
    const next = db.query('SELECT next');
    const rows = await built;
    // `built` resolves on the first part, so a full screenful is there before the read has ended.
    expect(rows!.first.length).toBe(FIRST_SCREENFUL);
    await next;
    // 2100 rows make parts of 24, 1000, 1000 and 76. The next statement may only appear after all
    // four.
    expect(log).toEqual(['SELECT list', 'part 24', 'part 1000', 'part 1000', 'part 76', 'SELECT next']);
    expect(await businessRowsInSlices(rows, () => {})).toEqual(businessRowsOf(shops(2100)));
  });

  it('makes an engine error a failed read, and the queue goes on', async () => {
    const log: string[] = [];
    const db = new DB(partsEngine([], log, true));
    await db.init();
    await expect(db.businessRows('SELECT list')).rejects.toThrow('no such table');
    // Shows that a failed read gives up its place in the queue; otherwise this statement would
    // wait forever.
    expect(await db.query('SELECT 1')).toEqual({ rows: [] });
  });

  it('is no part of an engine on the page: the plain read answers', async () => {
    // This engine has no `runInParts`. The null then says that no rows were built in parts, which
    // is different from an empty list.
    const db = new DB({ open: async () => {}, run: async () => ({ rows: [{ id: 1 }] }) });
    await db.init();
    expect(await db.businessRows('SELECT list')).toBeNull();
  });
});
