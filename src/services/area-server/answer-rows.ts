/**
 * The page's side of the answer worker (answer-worker.ts): large list answers are parsed and
 * their rows built there. The worker starts with the first list read and stays for the run.
 */
import { RowAssembly, type BuiltBusinessRows } from '../business-rows';
import type { AnswerReply, AnswerRequest } from './answer-protocol';

/** What the worker made of an answer: its rows (a list), its value (anything else), or no JSON at all. */
export type OffPageAnswer = { kind: 'rows'; rows: BuiltBusinessRows } | { kind: 'value'; value: unknown } | { kind: 'unparsable' };

export interface AnswerRows {
  /** Rejects only when the worker failed before it answered; the caller then parses on the page. */
  parse(chunks: Uint8Array[]): Promise<OffPageAnswer>;
  /** Starts the worker, so its script loads while a list read waits for its answer. */
  warm?(): void;
}

type Pending = { settle(answer: OffPageAnswer): void; fail(e: Error): void; assembly: RowAssembly | null };

export function createAnswerRows(makeWorker: () => Worker = defaultWorker): AnswerRows {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function start(): Worker {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<AnswerReply>) => {
      const reply = event.data;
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
      w.terminate();
      worker = null;
    };
    worker = w;
    return w;
  }

  return {
    warm() {
      start();
    },
    parse(chunks) {
      const w = start();
      const id = nextId++;
      return new Promise<OffPageAnswer>((settle, fail) => {
        pending.set(id, { settle, fail, assembly: null });
        // Copied, not moved: should the worker fail, the page still holds the answer to parse.
        w.postMessage({ id, chunks } satisfies AnswerRequest);
      });
    },
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./answer-worker.ts', import.meta.url), { type: 'module', name: 'answers' });
}
