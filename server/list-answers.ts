import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import type { Db } from './database';
import { currentSnapshot } from './database';

/**
 * How the business lists are answered. `kept`: each answer is built once per snapshot and
 * filter, in a worker thread, and kept gzip-compressed until the data changes. `direct`: the
 * statement runs on the server's own thread for every request (the benchmark's baseline).
 */
export type ListAnswerMode = 'kept' | 'direct';

export type Params = Record<string, string | number | null>;

/** A kept answer is its JSON, gzip-compressed; a direct one is the rows, sent as any answer is. */
export type ListBody = { gzip: Buffer } | { rows: unknown[] };

export interface ListAnswers {
  answer(key: string, sql: string, params: Params): Promise<ListBody>;
  /** The answers kept now and their compressed bytes. */
  size(): { answers: number; bytes: number };
  close(): Promise<void>;
}

/** Kept answers beyond this many bytes (compressed) push out the least recently used ones. */
const KEPT_BYTES = 64 * 1024 * 1024;

interface Job {
  resolve(body: Buffer): void;
  reject(error: Error): void;
}

/** A few workers, each with its own read-only connection; a job goes to the least busy one. */
class WorkerPool {
  private workers: { worker: Worker; jobs: Map<number, Job> }[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  run(sql: string, params: Params): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the server is closing'));
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      slot.worker.postMessage({ id, sql, params });
    });
  }

  private pick() {
    if (this.workers.length < this.size && this.workers.every((w) => w.jobs.size > 0)) this.workers.push(this.spawn());
    return this.workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  private spawn() {
    const worker = new Worker(new URL('./list-worker.mjs', import.meta.url), { workerData: { file: this.file } });
    const slot = { worker, jobs: new Map<number, Job>() };
    worker.on('message', (m: { id: number; body?: ArrayBuffer; error?: string }) => {
      const job = slot.jobs.get(m.id);
      slot.jobs.delete(m.id);
      if (!job) return;
      if (m.body) job.resolve(Buffer.from(m.body));
      else job.reject(new Error(m.error ?? 'the list worker failed'));
    });
    const fail = (error: Error) => {
      for (const job of slot.jobs.values()) job.reject(error);
      slot.jobs.clear();
      this.workers = this.workers.filter((w) => w !== slot);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the list worker stopped (${code})`)));
    worker.unref();
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = this.workers;
    this.workers = [];
    await Promise.all(all.map((w) => w.worker.terminate()));
  }
}

class KeptAnswers implements ListAnswers {
  private snapshot = '';
  private kept = new Map<string, Buffer>();
  private keptBytes = 0;
  private building = new Map<string, Promise<Buffer>>();
  private readonly pool: WorkerPool;

  constructor(private readonly db: Db) {
    this.pool = new WorkerPool(db.name, Math.max(1, Math.min(4, availableParallelism() - 1)));
  }

  async answer(key: string, sql: string, params: Params): Promise<ListBody> {
    return { gzip: await this.body(key, sql, params) };
  }

  private body(key: string, sql: string, params: Params): Promise<Buffer> {
    const snapshot = currentSnapshot(this.db);
    if (snapshot !== this.snapshot) {
      // Any write renews the snapshot: every kept answer may be out of date.
      this.snapshot = snapshot;
      this.kept.clear();
      this.keptBytes = 0;
      this.building.clear();
    }
    const hit = this.kept.get(key);
    if (hit) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return Promise.resolve(hit);
    }
    const pending = this.building.get(key);
    if (pending) return pending;
    const job = this.pool.run(sql, params).then(
      (body) => {
        if (this.building.get(key) === job) {
          this.building.delete(key);
          this.keep(key, body);
        }
        return body;
      },
      (error: Error) => {
        if (this.building.get(key) === job) this.building.delete(key);
        throw error;
      },
    );
    this.building.set(key, job);
    return job;
  }

  private keep(key: string, body: Buffer) {
    if (body.length > KEPT_BYTES / 4) return;
    this.kept.set(key, body);
    this.keptBytes += body.length;
    for (const [k, b] of this.kept) {
      if (this.keptBytes <= KEPT_BYTES) break;
      this.kept.delete(k);
      this.keptBytes -= b.length;
    }
  }

  size() {
    return { answers: this.kept.size, bytes: this.keptBytes };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

class DirectAnswers implements ListAnswers {
  private statements = new Map<string, ReturnType<Db['prepare']>>();

  constructor(private readonly db: Db) {}

  async answer(_key: string, sql: string, params: Params): Promise<ListBody> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return { rows: statement.all(params) };
  }

  size() {
    return { answers: 0, bytes: 0 };
  }

  async close(): Promise<void> {}
}

export function listAnswers(db: Db, mode: ListAnswerMode = 'kept'): ListAnswers {
  return mode === 'direct' ? new DirectAnswers(db) : new KeptAnswers(db);
}
