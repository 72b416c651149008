/*
 * Starts a small HTTP provider on the loopback address, points a test server at it through
 * textMessagesFromEnv, and asks for one-time codes. Each case then compares both ends: what the
 * provider received, and what the client and the server's log were told. `script` sets the
 * provider's next answers, and beforeEach empties it along with `received`. The server reads its
 * time from `clock`, which moves only between cases. The last suite checks the settings alone,
 * without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { textMessagesFromEnv } from '../../../server/text-messages';
import { AREA, O, startTestServer, type TestServer } from './helpers';

interface Received {
  url: string;
  authorization: string | undefined;
  body: { to: string; text: string };
}

/** A stand-in provider on 127.0.0.1: it records each message and answers as the test tells it. */
let provider: Server;
let providerUrl: string;
/**
 * Filled as soon as a body has arrived and before the scripted answer is chosen, so a request left
 * hanging counts as a try too.
 */
let received: Received[] = [];
/** The answers to the next requests, in order; past the end, 200. `hang` never answers. */
let script: (number | 'hang')[] = [];
/**
 * Keeps the unanswered responses so that afterAll can destroy them; the provider's close would
 * otherwise wait for their connections.
 */
const hanging = new Set<ServerResponse>();

let s: TestServer;
let clock = Date.UTC(2026, 0, 5, 9);
/**
 * Not reset between cases, so no two of them ask for the same business.
 */
let nextBusiness = 0;

beforeAll(async () => {
  provider = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      received.push({ url: req.url ?? '', authorization: req.headers.authorization, body: JSON.parse(text) });
      const step = script.shift() ?? 200;
      if (step === 'hang') {
        hanging.add(res);
        return;
      }
      // Echoes the message text, code included, so the log checks would catch a server that writes
      // the provider's answer to its log.
      res.writeHead(step, { 'content-type': 'application/json' }).end(JSON.stringify({ echoed: JSON.parse(text).text }));
    });
  });
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  providerUrl = `http://127.0.0.1:${(provider.address() as { port: number }).port}`;
  // The colon in the password matters: Basic credentials are split at the first colon, so only the
  // user name must be free of it. The time-out of one second keeps the hanging cases short.
  const env = {
    SMS_URL: `${providerUrl}/send?account=town&to={to}`,
    SMS_USER: 'town-account',
    SMS_PASSWORD: 'pw:with-colon',
    SMS_TIMEOUT_MS: '1000',
  };
  s = await startTestServer({ textMessages: textMessagesFromEnv(env), now: () => clock });
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  await s?.stop();
  await new Promise((r) => provider?.close(r));
});

beforeEach(() => {
  // The provider's handler reads these variables when a request comes in, so replacing the arrays
  // is enough.
  received = [];
  script = [];
  // Each case asks for a new business's code, well past the gap between two requests.
  clock += 61 * 60 * 1000;
});

/**
 * Numbers longer than four characters are chosen because the log shows the last four; a shorter
 * one would appear there whole.
 */
const business = () =>
  s.db
    .prepare(`SELECT id, contact1 FROM business WHERE isverified = 'true' AND area_id = ? AND length(contact1) > 4 ORDER BY id LIMIT 1 OFFSET ?`)
    .get(AREA, nextBusiness++) as { id: number; contact1: string };
const askCode = (id: number) => s.get('OfferOtp/AddOtpToOffer', { business_id: String(id) });

describe('one-time codes through an HTTP provider', () => {
  it('sends the code to the business number with the credentials, and that code is the one the server takes', async () => {
    const b = business();
    const res = await askCode(b.id);
    expect([res.status, await res.json()]).toEqual([200, { Success: true, Message: 'OTP sent' }]);
    expect(received).toHaveLength(1);
    const [m] = received;
    expect(m.url).toBe(`/send?account=town&to=${encodeURIComponent(b.contact1)}`);
    expect(m.authorization).toBe(`Basic ${Buffer.from('town-account:pw:with-colon').toString('base64')}`);
    expect(m.body.to).toBe(b.contact1);
    // The word boundaries make this match exactly six digits standing alone, so neither a longer
    // number nor the "10" of the minutes is taken for the code.
    const code = /\b(\d{6})\b/.exec(m.body.text)![1];
    expect(m.body.text).toContain('valid for 10 minutes');
    expect((await s.json(`${O}ValidateOtp`, { business_id: String(b.id), otp: code })).is_valid_otp).toBe(true);
    // The demo's console line is not written when a provider is named.
    expect(s.log.join('\n')).not.toContain(code);
  });

  // The columns are the provider's answers in order, the status the client gets, and the number of
  // requests the provider must have seen. With [503] the second try finds the script empty and
  // gets 200.
  it.each<[string, (number | 'hang')[], number, number]>([
    ['a provider error is tried once more, and the second try is enough', [503], 200, 2],
    ['a time-out is tried once more', ['hang'], 200, 2],
    ['two provider errors fail the request', [500, 502], 502, 2],
    ['two time-outs fail the request', ['hang', 'hang'], 502, 2],
    ['a refusal of the message is not tried again', [400], 502, 1],
  ])('%s', async (_case, answers, status, tries) => {
    script = [...answers];
    const b = business();
    // The log is shared by all cases, so only the lines added from here on are examined.
    const before = s.log.length;
    const res = await askCode(b.id);
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body.Success).toBe(status === 200);
    expect(received).toHaveLength(tries);
    // Both tries carry the same message.
    expect(new Set(received.map((r) => r.body.text)).size).toBe(1);
    const lines = s.log.slice(before).join('\n');
    const code = /\b(\d{6})\b/.exec(received[0].body.text)![1];
    expect(lines).not.toContain(code);
    expect(lines).not.toContain(providerUrl);
    // A number such as 9800000002 may appear only as ...0002, next to the business id.
    if (status !== 200) expect(lines).toMatch(new RegExp(`text message to \\.\\.\\.${b.contact1.slice(-4)} for business ${b.id} failed: `));
  });

  it('a provider that cannot be reached answers the ordinary failure', async () => {
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused at once and no time-out is involved.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const other = await startTestServer({ textMessages: textMessagesFromEnv({ SMS_URL: `http://127.0.0.1:${port}/send` }) });
    try {
      const id = other.db.prepare(`SELECT id FROM business WHERE isverified = 'true' ORDER BY id LIMIT 1`).pluck().get() as number;
      const res = await other.get('OfferOtp/AddOtpToOffer', { business_id: String(id) });
      expect([res.status, (await res.json()).Success]).toEqual([502, false]);
      expect(other.log.join('\n')).toMatch(/failed: the provider could not be reached \(ECONNREFUSED\)/);
    } finally {
      await other.stop();
    }
  });
});

describe('the gateway settings', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['no provider: the demo line', {}, null],
    ['an address that is not http', { SMS_URL: 'file:///etc/passwd' }, 'http or https'],
    ['a time-out that is not a number', { SMS_URL: 'https://sms.test/send', SMS_TIMEOUT_MS: 'soon' }, 'SMS_TIMEOUT_MS'],
  ])('%s', (_case, env, error) => {
    // null stands for settings that are accepted but name no provider. A string is looked for
    // inside the error message, so it need not be the full text.
    if (error === null) expect(textMessagesFromEnv(env)).toBeUndefined();
    else expect(() => textMessagesFromEnv(env)).toThrow(error);
  });
});
