import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlEngine, SqlResult, SqlStatement, SqlValue } from '../ports';

/**
 * The phone's store through @capacitor-community/sqlite, one read-write connection shared by
 * the app's reads and the synchroniser's writes, which runs beside the screens in the same
 * WebView. The plugin writes only databases of its own naming: the store "quarvoapp_v3" is
 * the file "quarvoapp_v3SQLite.db" in the app's default database folder (a bare
 * "quarvoapp_v3.db" could only be opened read-only, and nothing on the phone could fill it).
 * The plugin runs one statement at a time on that connection, so the app's reads and the
 * synchroniser's short batches take turns.
 *
 * The store is opened once per run: an opening that fails (a locked or damaged file) is
 * not tried again, so the app falls back to the area server for the run, and every later
 * statement answers that failure without calling the plugin.
 */
export function createCapacitorEngine(): SqlEngine {
  let sqlite: SQLiteConnection | null = null;
  let name = '';
  let created: SQLiteDBConnection | null = null;
  // The app and the synchroniser open the store at the same time: one opening serves both,
  // and a failed one stands for the run.
  let connecting: Promise<SQLiteDBConnection> | null = null;

  async function plugin(): Promise<SQLiteConnection> {
    if (!sqlite) {
      // Loaded on first use so builds that never open the store on a phone stay lean.
      const { CapacitorSQLite, SQLiteConnection: Connection } = await import('@capacitor-community/sqlite');
      sqlite = new Connection(CapacitorSQLite);
    }
    return sqlite;
  }

  async function openConnection(): Promise<SQLiteDBConnection> {
    const s = await plugin();
    // Kept from an earlier try whose opening failed: the plugin refuses a second connection of one name.
    created ??= await s.createConnection(name, false, 'no-encryption', 1, false);
    if (!(await created.isDBOpen()).result) await created.open();
    return created;
  }

  function connect(): Promise<SQLiteDBConnection> {
    if (!name) return Promise.reject(new Error('the offline store is not open'));
    if (!connecting) {
      connecting = openConnection();
      connecting.catch(() => undefined);
    }
    return connecting;
  }

  return {
    async open(storeName: string) {
      name = storeName;
      await connect();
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
      const open = connecting;
      connecting = null;
      if (!open || !sqlite) return;
      created = null;
      await open.then(
        () => sqlite!.closeConnection(name, false),
        () => undefined,
      );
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
