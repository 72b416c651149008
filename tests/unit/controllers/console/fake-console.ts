import { reactive } from 'vue';
import { ConsoleApi } from '../../../../src/services/console/console-api';
import { ConsoleCtrl, type ConsoleAddress, type PlaceState } from '../../../../src/controllers/console/console-controller';

export interface Sent {
  method: string;
  path: string;
  body: any;
  csrf: string | undefined;
}
export type Route = (sent: Sent) => [number, unknown] | undefined;

/** A console interface answering from a table of routes; a route that throws stands for a lost network. */
export function fakeServer(...routes: Route[]) {
  return fakeServerAt(memoryHistory().address, ...routes);
}

/** The same, on a page whose address is `address`. */
export function fakeServerAt(address: ConsoleAddress, ...routes: Route[]) {
  const sent: Sent[] = [];
  const fetchFn = async (url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    const s: Sent = {
      method: String(init.method),
      path: url.replace('http://town.test/console/api/', ''),
      // A picture goes as a form: kept as it was sent.
      body: init.body instanceof FormData ? init.body : init.body ? JSON.parse(String(init.body)) : undefined,
      csrf: headers['x-csrf-token'],
    };
    sent.push(s);
    for (const route of routes) {
      const answer = route(s);
      if (answer) return new Response(JSON.stringify(answer[1]), { status: answer[0], headers: { 'content-type': 'application/json' } });
    }
    return new Response(JSON.stringify({ error: 'not found' }), { status: 404 });
  };
  // Driven as the template drives it: through Vue's proxy, so every write after an await must show.
  const ctrl = reactive(new ConsoleCtrl(new ConsoleApi(fetchFn, 'http://town.test/console/api/'), address));
  return { ctrl, sent, changes: () => sent.filter((s) => s.method !== 'GET') };
}

export const on =
  (method: string, path: RegExp | string, status: number, body: unknown): Route =>
  (s) =>
    s.method === method && (typeof path === 'string' ? s.path === path : path.test(s.path)) ? [status, body] : undefined;

export const SESSION = { user: 'op-north', areaId: 1008, areaName: 'Demo Town', csrfToken: 'csrf-123' };
export const signedOut = on('GET', 'session', 401, { error: 'signed out' });
export const signedIn = on('GET', 'session', 200, SESSION);
export const page = (rows: object[], total = rows.length, p = 1) => ({ rows, total, page: p, pageSize: 20 });

/**
 * A browser's history of one tab, from the address it was opened at: Back and Forward move in it
 * and tell the page, as the browser's popstate does (a page's own push and replace tell nothing).
 */
export function memoryHistory(path = '', state: PlaceState = {}) {
  const entries: { path: string; state: PlaceState }[] = [{ path, state }];
  let at = 0;
  let moved: () => Promise<void> = async () => undefined;
  let last: Promise<void> = Promise.resolve();
  const go = (by: number) => {
    if (!entries[at + by]) return last;
    at += by;
    return (last = moved());
  };
  const address: ConsoleAddress = Object.freeze({
    read: () => ({ ...entries[at]! }),
    push: (p: string, s: PlaceState) => void entries.splice(++at, entries.length, { path: p, state: s }),
    replace: (p: string, s: PlaceState) => void (entries[at] = { path: p, state: s }),
    back: () => void go(-1),
    listen: (m: () => Promise<void>) => void (moved = m),
  });
  return {
    address,
    back: () => go(-1),
    forward: () => go(1),
    /** Typed in the address bar: a new entry the page is told of. */
    typed: (p: string) => {
      entries.splice(++at, entries.length, { path: p, state: {} });
      return (last = moved());
    },
    /** The page's answer to the last move, whoever made it. */
    settled: () => last,
    paths: () => entries.map((e) => e.path),
    get current() {
      return entries[at]!.path;
    },
  };
}
