import type { RowForm, SqlEngine, SqlResult, SqlStatement, SqlValue } from '../../../platform/ports';
import type { StoreAnswer, StoreRequest } from './worker-protocol';

/** An engine error answered by the store worker; `message` is SQLite's own text. */
export class StoreWorkerError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'StoreWorkerError';
  }
}

type Pending = {
  resolve(a: StoreAnswer & { ok: true }): void;
  reject(e: Error): void;
  /** A `parts` request's earlier parts. */
  part?(rows: string[][]): void;
};
type Body = StoreRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** What the engine needs of the page: its `pagehide` and `pageshow` events. */
export interface PageLifecycle {
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

/**
 * The page's side of the store worker (src/services/store/store-worker.ts). The worker and its
 * wasm start with the first `open`, so a page that never opens the store never loads it.
 *
 * The store's files belong to one page at a time: on `pagehide` (a reload, leaving, the
 * back-forward cache) the worker is ended, which closes the files and lets the store's
 * lock go at once; a page shown again takes them back with its next statement, which a
 * new worker runs after opening the store anew.
 */
export function createWorkerEngine(
  scope: string,
  makeWorker: () => Worker = defaultWorker,
  page: PageLifecycle | null = typeof window === 'undefined' ? null : window,
): SqlEngine {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /** The store a worker ended on `pagehide` had open, to open again in the next one. */
  let openName: string | null = null;

  let hidden = false;
  page?.addEventListener('pagehide', () => {
    if (!worker) return;
    worker.terminate();
    worker = null;
    hidden = true;
  });
  // A page that is left for good never comes back to hear of what was cut short; one shown
  // again hears it now, and its store is opened again at once.
  page?.addEventListener('pageshow', () => {
    if (!hidden) return;
    hidden = false;
    failAll(new StoreWorkerError('the page was hidden while the store answered'));
    if (openName !== null && !worker) start();
  });

  function failAll(error: Error) {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  }

  function start(): Worker {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<StoreAnswer>) => {
      const answer = event.data;
      const p = pending.get(answer.id);
      if (!p) return;
      if (answer.ok && 'part' in answer && !answer.last) {
        p.part?.(answer.part);
        return;
      }
      pending.delete(answer.id);
      if (answer.ok) p.resolve(answer);
      else p.reject(new StoreWorkerError(answer.error, answer.code));
    };
    w.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      failAll(new StoreWorkerError(`the store worker failed: ${event.message || 'it could not start'}`));
      w.terminate();
      worker = null;
    };
    worker = w;
    if (openName !== null) w.postMessage({ type: 'open', scope, name: openName, id: nextId++ } satisfies StoreRequest);
    return w;
  }

  function send(body: Body, part?: (rows: string[][]) => void): Promise<StoreAnswer & { ok: true }> {
    const w = start();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, part });
      w.postMessage({ ...body, id } as StoreRequest);
    });
  }

  return {
    async open(name: string) {
      await send({ type: 'open', scope, name });
      openName = name;
    },
    async run(sql: string, bindings: readonly SqlValue[]): Promise<SqlResult> {
      const answer = await send({ type: 'run', sql, bindings: [...bindings] });
      return { rows: 'part' in answer ? [] : records(answer.columns ?? [], answer.rows ?? []) };
    },
    async runInParts(sql: string, bindings: readonly SqlValue[], form: RowForm, part: (rows: string[][], last: boolean) => void): Promise<void> {
      const answer = await send({ type: 'parts', sql, bindings: [...bindings], form }, (rows) => part(rows, false));
      part('part' in answer ? answer.part : [], true);
    },
    async batch(statements: readonly SqlStatement[]) {
      await send({ type: 'batch', statements: statements.map((s) => ({ sql: s.sql, bindings: [...s.bindings] })) });
    },
    async close() {
      openName = null;
      if (!worker) return;
      await send({ type: 'close' });
      worker.terminate();
      worker = null;
    },
  };
}

/** Rows as records keyed by column name; of two columns with one name the later wins, as in SQLite's own records. */
function records(columns: readonly string[], rows: readonly unknown[][]): Record<string, unknown>[] {
  const out = new Array<Record<string, unknown>>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const record: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) record[columns[c]] = row[c];
    out[r] = record;
  }
  return out;
}

function defaultWorker(): Worker {
  return new Worker(new URL('../store-worker.ts', import.meta.url), { type: 'module', name: 'store' });
}
