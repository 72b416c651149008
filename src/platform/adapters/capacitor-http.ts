import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { HttpPort } from '../ports';

/**
 * The phone's HTTP transport: each request goes straight to the `CapacitorHttp` plugin, in
 * the fetch shape the request layer speaks. Capacitor's global fetch patch is left off: it
 * times every request on the console under its full address, which carries the token (and
 * the sign-in's password) into the phone's log.
 *
 * The address is sent as the request layer formed it (its query already encoded, in its
 * order) and a JSON body as the text the request layer wrote, so members keep their order;
 * the plugin would re-encode a `params` map and re-serialise an object body.
 */
export interface CapacitorHttpOptions {
  /**
   * The native connect and read time-outs of the requests the request layer times (those that
   * carry its abort signal, uploads aside): a native call cannot be cancelled, so without them
   * a hung connection would outlive the request's own time-out.
   */
  timeoutMs?: number;
  /** Resolves a relative address (an empty base address means the app's own origin). */
  base?: string;
}

/** The request layer's own time-out, unless the caller names another. */
const DEFAULT_TIMEOUT_MS = 15000;
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export function capacitorHttp(options: CapacitorHttpOptions = {}): HttpPort {
  return async (input, init = {}) => {
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    const request = await nativeRequest(String(input), init, options);
    const answer = CapacitorHttp.request(request);
    const response = await (signal ? untilAborted(answer, signal) : answer);
    return toResponse(response);
  };
}

async function nativeRequest(input: string, init: RequestInit, options: CapacitorHttpOptions): Promise<HttpOptions> {
  const base = options.base ?? (typeof location === 'undefined' ? undefined : location.href);
  const url = base === undefined ? input : new URL(input, base).href;
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => (headers[key] = value));
  const request: HttpOptions = {
    url,
    method: (init.method ?? 'GET').toUpperCase(),
    headers,
    // Texts come back as they are and files as base64; JSON answers arrive parsed.
    responseType: 'arraybuffer',
    shouldEncodeUrlParams: false,
  };
  const body = init.body;
  const timed = init.signal !== undefined && init.signal !== null && !(body instanceof FormData);
  if (timed) {
    request.connectTimeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    request.readTimeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }
  if (typeof body === 'string') {
    request.data = body;
  } else if (body instanceof FormData) {
    request.data = await formEntries(body);
    request.dataType = 'formData';
    headers['Content-Type'] = 'multipart/form-data';
  } else if (body !== undefined && body !== null) {
    throw new TypeError('the phone transport sends texts and forms only');
  }
  return request;
}

/** The plugin's form shape: fields in order, files as base64 with their name and type. */
async function formEntries(form: FormData): Promise<unknown[]> {
  const entries: unknown[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') {
      entries.push({ key, value, type: 'string' });
    } else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      entries.push({ key, value: toBase64(bytes), type: 'base64File', contentType: value.type, fileName: value.name });
    }
  }
  return entries;
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason ?? new DOMException('aborted', 'AbortError'));
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

function toResponse(answer: HttpResponse): Response {
  const headers = new Headers();
  for (const [k, v] of Object.entries(answer.headers ?? {})) {
    try {
      headers.append(k, String(v));
    } catch {
      // the status line comes as a header without a proper name on some phones
    }
  }
  const status = answer.status;
  // The plugin answers status 0 (or another that no HTTP answer has) when the connection
  // failed: that is a network failure, rejected as fetch rejects one, not an answer.
  if (!Number.isInteger(status) || status < 200 || status > 599) throw new TypeError(`network request failed (status ${String(status)})`);
  // The plugin gives no reason phrase; the request layer supplies the standard one.
  const init: ResponseInit = { status, headers };
  if (NULL_BODY_STATUSES.has(status)) return new Response(null, init);
  return new Response(bodyBytes(answer.data, headers.get('content-type') ?? ''), init);
}

/** JSON answers arrive parsed and are written back as JSON text; anything else is base64. */
function bodyBytes(data: unknown, contentType: string): BodyInit {
  const json = /application\/(vnd\.api\+)?json/i.test(contentType);
  if (json) return typeof data === 'string' ? data : JSON.stringify(data ?? null);
  if (typeof data !== 'string') return JSON.stringify(data ?? null);
  try {
    return fromBase64(data) as Uint8Array<ArrayBuffer>;
  } catch {
    return data;
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i);
  return out;
}
