/**
 * The answer worker: a module worker that parses a large answer of the area server and builds
 * its business rows, so neither the parse nor the rows hold the page's thread (a keyword with
 * many results is a 7 MB answer). Requests are handled one at a time, in arrival order.
 */
import { postRowParts } from '../business-rows';
import type { AnswerReply, AnswerRequest } from './answer-protocol';

// The project's type library is the page's; this is all of the worker scope used here.
const worker = self as unknown as {
  onmessage: ((event: MessageEvent<AnswerRequest>) => void) | null;
  postMessage(message: AnswerReply): void;
};

worker.onmessage = (event: MessageEvent<AnswerRequest>) => {
  const { id, chunks } = event.data;
  const start = performance.now();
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
};
