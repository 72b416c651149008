import type { RowTexts } from '../business-rows';

/**
 * The page hands the answer worker an answer's bytes as they arrived, or the address of a
 * list read for the worker to fetch itself (the page's thread then never holds the download);
 * `abort` ends a fetch the page no longer waits for (its time-out).
 */
export type AnswerRequest = { id: number; chunks: Uint8Array[] } | { id: number; url: string; maxBytes: number } | { id: number; abort: true };

/**
 * The answer worker's replies. A list answer comes as its rows, the first screenful alone and
 * then in parts, the last one marked; any other JSON value comes whole; text that is no JSON,
 * as a parse failure. A fetch first says the answer's status (`head`), or how it failed.
 */
export type AnswerReply =
  | { id: number; kind: 'rows'; rows: RowTexts[]; last: boolean }
  | { id: number; kind: 'value'; value: unknown }
  | { id: number; kind: 'unparsable' }
  | { id: number; kind: 'head'; status: number; statusText: string }
  | { id: number; kind: 'failed'; reason: 'network' | 'status' | 'parse'; status?: number };
