/*
 * Tests the page's side of the store worker without a real worker. The factory given to
 * createWorkerEngine returns a FakeWorker, which records each posted request and answers when the
 * test says so. Answers find their caller through the request id, so tests can reply out of order,
 * late or not at all. A FakePage fires the lifecycle events that make the engine drop its worker
 * and open the store again.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerEngine, StoreWorkerError } from '../../../../../src/services/store/engines/worker-engine';
import type { StoreAnswer, StoreRequest } from '../../../../../src/services/store/engines/worker-protocol';

/** Stands in for the store worker: the test decides how and when each request is answered. */
class FakeWorker {
  /**
   * Both handlers are set by the engine; answer and fail call them the way a browser would deliver
   * a message or an error event.
   */
  onmessage: ((e: MessageEvent<StoreAnswer>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  sent: StoreRequest[] = [];
  terminated = false;
  postMessage(m: StoreRequest) {
    this.sent.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  answer(a: StoreAnswer) {
    this.onmessage?.({ data: a } as MessageEvent<StoreAnswer>);
  }
  fail(message: string) {
    // The event carries a preventDefault that does nothing, so a handler may call it as on a real
    // ErrorEvent.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

/** The page's lifecycle events, fired by the test. */
class FakePage {
  private listeners: Record<string, (() => void)[]> = {};
  addEventListener(type: string, listener: () => void) {
    (this.listeners[type] ??= []).push(listener);
  }
  fire(type: 'pagehide' | 'pageshow') {
    for (const l of this.listeners[type] ?? []) l();
  }
}

/**
 * Without a page the engine has no lifecycle events to listen to. The workers array grows by one
 * per worker started, so its length tells whether and how often the engine started one.
 */
function setup(page: FakePage | null = null) {
  const workers: FakeWorker[] = [];
  const engine = createWorkerEngine(
    'quarvo-directory-1008',
    () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    },
    page,
  );
  return { engine, workers };
}

describe('worker engine', () => {
  it('starts the worker on open only, with the build scope and the store name', async () => {
    const { engine, workers } = setup();
    expect(workers).toHaveLength(0);
    const opened = engine.open('quarvoapp_v3');
    expect(workers[0].sent).toEqual([{ id: 1, type: 'open', scope: 'quarvo-directory-1008', name: 'quarvoapp_v3' }]);
    workers[0].answer({ id: 1, ok: true });
    await opened;
  });

  it('gives each statement its own answer by id, and the engine error with its text and code', async () => {
    const { engine, workers } = setup();
    // This open is left unanswered on purpose. The two statements are posted all the same, as ids
    // 2 and 3, so the engine relies on the worker to handle requests in order.
    void engine.open('quarvoapp_v3');
    const a = engine.run('SELECT ? AS v', ['a']);
    const b = engine.run('SELECT * FROM nope', []);
    const w = workers[0];
    expect(w.sent.slice(1)).toEqual([
      { id: 2, type: 'run', sql: 'SELECT ? AS v', bindings: ['a'] },
      { id: 3, type: 'run', sql: 'SELECT * FROM nope', bindings: [] },
    ]);
    // The later request is answered first, which would swap the two results if answers were
    // matched by arrival instead of by id.
    w.answer({ id: 3, ok: false, error: 'no such table: nope', code: 'SQLITE_ERROR' });
    w.answer({
      id: 2,
      ok: true,
      columns: ['v', 'n', 'v'],
      rows: [
        ['a', 1, 'b'],
        [null, 2, 'c'],
      ],
    });
    // rows travel as arrays beside their column names and come out as records
    await expect(a).resolves.toEqual({
      rows: [
        { v: 'b', n: 1 },
        { v: 'c', n: 2 },
      ],
    });
    // Catching the rejection as a value allows checking both the error class and the code field,
    // which callers need to tell SQLite errors apart.
    const e = await b.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreWorkerError);
    expect(e).toMatchObject({ message: 'no such table: nope', code: 'SQLITE_ERROR' });
  });

  it('rejects what is pending when the worker fails, and starts a new one for the next request', async () => {
    const { engine, workers } = setup();
    const opened = engine.open('quarvoapp_v3');
    workers[0].fail('could not load');
    await expect(opened).rejects.toThrow('the store worker failed: could not load');
    expect(workers[0].terminated).toBe(true);
    const again = engine.open('quarvoapp_v3');
    expect(workers).toHaveLength(2);
    // Ids go on counting across workers: the failed open had id 1, so the first request to the
    // second worker has id 2. An answer with id 1 would leave the new open pending.
    workers[1].answer({ id: 2, ok: true });
    await again;
  });

  it('sends a batch as one request', async () => {
    const { engine, workers } = setup();
    void engine.open('quarvoapp_v3');
    const done = engine.batch!([{ sql: 'INSERT INTO sub_area (name) VALUES (?)', bindings: ['North'] }]);
    expect(workers[0].sent[1]).toEqual({
      id: 2,
      type: 'batch',
      statements: [{ sql: 'INSERT INTO sub_area (name) VALUES (?)', bindings: ['North'] }],
    });
    workers[0].answer({ id: 2, ok: true });
    await done;
  });

  it('lets the store go on pagehide and takes it back on pageshow, before any later statement', async () => {
    const page = new FakePage();
    const { engine, workers } = setup(page);
    const opened = engine.open('quarvoapp_v3');
    workers[0].answer({ id: 1, ok: true });
    await opened;
    // Left without an answer, so this request, id 2, is still pending when the page is hidden.
    const cut = engine.run('SELECT 1 AS one', []);

    page.fire('pagehide');
    // ending the worker closes its files and frees the store's lock at once
    expect(workers[0].terminated).toBe(true);
    page.fire('pageshow');
    // what was on its way is answered as cut short, and a new worker opens the store again
    await expect(cut).rejects.toThrow('the page was hidden while the store answered');
    expect(workers).toHaveLength(2);
    // Nobody called open again: the engine itself repeats it with the same scope and name. Its id
    // is 3, after the first open (1) and the cut statement (2).
    expect(workers[1].sent).toEqual([{ id: 3, type: 'open', scope: 'quarvo-directory-1008', name: 'quarvoapp_v3' }]);
    const later = engine.run('SELECT 2 AS two', []);
    // The statement is queued behind the reopening one, so the worker has the store open before
    // running it. The test does not answer id 3, and the statement still resolves through its own
    // id 4.
    expect(workers[1].sent[1]).toEqual({ id: 4, type: 'run', sql: 'SELECT 2 AS two', bindings: [] });
    workers[1].answer({ id: 4, ok: true, columns: ['two'], rows: [[2]] });
    await expect(later).resolves.toEqual({ rows: [{ two: 2 }] });
  });

  it.each([
    ['a page that never opened the store', false],
    ['a page whose store was closed', true],
  ])('starts no worker when shown again: %s', async (_label, closed) => {
    const page = new FakePage();
    const { engine, workers } = setup(page);
    if (closed) {
      const opened = engine.open('quarvoapp_v3');
      workers[0].answer({ id: 1, ok: true });
      await opened;
      // Closing is a request like the others, id 2 here, and its promise waits for the worker's
      // answer. After it the engine must forget that the store was open, or pageshow would bring
      // it back.
      const closing = engine.close!();
      workers[0].answer({ id: 2, ok: true });
      await closing;
    }
    page.fire('pagehide');
    page.fire('pageshow');
    // The count covers all workers ever started: still the one from before the close, or none
    // where open was not called.
    expect(workers).toHaveLength(closed ? 1 : 0);
  });
});
