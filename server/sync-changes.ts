import type { Db } from './database';

/** Snapshots a client may catch up from; an older one copies the store anew. */
export const SNAPSHOTS_KEPT = 64;

/**
 * Records a new snapshot with where the change log stands, forgets the oldest ones beyond
 * those kept, and drops the log entries no kept snapshot needs.
 */
export async function recordSnapshot(db: Db, snapshot: string): Promise<void> {
  await db.run(
    `INSERT INTO sync_snapshot (snapshot, log_seq) VALUES (?, (SELECT COALESCE(MAX(seq), 0) FROM sync_log))
     ON CONFLICT (snapshot) DO UPDATE SET log_seq = excluded.log_seq`,
    [snapshot],
  );
  await db.run(`DELETE FROM sync_snapshot WHERE id <= (SELECT MAX(id) FROM sync_snapshot) - ?`, [SNAPSHOTS_KEPT]);
  await db.run(`DELETE FROM sync_log WHERE seq <= (SELECT MIN(log_seq) FROM sync_snapshot)`);
}

/** Where the log stood at a kept snapshot; undefined for one too old or unknown. */
export async function logSeqOf(db: Db, snapshot: string): Promise<number | undefined> {
  return db.value<number>('SELECT log_seq FROM sync_snapshot WHERE snapshot = ?', [snapshot]);
}
