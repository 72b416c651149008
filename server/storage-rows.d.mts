export type RowSource = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string; schema?: string };

export function translateParameters(sql: string): { text: string; names: string[] | null; count: number };
export function postgresStatement(sql: string, params?: Record<string, unknown> | readonly unknown[]): { text: string; values: unknown[] };
export const postgresTypes: { getTypeParser(oid: number, format?: string): (value: string) => unknown };
export function postgresConfig(url: string, schema?: string): import('pg').ClientConfig;
export function quoteIdentifier(name: string): string;
export function openRowReader(where: RowSource): {
  batches(sql: string, params: Record<string, unknown>, size?: number): AsyncGenerator<Record<string, unknown>[]>;
  close(): Promise<void>;
};
