/**
 * Types the plain JavaScript helpers that turn SQLite-style statements into PostgreSQL's, and a
 * row reader whose `engine` field picks the connection it opens.
 */
export type RowSource = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; schema?: string };

export function translateParameters(sql: string): { text: string; names: string[] | null; count: number };
export function postgresStatement(sql: string, params?: Record<string, unknown> | readonly unknown[]): { text: string; values: unknown[] };
export const postgresTypes: { getTypeParser(oid: number, format?: string): (value: string) => unknown };
export function postgresConfig(url: string, schema?: string): import('pg').ClientConfig;
export class NotPlainJson extends Error {}
/**
 * Throws on capitals, a leading digit or more than 63 characters.
 */
export function quoteIdentifier(name: string): string;
export function openRowReader(where: RowSource): {
  /**
   * The last batch may be short; no rows, no batch.
   */
  batches(sql: string, params: Record<string, unknown>, size?: number): AsyncGenerator<Record<string, unknown>[]>;
  /** SQLite only: each row's JSON and its sub_area_id; throws NotPlainJson where a row's JSON would differ from JSON.stringify's. */
  jsonBatches?(sql: string, params: Record<string, unknown>, size?: number): AsyncGenerator<[json: string, subArea: unknown][]>;
  close(): Promise<void>;
};
