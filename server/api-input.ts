import type { FastifyRequest } from 'fastify';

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

/**
 * The longest text each member of the app's forms may hold, in UTF-16 code units (as a
 * field's `maxlength` counts them). Longer input is refused, never cut: a cut address or
 * name would be stored as the user did not write it.
 */
export const TEXT_LIMITS = {
  business_name: 200,
  contact_person: 200,
  contact1: 30,
  contact2: 30,
  timing: 200,
  address: 500,
  email_id: 200,
  title: 200,
  description: MAX_TEXT,
} as const;

export type LimitedMember = keyof typeof TEXT_LIMITS;

/** What a member is called in a refusal. */
const MEMBER_NAMES: Record<LimitedMember, string> = {
  business_name: 'Name',
  contact_person: 'Contact Person',
  contact1: 'Contact 1',
  contact2: 'Contact 2',
  timing: 'Timings',
  address: 'Address',
  email_id: 'Email',
  title: 'Title',
  description: 'Description',
};

/** A member longer than its limit: the refusal says which and how long it may be. */
export class TooLong extends BadInput {
  constructor(member: LimitedMember) {
    super(`${MEMBER_NAMES[member]} is too long: at most ${TEXT_LIMITS[member]} characters`);
  }
}

/** The member's text, trimmed; throws `TooLong` when it is longer than its limit. */
export function limitedText(form: Record<string, unknown>, member: LimitedMember): string {
  const value = text(form[member], Number.MAX_SAFE_INTEGER).trim();
  if (value.length > TEXT_LIMITS[member]) throw new TooLong(member);
  return value;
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
  return typeof path === 'string' && path !== '' ? `${origin(request)}/${request.town?.media ?? 'media'}/${path}` : '';
}

export function yes(value: unknown): boolean {
  return value === 'true';
}

export function asWholeNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The client's address: the socket's, or the one a trusted proxy forwarded. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip || request.socket.remoteAddress || 'unknown';
}
