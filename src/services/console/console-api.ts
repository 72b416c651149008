/** The page's fetch, handed in by the composition root (tests hand in their own). */
export type ConsoleFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ConsoleAnswer {
  ok: boolean;
  /** 0 when the server could not be reached. */
  status: number;
  body: Record<string, unknown>;
  /** The server's refusal, and the field it names, when not ok. */
  error?: string;
  field?: string;
}

export interface ConsoleSession {
  user: string;
  areaId: number;
  areaName: string;
}

const CHANGES = new Set(['POST', 'PUT', 'DELETE']);

/**
 * The console's requests to its own interface under `/console/api/`. The session travels in
 * its cookie; every change carries the session's CSRF token, which only a sign-in or a session
 * read hands out.
 */
export class ConsoleApi {
  private csrfToken = '';

  constructor(
    private readonly fetchFn: ConsoleFetch,
    /** The address of the interface, ending with "/". */
    private readonly base: string,
  ) {}

  async call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    // A form (a picture) sets its own type with its boundary.
    const form = typeof FormData !== 'undefined' && body instanceof FormData;
    if (body !== undefined && !form) headers['content-type'] = 'application/json';
    if (CHANGES.has(method) && this.csrfToken) headers['x-csrf-token'] = this.csrfToken;
    let res: Response;
    try {
      res = await this.fetchFn(`${this.base}${path}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : form ? (body as FormData) : JSON.stringify(body),
      });
    } catch {
      return { ok: false, status: 0, body: {}, error: 'The server cannot be reached. Check the network and try again.' };
    }
    let parsed: Record<string, unknown> = {};
    try {
      const value: unknown = await res.json();
      if (value && typeof value === 'object' && !Array.isArray(value)) parsed = value as Record<string, unknown>;
    } catch {
      // an answer that is no JSON: its status says enough
    }
    if (res.ok) return { ok: true, status: res.status, body: parsed };
    return {
      ok: false,
      status: res.status,
      body: parsed,
      error: typeof parsed.error === 'string' ? parsed.error : `The server refused (${res.status})`,
      field: typeof parsed.field === 'string' ? parsed.field : undefined,
    };
  }

  /** Sends one file as a form, as a picture upload is sent. */
  upload(path: string, file: Blob, name: string): Promise<ConsoleAnswer> {
    const form = new FormData();
    form.append('file', file, name);
    return this.call('POST', path, form);
  }

  private keep(answer: ConsoleAnswer): ConsoleSession | null {
    if (!answer.ok) return null;
    this.csrfToken = String(answer.body.csrfToken ?? '');
    return { user: String(answer.body.user ?? ''), areaId: Number(answer.body.areaId), areaName: String(answer.body.areaName ?? '') };
  }

  /** The session already open in this browser, or null. */
  async session(): Promise<ConsoleSession | null> {
    return this.keep(await this.call('GET', 'session'));
  }

  async signIn(user: string, password: string): Promise<{ session: ConsoleSession | null; answer: ConsoleAnswer }> {
    const answer = await this.call('POST', 'session', { user, password });
    return { session: this.keep(answer), answer };
  }

  async signOut(): Promise<void> {
    await this.call('DELETE', 'session');
    this.csrfToken = '';
  }
}
