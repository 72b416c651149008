/**
 * The answer worker: a module worker that parses a large answer of the area server and builds
 * its business rows, so neither the parse nor the rows hold the page's thread (a keyword with
 * many results is a 7 MB answer). In a browser it also fetches the list reads itself, so the
 * download's pieces never wait for a page busy with the new screen. Parses are handled one at
 * a time, in arrival order.
 */
import { postRowParts } from '../business-rows';
import type { AnswerReply, AnswerRequest } from './answer-protocol';
import { readAnswerBytes } from './request';

// The project's type library is the page's; this is all of the worker scope used here.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<AnswerRequest>) => void) | null;
  postMessage(message: AnswerReply): void;
};

/** The fetches under way, so the page can end one. */
const fetches = new Map<number, AbortController>();

worker.onmessage = (event: MessageEvent<AnswerRequest>) => {
  const request = event.data;
  if ('abort' in request) {
    fetches.get(request.id)?.abort();
    return;
  }
  if ('url' in request) {
    void fetched(request.id, request.url, request.maxBytes);
    return;
  }
  answer(request.id, request.chunks, performance.now());
};

async function fetched(id: number, url: string, maxBytes: number): Promise<void> {
  const controller = new AbortController();
  fetches.set(id, controller);
  try {
    let res: Response;
    try {
      res = await fetch(url, { method: 'GET', signal: controller.signal });
    } catch {
      worker.postMessage({ id, kind: 'failed', reason: 'network' });
      return;
    }
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => {});
      worker.postMessage({ id, kind: 'failed', reason: 'status', status: res.status });
      return;
    }
    let bytes: Awaited<ReturnType<typeof readAnswerBytes>>;
    try {
      bytes = await readAnswerBytes(res, maxBytes);
    } catch {
      worker.postMessage({ id, kind: 'failed', reason: 'network', status: res.status });
      return;
    }
    if (bytes === null) {
      worker.postMessage({ id, kind: 'failed', reason: 'parse', status: res.status });
      return;
    }
    worker.postMessage({ id, kind: 'head', status: res.status, statusText: res.statusText });
    // the worker's own share is counted from here: the download before it is the network's
    answer(id, bytes.chunks, performance.now());
  } finally {
    fetches.delete(id);
  }
}

function answer(id: number, chunks: readonly Uint8Array[], start: number): void {
  // The same decoding as the page's: UTF-8, a leading byte-order mark dropped.
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  text += decoder.decode();
  let value: unknown = null;
  if (text.trim() !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      worker.postMessage({ id, kind: 'unparsable' });
      return;
    }
  }
  text = '';
  if (!Array.isArray(value)) {
    worker.postMessage({ id, kind: 'value', value });
    return;
  }
  let parts = 0;
  postRowParts(value, (rows, last) => {
    worker.postMessage({ id, kind: 'rows', rows, last });
    // for a profile (and the benchmarks): the worker's share of the wait for the first cards
    if (parts++ === 0) performance.measure('answer: first part', { start });
  });
}
