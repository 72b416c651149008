import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Answers set aside on disk, at most this many bytes in all (the oldest go first). */
export const SPILL_BYTES = 256 * 1024 * 1024;

interface Entry {
  listKey: string;
  version: number;
  bytes: number;
  file: string;
  /** Held until its file is written, then dropped. */
  held: Buffer | null;
  written: Promise<boolean>;
  reading: Promise<Buffer | null> | null;
}

/**
 * Kept answers let go from memory (unused for a while, or pushed out by newer ones) are set
 * aside in files of their own, so a quiet server gives its memory back without forgetting its
 * work: the longest list takes seconds to build again, and its file is read in a millisecond.
 * They are valid as long as the kept answer was (same list version); the files go when the
 * server closes (a folder left by a server that was killed may be removed).
 */
export class SpilledAnswers {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  private dir: string | null = null;
  private next = 1;

  /** `parent`: where its folder goes (the server's data folder: a temporary folder may be memory). */
  constructor(
    private readonly maxBytes = SPILL_BYTES,
    private readonly parent = tmpdir(),
  ) {}

  private folder(): string {
    if (!this.dir) {
      mkdirSync(this.parent, { recursive: true });
      this.dir = mkdtempSync(join(this.parent, 'area-server-lists-'));
    }
    return this.dir;
  }

  /** Sets the answer aside under `key`, in place of any older one. */
  put(key: string, listKey: string, version: number, gzip: Buffer): void {
    if (gzip.length > this.maxBytes) return;
    this.drop(key);
    const file = join(this.folder(), String(this.next++));
    const entry: Entry = { listKey, version, bytes: gzip.length, file, held: gzip, written: Promise.resolve(false), reading: null };
    entry.written = writeFile(file, gzip).then(
      () => {
        entry.held = null;
        return true;
      },
      () => {
        // The disk refused it: as if it had never been set aside.
        if (this.entries.get(key) === entry) this.forget(key, entry);
        return false;
      },
    );
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k, e);
    }
  }

  /** Resolves once every answer set aside so far is on disk (and no longer held). */
  async settled(): Promise<void> {
    await Promise.all([...this.entries.values()].map((e) => e.written));
  }

  /** The list and version of the answer set aside under `key`. */
  peek(key: string): { listKey: string; version: number } | undefined {
    return this.entries.get(key);
  }

  /** The answer set aside under `key`, read back and no longer set aside; null when it is gone. */
  take(key: string): Promise<Buffer | null> {
    const entry = this.entries.get(key);
    if (!entry) return Promise.resolve(null);
    entry.reading ??= (async () => {
      const held = entry.held;
      const body = held ?? ((await entry.written) ? await readFile(entry.file).catch(() => null) : null);
      if (this.entries.get(key) === entry) this.drop(key, entry);
      return body;
    })();
    return entry.reading;
  }

  /** Drops every answer of the lists named. */
  dropLists(listKeys: Set<string>): void {
    for (const [key, e] of this.entries) if (listKeys.has(e.listKey)) this.drop(key, e);
  }

  size(): { answers: number; bytes: number } {
    return { answers: this.entries.size, bytes: this.bytes };
  }

  clear(): void {
    for (const [key, e] of this.entries) this.drop(key, e);
  }

  close(): void {
    this.entries.clear();
    this.bytes = 0;
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }

  private forget(key: string, entry: Entry) {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private drop(key: string, entry = this.entries.get(key)) {
    if (!entry) return;
    this.forget(key, entry);
    // Once written (a read under way has its bytes or reads them first).
    void entry.written.then(async (written) => {
      if (!written) return;
      await entry.reading;
      await unlink(entry.file).catch(() => {});
    });
  }
}
