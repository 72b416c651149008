import type { RowForm, SqlStatement, SqlValue } from '../../../platform/ports';

/** Messages from the page to the store worker. Every request carries an id its answer repeats. */
export type StoreRequest =
  | { id: number; type: 'open'; scope: string; name: string }
  | { id: number; type: 'run'; sql: string; bindings: SqlValue[] }
  | { id: number; type: 'batch'; statements: SqlStatement[] }
  | { id: number; type: 'parts'; sql: string; bindings: SqlValue[]; form: RowForm }
  | { id: number; type: 'close' };

/**
 * A statement's rows come as arrays beside one list of column names: copying a hundred
 * thousand rows between threads then costs their values, not a record with every name for
 * each row.
 */
export type StoreAnswer =
  | { id: number; ok: true; columns?: string[]; rows?: unknown[][] }
  /** One part of a `parts` request's rows, built in the worker; several answers share its id, the last says so. */
  | { id: number; ok: true; part: string[][]; last: boolean }
  | { id: number; ok: false; error: string; code?: string };

// The failure codes of an `open` that the app tells apart from SQLite's own.
/** Another page or tab of this build holds the store's files (its Web Lock). */
export const STORE_IN_USE = 'STORE_IN_USE';
/** The engine lacks what the store needs in a worker (OPFS, sync access handles). */
export const STORE_UNSUPPORTED = 'STORE_UNSUPPORTED';
