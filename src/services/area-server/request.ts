/**
 * The request layer of the area server, over the HTTP port (the fetch shape). It forms
 * addresses, applies the time-out and turns every way a request can go wrong into a
 * failure value: callers never see an exception.
 *
 * The debug log gets the method and the path alone: never a query value, a body or the
 * token.
 */
import type { HttpPort } from '../../platform/ports';
import type { AnswerRows, FetchedAnswer } from './answer-rows';
import type { Query } from './server-api';

export const REQUEST_TIMEOUT_MS = 15000;
/** Larger answers count as unparsable: no screen needs one, and it would stall the phone. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/**
 * List answers from this size on are parsed, and their rows built, by the answer worker: below
 * it the page parses one in a few ms, and a worker's round trip would cost more than it saves.
 */
export const OFF_PAGE_BYTES = 256 * 1024;

export type FailureReason = 'network' | 'timeout' | 'status' | 'parse' | 'invalid' | 'write';

export interface RequestFailure {
  ok: false;
  reason: FailureReason;
  /** The answer's status, when the server answered. */
  status?: number;
}

export interface Answer {
  ok: true;
  status: number;
  /** The server's reason phrase, or the standard one for the status where none came. */
  statusText: string;
  /**
   * The parsed JSON body; null for an empty body, and for answers whose body is not read. A
   * large list asked for as business rows comes as `BuiltBusinessRows` instead.
   */
  body: unknown;
}

export type RequestResult = Answer | RequestFailure;

export type PostPayload = { query: Query } | { json: unknown };

export interface UploadForm {
  fileField: string;
  fileName: string;
  contentType: string;
  file: Blob | Uint8Array;
  /** Text fields in wire order; they go before the file part. */
  fields: Query;
}

export interface DownloadSink {
  write(chunk: Uint8Array): void | Promise<void>;
}

export interface DownloadProgress {
  received: number;
  /** From the answer's length header; null when the server did not say. */
  total: number | null;
}

export type DownloadResult = { ok: true; status: number; received: number } | RequestFailure;

export interface GetOptions {
  /** The answer is a list of businesses for a list screen: a large one may come as rows built off the page. */
  businessRows?: boolean;
}

export interface RequestLayerOptions {
  baseURL: string;
  http: HttpPort;
  log?: (line: string) => void;
  timeoutMs?: number;
  maxAnswerBytes?: number;
  /** Where large list answers are parsed; without it (Node, a page with no workers) the page parses them. */
  answerRows?: AnswerRows | null;
  offPageBytes?: number;
}

const TIMED_OUT = Symbol('timed out');

// The phone's native HTTP stack and every HTTP/2 answer carry no reason phrase.
const REASON_PHRASES: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  208: 'Already Reported',
  226: 'IM Used',
};

/** The answer's own reason phrase; the standard one for its status when it has none. */
export function reasonPhrase(status: number, given: string): string {
  return given !== '' ? given : (REASON_PHRASES[status] ?? '');
}

// Lone surrogates make encodeURIComponent throw; they cannot travel anyway.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** `baseURL` + path with exactly one "/" between them, then the query in the given order. */
export function requestAddress(baseURL: string, path: string, query: Query = []): string {
  // An empty base address means the origin that serves the app.
  const base = baseURL === '' ? '/' : baseURL.endsWith('/') ? baseURL : `${baseURL}/`;
  const address = `${base}${path.replace(/^\/+/, '')}`;
  if (query.length === 0) return address;
  return `${address}?${query.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&')}`;
}

export class RequestLayer {
  private readonly baseURL: string;
  private readonly http: HttpPort;
  private readonly log: (line: string) => void;
  private readonly timeoutMs: number;
  private readonly maxAnswerBytes: number;
  private readonly answerRows: AnswerRows | null;
  private readonly offPageBytes: number;

  constructor(options: RequestLayerOptions) {
    this.baseURL = options.baseURL;
    this.http = options.http;
    this.log = options.log ?? (() => {});
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.answerRows = options.answerRows ?? null;
    this.offPageBytes = options.offPageBytes ?? OFF_PAGE_BYTES;
  }

  /** GET with an ordered query; the whole answer or a failure. */
  get(path: string, query: Query = [], options: GetOptions = {}): Promise<RequestResult> {
    // the worker's start-up overlaps the wait for the answer rather than following it
    if (options.businessRows === true) this.answerRows?.warm?.();
    return this.send(
      'GET',
      path,
      () => ({ url: requestAddress(this.baseURL, path, query), init: { method: 'GET' } }),
      this.timeoutMs,
      true,
      options.businessRows === true,
    );
  }

  /**
   * POST with an ordered query and no body, or with a JSON body. The answer to a POST with a
   * query alone (the push registration) is not read: any 2xx answer is success.
   */
  post(path: string, payload: PostPayload): Promise<RequestResult> {
    const readBody = !('query' in payload);
    return this.send(
      'POST',
      path,
      () => {
        if ('query' in payload) return { url: requestAddress(this.baseURL, path, payload.query), init: { method: 'POST' } };
        return {
          url: requestAddress(this.baseURL, path),
          init: {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            body: JSON.stringify(payload.json),
          },
        };
      },
      this.timeoutMs,
      readBody,
    );
  }

  /** One file as a multipart form with text fields; no time-out of ours. Any 2xx answer is success, its body unread. */
  upload(path: string, form: UploadForm): Promise<RequestResult> {
    return this.send(
      'UPLOAD',
      path,
      () => {
        const data = new FormData();
        for (const [k, v] of form.fields) data.append(k, v);
        // The part carries the form's content type, whatever type a picked file says it is.
        const blob = new Blob([form.file instanceof Blob ? form.file : (form.file as Uint8Array<ArrayBuffer>)], { type: form.contentType });
        data.append(form.fileField, blob, form.fileName);
        return { url: requestAddress(this.baseURL, path), init: { method: 'POST', body: data } };
      },
      null,
      false,
    );
  }

  /**
   * One file, streamed to the sink as it arrives, with progress after each piece; no
   * time-out of ours (a package takes as long as the connection needs).
   */
  async download(path: string, sink: DownloadSink, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult> {
    this.log(`DOWNLOAD ${path}`);
    const fail = (reason: FailureReason, status?: number): RequestFailure => {
      this.log(`DOWNLOAD ${path} failed: ${reason}${status === undefined ? '' : ` ${status}`}`);
      return status === undefined ? { ok: false, reason } : { ok: false, reason, status };
    };
    let res: Response;
    try {
      const http = this.http;
      res = await http(requestAddress(this.baseURL, path), { method: 'GET' });
    } catch {
      return fail('network');
    }
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => {});
      return fail('status', res.status);
    }
    const length = Number(res.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : null;
    let received = 0;
    const report = () => {
      try {
        onProgress?.({ received, total });
      } catch {
        // a progress display that fails does not stop the download
      }
    };
    try {
      if (!res.body) {
        const bytes = new Uint8Array(await res.arrayBuffer());
        received = bytes.byteLength;
        if (!(await writeTo(sink, bytes))) return fail('write');
        report();
      } else {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          if (!(await writeTo(sink, value))) {
            void reader.cancel().catch(() => {});
            return fail('write');
          }
          report();
        }
      }
    } catch {
      return fail('network');
    }
    return { ok: true, status: res.status, received };
  }

  private async send(
    method: string,
    path: string,
    build: () => { url: string; init: RequestInit },
    timeoutMs: number | null = this.timeoutMs,
    readBody = true,
    businessRows = false,
  ): Promise<RequestResult> {
    this.log(`${method} ${path}`);
    const fail = (reason: FailureReason, status?: number): RequestFailure => {
      this.log(`${method} ${path} failed: ${reason}${status === undefined ? '' : ` ${status}`}`);
      return status === undefined ? { ok: false, reason } : { ok: false, reason, status };
    };
    let request: { url: string; init: RequestInit };
    try {
      request = build();
    } catch {
      return fail('invalid');
    }

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const work = this.exchange(request.url, { ...request.init, signal: controller.signal }, readBody, businessRows);
    const race: Promise<RequestResult | typeof TIMED_OUT>[] = [work];
    if (timeoutMs !== null) {
      race.push(
        new Promise((resolve) => {
          timer = setTimeout(() => {
            controller.abort();
            resolve(TIMED_OUT);
          }, timeoutMs);
        }),
      );
    }
    try {
      const outcome = await Promise.race(race);
      if (outcome === TIMED_OUT) return fail('timeout');
      if (!outcome.ok) return fail(outcome.reason, outcome.status);
      return outcome;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  /** The exchange itself; never rejects. */
  private async exchange(url: string, init: RequestInit, readBody: boolean, businessRows: boolean): Promise<RequestResult> {
    const offPage = businessRows && init.method === 'GET' && init.signal ? this.answerRows?.fetch : undefined;
    if (offPage) {
      try {
        return fetchedResult(await offPage(url, init.signal!, this.maxAnswerBytes));
      } catch {
        // the worker is gone: the page fetches the list itself
      }
    }
    let res: Response;
    try {
      const http = this.http;
      res = await http(url, init);
    } catch {
      return { ok: false, reason: 'network' };
    }
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => {});
      return { ok: false, reason: 'status', status: res.status };
    }
    const statusText = reasonPhrase(res.status, res.statusText);
    if (!readBody) {
      void res.body?.cancel().catch(() => {});
      return { ok: true, status: res.status, statusText, body: null };
    }
    let bytes: Bytes | null;
    try {
      bytes = await readAnswerBytes(res, this.maxAnswerBytes);
    } catch {
      return { ok: false, reason: 'network', status: res.status };
    }
    if (bytes === null) return { ok: false, reason: 'parse', status: res.status };
    if (businessRows && this.answerRows && bytes.size >= this.offPageBytes) {
      try {
        const got = await this.answerRows.parse(bytes.chunks);
        if (got.kind === 'unparsable') return { ok: false, reason: 'parse', status: res.status };
        return { ok: true, status: res.status, statusText, body: got.kind === 'rows' ? got.rows : got.value };
      } catch {
        // the worker is gone: the page parses the answer itself
      }
    }
    const text = decode(bytes.chunks);
    let body: unknown = null;
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        return { ok: false, reason: 'parse', status: res.status };
      }
    }
    return { ok: true, status: res.status, statusText, body };
  }
}

/** A list read the answer worker fetched, as the page's own exchange would have answered it. */
function fetchedResult(got: FetchedAnswer): RequestResult {
  if (!got.ok) return got.status === undefined ? { ok: false, reason: got.reason } : { ok: false, reason: got.reason, status: got.status };
  const { status, answer } = got;
  if (answer.kind === 'unparsable') return { ok: false, reason: 'parse', status };
  return { ok: true, status, statusText: reasonPhrase(status, got.statusText), body: answer.kind === 'rows' ? answer.rows : answer.value };
}

async function writeTo(sink: DownloadSink, chunk: Uint8Array): Promise<boolean> {
  try {
    await sink.write(chunk);
    return true;
  } catch {
    return false;
  }
}

export interface Bytes {
  chunks: Uint8Array[];
  size: number;
}

/** The answer's bytes as they arrived, or null when they are more than the cap. */
export async function readAnswerBytes(res: Response, cap: number): Promise<Bytes | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    void res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) {
    const whole = new Uint8Array(await res.arrayBuffer());
    return whole.byteLength > cap ? null : { chunks: [whole], size: whole.byteLength };
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return { chunks, size };
}

/** UTF-8, a leading byte-order mark dropped, as `Response.text()` reads it. */
function decode(chunks: readonly Uint8Array[]): string {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}
