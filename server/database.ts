import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { migrate } from './migrations';
import { recordSnapshot } from './sync-changes';

export type Db = Database.Database;

export const DB_FILE = 'area-server.db';

export function openServerDb(dataDir: string): Db {
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = OFF');
  migrate(db);
  return db;
}

const metaStatements = new WeakMap<Db, { get: Database.Statement; set: Database.Statement }>();

/** The meta table is read on every list request: its two statements are prepared once per connection. */
function meta(db: Db) {
  let m = metaStatements.get(db);
  if (!m) {
    m = {
      get: db.prepare('SELECT value FROM meta WHERE key = @key').pluck(),
      set: db.prepare('INSERT INTO meta (key, value) VALUES (@key, @value) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    };
    metaStatements.set(db, m);
  }
  return m;
}

export function getMeta(db: Db, key: string): string | undefined {
  return meta(db).get.get({ key }) as string | undefined;
}

export function setMeta(db: Db, key: string, value: string): void {
  meta(db).set.run({ key, value });
}

/**
 * The sync snapshot names the current content of the store tables. Every write to them
 * takes a new one, so a client paging through an older one gets 410 and starts again, and a
 * client complete for a kept older one fetches only what changed since (`sync-changes.ts`).
 */
export function currentSnapshot(db: Db): string {
  return getMeta(db, 'snapshot') ?? renewSnapshot(db);
}

export function renewSnapshot(db: Db): string {
  const snapshot = `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`;
  setMeta(db, 'snapshot', snapshot);
  recordSnapshot(db, snapshot);
  return snapshot;
}

export function nowText(): string {
  return new Date().toISOString();
}
