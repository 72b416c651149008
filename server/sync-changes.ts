import type { Statement } from 'better-sqlite3';
import type { Db } from './database';

/** Snapshots a client may catch up from; an older one copies the store anew. */
export const SNAPSHOTS_KEPT = 64;

const statements = new WeakMap<Db, { record: Statement; forget: Statement; prune: Statement }>();

/**
 * Records a new snapshot with where the change log stands, forgets the oldest ones beyond
 * those kept, and drops the log entries no kept snapshot needs.
 */
export function recordSnapshot(db: Db, snapshot: string): void {
  let s = statements.get(db);
  if (!s) {
    s = {
      record: db.prepare(`INSERT OR REPLACE INTO sync_snapshot (snapshot, log_seq) VALUES (?, (SELECT COALESCE(MAX(seq), 0) FROM sync_log))`),
      forget: db.prepare(`DELETE FROM sync_snapshot WHERE id <= (SELECT MAX(id) FROM sync_snapshot) - ?`),
      prune: db.prepare(`DELETE FROM sync_log WHERE seq <= (SELECT MIN(log_seq) FROM sync_snapshot)`),
    };
    statements.set(db, s);
  }
  s.record.run(snapshot);
  s.forget.run(SNAPSHOTS_KEPT);
  s.prune.run();
}

/** Where the log stood at a kept snapshot; undefined for one too old or unknown. */
export function logSeqOf(db: Db, snapshot: string): number | undefined {
  return db.prepare('SELECT log_seq FROM sync_snapshot WHERE snapshot = ?').pluck().get(snapshot) as number | undefined;
}
