import type { FastifyRequest } from 'fastify';

export type Query = Record<string, string | undefined>;

export const ONLINE = '/api/MobileDataServiceOnline/';

/** A refused input: answered 400 with a short reason, never with data. */
export class BadInput extends Error {}

export const MAX_TEXT = 4000;
/** Keywords longer than this are cut: a keyword is typed, and LIKE's work grows with its length. */
export const MAX_KEYWORD = 100;

export function wholeNumber(value: unknown, name: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\s*-?\d{1,15}\s*$/.test(text)) throw new BadInput(`${name} must be a whole number`);
  return Number(text);
}

/** "-1" (or nothing) is no filter; else comma-separated whole numbers, each bound on its own. */
export function subAreaFilter(value: unknown): number[] | null {
  if (value === undefined || value === null || value === '' || String(value).trim() === '-1') return null;
  const ids = String(value)
    .split(',')
    .map((s) => s.trim());
  if (ids.length > 200 || ids.some((s) => !/^\d{1,15}$/.test(s))) throw new BadInput('sub_area_id must be -1 or ids joined by ","');
  return [...new Set(ids.map(Number))].sort((a, b) => a - b);
}

/** A limit of 0 (or none) lists every plan; a positive one lists the plans up to that amount. */
export function amountLimit(value: unknown): number {
  if (value === undefined || value === '') return 0;
  const n = wholeNumber(value, 'plan_amount_limit');
  return n > 0 ? n : 0;
}

export function text(value: unknown, max = MAX_TEXT): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') throw new BadInput('a text member holds an object');
  return String(value).slice(0, max);
}

/**
 * The keyword as LIKE can take it. SQLite's LIKE ends its pattern at a NUL, so "Chai\0zzz"
 * would act as "Chai" and "\0" as no keyword at all; no LIKE pattern can name a NUL, so NUL
 * is dropped ("Chai\0zzz" is "Chaizzz"), as the offline store drops it.
 */
export function keyword(value: unknown): string {
  return text(value, MAX_KEYWORD).replace(/\0/g, '');
}

export function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function mediaUrl(request: FastifyRequest, path: unknown): string {
  return typeof path === 'string' && path !== '' ? `${origin(request)}/media/${path}` : '';
}

export function yes(value: unknown): boolean {
  return value === 'true';
}

export function asWholeNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The client's address as the socket gives it (no proxy is trusted). */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || request.socket.remoteAddress || 'unknown';
}
