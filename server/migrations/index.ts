import type { Database } from 'better-sqlite3';
import { LOCK_SCHEMA, type Queries, type Storage } from '../storage';
import { initial } from './0001-initial';
import { guardsAndChangeRecord } from './0010-guards-and-change-record';
import { syncChanges } from './0020-sync-changes';
import { postgresSearch } from './0030-postgres-search';
import { sharedLimits } from './0031-shared-limits';
import { syncManifest } from './0032-sync-manifest';
import { consoleTables } from './0040-console';
import { salesmanDisabled } from './0041-salesman-disabled';
import { offerViews } from './0050-offer-views';

/**
 * One step of the server's schema. Steps are applied in order of `version`, each once, each in
 * its own transaction, and recorded in `schema_migration`; a step is never edited once released:
 * a change to the schema is a new file `NNNN-what.ts` added to `MIGRATIONS` below. Each engine
 * has its own text of a step where their types differ.
 */
export interface Migration {
  version: number;
  name: string;
  sqlite(db: Database): void;
  postgres?(tx: Queries): Promise<void>;
}

export const MIGRATIONS: readonly Migration[] = [
  initial,
  guardsAndChangeRecord,
  syncChanges,
  postgresSearch,
  sharedLimits,
  syncManifest,
  consoleTables,
  salesmanDisabled,
  offerViews,
];

/** Brings a database up to the newest step; refuses one written by a newer server. */
export async function migrate(storage: Storage, migrations: readonly Migration[] = MIGRATIONS): Promise<number> {
  // Under the schema lock: two processes starting at once on PostgreSQL would race to make it.
  await storage.transaction(async (tx) => {
    await tx.lock(LOCK_SCHEMA, 0);
    await tx.run(`CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  });
  const applied = new Set((await storage.column<number>('SELECT version FROM schema_migration')).map(Number));
  const newest = migrations.reduce((v, m) => Math.max(v, m.version), 0);
  const ahead = [...applied].filter((v) => v > newest);
  if (ahead.length > 0) throw new Error(`the database has schema steps this server does not know (${ahead.join(', ')}): run a newer server`);
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    await storage.transaction(async (tx) => {
      // Two processes starting at once on one PostgreSQL: the second waits and finds the step done.
      if (tx.engine === 'postgres') {
        await tx.lock(LOCK_SCHEMA, 0);
        if (await tx.value('SELECT 1 FROM schema_migration WHERE version = @version', { version: m.version })) return;
      }
      if (tx.engine === 'sqlite') m.sqlite(storage.sqlite!);
      else if (m.postgres) await m.postgres(tx);
      else throw new Error(`schema step ${m.version} has no PostgreSQL text`);
      await tx.run('INSERT INTO schema_migration (version, name, applied_at) VALUES (@version, @name, @at)', {
        version: m.version,
        name: m.name,
        at: new Date().toISOString(),
      });
    });
  }
  return newest;
}
