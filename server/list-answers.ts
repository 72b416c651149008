import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Storage } from './database';
import { currentSnapshot } from './database';
import { SpilledAnswers } from './list-spill';
import type { RowSource } from './storage-rows.mjs';

/**
 * How the business lists are answered. `kept`: each list is read once per snapshot in a worker
 * thread, which keeps its rows and cuts any sub-area filter from them; each answer is kept
 * gzip-compressed until a write changes that list. `direct`: the statement runs on the
 * server's own thread for every request (the benchmark's baseline).
 */
export type ListAnswerMode = 'kept' | 'direct';

export type ListKind = 'category' | 'subCategory' | 'keyword';

/** One business list, before any sub-area filter: its statement takes @areaId, @id, @pattern and @subAreas. */
export interface ListQuery {
  kind: ListKind;
  areaId: number;
  id: number | null;
  pattern: string | null;
  sql: string;
}

/** A kept answer is its JSON, gzip-compressed; a direct one is the rows, sent as any answer is. */
export type ListBody = { gzip: Buffer } | { rows: unknown[] };

export interface ListAnswers {
  /** The list's rows whose sub-area is one of `subAreas` (every row when null). */
  answer(list: ListQuery, subAreas: number[] | null): Promise<ListBody>;
  /**
   * A write took the database from snapshot `before` to `after` and changed only the lists
   * `touched` answers true for: every other kept answer stays.
   */
  changed(before: string, after: string, touched: (list: ListQuery) => boolean): void;
  /** The answers kept now and their compressed bytes (in memory; those set aside on disk apart). */
  size(): { answers: number; bytes: number; aside?: { answers: number; bytes: number } };
  close(): Promise<void>;
}

/** Kept answers beyond this many bytes (compressed, as held in memory) push out the least recently used ones... */
export const KEPT_BYTES = 32 * 1024 * 1024;
/** ...and an answer nobody asked for in this long is let go, so a quiet server gives its memory back. */
export const KEPT_IDLE_MS = 40 * 1000;
/** Row JSON each worker keeps, in buffers outside its heap. */
export const WORKER_KEPT_BYTES = 20 * 1024 * 1024;
/** A worker with nothing to do for this long stops, and its memory with it; the next list starts one. */
export const WORKER_IDLE_MS = 40 * 1000;
/** Each worker's heap: rows are read one at a time, so a list never needs much. */
const WORKER_HEAP_MB = 48;
/** Workers for the lists (at most one fewer than the CPUs), each with up to WORKER_KEPT_BYTES of rows; one more reads the new keywords. */
const LIST_WORKERS = 3;
/** A list too large to keep is read again after a write at most this often; its last answer serves meanwhile. */
export const LARGE_REFRESH_MS = 10 * 1000;
/** Lists whose version is tracked; past this the oldest are forgotten (a new version starts afresh). */
const TRACKED_LISTS = 4000;

interface Built {
  body: Buffer;
  cached: boolean;
  tooLarge: boolean;
  /** The worker that built it, where its rows are now kept. */
  slot: number;
}

/** A build waiting for a worker, or running in one. */
interface Job {
  id: number;
  message: Record<string, unknown> & { list?: string; version?: number };
  /** The worker that keeps the list's rows now (a build of another filter may have kept them meanwhile). */
  home(): number | null;
  large: boolean;
  fresh: boolean;
  resolve(result: Built): void;
  reject(error: Error): void;
}

/**
 * A full collection of the server's heap. A quiet server collects nothing by itself, so the
 * buffers of the answers it let go would stay held; the collector is reached through V8's flag.
 */
let collect: (() => void) | null | undefined;
function collectGarbage() {
  if (collect === undefined) {
    try {
      if (typeof globalThis.gc !== 'function') setFlagsFromString('--expose-gc');
      collect = (globalThis.gc as (() => void) | undefined) ?? (runInNewContext('gc') as () => void);
    } catch {
      collect = null;
    }
  }
  collect?.();
}

/** A build a later write made obsolete before it began: whoever waited for it asks again. */
class Obsolete extends Error {}

interface Slot {
  worker: Worker;
  /** The build it runs, one at a time. */
  job: Job | null;
  idle: NodeJS.Timeout | null;
}

/**
 * A few workers, each with its own read-only connection, and one line of builds for them all:
 * a build goes to a worker only once that worker is free, so a quick list never waits behind a
 * long one while another worker has nothing to do. A list goes to the worker that keeps its rows
 * when that one is free, else to any free one; a list too large to keep whole waits for the
 * worker that keeps it split, as another would read it afresh (seconds for the longest). At
 * most all workers but one build those large lists at once, so the others always have a
 * worker. One more worker, the last, reads only the keywords never asked before: on the SQLite
 * file each is a scan of every business, and a crowd typing new words would otherwise hold
 * every worker while the lists a write renews wait behind them.
 */
class WorkerPool {
  private slots: (Slot | null)[];
  private nextId = 1;
  private closed = false;
  private readonly fresh: number;
  private line: Job[] = [];
  private freshLine: Job[] = [];
  private largeRunning = 0;
  /** The newest version asked of each list: a build of an older one still waiting is dropped. */
  private newest = new Map<string, number>();

  constructor(
    private readonly source: RowSource,
    size: number,
    private readonly keptBytes: number,
  ) {
    this.slots = Array.from({ length: size + 1 }, () => null);
    this.fresh = size;
  }

  /**
   * `home`: the worker that keeps the list's rows, asked when the build's turn comes. `large`: a
   * list too large to keep whole. `fresh`: a keyword never asked before, for the last worker.
   */
  run(home: () => number | null, large: boolean, fresh: boolean, message: Job['message']): Promise<Built> {
    if (this.closed) return Promise.reject(new Error('the server is closing'));
    if (message.list !== undefined && message.version !== undefined) {
      if (this.newest.size > 10000) this.newest.clear();
      this.newest.set(message.list, Math.max(this.newest.get(message.list) ?? 0, message.version));
    }
    return new Promise<Built>((resolve, reject) => {
      const job: Job = { id: this.nextId++, message, home, large, fresh, resolve, reject };
      (fresh ? this.freshLine : this.line).push(job);
      this.pump();
    });
  }

  private obsolete(job: Job): boolean {
    const { list, version } = job.message;
    return list !== undefined && version !== undefined && version < (this.newest.get(list) ?? 0);
  }

  /** Hands the waiting builds, in the order asked, to the workers free for them. */
  private pump() {
    if (this.closed) return;
    this.freshLine = this.freshLine.filter((job) => !this.dropped(job));
    if (this.freshLine.length > 0 && !this.slots[this.fresh]?.job) this.start(this.fresh, this.freshLine.shift()!);
    const free = () => {
      const all: number[] = [];
      for (let i = 0; i < this.fresh; i++) if (!this.slots[i]?.job) all.push(i);
      return all;
    };
    let idle = free();
    for (let i = 0; i < this.line.length && idle.length > 0; i++) {
      const job = this.line[i];
      if (this.dropped(job)) {
        this.line.splice(i--, 1);
        continue;
      }
      if (job.large && this.largeRunning >= Math.max(1, this.fresh - 1)) continue;
      // Another filter of the same large list being built reads it whole: this one waits, and then
      // goes to the worker that keeps it split, rather than read it whole again beside it.
      if (job.large && this.slots.some((slot) => slot?.job?.large && slot.job.message.list === job.message.list)) continue;
      // A large list's rows, kept split by its worker, are read again in seconds by another: it waits for that one.
      const home = job.home();
      const kept = home !== null && home !== this.fresh && this.slots[home] ? home : null;
      if (job.large && kept !== null && !idle.includes(kept)) continue;
      // Its rows' worker when free; else a worker already started before a new one.
      const at = kept !== null && idle.includes(kept) ? kept : (idle.find((n) => this.slots[n]) ?? idle[0]);
      this.line.splice(i--, 1);
      this.start(at, job);
      idle = idle.filter((n) => n !== at);
    }
  }

  private dropped(job: Job): boolean {
    if (!this.obsolete(job)) return false;
    job.reject(new Obsolete('a newer version was asked'));
    return true;
  }

  private start(index: number, job: Job) {
    const slot = this.slots[index] ?? (this.slots[index] = this.spawn(index));
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.job = job;
    if (job.large) this.largeRunning += 1;
    slot.worker.postMessage({ id: job.id, ...job.message });
  }

  /** The worker's build is over: the next one in line goes, and a worker left with nothing stops after a while. */
  private finished(index: number, slot: Slot, job: Job) {
    if (slot.job !== job) return;
    slot.job = null;
    if (job.large) this.largeRunning -= 1;
    this.pump();
    if (!slot.job && !this.closed && this.slots[index] === slot) {
      slot.idle = setTimeout(() => {
        if (slot.job || this.slots[index] !== slot) return;
        this.slots[index] = null;
        void slot.worker.terminate();
      }, WORKER_IDLE_MS);
      slot.idle.unref();
    }
  }

  private spawn(index: number): Slot {
    const worker = new Worker(new URL('./list-worker.mjs', import.meta.url), {
      workerData: { source: this.source, keptBytes: this.keptBytes },
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 8 },
    });
    const slot: Slot = { worker, job: null, idle: null };
    worker.on('message', (m: { id: number; body?: ArrayBuffer; cached?: boolean; tooLarge?: boolean; error?: string; obsolete?: boolean }) => {
      if (slot.job?.id !== m.id) return;
      const job = slot.job;
      // The next builds go once whoever waited has taken this one (and learnt where its rows are kept).
      queueMicrotask(() => this.finished(index, slot, job));
      if (m.body) job.resolve({ body: Buffer.from(m.body), cached: !!m.cached, tooLarge: !!m.tooLarge, slot: index });
      else if (m.obsolete) job.reject(new Obsolete('a newer version was asked'));
      else job.reject(new Error(m.error ?? 'the list worker failed'));
    });
    const fail = (error: Error) => {
      if (this.slots[index] !== slot) return;
      if (slot.idle) clearTimeout(slot.idle);
      this.slots[index] = null;
      const job = slot.job;
      slot.job = null;
      if (job?.large) this.largeRunning -= 1;
      job?.reject(error);
      this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the list worker stopped (${code})`)));
    worker.unref();
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = this.slots.filter((s): s is Slot => s !== null);
    for (const s of all) if (s.idle) clearTimeout(s.idle);
    this.slots = this.slots.map(() => null);
    const error = new Error('the server is closing');
    for (const job of [...this.line, ...this.freshLine, ...all.flatMap((s) => (s.job ? [s.job] : []))]) job.reject(error);
    this.line = [];
    this.freshLine = [];
    await Promise.all(all.map((s) => s.worker.terminate()));
  }
}

/** A list as this server tracks it: its version names its rows in the workers, renewed by a write that touches it. */
interface Tracked {
  list: ListQuery;
  version: number;
  home: number | null;
  /**
   * Too large for a worker to keep whole (kept split, or not at all): a build after a write is a
   * full read, so a write lets its last answer serve until the next is ready.
   */
  large: boolean;
  /** Too large to keep even split: each build is a full read with its filter. */
  huge: boolean;
  /** When its last build began. */
  builtAt: number;
}

interface Kept {
  listKey: string;
  version: number;
  gzip: Buffer;
  usedAt: number;
}

const listKey = (l: ListQuery) => JSON.stringify([l.kind, l.areaId, l.id, l.pattern]);

class KeptAnswers implements ListAnswers {
  private snapshot = '';
  private versions = 0;
  private tracked = new Map<string, Tracked>();
  private kept = new Map<string, Kept>();
  private keptBytes = 0;
  private building = new Map<string, { listKey: string; body: Promise<Buffer> }>();
  /** Answers let go from memory, on disk until a write changes their list. */
  private readonly spilled: SpilledAnswers;
  private readonly pool: WorkerPool;
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly db: Storage,
    private readonly tuning: ListTuning,
  ) {
    this.spilled = new SpilledAnswers(undefined, tuning.asideDir);
    this.pool = new WorkerPool(db.source, Math.max(1, Math.min(LIST_WORKERS, availableParallelism() - 1)), tuning.workerKeptBytes);
    this.sweep = setInterval(() => this.letGoIdle(), tuning.keptIdleMs / 8);
    this.sweep.unref();
  }

  private letGoIdle() {
    const before = Date.now() - this.tuning.keptIdleMs;
    const held = this.kept.size;
    // In order of use: the first one used since is where the idle ones end.
    for (const [key, k] of this.kept) {
      if (k.usedAt > before) break;
      this.letGo(key, k);
    }
    // The last answers of a burst gone: collect now, so their memory goes back while nobody asks.
    if (held > 0 && this.kept.size === 0) void this.spilled.settled().then(collectGarbage);
  }

  /** Out of memory, onto disk. */
  private letGo(key: string, k: Kept) {
    this.kept.delete(key);
    this.keptBytes -= k.gzip.buffer.byteLength;
    this.spilled.put(key, k.listKey, k.version, k.gzip);
  }

  private forgetAll() {
    this.tracked.clear();
    this.kept.clear();
    this.keptBytes = 0;
    this.building.clear();
    this.spilled.clear();
  }

  async answer(list: ListQuery, subAreas: number[] | null): Promise<ListBody> {
    const snapshot = await currentSnapshot(this.db);
    if (snapshot !== this.snapshot) {
      // Changed by other means than a write of this server: any kept answer may be out of date.
      this.snapshot = snapshot;
      this.forgetAll();
    }
    const lk = listKey(list);
    const key = `${lk}|${subAreas ? subAreas.join(',') : '-1'}`;
    const tracked = this.track(lk, list);
    const hit = this.kept.get(key);
    if (hit && (hit.version === tracked.version || tracked.large)) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      hit.usedAt = Date.now();
      // A large list changed by a write: its last answer serves while the new one is built,
      // and it is built again at most every LARGE_REFRESH_MS however often the writes come.
      if (hit.version !== tracked.version && !this.building.has(key) && Date.now() - tracked.builtAt >= this.tuning.largeRefreshMs) {
        void this.build(key, lk, tracked, subAreas).body.catch(() => {});
      }
      return { gzip: hit.gzip };
    }
    const aside = this.spilled.peek(key);
    if (aside && (aside.version === tracked.version || tracked.large)) {
      // Set aside on disk: read back and kept again (a write meanwhile is seen as for any kept answer).
      const gzip = await this.spilled.take(key);
      if (gzip && this.snapshot === snapshot && !this.kept.has(key)) this.keep(key, lk, aside.version, gzip);
      if (gzip) return this.answer(list, subAreas);
    }
    const building = this.building.get(key) ?? this.build(key, lk, tracked, subAreas);
    try {
      return { gzip: await building.body };
    } catch (e) {
      if (e instanceof Obsolete) return this.answer(list, subAreas);
      throw e;
    }
  }

  private build(key: string, lk: string, tracked: Tracked, subAreas: number[] | null) {
    const { list, version } = tracked;
    const fresh = list.kind === 'keyword' && tracked.builtAt === 0;
    tracked.builtAt = Date.now();
    const result = this.pool.run(() => (tracked.version === version ? tracked.home : null), tracked.large, fresh, {
      key: `${version}:${lk}`,
      sql: list.sql,
      params: { areaId: list.areaId, id: list.id, pattern: list.pattern },
      subAreas,
      // Known to be too large to keep even split, or a keyword never asked before (most are
      // asked once): read with its filter at once, its rows not kept.
      large: tracked.huge || fresh,
      fresh,
      list: lk,
      version,
    });
    const entry = {
      listKey: lk,
      body: result.then(
        ({ body, cached, tooLarge, slot }) => {
          if (this.building.get(key) === entry) {
            this.building.delete(key);
            this.keep(key, lk, version, body);
            // A fresh keyword is read with its filter, never kept: only its size tells whether it could be.
            if (fresh) tracked.large ||= tooLarge;
            else {
              tracked.large = tooLarge || !cached;
              tracked.huge = !cached;
            }
            if (cached && tracked.version === version) tracked.home = slot;
          }
          return body;
        },
        (error: Error) => {
          if (this.building.get(key) === entry) this.building.delete(key);
          throw error;
        },
      ),
    };
    this.building.set(key, entry);
    return entry;
  }

  private track(lk: string, list: ListQuery): Tracked {
    let t = this.tracked.get(lk);
    if (t) {
      this.tracked.delete(lk);
    } else {
      t = { list, version: ++this.versions, home: null, large: false, huge: false, builtAt: 0 };
      if (this.tracked.size >= TRACKED_LISTS) this.tracked.delete(this.tracked.keys().next().value!);
    }
    this.tracked.set(lk, t);
    return t;
  }

  changed(before: string, after: string, touched: (list: ListQuery) => boolean): void {
    if (before !== this.snapshot) {
      this.snapshot = after;
      this.forgetAll();
      return;
    }
    this.snapshot = after;
    const stale = new Set<string>();
    for (const [lk, t] of this.tracked) {
      if (!touched(t.list)) continue;
      stale.add(lk);
      // A new version: the workers read the list afresh, whatever rows they keep of it.
      t.version = ++this.versions;
      t.home = null;
    }
    for (const [key, k] of this.kept) {
      // A large list's last answer stays, to serve until its new one is built.
      if (!stale.has(k.listKey) || this.tracked.get(k.listKey)?.large) continue;
      this.kept.delete(key);
      this.keptBytes -= k.gzip.buffer.byteLength;
    }
    this.spilled.dropLists(new Set([...stale].filter((lk) => !this.tracked.get(lk)?.large)));
    // A build in progress is from before the write: its answer is not kept. A large list's is,
    // as its next last answer, so each large answer has one build at a time however many writes come.
    for (const [key, b] of this.building) if (stale.has(b.listKey) && !this.tracked.get(b.listKey)?.large) this.building.delete(key);
  }

  private keep(key: string, lk: string, version: number, gzip: Buffer) {
    // Counted as held: the whole memory behind the buffer.
    const bytes = gzip.buffer.byteLength;
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.keptBytes -= old.gzip.buffer.byteLength;
    }
    if (bytes > KEPT_BYTES / 4) return;
    this.kept.set(key, { listKey: lk, version, gzip, usedAt: Date.now() });
    this.keptBytes += bytes;
    for (const [k, b] of this.kept) {
      if (this.keptBytes <= KEPT_BYTES) break;
      this.letGo(k, b);
    }
  }

  size() {
    return { answers: this.kept.size, bytes: this.keptBytes, aside: this.spilled.size() };
  }

  close(): Promise<void> {
    clearInterval(this.sweep);
    this.spilled.close();
    return this.pool.close();
  }
}

class DirectAnswers implements ListAnswers {
  constructor(private readonly db: Storage) {}

  async answer(list: ListQuery, subAreas: number[] | null): Promise<ListBody> {
    return {
      rows: await this.db.all(list.sql, { areaId: list.areaId, id: list.id, pattern: list.pattern, subAreas: subAreas ? JSON.stringify(subAreas) : null }),
    };
  }

  changed(): void {}

  size() {
    return { answers: 0, bytes: 0 };
  }

  async close(): Promise<void> {}
}

export interface ListTuning {
  workerKeptBytes: number;
  largeRefreshMs: number;
  keptIdleMs: number;
  /** Where answers let go from memory are set aside (the system's temporary folder when not given). */
  asideDir?: string;
}

/** `tuning` replaces WORKER_KEPT_BYTES, LARGE_REFRESH_MS and KEPT_IDLE_MS (tests make every list too large to keep, or soon idle). */
export function listAnswers(db: Storage, mode: ListAnswerMode = 'kept', tuning: Partial<ListTuning> = {}): ListAnswers {
  return mode === 'direct'
    ? new DirectAnswers(db)
    : new KeptAnswers(db, { workerKeptBytes: WORKER_KEPT_BYTES, largeRefreshMs: LARGE_REFRESH_MS, keptIdleMs: KEPT_IDLE_MS, ...tuning });
}
