import type { HttpPort } from '../../platform/ports';
import { REQUEST_TIMEOUT_MS, requestAddress } from '../area-server/request';
import { RefusedPath } from './image-path';

/**
 * The client side of the area server's sync endpoints: the manifest of the current
 * snapshot, the paged rows of one table and the pictures under `media/`. Every answer is
 * checked before use: its shape, and each page and picture against the count or size and
 * the digest the manifest gives for it. The token travels in the query and is never logged.
 */

/** One page of a table as the manifest describes it: asked by `after`, `rows` rows, their digest. */
export interface ManifestPage {
  after: number;
  rows: number;
  digest: string;
}

export interface ManifestTable {
  name: string;
  columns: string[];
  rows: number;
  pages: ManifestPage[];
}

/** What changed in one table since an earlier snapshot: rows to write, paged, and keys to delete. */
export interface ChangedTable {
  name: string;
  rows: number;
  deleted: number[];
  pages: ManifestPage[];
}

/** The way from an earlier snapshot to this one. */
export interface Changes {
  since: string;
  tables: ChangedTable[];
}

export interface Manifest {
  database_version: string;
  snapshot: string;
  /** The page size the server cut the pages at; every page is asked for at this size. */
  page_rows: number;
  tables: ManifestTable[];
  sponsor_tables: string[];
  images: number;
  pictures: ImageEntry[];
  /**
   * Asked with an earlier snapshot: the changes since it, or null when the store is to be
   * copied anew; absent when not asked.
   */
  changes?: Changes | null;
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
  size: number;
  digest: string;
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

/** The changes since the store's snapshot are no longer kept: the store is copied anew. */
export class ChangesGone extends Error {
  constructor() {
    super("the changes since the store's snapshot are no longer kept");
    this.name = 'ChangesGone';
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
  /** Waits for the next step's turn (after the tasks waiting, by default). */
  turn?: () => Promise<void>;
}

const DEFAULT_RETRIES = [500, 1000, 2000, 4000];

export class SyncClient {
  private readonly retries: readonly number[];
  /** The requests on their way; a stop aborts each of them (one listener, however many there are). */
  private readonly inFlight = new Set<AbortController>();

  constructor(private readonly o: ClientOptions) {
    this.retries = o.retryDelaysMs ?? DEFAULT_RETRIES;
    const stop = () => {
      for (const scope of this.inFlight) scope.abort(o.signal.reason);
    };
    o.signal.addEventListener('abort', stop, { once: true });
  }

  /** The manifest of the current snapshot; with `since`, also the changes since that snapshot. */
  async manifest(since?: string): Promise<Manifest> {
    const query: [string, string][] = [['area_id', String(this.o.areaId)]];
    if (since !== undefined) query.push(['since', since]);
    return this.json('sync/manifest', query, (body) => checkManifest(body));
  }

  /**
   * One page of a table, as the manifest describes it; `next` is the cursor of the page
   * after it (null for the last). A page that does not match is asked for again.
   */
  async rows(table: string, snapshot: string, page: ManifestPage, next: number | null, limit: number): Promise<RowPage> {
    return this.page('sync/rows', [], table, snapshot, page, next, limit);
  }

  /** One page of the rows of a table changed since `since`, as the manifest's changes describe it. */
  async changes(table: string, snapshot: string, since: string, page: ManifestPage, next: number | null, limit: number): Promise<RowPage> {
    return this.page('sync/changes', [['since', since]], table, snapshot, page, next, limit);
  }

  private async page(
    path: string,
    extra: [string, string][],
    table: string,
    snapshot: string,
    page: ManifestPage,
    next: number | null,
    limit: number,
  ): Promise<RowPage> {
    const query: [string, string][] = [
      ['area_id', String(this.o.areaId)],
      ['table', table],
      ['snapshot', snapshot],
      ...extra,
      ['after', String(page.after)],
      ['limit', String(limit)],
    ];
    return this.json(path, query, async (body) => {
      // Parsing, checking and digesting a page each take a task of their own: in a page, no
      // one of them holds the screens up for long.
      const turn = this.o.turn ?? nextTask;
      await turn();
      const checked = checkRowPage(body, page.after);
      if (checked.rows.length !== page.rows || checked.next !== next) {
        throw new Error(`${path}: ${table} after ${page.after} came with ${checked.rows.length} rows where the manifest has ${page.rows}`);
      }
      await turn();
      // The digest covers the rows as they were sent, before booleans become texts.
      if ((await sha256Hex(JSON.stringify((body as { rows: unknown }).rows))) !== page.digest) {
        throw new Error(`${path}: ${table} after ${page.after} does not match its digest`);
      }
      return checked;
    });
  }

  /**
   * A picture, checked against its size and digest before anyone stores it: one cut short
   * (also where the transport reports a cut answer as ended) or replaced is asked for again.
   * Pictures are public content under `media/`: no token.
   */
  async picture(image: ImageEntry): Promise<Picture> {
    const address = this.mediaAddress(image.url);
    return this.withRetries(`picture ${image.url}`, async () => {
      const { res, bytes } = await this.exchange(address, image.url, async (res, signal) => {
        if (!res.ok) throw statusError(res.status, image.url);
        try {
          return { res, bytes: new Uint8Array(await untilAborted(res.arrayBuffer(), signal)) };
        } catch (e) {
          if (this.o.signal.aborted) throw e;
          throw new Error(`${image.url}: the answer broke off`);
        }
      });
      if (bytes.byteLength !== image.size) throw new Error(`${image.url}: ${bytes.byteLength} bytes where the manifest has ${image.size}`);
      if ((await sha256Hex(bytes)) !== image.digest) throw new Error(`${image.url}: does not match its digest`);
      return { bytes, contentType: res.headers.get('content-type') ?? 'application/octet-stream' };
    });
  }

  /** Only addresses under the server's own `media/` folder are fetched. */
  mediaAddress(url: string): string {
    if (!/^media\/[^?#\\]+$/.test(url) || url.split('/').some((s) => s === '..' || s === '.' || s === '')) {
      throw new RefusedPath(url);
    }
    return requestAddress(this.o.baseURL, url);
  }

  /** A JSON answer, checked by `check` inside each try, so an answer that fails it is asked for again. */
  private async json<T>(path: string, query: [string, string][], check: (body: unknown) => T | Promise<T>): Promise<T> {
    const address = requestAddress(this.o.baseURL, path, [...query, ['token', this.o.token]]);
    return this.withRetries(path, async () => {
      const body = await this.exchange(address, path, async (res, signal) => {
        if (res.status === 410) throw new SnapshotGone();
        if (res.status === 409) throw new ChangesGone();
        if (!res.ok) throw statusError(res.status, path);
        try {
          return (await untilAborted(res.json(), signal)) as unknown;
        } catch (e) {
          if (this.o.signal.aborted) throw e;
          // A cut-off answer is worth another try.
          throw new Error(`${path}: unparsable answer`);
        }
      });
      return check(body);
    });
  }

  /**
   * One request and the reading of its answer, under one deadline and the copy's stop. Every
   * wait in it is raced against both: Node's fetch may leave a body read pending for good
   * when the request is aborted as the body arrives, and a stop must still end the copy. The
   * deadline is a timer of its own: Node loses an AbortSignal.timeout() that only an
   * AbortSignal.any() refers to when it collects garbage, and the request would wait forever.
   */
  private async exchange<T>(address: string, label: string, read: (res: Response, signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.o.signal.aborted) throw this.o.signal.reason;
    const scope = new AbortController();
    const timer = setTimeout(() => scope.abort(new DOMException(`${label}: no answer in time`, 'TimeoutError')), this.o.timeoutMs ?? REQUEST_TIMEOUT_MS);
    this.inFlight.add(scope);
    try {
      let res: Response;
      try {
        res = await untilAborted(this.o.http(address, { signal: scope.signal }), scope.signal);
      } catch (e) {
        if (this.o.signal.aborted) throw e;
        // Some fetch errors quote the whole address, token included: say what failed, not where.
        throw new Error(`${label}: no answer (${e instanceof Error ? e.name : 'error'})`);
      }
      return await read(res, scope.signal);
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(scope);
    }
  }

  private async withRetries<T>(label: string, attempt: () => Promise<T>): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return await attempt();
      } catch (e) {
        if (this.o.signal.aborted || e instanceof SnapshotGone || e instanceof ChangesGone || e instanceof PermanentError || i >= this.retries.length) throw e;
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

/** Lets the tasks waiting behind this one run first. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Settles as `p` does, or rejects with the signal's reason once it aborts, whichever comes first. */
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    p.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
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

const isDigest = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);

/** Pages listed in order from cursor 0, each of at most `pageRows` rows, adding up to `rows`. */
function checkPages(v: unknown, pageRows: number, rows: number): ManifestPage[] {
  if (!Array.isArray(v)) bad('manifest pages');
  let total = 0;
  let previous = -1;
  const pages = v.map((p: unknown): ManifestPage => {
    if (!isObject(p) || !isCount(p.after) || !isCount(p.rows) || p.rows > pageRows || !isDigest(p.digest) || p.after <= previous) {
      bad('manifest page');
    }
    previous = p.after;
    total += p.rows;
    return { after: p.after, rows: p.rows, digest: p.digest };
  });
  if (pages.length === 0 || pages[0].after !== 0 || total !== rows) bad('manifest pages');
  return pages;
}

function checkChanges(v: unknown, pageRows: number): Changes | null {
  if (v === null) return null;
  if (!isObject(v) || typeof v.since !== 'string' || !Array.isArray(v.tables)) bad('manifest changes');
  const tables = v.tables.map((t: unknown): ChangedTable => {
    if (!isObject(t) || typeof t.name !== 'string' || !isCount(t.rows) || !Array.isArray(t.deleted) || !t.deleted.every(isCount)) {
      bad('manifest changed table');
    }
    return { name: t.name, rows: t.rows, deleted: t.deleted as number[], pages: checkPages(t.pages, pageRows, t.rows) };
  });
  return { since: v.since, tables };
}

export function checkManifest(v: unknown): Manifest {
  if (!isObject(v)) bad('manifest');
  const { database_version, snapshot, page_rows, tables, sponsor_tables, images, pictures } = v;
  if (typeof database_version !== 'string' || typeof snapshot !== 'string' || snapshot === '') bad('manifest version or snapshot');
  if (!Array.isArray(tables) || !isStringList(sponsor_tables) || !isCount(images) || !Array.isArray(pictures)) bad('manifest lists');
  // Every page is asked for at this size: one the row endpoint would refuse is of no use.
  if (!isCount(page_rows) || page_rows < 1 || page_rows > 5000) bad('manifest page size');
  const checked = tables.map((t: unknown): ManifestTable => {
    if (!isObject(t) || typeof t.name !== 'string' || !isStringList(t.columns) || !isCount(t.rows)) bad('manifest table');
    return { name: t.name, columns: t.columns, rows: t.rows, pages: checkPages(t.pages, page_rows, t.rows) };
  });
  const listed = pictures.map((i: unknown): ImageEntry => {
    if (!isObject(i) || typeof i.table !== 'string' || !isCount(i.id) || typeof i.path !== 'string' || typeof i.url !== 'string') {
      bad('manifest picture');
    }
    if (!isCount(i.size) || !isDigest(i.digest)) bad('manifest picture size or digest');
    return { table: i.table, id: i.id, path: i.path, url: i.url, size: i.size, digest: i.digest };
  });
  const manifest: Manifest = { database_version, snapshot, page_rows, tables: checked, sponsor_tables, images, pictures: listed };
  if ('changes' in v) manifest.changes = checkChanges(v.changes, page_rows);
  return manifest;
}

const hex = (bytes: ArrayBuffer) => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** SHA-256 in hex, of a text (as UTF-8) or of bytes. */
export async function sha256Hex(data: string | Uint8Array): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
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
