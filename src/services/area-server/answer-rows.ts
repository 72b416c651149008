/**
 * The page's side of the answer worker (answer-worker.ts): large list answers are parsed and
 * their rows built there, and in a browser the list reads are fetched there too. The worker
 * starts with the first list read and stays for the run.
 */
import { RowAssembly, type BuiltBusinessRows } from '../business-rows';
import type { AnswerReply, AnswerRequest } from './answer-protocol';

/** What the worker made of an answer: its rows (a list), its value (anything else), or no JSON at all. */
export type OffPageAnswer = { kind: 'rows'; rows: BuiltBusinessRows } | { kind: 'value'; value: unknown } | { kind: 'unparsable' };

/** A read the worker fetched: the answer's status and what it made of the body, or how it failed. */
export type FetchedAnswer =
  { ok: true; status: number; statusText: string; answer: OffPageAnswer } | { ok: false; reason: 'network' | 'status' | 'parse'; status?: number };

export interface AnswerRows {
  /** Rejects only when the worker failed before it answered; the caller then parses on the page. */
  parse(chunks: Uint8Array[]): Promise<OffPageAnswer>;
  /**
   * A GET of `url` fetched and parsed in the worker; answers larger than `maxBytes` fail as
   * unparsable. Rejects only when the worker failed before it answered (the caller then
   * fetches on the page). Absent where the page's own transport must carry the request.
   */
  fetch?(url: string, signal: AbortSignal, maxBytes: number): Promise<FetchedAnswer>;
  /** Starts the worker, so its script loads while a list read waits for its answer. */
  warm?(): void;
}

type Pending = {
  settle(answer: OffPageAnswer): void;
  fail(e: Error): void;
  assembly: RowAssembly | null;
};

export interface AnswerRowsOptions {
  /** The worker fetches list reads itself (a browser's fetch); false where another transport carries them (the phone's). */
  fetches?: boolean;
}

export function createAnswerRows(makeWorker: () => Worker = defaultWorker, { fetches = false }: AnswerRowsOptions = {}): AnswerRows {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /** The status of a fetched answer, until its first parsed reply. */
  const heads = new Map<number, { status: number; statusText: string }>();
  const failures = new Map<number, (f: FetchedAnswer) => void>();

  function start(): Worker {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<AnswerReply>) => {
      const reply = event.data;
      if (reply.kind === 'failed') {
        failures.get(reply.id)?.(reply.status === undefined ? { ok: false, reason: reply.reason } : { ok: false, reason: reply.reason, status: reply.status });
        failures.delete(reply.id);
        pending.delete(reply.id);
        return;
      }
      if (reply.kind === 'head') {
        heads.set(reply.id, { status: reply.status, statusText: reply.statusText });
        return;
      }
      const p = pending.get(reply.id);
      if (!p) return;
      if (reply.kind !== 'rows') {
        pending.delete(reply.id);
        p.settle(reply.kind === 'value' ? { kind: 'value', value: reply.value } : { kind: 'unparsable' });
        return;
      }
      if (!p.assembly) {
        p.assembly = new RowAssembly();
        const assembly = p.assembly;
        void assembly.built.then((rows) => p.settle({ kind: 'rows', rows }), p.fail);
      }
      if (reply.last) pending.delete(reply.id);
      p.assembly.part(reply.rows, reply.last);
    };
    w.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      const error = new Error(`the answer worker failed: ${event.message || 'it could not start'}`);
      for (const p of pending.values()) {
        if (p.assembly) p.assembly.fail(error);
        else p.fail(error);
      }
      pending.clear();
      failures.clear();
      heads.clear();
      w.terminate();
      worker = null;
    };
    worker = w;
    return w;
  }

  function ask(request: AnswerRequest): Promise<OffPageAnswer> {
    const w = start();
    return new Promise<OffPageAnswer>((settle, fail) => {
      pending.set(request.id, { settle, fail, assembly: null });
      w.postMessage(request);
    });
  }

  const rows: AnswerRows = {
    warm() {
      start();
    },
    parse(chunks) {
      // Copied, not moved: should the worker fail, the page still holds the answer to parse.
      return ask({ id: nextId++, chunks });
    },
  };
  if (fetches) {
    rows.fetch = (url, signal, maxBytes) => {
      const id = nextId++;
      return new Promise<FetchedAnswer>((resolve, reject) => {
        const gone = () => {
          // the page no longer waits (its time-out): the worker ends the download
          worker?.postMessage({ id, abort: true } satisfies AnswerRequest);
          pending.delete(id);
          failures.delete(id);
          heads.delete(id);
          resolve({ ok: false, reason: 'network' });
        };
        if (signal.aborted) return gone();
        signal.addEventListener('abort', gone, { once: true });
        failures.set(id, (f) => {
          signal.removeEventListener('abort', gone);
          resolve(f);
        });
        ask({ id, url, maxBytes }).then(
          (answer) => {
            signal.removeEventListener('abort', gone);
            failures.delete(id);
            const head = heads.get(id) ?? { status: 200, statusText: '' };
            heads.delete(id);
            resolve({ ok: true, ...head, answer });
          },
          (e: unknown) => {
            signal.removeEventListener('abort', gone);
            failures.delete(id);
            heads.delete(id);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
    };
  }
  return rows;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./answer-worker.ts', import.meta.url), { type: 'module', name: 'answers' });
}
