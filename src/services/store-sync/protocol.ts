import type { HttpPort } from '../../platform/ports';
import { REQUEST_TIMEOUT_MS, requestAddress } from '../request';

/**
 * The client side of the area server's sync endpoints: the manifest of the current
 * snapshot, the paged rows of one table, the image list and the pictures under `media/`.
 * Every answer is checked before use; the token travels in the query and is never logged.
 */

export interface ManifestTable {
  name: string;
  columns: string[];
  rows: number;
}

export interface Manifest {
  database_version: string;
  snapshot: string;
  tables: ManifestTable[];
  sponsor_tables: string[];
  images: number;
}

export type WireValue = string | number | null;

export interface RowPage {
  columns: string[];
  rows: WireValue[][];
  next: number | null;
}

export interface ImageEntry {
  table: string;
  id: number;
  path: string;
  url: string;
}

export interface ImagePage {
  images: ImageEntry[];
  next: number | null;
}

export interface Picture {
  bytes: Uint8Array;
  contentType: string;
}

/** The snapshot the copy was reading is gone: the copy starts again from a new manifest. */
export class SnapshotGone extends Error {
  constructor() {
    super('the sync snapshot is no longer current');
    this.name = 'SnapshotGone';
  }
}

/** An answer that will not get better by asking again (wrong token, unknown area, bad shape). */
export class PermanentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PermanentError';
  }
}

export interface ClientOptions {
  baseURL: string;
  token: string;
  areaId: number;
  http: HttpPort;
  signal: AbortSignal;
  log: (line: string) => void;
  timeoutMs?: number;
  /** Delays before each retry of a failed request, in ms. */
  retryDelaysMs?: readonly number[];
}

const DEFAULT_RETRIES = [500, 1000, 2000, 4000];

export class SyncClient {
  private readonly retries: readonly number[];

  constructor(private readonly o: ClientOptions) {
    this.retries = o.retryDelaysMs ?? DEFAULT_RETRIES;
  }

  async manifest(): Promise<Manifest> {
    return checkManifest(await this.json('sync/manifest', [['area_id', String(this.o.areaId)]]));
  }

  async rows(table: string, snapshot: string, after: number, limit: number): Promise<RowPage> {
    const body = await this.json('sync/rows', [
      ['area_id', String(this.o.areaId)],
      ['table', table],
      ['snapshot', snapshot],
      ['after', String(after)],
      ['limit', String(limit)],
    ]);
    return checkRowPage(body, after);
  }

  async images(after: number, limit: number): Promise<ImagePage> {
    const body = await this.json('sync/images', [
      ['area_id', String(this.o.areaId)],
      ['after', String(after)],
      ['limit', String(limit)],
    ]);
    return checkImagePage(body, after);
  }

  /** Pictures are public content under `media/`: no token. */
  async picture(url: string): Promise<Picture> {
    const address = this.mediaAddress(url);
    return this.withRetries(`picture ${url}`, async () => {
      const res = await this.fetch(address, url);
      if (!res.ok) throw statusError(res.status, url);
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { bytes, contentType: res.headers.get('content-type') ?? 'application/octet-stream' };
    });
  }

  /** Only addresses under the server's own `media/` folder are fetched. */
  mediaAddress(url: string): string {
    if (!/^media\/[^?#\\]+$/.test(url) || url.split('/').some((s) => s === '..' || s === '.' || s === '')) {
      throw new PermanentError(`refused picture address ${JSON.stringify(url)}`);
    }
    return requestAddress(this.o.baseURL, url);
  }

  private async json(path: string, query: [string, string][]): Promise<unknown> {
    const address = requestAddress(this.o.baseURL, path, [...query, ['token', this.o.token]]);
    return this.withRetries(path, async () => {
      const res = await this.fetch(address, path);
      if (res.status === 410) throw new SnapshotGone();
      if (!res.ok) throw statusError(res.status, path);
      try {
        return (await res.json()) as unknown;
      } catch {
        // A cut-off answer is worth another try.
        throw new Error(`${path}: unparsable answer`);
      }
    });
  }

  private async fetch(address: string, label: string): Promise<Response> {
    const signal = AbortSignal.any([this.o.signal, AbortSignal.timeout(this.o.timeoutMs ?? REQUEST_TIMEOUT_MS)]);
    try {
      return await this.o.http(address, { signal });
    } catch (e) {
      if (this.o.signal.aborted) throw e;
      // Some fetch errors quote the whole address, token included: say what failed, not where.
      throw new Error(`${label}: no answer (${e instanceof Error ? e.name : 'error'})`);
    }
  }

  private async withRetries<T>(label: string, attempt: () => Promise<T>): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return await attempt();
      } catch (e) {
        if (this.o.signal.aborted || e instanceof SnapshotGone || e instanceof PermanentError || i >= this.retries.length) throw e;
        this.o.log(`sync: ${label} failed (${e instanceof Error ? e.message : String(e)}), trying again`);
        await sleep(this.retries[i], this.o.signal);
      }
    }
  }
}

function statusError(status: number, path: string): Error {
  const message = `${path}: status ${status}`;
  // Server errors and throttling may pass; anything else of 4xx will not.
  return status >= 500 || status === 408 || status === 429 ? new Error(message) : new PermanentError(message);
}

export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function bad(what: string): never {
  throw new PermanentError(`malformed sync answer: ${what}`);
}

export function checkManifest(v: unknown): Manifest {
  if (!isObject(v)) bad('manifest');
  const { database_version, snapshot, tables, sponsor_tables, images } = v;
  if (typeof database_version !== 'string' || typeof snapshot !== 'string' || snapshot === '') bad('manifest version or snapshot');
  if (!Array.isArray(tables) || !isStringList(sponsor_tables) || !isCount(images)) bad('manifest lists');
  const checked = tables.map((t: unknown): ManifestTable => {
    if (!isObject(t) || typeof t.name !== 'string' || !isStringList(t.columns) || !isCount(t.rows)) bad('manifest table');
    return { name: t.name, columns: t.columns, rows: t.rows };
  });
  return { database_version, snapshot, tables: checked, sponsor_tables, images };
}

function checkNext(next: unknown, after: number): number | null {
  if (next === null) return null;
  // A cursor that does not move on would page forever.
  if (!isCount(next) || next <= after) bad('next cursor');
  return next;
}

export function checkRowPage(v: unknown, after: number): RowPage {
  if (!isObject(v) || !isStringList(v.columns) || !Array.isArray(v.rows)) bad('row page');
  const width = v.columns.length;
  const rows = v.rows.map((r: unknown) => {
    if (!Array.isArray(r) || r.length !== width) bad('row width');
    return r.map(toWire);
  });
  return { columns: v.columns, rows, next: checkNext(v.next, after) };
}

/** Booleans become the texts the app's flags compare with; nested values are refused. */
function toWire(x: unknown): WireValue {
  if (x === null || typeof x === 'string') return x;
  if (typeof x === 'number') return Number.isFinite(x) ? x : bad('number');
  if (typeof x === 'boolean') return x ? 'true' : 'false';
  return bad('cell value');
}

export function checkImagePage(v: unknown, after: number): ImagePage {
  if (!isObject(v) || !Array.isArray(v.images)) bad('image page');
  const images = v.images.map((i: unknown): ImageEntry => {
    if (!isObject(i) || typeof i.table !== 'string' || !isCount(i.id) || typeof i.path !== 'string' || typeof i.url !== 'string') {
      bad('image entry');
    }
    return { table: i.table, id: i.id, path: i.path, url: i.url };
  });
  return { images, next: checkNext(v.next, after) };
}
