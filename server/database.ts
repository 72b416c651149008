import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { migrate } from './migrations';
import { recordSnapshot } from './sync-changes';
import { LOCK_SCHEMA, LOCK_SNAPSHOT, openStorage, type Queries, type Storage, type StorageSettings } from './storage';
import { quoteIdentifier } from './storage-rows.mjs';

/** What the server's code reads and writes through: the storage, or one of its transactions. */
export type Db = Queries;
export type { Storage };

export const DB_FILE = 'area-server.db';

/**
 * The server's data, its schema brought up to date: the SQLite file `<dataDir>/area-server.db`,
 * or PostgreSQL when `url` names one.
 */
export async function openServerDb(dataDir: string, settings: Omit<StorageSettings, 'file'> = {}): Promise<Storage> {
  const storage = openStorage(settings.url ? settings : { file: join(dataDir, DB_FILE) });
  try {
    // A town's schema is made on its first start; the search path names it first already.
    if (settings.url && settings.schema) {
      const schema = quoteIdentifier(settings.schema);
      await storage.transaction(async (tx) => {
        await tx.lock(LOCK_SCHEMA, 0);
        await tx.run(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      });
    }
    await migrate(storage);
  } catch (e) {
    await storage.close();
    throw e;
  }
  return storage;
}

export async function getMeta(db: Db, key: string): Promise<string | undefined> {
  return db.value<string>('SELECT value FROM meta WHERE key = @key', { key });
}

/** A meta value many requests ask at once (the snapshot every list is checked against): one read answers them. */
function sharedMeta(db: Db, key: string): Promise<string | undefined> {
  return db.value<string>('SELECT value FROM meta WHERE key = @key', { key }, { shared: true });
}

export async function setMeta(db: Db, key: string, value: string): Promise<void> {
  await db.run('INSERT INTO meta (key, value) VALUES (@key, @value) ON CONFLICT (key) DO UPDATE SET value = excluded.value', { key, value });
}

/**
 * The sync snapshot names the current content of the store tables. Every write to them
 * takes a new one, so a client paging through an older one gets 410 and starts again, and a
 * client complete for a kept older one fetches only what changed since (`sync-changes.ts`).
 */
export async function currentSnapshot(db: Db): Promise<string> {
  return (await sharedMeta(db, 'snapshot')) ?? renewSnapshot(db);
}

export async function renewSnapshot(db: Db): Promise<string> {
  const snapshot = `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`;
  await db.transaction(async (tx) => {
    // After the write's rows, as in every transaction that renews it (see api-writes.ts).
    await tx.lock(LOCK_SNAPSHOT, 0);
    await setMeta(tx, 'snapshot', snapshot);
    await recordSnapshot(tx, snapshot);
  });
  return snapshot;
}

export function nowText(): string {
  return new Date().toISOString();
}
