import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlEngine, SqlResult, SqlStatement, SqlValue } from '../../platform/ports';

/**
 * The phone's store through @capacitor-community/sqlite. The store file is written by the
 * synchroniser, not by this plugin, so it is opened as a "non-conformed" database: the
 * bare file name "quarvoapp_v3.db" in the app's default database folder (the plugin's own
 * databases would be named "…SQLite.db"), read-only, which leaves the file free for the
 * synchroniser to write while the app reads.
 *
 * Until the synchroniser has created the file, opening succeeds and every statement
 * rejects; the connection is tried again at each statement, so the menu's readiness polls
 * find the store as soon as it exists.
 */
export function createCapacitorEngine(): SqlEngine {
  let sqlite: SQLiteConnection | null = null;
  let path: string | null = null;
  let fileName = '';
  let created: SQLiteDBConnection | null = null;
  let connection: SQLiteDBConnection | null = null;

  async function plugin(): Promise<SQLiteConnection> {
    if (!sqlite) {
      // Loaded on first use so builds that never open the store on a phone stay lean.
      const { CapacitorSQLite, SQLiteConnection: Connection } = await import('@capacitor-community/sqlite');
      sqlite = new Connection(CapacitorSQLite);
    }
    return sqlite;
  }

  async function connect(): Promise<SQLiteDBConnection> {
    if (connection) return connection;
    const s = await plugin();
    if (path === null) path = (await s.getNCDatabasePath('default', fileName)).path ?? null;
    if (!path) throw new Error(`no database folder for ${fileName}`);
    if (!(await s.isNCDatabase(path)).result) throw new Error(`the store ${fileName} does not exist yet`);
    // Kept from an earlier try whose opening failed: the plugin's own lookup of a read-only
    // connection (retrieveNCConnection) never finds one, so it cannot be asked for it again.
    created ??= await s.createNCConnection(path, 1);
    if (!(await created.isDBOpen()).result) await created.open();
    connection = created;
    return created;
  }

  return {
    async open(name: string) {
      fileName = `${name}.db`;
      try {
        await connect();
      } catch {
        // Not there yet: statements report it until it is.
      }
    },

    async run(sql: string, bindings: readonly SqlValue[]): Promise<SqlResult> {
      const c = await connect();
      const values = bindings.map(toPlugin);
      if (isReader(sql)) {
        const res = await c.query(sql, values);
        return { rows: (res.values ?? []) as Record<string, unknown>[] };
      }
      await c.run(sql, values, true);
      return { rows: [] };
    },

    async batch(statements: readonly SqlStatement[]) {
      const c = await connect();
      await c.executeSet(
        statements.map((s) => ({ statement: s.sql, values: s.bindings.map(toPlugin) })),
        true,
      );
    },

    async close() {
      if (connection && sqlite && path) {
        connection = null;
        created = null;
        await sqlite.closeNCConnection(path);
      }
    },
  };
}

function isReader(sql: string): boolean {
  return /^\s*(SELECT|WITH|PRAGMA|EXPLAIN|VALUES)\b/i.test(sql);
}

/** The bridge carries JSON: texts, numbers and null pass as they are. */
function toPlugin(v: SqlValue): unknown {
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array) return Array.from(v);
  return v;
}
