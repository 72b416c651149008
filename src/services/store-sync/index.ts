import type { HttpPort, SqlEngine, SqlValue } from '../../platform/ports';
import { STORE_NAME } from '../store/db';
import { isImageTable, STORE_TABLES, type TableName } from '../store/store-layout';
import { isSafeImagePath, RefusedPath } from './image-path';
import { nextTurn } from './pace';
import {
  ChangesGone,
  PermanentError,
  SnapshotGone,
  SyncClient,
  type Changes,
  type ImageEntry,
  type Manifest,
  type ManifestTable,
  type RowPage,
} from './protocol';
import { tagsOfColumn } from '../store/store-tags';
import { dataTables, picturesKey, SyncStore, type Part, type Progress } from './store';

export { isSafeImagePath, RefusedPath } from './image-path';

/** Where the pictures go: a folder on disk, or Cache Storage in a desktop browser. */
export interface ImageSink {
  /** Rejects with RefusedPath for a path that would leave the image folder. */
  put(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
}

export interface StoreSyncOptions {
  baseURL: string;
  token: string;
  areaId: number;
  /** The layout version the build expects; written to `downloading_status`. */
  database_version: string;
  engine: SqlEngine;
  images: ImageSink;
  log?: (line: string) => void;
  /** Rows per write transaction (500); pages are fetched four transactions at a time. */
  batchRows?: number;
  /** fetch by default. */
  http?: HttpPort;
  /** Pictures downloaded side by side. */
  pictureConcurrency?: number;
  retryDelaysMs?: readonly number[];
  /**
   * Waits for each step's turn: in a page `pacedByInput(document)`, so the copy waits while
   * someone scrolls or types; after the tasks waiting by default.
   */
  turn?: () => Promise<void>;
}

export interface StoreSync {
  /** Resolves when the store is complete for the server's current snapshot, or once stopped; rejects when the copy failed. */
  done: Promise<void>;
  /** Stops after the batch being written; the next start resumes from there. */
  stop(): void;
}

export { pacedByInput } from './pace';

const PARTS: readonly Part[] = ['sponsor', 'directory'];
const MAX_ROUNDS = 5;
const PAGES_AHEAD = 2;
const TABLES_AT_ONCE = 2;

export function startStoreSync(options: StoreSyncOptions): StoreSync {
  const abort = new AbortController();
  const log = options.log ?? (() => {});
  const done = new Synchroniser(options, abort.signal, log).run().catch((e: unknown) => {
    if (abort.signal.aborted) {
      log('sync: stopped');
      return;
    }
    log(`sync: failed: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  });
  return { done, stop: () => abort.abort(new Error('sync stopped')) };
}

function partOf(table: TableName): Part {
  return STORE_TABLES.find((t) => t.name === table)?.kind === 'sponsor' ? 'sponsor' : 'directory';
}

class Synchroniser {
  private readonly client: SyncClient;
  private readonly store: SyncStore;
  private readonly batchRows: number;

  constructor(
    private readonly o: StoreSyncOptions,
    private readonly signal: AbortSignal,
    private readonly log: (line: string) => void,
  ) {
    this.client = new SyncClient({
      baseURL: o.baseURL,
      token: o.token,
      areaId: o.areaId,
      http: o.http ?? ((input, init) => fetch(input, init)),
      signal,
      log,
      retryDelaysMs: o.retryDelaysMs,
      turn: o.turn,
    });
    this.store = new SyncStore(o.engine);
    // NaN (a batch size typed on a command line that is no number) would write nothing.
    const rows = o.batchRows !== undefined && !Number.isNaN(o.batchRows) ? o.batchRows : 500;
    this.batchRows = Math.max(1, Math.min(5000, Math.floor(rows)));
  }

  /** The page size of the manifest being copied: the server cuts the pages. */
  private pageRows = 0;

  async run(): Promise<void> {
    // Started beside the screens: its first statements wait their turn like the rest.
    await this.yieldTurn();
    await this.o.engine.open(STORE_NAME);
    await this.store.prepare();
    let catchUp = true;
    for (let round = 1; round <= MAX_ROUNDS; round++) {
      const since = catchUp ? await this.completeSnapshot() : undefined;
      const manifest = await this.client.manifest(since);
      if (manifest.database_version !== this.o.database_version) {
        throw new PermanentError(`the server offers store layout ${manifest.database_version}, this build reads ${this.o.database_version}`);
      }
      this.pageRows = manifest.page_rows;
      try {
        const changes = manifest.changes;
        if (since !== undefined && since !== manifest.snapshot && changes?.since === since && (await this.catchUp(manifest, changes))) return;
        await this.copy(manifest);
        return;
      } catch (e) {
        if (e instanceof ChangesGone) {
          this.log("sync: the changes since the store's snapshot are gone, copying anew");
          catchUp = false;
          continue;
        }
        if (!(e instanceof SnapshotGone)) throw e;
        this.log('sync: the server has a new snapshot, starting again');
      }
    }
    throw new Error('the server snapshot kept changing');
  }

  /** The snapshot both parts of the store are complete for, in this build's layout; else undefined. */
  private async completeSnapshot(): Promise<string | undefined> {
    const version = this.o.database_version;
    const [live, dirStatus, sponsorStatus] = await Promise.all([
      this.store.live(),
      this.store.firstStatus('downloading_status'),
      this.store.firstStatus('sponsor_downloading_status'),
    ]);
    if (dirStatus?.database_version !== version || dirStatus.downloading !== 'false' || sponsorStatus?.downloading !== 'false') return undefined;
    const dir = live.get('directory');
    const sponsor = live.get('sponsor');
    if (!dir || !sponsor || dir.snapshot !== sponsor.snapshot || dir.version !== version || sponsor.version !== version) return undefined;
    // A store filled before the tag list was kept is copied anew, which makes its list.
    if (!(await this.store.hasLiveTags())) return undefined;
    return dir.snapshot;
  }

  /**
   * Brings a store complete for `changes.since` to the manifest's snapshot: the changed rows
   * (checked against the manifest's digests), the deletions and the changed pictures, written in
   * one transaction, so the screens read the old snapshot or the new one. False, with nothing
   * written, when the store would not then hold the manifest's row counts: it is copied anew.
   */
  private async catchUp(m: Manifest, changes: Changes): Promise<boolean> {
    const version = this.o.database_version;
    const written: { table: TableName; columns: string[]; rows: SqlValue[][]; deleted: number[] }[] = [];
    for (const t of changes.tables) {
      if (!dataTables().includes(t.name as TableName)) {
        this.log(`sync: ignoring changes of table ${t.name}, which the store does not have`);
        continue;
      }
      const table = t.name as TableName;
      let columns: string[] | null = null;
      const rows: SqlValue[][] = [];
      for (const [i, page] of t.pages.entries()) {
        if (page.rows === 0) continue;
        const got = await this.client.changes(table, m.snapshot, changes.since, page, t.pages[i + 1]?.after ?? null, m.page_rows);
        const fit = this.fitToLayout(table, got);
        columns = fit.columns;
        for (const r of fit.rows) rows.push(r);
      }
      written.push({ table, columns: columns ?? ['id'], rows, deleted: t.deleted });
    }

    // The counts the store would hold, from what it holds now: any other outcome means the store
    // is not the copy the changes start from.
    const idAt = (columns: string[]) => columns.indexOf('id');
    for (const listed of m.tables) {
      if (!dataTables().includes(listed.name as TableName)) continue;
      const table = listed.name as TableName;
      const change = written.find((w) => w.table === table);
      let count = await this.store.liveCount(table);
      if (change) {
        const at = idAt(change.columns);
        const upserted = change.rows.map((r) => Number(r[at]));
        const upsertedHeld = await this.store.countIds(table, upserted);
        const deletedHeld = await this.store.countIds(
          table,
          change.deleted.filter((id) => !upserted.includes(id)),
        );
        count += upserted.length - upsertedHeld - deletedHeld;
      }
      if (count !== listed.rows) {
        this.log(`sync: ${table} would hold ${count} rows where the snapshot has ${listed.rows}: copying anew`);
        await this.store.batch(this.store.forgetLive());
        return false;
      }
    }

    const statements = written.flatMap((w) => this.store.applyChanges(w.table, w.columns, w.rows, w.deleted));
    const business = written.find((w) => w.table === 'business');
    if (business) statements.push(...(await this.tagChanges(business.columns, business.rows, business.deleted)));

    // Pictures first: a row never names a picture the store does not have yet.
    const kept = await this.store.pictureDigests();
    const fresh = m.pictures.filter((i) => isImageTable(i.table) && kept.get(i.path) !== i.digest);
    await this.copyEach(fresh);
    for (const part of PARTS) statements.push(...this.store.recordPictures(part, this.picturesOf(m, part)));

    statements.push(...this.store.markLive(m.snapshot, version));
    await this.store.batch(statements);
    const rows = written.reduce((n, w) => n + w.rows.length, 0);
    const deleted = written.reduce((n, w) => n + w.deleted.length, 0);
    this.log(`sync: caught up with snapshot ${m.snapshot}: ${rows} rows written, ${deleted} deleted, ${fresh.length} pictures`);
    return true;
  }

  /**
   * The tag list after some businesses changed: their new tags are added, and each of their
   * old tags that no other business carries is removed, as a fresh copy would list them.
   */
  private async tagChanges(columns: string[], rows: readonly SqlValue[][], deleted: readonly number[]) {
    const at = ['tags', 'auto_tags'].map((c) => columns.indexOf(c)).filter((i) => i >= 0);
    const idAt = columns.indexOf('id');
    const tagsOf = (values: readonly unknown[]) => values.flatMap((v) => tagsOfColumn(typeof v === 'number' ? String(v) : v));
    const added = new Set<string>();
    for (const r of rows) for (const t of tagsOf(at.map((i) => r[i]))) added.add(t);
    const changed = new Set<number>([...rows.map((r) => Number(r[idAt])), ...deleted]);
    const before = new Set<string>();
    for (const b of await this.store.businessTags([...changed])) for (const t of tagsOf([b.tags, b.auto_tags])) before.add(t);
    const removed: string[] = [];
    for (const tag of before) {
      if (added.has(tag)) continue;
      const others = (await this.store.businessesMaybeTagged(tag)).filter((b) => !changed.has(b.id));
      if (!others.some((b) => tagsOf([b.tags, b.auto_tags]).includes(tag))) removed.push(tag);
      await this.yieldTurn();
    }
    return this.store.changeTags([...added], removed);
  }

  /** The pictures of a part the manifest lists and the store keeps. */
  private picturesOf(m: Manifest, part: Part): { path: string; digest: string }[] {
    return m.pictures
      .filter((i) => isImageTable(i.table) && partOf(i.table) === part && isSafeImagePath(i.path))
      .map((i) => ({ path: i.path, digest: i.digest }));
  }

  private async copy(m: Manifest): Promise<void> {
    const version = this.o.database_version;
    const [live, dirStatus, sponsorStatus, progress] = await Promise.all([
      this.store.live(),
      this.store.firstStatus('downloading_status'),
      this.store.firstStatus('sponsor_downloading_status'),
      this.store.progress(),
    ]);

    // A part the app may already read keeps its "false" while a newer copy is staged.
    const dirUsable = dirStatus?.database_version === version && dirStatus.downloading === 'false';
    const usable: Record<Part, boolean> = {
      directory: dirUsable,
      sponsor: dirStatus?.database_version === version && sponsorStatus?.downloading === 'false',
    };
    const current = (part: Part) => usable[part] && live.get(part)?.snapshot === m.snapshot && live.get(part)?.version === version;
    const todo = PARTS.filter((p) => !current(p));
    if (todo.length === 0) {
      this.log(`sync: the store is up to date (snapshot ${m.snapshot})`);
      return;
    }

    const stale = [...progress.values()].some((p) => p.snapshot !== m.snapshot);
    await this.store.batch([
      ...this.store.markDownloading(
        PARTS.filter((p) => !usable[p]),
        version,
      ),
      ...(stale ? this.store.discardStaging() : []),
    ]);
    if (stale) progress.clear();

    for (const unknown of m.tables.filter((t) => !dataTables().includes(t.name as TableName))) {
      this.log(`sync: ignoring table ${unknown.name}, which the store does not have`);
    }

    // The pictures of every part travel from the start, beside the rows. A part is published
    // as soon as its rows and its pictures are in, while the next part's rows go on.
    const quit = { now: false };
    const pictures = new Map<Part, Promise<void>>();
    for (const part of todo) {
      const done = progress.get(picturesKey(part));
      if (done?.complete && done.snapshot === m.snapshot) continue;
      const p = this.copyPictures(part, m.pictures, quit);
      p.catch(() => undefined);
      pictures.set(part, p);
    }
    const publishing: Promise<void>[] = [];
    try {
      for (const part of todo) {
        const tables = dataTables().filter((t) => partOf(t) === part);
        await this.copyTables(tables, m, progress);
        const p = this.publishWhenReady(part, tables, m, pictures.get(part));
        p.catch(() => undefined);
        publishing.push(p);
      }
      await Promise.all(publishing);
    } finally {
      quit.now = true;
      // Nothing of this copy is left running once it returns.
      await Promise.allSettled([...pictures.values(), ...publishing]);
    }
  }

  /**
   * Two tables at a time: while one page is on its way or being written, the server works
   * on the other table's next page.
   */
  private async copyTables(tables: readonly TableName[], m: Manifest, progress: Map<string, Progress>): Promise<void> {
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (next < tables.length && !failed) {
        const t = tables[next++];
        try {
          await this.copyTable(t, m, progress.get(t));
        } catch (e) {
          failed = true;
          throw e;
        }
      }
    };
    const workers = Array.from({ length: TABLES_AT_ONCE }, worker);
    const results = await Promise.allSettled(workers);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
  }

  private async publishWhenReady(part: Part, tables: readonly TableName[], m: Manifest, pictures: Promise<void> | undefined): Promise<void> {
    if (pictures) {
      await pictures;
      await this.store.batch(this.store.setProgress(picturesKey(part), m.snapshot, 0, true));
    }
    await this.checkCounts(tables, m);
    await this.store.batch(this.store.publish(part, tables, m.snapshot, this.o.database_version, this.picturesOf(m, part)));
    this.log(`sync: the ${part} part is complete`);
  }

  private async copyTable(table: TableName, m: Manifest, p: Progress | undefined): Promise<void> {
    if (p?.complete) return;
    const snapshot = m.snapshot;
    const listed = m.tables.find((t) => t.name === table);
    // A resume starts at the page it stopped in; a cursor that is no page's start (pages cut
    // at another size) starts the table again.
    let first = p && listed ? listed.pages.findIndex((page) => page.after === p.lastKey) : 0;
    if (!p || first < 0 || (table === 'business' && !(await this.store.hasStagedTags()))) {
      await this.store.batch(this.store.startTable(table, snapshot));
      first = 0;
    }
    let after = p && first > 0 ? p.lastKey : 0;

    if (!listed) {
      this.log(`sync: the server lists no table ${table}; it stays empty`);
      await this.store.batch(this.store.setProgress(table, snapshot, 0, true));
      return;
    }

    const total = listed.rows;
    let copied = 0;
    let batches = 0;
    this.log(`sync: ${table}: ${total} rows${after > 0 ? `, resuming after ${after}` : ''}`);
    const pages = this.prefetch(table, snapshot, listed, first);
    try {
      for (;;) {
        const { value: page, done } = await pages.next();
        if (done) break;
        const { columns, rows } = this.fitToLayout(table, page);
        // A page is written in short transactions. Until its last one, the progress row keeps
        // the page's start: a resume fetches the page again, and its rows replace themselves.
        for (let i = 0; i < rows.length || i === 0; i += this.batchRows) {
          const last = i + this.batchRows >= rows.length;
          await this.store.batch([
            ...this.store.insertRows(table, columns, rows.slice(i, i + this.batchRows)),
            ...this.store.setProgress(table, snapshot, last ? (page.next ?? after) : after, last && page.next === null),
          ]);
          copied += Math.min(this.batchRows, rows.length - i);
          if (++batches % 50 === 0) this.log(`sync: ${table}: ${copied} rows written`);
          if (!last || page.next !== null) await this.yieldTurn();
        }
        if (page.next !== null) after = page.next;
      }
    } finally {
      await pages.return(undefined);
    }
    this.log(`sync: ${table}: done`);
  }

  /**
   * The manifest's pages of one table from `first` on, fetched ahead of the writes (a few
   * pages deep) so the server works while the store writes.
   */
  private async *prefetch(table: TableName, snapshot: string, listed: ManifestTable, first: number): AsyncGenerator<RowPage, void, undefined> {
    const ahead: Promise<RowPage>[] = [];
    let cursor: number | null = first;
    let fetching: Promise<RowPage> | null = null;
    const pump = () => {
      if (fetching || cursor === null || ahead.length >= PAGES_AHEAD) return;
      const at: number = cursor;
      const next = listed.pages[at + 1]?.after ?? null;
      const p = this.client.rows(table, snapshot, listed.pages[at], next, this.pageRows);
      fetching = p;
      ahead.push(p);
      p.then(
        () => {
          fetching = null;
          cursor = at + 1 < listed.pages.length ? at + 1 : null;
          pump();
        },
        () => {
          fetching = null;
        },
      );
    };
    try {
      pump();
      while (ahead.length > 0) {
        const page = await ahead.shift()!;
        pump();
        yield page;
      }
    } finally {
      // Stopped or failed part-way: nobody waits for the pages still on their way.
      for (const p of ahead) p.catch(() => undefined);
      cursor = null;
    }
  }

  private fitCache = new Map<string, { columns: string[]; keep: number[] }>();

  /** Keeps the columns the layout has; a column the server adds is of no use to the app. */
  private fitToLayout(table: TableName, page: RowPage): { columns: string[]; rows: SqlValue[][] } {
    const key = `${table}|${page.columns.join(',')}`;
    let fit = this.fitCache.get(key);
    if (!fit) {
      const known = new Set(STORE_TABLES.find((t) => t.name === table)?.columns.map((c) => c.name));
      const keep = page.columns.flatMap((c, i) => (known.has(c) ? [i] : []));
      const columns = keep.map((i) => page.columns[i]);
      if (!columns.includes('id')) throw new PermanentError(`rows of ${table} come without their id`);
      fit = { columns, keep };
      this.fitCache.set(key, fit);
      const dropped = page.columns.filter((c) => !known.has(c));
      if (dropped.length > 0) this.log(`sync: ${table}: ignoring columns ${dropped.join(', ')}`);
    }
    const { keep } = fit;
    const rows = keep.length === page.columns.length ? page.rows : page.rows.map((r) => keep.map((i) => r[i]));
    return { columns: fit.columns, rows };
  }

  private async copyPictures(part: Part, all: readonly ImageEntry[], quit: { now: boolean }): Promise<void> {
    const mine = all.filter((i) => {
      if (!isImageTable(i.table)) {
        this.log(`sync: ignoring picture of unknown table ${i.table}`);
        return false;
      }
      return partOf(i.table) === part;
    });
    this.log(`sync: ${mine.length} ${part} pictures`);
    await this.copyEach(mine, quit);
  }

  private async copyEach(images: readonly ImageEntry[], quit: { now: boolean } = { now: false }): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < images.length && !quit.now) {
        const image = images[next++];
        await this.copyPicture(image);
        // Putting a picture away holds the page's thread too.
        if (this.o.turn) await this.yieldTurn();
      }
    };
    const width = Math.max(1, Math.min(16, this.o.pictureConcurrency ?? 6));
    await Promise.all(Array.from({ length: width }, worker));
  }

  private async copyPicture(image: ImageEntry): Promise<void> {
    if (this.signal.aborted) throw this.signal.reason;
    if (!isSafeImagePath(image.path)) {
      this.log(`sync: refused image path ${JSON.stringify(image.path)} of ${image.table} ${image.id}`);
      return;
    }
    try {
      const picture = await this.client.picture(image);
      await this.o.images.put(image.path, picture.bytes, picture.contentType);
    } catch (e) {
      // A picture refused for where it would go does not hold back the copy: the app shows
      // no picture there. One that cannot be fetched whole holds its part back.
      if (e instanceof RefusedPath) {
        this.log(`sync: skipped picture of ${image.table} ${image.id}: ${e.message}`);
        return;
      }
      throw e;
    }
  }

  /** A staged table that does not hold the snapshot's rows means the snapshot moved under us. */
  private async checkCounts(tables: readonly TableName[], m: Manifest): Promise<void> {
    for (const t of tables) {
      const expected = m.tables.find((x) => x.name === t)?.rows ?? 0;
      const got = await this.store.stageCount(t);
      if (got !== expected) {
        this.log(`sync: ${t} holds ${got} rows where the snapshot has ${expected}`);
        await this.store.batch(this.store.discardTables(tables));
        throw new SnapshotGone();
      }
    }
  }

  private async yieldTurn(): Promise<void> {
    await (this.o.turn ?? nextTurn)();
    if (this.signal.aborted) throw this.signal.reason;
  }
}
