import { describe, expect, it } from 'vitest';
import { createWorkerEngine, StoreWorkerError } from '../../../../../src/services/store/engines/worker-engine';
import type { StoreAnswer, StoreRequest } from '../../../../../src/services/store/engines/worker-protocol';

/** Stands in for the store worker: the test decides how and when each request is answered. */
class FakeWorker {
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
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

function setup() {
  const workers: FakeWorker[] = [];
  const engine = createWorkerEngine('quarvo-directory-1008', () => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  });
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
    void engine.open('quarvoapp_v3');
    const a = engine.run('SELECT ? AS v', ['a']);
    const b = engine.run('SELECT * FROM nope', []);
    const w = workers[0];
    expect(w.sent.slice(1)).toEqual([
      { id: 2, type: 'run', sql: 'SELECT ? AS v', bindings: ['a'] },
      { id: 3, type: 'run', sql: 'SELECT * FROM nope', bindings: [] },
    ]);
    w.answer({ id: 3, ok: false, error: 'no such table: nope', code: 'SQLITE_ERROR' });
    w.answer({ id: 2, ok: true, columns: ['v', 'n', 'v'], rows: [['a', 1, 'b'], [null, 2, 'c']] });
    // rows travel as arrays beside their column names and come out as records
    await expect(a).resolves.toEqual({ rows: [{ v: 'b', n: 1 }, { v: 'c', n: 2 }] });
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
});
