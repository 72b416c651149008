import { reactive } from 'vue';
import { ConsoleApi } from '../../../../src/services/console/console-api';
import { ConsoleCtrl } from '../../../../src/controllers/console/console-controller';

export interface Sent {
  method: string;
  path: string;
  body: any;
  csrf: string | undefined;
}
export type Route = (sent: Sent) => [number, unknown] | undefined;

/** A console interface answering from a table of routes; a route that throws stands for a lost network. */
export function fakeServer(...routes: Route[]) {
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
  const ctrl = reactive(new ConsoleCtrl(new ConsoleApi(fetchFn, 'http://town.test/console/api/')));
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
