import type { LogLine } from './request-log';

/** A one-time code on its way to a business's mobile number. */
export interface CodeMessage {
  to: string;
  code: string;
  businessId: number;
  validMinutes: number;
}

/** The gateway port: resolves once the message is handed over, rejects when it could not be. */
export interface TextMessages {
  sendCode(message: CodeMessage): Promise<void>;
}

/** The last four digits: enough for an operator to tell numbers apart in the log. */
export function maskedNumber(to: string): string {
  return to.length > 4 ? `...${to.slice(-4)}` : to;
}

/** The demo adapter: no message leaves the machine, the line goes to the server's log. */
export function consoleTextMessages(log: LogLine): TextMessages {
  return {
    async sendCode(m) {
      log(`SMS to ${maskedNumber(m.to)}: one-time code ${m.code} for business ${m.businessId} (valid ${m.validMinutes} minutes)`);
    },
  };
}

export interface HttpGatewaySettings {
  /** The provider's address; `{to}` and `{text}` in it are replaced, percent-encoded. */
  url: string;
  /** HTTP Basic credentials, when the provider asks for them. */
  user?: string;
  password?: string;
  /** Each try's limit. */
  timeoutMs?: number;
}

export const DEFAULT_SMS_TIMEOUT_MS = 5000;

/** The text the business receives. */
export function codeText(m: CodeMessage): string {
  return `${m.code} is your one-time code to publish offers. It is valid for ${m.validMinutes} minutes.`;
}

/** A failure the log may show: it never holds the address (which may hold the text) nor the code. */
export class SendFailed extends Error {}

/** A refusal of the message itself: trying it again would be refused again. */
const final = (status: number) => status >= 400 && status < 500 && status !== 408 && status !== 429;

/**
 * Sends through a provider's HTTP interface: a POST of `{ "to", "text" }` as JSON to the
 * address made from the template, with Basic credentials when set. A time-out, a lost
 * connection or a provider's 5xx, 408 or 429 is tried once more; any other answer but 2xx is a
 * failure at once.
 */
export function httpTextMessages(settings: HttpGatewaySettings): TextMessages {
  const template = new URL(settings.url.replace(/\{(to|text)\}/g, 'x'));
  if (template.protocol !== 'https:' && template.protocol !== 'http:') throw new Error('the text-message provider needs an http or https address');
  const timeoutMs = settings.timeoutMs ?? DEFAULT_SMS_TIMEOUT_MS;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.user !== undefined || settings.password !== undefined) {
    headers.authorization = `Basic ${Buffer.from(`${settings.user ?? ''}:${settings.password ?? ''}`).toString('base64')}`;
  }

  async function once(address: string, body: string): Promise<{ ok: boolean; retry: boolean; reason: string }> {
    try {
      const res = await fetch(address, { method: 'POST', headers, body, signal: AbortSignal.timeout(timeoutMs) });
      // The answer is read to its end so the connection is freed, and never logged: it may echo the text.
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok) return { ok: true, retry: false, reason: '' };
      return { ok: false, retry: !final(res.status), reason: `the provider answered ${res.status}` };
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === 'TimeoutError') return { ok: false, retry: true, reason: `no answer within ${timeoutMs} ms` };
      const cause = (e as { cause?: { code?: string } }).cause?.code;
      return { ok: false, retry: true, reason: `the provider could not be reached${cause ? ` (${cause})` : ''}` };
    }
  }

  return {
    async sendCode(m) {
      if (m.to.trim() === '') throw new SendFailed('the business has no mobile number');
      const text = codeText(m);
      const address = settings.url.replace(/\{(to|text)\}/g, (_, name: string) => encodeURIComponent(name === 'to' ? m.to : text));
      const body = JSON.stringify({ to: m.to, text });
      let tried = await once(address, body);
      if (!tried.ok && tried.retry) tried = await once(address, body);
      if (!tried.ok) throw new SendFailed(tried.reason);
    },
  };
}

/**
 * The gateway the settings name: the provider of SMS_URL (SMS_USER and SMS_PASSWORD its
 * credentials, SMS_TIMEOUT_MS each try's limit); none when no provider is named, and the
 * server then uses the demo's log line.
 */
export function textMessagesFromEnv(env: NodeJS.ProcessEnv): TextMessages | undefined {
  if (!env.SMS_URL) return undefined;
  const timeout = env.SMS_TIMEOUT_MS ? Number(env.SMS_TIMEOUT_MS) : DEFAULT_SMS_TIMEOUT_MS;
  if (!Number.isSafeInteger(timeout) || timeout <= 0) throw new Error('SMS_TIMEOUT_MS must be a positive whole number');
  return httpTextMessages({ url: env.SMS_URL, user: env.SMS_USER, password: env.SMS_PASSWORD, timeoutMs: timeout });
}
