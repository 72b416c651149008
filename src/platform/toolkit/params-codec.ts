import type { Params } from '../ports';
import { DEFAULT_STATE, NAVIGATION_TABLE, fullPattern, paramNames, stateDef, type StateDef } from './navigation-table';

/**
 * Parameters travel as path segments. vue-router's own encoding cannot carry an empty
 * value or keep "/" apart from a segment boundary everywhere, so each value is encoded
 * here: percent-encoding of everything but unreserved letters, "~" alone for the empty
 * text (a real "~" is written %7E), and dots escaped where a browser would fold "." or
 * ".." segments away.
 */
const EMPTY = '~';

export function encodeParam(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return EMPTY;
  let out = encodeURIComponent(text).replace(/~/g, '%7E');
  if (out === '.' || out === '..') out = out.replace(/\./g, '%2E');
  return out;
}

export function decodeParam(segment: string): string {
  if (segment === EMPTY) return '';
  try {
    return decodeURIComponent(segment);
  } catch {
    // A hand-typed malformed escape: keep what was written.
    return segment;
  }
}

export class UnknownStateError extends Error {
  constructor(state: string) {
    super(`no such state: ${state}`);
  }
}

/**
 * Exactly the parameters of the state's pattern, each as text ("" when not given), as the
 * screen would also receive them after a reload from the address.
 */
export function normalizeParams(state: string, params: Record<string, unknown> = {}): Params {
  const def = stateDef(state);
  if (!def || def.abstract) throw new UnknownStateError(state);
  const out: Params = {};
  for (const name of paramNames(def)) {
    const v = params[name];
    out[name] = v === undefined || v === null ? '' : String(v);
  }
  return out;
}

/** The address of a state with its parameters; a parameter not given travels as the empty text. */
export function pathOf(state: string, params: Params = {}): string {
  const def = stateDef(state);
  if (!def || def.abstract) throw new UnknownStateError(state);
  return fullPattern(def)
    .split('/')
    .map((seg) => (seg.startsWith(':') ? encodeParam(params[seg.slice(1)]) : seg))
    .join('/');
}

export interface Match {
  state: string;
  params: Params;
}

const compiled: { def: StateDef; segments: string[] }[] = NAVIGATION_TABLE.filter((d) => !d.abstract).map((def) => ({
  def,
  segments: fullPattern(def).split('/').slice(1),
}));

/** The state an address names, or null when it names none. */
export function matchPath(path: string): Match | null {
  let p = path.split(/[?#]/, 1)[0] ?? '';
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  if (!p.startsWith('/')) return null;
  const segments = p.split('/').slice(1);
  for (const { def, segments: pattern } of compiled) {
    if (pattern.length !== segments.length) continue;
    const params: Params = {};
    let ok = true;
    for (let i = 0; i < pattern.length && ok; i++) {
      const want = pattern[i]!;
      const got = segments[i]!;
      if (want.startsWith(':')) {
        if (got === '') ok = false;
        else params[want.slice(1)] = decodeParam(got);
      } else if (want !== got) ok = false;
    }
    if (ok) return { state: def.name, params };
  }
  return null;
}

/** Like matchPath, but an unknown address opens the default state. */
export function resolvePath(path: string): Match {
  return matchPath(path) ?? { state: DEFAULT_STATE, params: {} };
}
