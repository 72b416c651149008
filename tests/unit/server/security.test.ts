/*
 * Checks the limits and storage rules around one-time codes, offer views, salesman passwords,
 * sign-in and uploads against one shared server. The server reads its time from a variable here,
 * so tests cross minutes and hours by assigning to it, and time moves forward from test to test.
 * Clients are told apart by the loopback address they connect from. Clock, database and log carry
 * over between tests, which is why many take an unused business or an address of their own.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { PASSWORD_CHECKERS, PASSWORD_QUEUE, PasswordChecksBusy, hashPassword, verifyPassword } from '../../../server/security';
import { AREA, O, PASSWORD, TOKEN, USER, startTestServer, type TestServer } from './helpers';

let s: TestServer;
let businessId: number;
/** The server's clock: the code and sign-in limits are tested by moving it, never by waiting. */
let clock = Date.parse('2026-03-02T08:00:00Z');
/**
 * Moves the clock for every later test as well, since nothing sets it back.
 */
const later = (ms: number) => (clock += ms);
const MINUTE = 60 * 1000;

beforeAll(async () => {
  // The server gets a function and not a value, so a new assignment to clock counts from its next
  // reading.
  s = await startTestServer({ now: () => clock });
  businessId = s.db.prepare(`SELECT id FROM business WHERE isverified = 'true' AND area_id = ? ORDER BY id LIMIT 1`).pluck().get(AREA) as number;
});
afterAll(() => s?.stop());

/** A verified business no other test uses, so that each starts with no code history. */
let nextBusiness = 1;
/**
 * Uses the same order as the query for businessId, which is row 0, so the offset starts at 1. Each
 * call uses up one row; once the verified businesses of the area run out, it returns undefined.
 */
const freshBusiness = () =>
  s.db.prepare(`SELECT id FROM business WHERE isverified = 'true' AND area_id = ? ORDER BY id LIMIT 1 OFFSET ?`).pluck().get(AREA, nextBusiness++) as number;

const askCode = (id: number) => s.get('OfferOtp/AddOtpToOffer', { business_id: String(id) });
/** Asks for a code (far enough from the last ask) and reads it from the server console, where the demo sends its SMS. */
async function requestCode(id = businessId): Promise<string> {
  // Thirteen minutes clears three limits at once: the minute between asks, a first lock of ten
  // minutes, and five codes an hour, because the sixth ask in a row comes 5 x 13 = 65 minutes
  // after the first.
  later(13 * MINUTE);
  const before = s.log.length;
  expect((await askCode(id)).status).toBe(200);
  const line = s.log.slice(before).find((l) => l.includes('one-time code'));
  // If no code was logged the match is null and this line throws, so a missing text fails the test
  // here and not later at validation.
  return /one-time code (\d{6})/.exec(line ?? '')![1];
}
const validate = async (otp: string, id = businessId) => (await s.json(`${O}ValidateOtp`, { business_id: String(id), otp })).is_valid_otp;
/**
 * Wraps at a million and keeps six digits: 999999 with n = 1 gives 000000, and 000041 with n = 2
 * gives 000043. For n from 1 to 999999 the result differs from the code.
 */
const wrongCode = (code: string, n = 1) => String((Number(code) + n) % 1000000).padStart(6, '0');

/** A GET from a loopback address of the test's choosing, as a phone elsewhere would send it. */
const getFrom = (from: string, path: string, query: Record<string, string>) =>
  new Promise<{ status: number; body: any }>((resolve, reject) => {
    const q = new URLSearchParams({ ...query, token: TOKEN });
    const req = httpRequest({ host: '127.0.0.1', port: s.port, localAddress: from, path: `/${path}?${q}` }, (res) => {
      let body = '';
      res
        .setEncoding('utf8')
        .on('data', (c) => (body += c))
        .on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body) }));
    });
    req.on('error', reject).end();
  });

describe('one-time codes', () => {
  it('are stored hashed and work once', async () => {
    const code = await requestCode();
    const stored = s.db.prepare('SELECT code_hash FROM otp WHERE business_id = ?').pluck().get(businessId) as string;
    expect(stored).not.toContain(code);
    // Searches the bytes of the database file as well, so a clear copy of the code in some other
    // table there would show too.
    expect(readFileSync(join(s.dir, 'area-server.db')).includes(Buffer.from(code))).toBe(false);
    expect(await validate(code)).toBe(true);
    expect(await validate(code)).toBe(false);
  });

  it('expire', async () => {
    const code = await requestCode();
    // Exactly ten minutes is already too late: the end of a code's life is not part of it.
    later(10 * MINUTE);
    expect(await validate(code)).toBe(false);
  });

  it('differ from one request to the next', async () => {
    const codes = new Set<string>();
    // Two random codes may happen to be equal, so the test asks only that the five are not all the
    // same.
    for (let i = 0; i < 5; i++) codes.add(await requestCode());
    expect(codes.size).toBeGreaterThan(1);
  });

  it('are sent at most once a minute and five times an hour to one business for one client', async () => {
    const id = freshBusiness();
    const start = clock;
    // Pairs of minutes since the start and the status expected. The refusal at 0.5 neither
    // restarts the minute, as 1.1 is sent, nor uses up one of the five. Codes go out at 0, 1.1,
    // 2.2, 3.3 and 4.4, so 5.5 and 59.9 are a sixth within the hour. At 60.1 the one from minute 0
    // has left the window, four remain, and the ask is sent.
    const asks: [number, number][] = [
      [0, 200],
      [0.5, 429],
      [1.1, 200],
      [2.2, 200],
      [3.3, 200],
      [4.4, 200],
      [5.5, 429],
      [59.9, 429],
      [60.1, 200],
    ];
    const got: [number, number][] = [];
    for (const [minute] of asks) {
      // Counted from start and not from the previous step, so the times in the table are absolute.
      clock = start + minute * MINUTE;
      got.push([minute, (await askCode(id)).status]);
    }
    expect(got).toEqual(asks);
  });

  it("count a client's wrong tries across codes and lock that client out, longer each time, even against the right code", async () => {
    const id = freshBusiness();
    const first = await requestCode(id);
    for (let n = 1; n <= 3; n++) expect(await validate(wrongCode(first, n), id)).toBe(false);
    // a new code does not start a new count: two more wrong tries lock
    const second = await requestCode(id);
    // Three wrong tries on the first code and two on this one make five, which locks. The right
    // code on the next line is therefore refused although it is fresh and unused.
    for (let n = 1; n <= 2; n++) expect(await validate(wrongCode(second, n), id)).toBe(false);
    expect(await validate(second, id)).toBe(false);
    later(9 * MINUTE);
    // Nine minutes after the last code, with two codes sent in the hour, neither sending limit
    // applies, so this 429 can come only from the lock.
    expect((await askCode(id)).status).toBe(429);
    const third = await requestCode(id);
    for (let n = 1; n <= 5; n++) expect(await validate(wrongCode(third, n), id)).toBe(false);
    // the second lock lasts twice the first
    later(13 * MINUTE);
    // Thirteen minutes would have outlasted a ten-minute lock. Eight more pass the twenty-minute
    // one.
    expect((await askCode(id)).status).toBe(429);
    later(8 * MINUTE);
    const fourth = await requestCode(id);
    expect(await validate(fourth, id)).toBe(true);
    // a right code ends the count
    const fifth = await requestCode(id);
    // Four wrong tries stay one short of a lock, provided the right code before them brought the
    // count back to zero.
    for (let n = 1; n <= 4; n++) expect(await validate(wrongCode(fifth, n), id)).toBe(false);
    expect(await validate(fifth, id)).toBe(true);
  });

  it('make guessing take far longer than a code lives (a bounded probe on the moved clock)', async () => {
    const id = freshBusiness();
    const start = clock;
    // Reads the tries kept with the business's present code; no row yet counts as 0.
    const triesOnCode = () => (s.db.prepare('SELECT attempts FROM otp WHERE business_id = ?').pluck().get(id) as number | undefined) ?? 0;
    // Three days of an attacker who asks for a code and sends five guesses every ten minutes;
    // a guess is weighed when the server compared it with a live code.
    const steps = (3 * 24 * 60) / 10;
    let weighed = 0;
    // a probe cut short (a time-out) must not go on moving the clock under the tests after it
    let over = false;
    onTestFinished(() => void (over = true));
    for (let i = 0; i < steps && !over; i++) {
      clock = start + i * 10 * MINUTE;
      const before = s.log.length;
      const sent = (await askCode(id)).status === 200;
      // When the ask was refused no code is logged, and the guesses are built from 000000 instead.
      const code = /one-time code (\d{6})/.exec(s.log.slice(before).join('\n'))?.[1] ?? '000000';
      // A newly sent code starts with no tries, so all of its count belongs to this round. Without
      // a new code, the tries already on the old one are subtracted so that they are not counted
      // twice.
      const counted = sent ? 0 : triesOnCode();
      for (let n = 1; n <= 5; n++) expect(await validate(wrongCode(code, n), id)).toBe(false);
      weighed += triesOnCode() - counted;
    }
    const hours = (steps * 10) / 60;
    // the current code and the one before it may both be live: two chances in a million a guess
    const expectedYears = 1e6 / 2 / (weighed / hours) / 24 / 365;
    console.log(`probe: ${steps * 6} requests over ${hours} h, ${weighed} guesses weighed; expected time to guess a code ${Math.round(expectedYears)} years`);
    // a code lives ten minutes; guessing one is expected to take decades
    expect(expectedYears).toBeGreaterThan(10);
  });

  it('wrong tries from another address lock that address, never the owner asking from his phone', async () => {
    const id = freshBusiness();
    const code = await requestCode(id);
    for (let n = 1; n <= 5; n++)
      expect((await getFrom('127.0.0.6', `${O}ValidateOtp`, { business_id: String(id), otp: wrongCode(code, n) })).body.is_valid_otp).toBe(false);
    // The last entry is the fifth request's own log line, so the lock notice is the one before it.
    expect(s.log.at(-2)).toMatch(/a client locked out of the one-time codes of business \d+ for 10 minutes/);
    // the locked address is texted nothing
    expect(await getFrom('127.0.0.6', 'OfferOtp/AddOtpToOffer', { business_id: String(id) })).toMatchObject({ status: 429, body: { Success: false } });
    // Comes from the default loopback address. The same code, business and moment are accepted
    // here, so the lock belongs to the pair of client and business and not to the business alone.
    expect(await validate(code, id)).toBe(true);
  });

  it('publish an offer at once only for a business that proved itself', async () => {
    const post = (id: number) =>
      s.post('Offer/AddOffer', {
        area_id: AREA,
        sub_category_id: 4,
        business_id: id,
        offer_plan_id: 1,
        title: 'Proof',
        description: 'd',
        from_date: '',
        to_date: '',
        token: TOKEN,
      });
    // Taken from the high end of the ids, away from those freshBusiness hands out from the low
    // end, some of which have had a right code accepted by now.
    const other = s.db
      .prepare(`SELECT id FROM business WHERE isverified = 'true' AND id <> ? AND area_id = ? ORDER BY id DESC LIMIT 1`)
      .pluck()
      .get(businessId, AREA) as number;
    expect(await (await post(other)).json()).toMatchObject({ status: 'pending' });
    // Proves the business again within this test, so the result does not depend on the earlier
    // tests having run.
    expect(await validate(await requestCode())).toBe(true);
    expect(await (await post(businessId)).json()).toMatchObject({ status: 'live' });
  });
});

describe('offer views', () => {
  it('count once per client, offer and hour, so reopening an offer cannot make it popular', async () => {
    // Picks the live offer with the fewest views, the lower id on a tie.
    const offer = s.db.prepare(`SELECT id FROM offer WHERE status = 'live' AND area_id = ? ORDER BY views, id LIMIT 1`).pluck().get(AREA) as number;
    const views = () => s.db.prepare('SELECT views FROM offer WHERE id = ?').pluck().get(offer) as number;
    const open = (from: string) => getFrom(from, `${O}OfferDetails`, { offer_id: String(offer) });
    const before = views();
    for (let i = 0; i < 30; i++) await open('127.0.0.9');
    await open('127.0.0.10');
    // Thirty openings from one address count once and the other address counts once, hence 2.
    expect(views()).toBe(before + 2);
    // A full hour to the millisecond is enough for the same client to count again.
    later(60 * MINUTE);
    await open('127.0.0.9');
    expect(views()).toBe(before + 3);
  });
});

describe('salesman passwords', () => {
  it('are scrypt hashes with a random salt', async () => {
    // Hashing the same password twice is what shows the salt: without one, the two results would
    // be equal.
    const [a, b] = [await hashPassword('secret 1'), await hashPassword('secret 1')];
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret 1', a)).toBe(true);
    expect(await verifyPassword('secret 2', a)).toBe(false);
    // A stored value that is not in the hash format answers false and does not throw.
    expect(await verifyPassword('secret 1', 'plain')).toBe(false);
  });

  it('are checked by a few checkers with a bounded line: a flood past it is refused at once', async () => {
    const stored = await hashPassword('right one');
    // All 48 checks start in one turn of the event loop, before any can finish, so the line really
    // fills. Both outcomes are turned into words, since a single rejection would otherwise end
    // Promise.all early.
    const checks = Array.from({ length: 48 }, (_, i) =>
      verifyPassword(`flood-${i}`, stored).then(
        (ok) => (ok ? 'accepted' : 'wrong'),
        (e) => (e instanceof PasswordChecksBusy ? 'busy' : 'failed'),
      ),
    );
    const answers = await Promise.all(checks);
    const checked = PASSWORD_CHECKERS + PASSWORD_QUEUE;
    // Promise.all keeps the order of the calls, so this also shows that the earliest calls are
    // taken and the later ones refused. The two limits together must stay at or below 48, or the
    // second array gets a negative length and throws.
    expect(answers).toEqual([...Array(checked).fill('wrong'), ...Array(48 - checked).fill('busy')]);
    // A check after the flood succeeds, so finished checks give their places back.
    expect(await verifyPassword('right one', stored)).toBe(true);
  });

  it("keep a process alive while they check, and never once they are idle (a closed server's process ends)", async () => {
    // Nothing else holds this process: it prints the answer only if a waiting check kept it
    // alive, and it ends only if the idle checker lets it go.
    const security = JSON.stringify(pathToFileURL(join(__dirname, '../../../server/security.ts')).href);
    const script = `import(${security}).then(async (m) => console.log(await m.verifyPassword('pw', await m.hashPassword('pw'))));`;
    // The tsx loader lets the child import TypeScript. Its stdin is ignored so that no open pipe
    // holds the process, and its errors go straight to the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // If an idle checker kept the child alive, the wait for its exit would time out and the child
    // would outlive the test without this.
    onTestFinished(() => void child.kill());
    let printed = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (printed += c));
    const [code] = await once(child, 'exit');
    expect({ code, printed: printed.trim() }).toEqual({ code: 0, printed: 'true' });
  });

  it('are never stored in the clear', () => {
    const stored = s.db.prepare('SELECT password_hash FROM salesman WHERE user_name = ?').pluck().get(USER) as string;
    expect(stored).not.toContain(PASSWORD);
    expect(stored.startsWith('scrypt$')).toBe(true);
  });
});

describe('salesman sign-in', () => {
  /** Signs in from a loopback address of the test's choosing, as a phone elsewhere would. */
  const signIn = (from: string, password: string, user = USER) =>
    new Promise<number>((resolve, reject) => {
      const q = new URLSearchParams({ user_name: user, password, area_id: String(AREA), token: TOKEN });
      const req = httpRequest({ host: '127.0.0.1', port: s.port, localAddress: from, path: `/${O}Salesman_Login_Service?${q}` }, (res) => {
        let body = '';
        res
          .setEncoding('utf8')
          .on('data', (c) => (body += c))
          .on('end', () => resolve(JSON.parse(body).salesman_id));
      });
      req.on('error', reject).end();
    });

  it('a flood of wrong passwords from elsewhere never keeps the salesman out', async () => {
    // Twelve tries are well past the four that already bring a delay in the next test, yet they do
    // not touch the salesman's own address.
    for (let i = 0; i < 12; i++) expect(await signIn('127.0.0.2', `guess-${i}`)).toBe(0);
    expect(await signIn('127.0.0.1', PASSWORD)).toBeGreaterThan(1);
  });

  it('slows the guessing address with growing delays, the right password included', async () => {
    const from = '127.0.0.3';
    const start = clock;
    for (let i = 0; i < 4; i++) expect(await signIn(from, `guess-${i}`)).toBe(0);
    // [ms after the last wrong try, the password sent, signed in?]
    const tries: [number, string, boolean][] = [
      [500, PASSWORD, false],
      [1000, 'guess-5', false],
      [2500, PASSWORD, false],
      [3000, PASSWORD, true],
    ];
    const got: [number, string, boolean][] = [];
    for (const [ms, password] of tries) {
      clock = start + ms;
      got.push([ms, password, (await signIn(from, password)) > 1]);
    }
    expect(got).toEqual(tries);
  });

  it('wrong tries at another user name from the same address leave the salesman alone', async () => {
    // Sends the real password under an unknown name, so only the name is wrong. Six such tries
    // would slow the next sign-in if they were counted by address alone.
    for (let i = 0; i < 6; i++) expect(await signIn('127.0.0.4', PASSWORD, 'nobody')).toBe(0);
    expect(await signIn('127.0.0.4', PASSWORD)).toBeGreaterThan(1);
  });
});

describe('the request log', () => {
  it('holds method, path, status and time as JSON lines, and never the token or a password', async () => {
    // This request and the next two put their marked words in a query or a JSON body, the two
    // places where a careless log would pick them up.
    await s.get(`${O}Salesman_Login_Service`, { user_name: USER, password: PASSWORD, area_id: String(AREA) });
    await s.get(`${O}BusinessByKeyword`, { area_id: String(AREA), search_keyword: 'secret-word', sub_area_id: '-1' });
    await s.post('QuarvoComplaint/AddComplaint', { complaintData: { area_id: AREA, title: 'x', description: 'body-text' }, token: TOKEN });
    const all = s.log.join('\n');
    // Parses each line logged so far, so a single line that is not JSON fails the test, whichever
    // earlier test caused it.
    expect(s.log.map((l) => JSON.parse(l))).toContainEqual(
      expect.objectContaining({
        req: expect.objectContaining({ method: 'GET', url: '/api/MobileDataServiceOnline/Salesman_Login_Service' }),
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
    );
    // The question mark stands for all query strings: none may appear anywhere in the log,
    // including the lines of earlier tests.
    for (const secret of [TOKEN, PASSWORD, 'secret-word', 'body-text', '?']) expect(all).not.toContain(secret);
  });
});

describe('uploads', () => {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
  const uploads = () => readdirSync(join(s.dir, 'media', 'uploads'));

  // Fields travel in the order they are appended, so the file comes before the token. The server
  // therefore meets the picture before it can tell whether the sender is allowed.
  function form(file: Blob, name: string, token = TOKEN): FormData {
    const f = new FormData();
    f.append('imageFile', file, name);
    for (const [k, v] of Object.entries({
      area_id: AREA,
      sub_category_id: 4,
      business_id: businessId,
      offer_plan_id: 1,
      title: 'Sale',
      description: 'All week',
      from_date: '01/02/2026',
      to_date: '01/09/2026',
      token,
    })) {
      f.append(k, String(v));
    }
    return f;
  }
  // No content-type is set by hand, because fetch has to add the boundary it chose for the form.
  const send = (body: FormData) => fetch(`${s.url}Offer/AddOffer`, { method: 'POST', body });

  // Four ways to name a place outside the folder: climbing with dots, the same percent-encoded, an
  // absolute path, and backslashes.
  it.each(['../../../evil.png', '..%2F..%2Fetc%2Fpasswd', '/tmp/abs.jpg', 'a\\..\\b.jpg'])(
    'keeps a picture named %j under a name of its own inside the upload folder',
    async (name) => {
      const res = await send(form(new Blob([png], { type: 'image/jpg' }), name));
      expect(res.status).toBe(200);
      const stored = s.db.prepare('SELECT stored_name, original_name FROM upload ORDER BY id DESC LIMIT 1').get() as {
        stored_name: string;
        original_name: string;
      };
      // Nothing of the sent name survives. The extension follows the content: the form declares
      // image/jpg, yet the file is kept as .png.
      expect(stored.stored_name).toMatch(/^[0-9a-f-]{36}\.png$/);
      expect(uploads()).toContain(stored.stored_name);
      expect(readFileSync(join(s.dir, 'media', 'uploads', stored.stored_name)).equals(png)).toBe(true);
      const offer = s.db.prepare('SELECT image_path FROM offer ORDER BY id DESC LIMIT 1').pluck().get();
      // The path kept with the offer is relative to the media folder, which is why the next
      // request puts media/ in front of it.
      expect(offer).toBe(`uploads/${stored.stored_name}`);
      expect((await fetch(`${s.url}media/uploads/${stored.stored_name}`)).headers.get('content-type')).toBe('image/png');
    },
  );

  it('refuses a picture past 5 MB with 413 and keeps nothing of it', async () => {
    const before = uploads().length;
    // The leading 8 + 64 bytes carry the file 72 bytes past 5 x 1024 x 1024.
    const res = await send(form(new Blob([png, Buffer.alloc(5 * 1024 * 1024)]), 'big.jpg'));
    expect(res.status).toBe(413);
    // Counting the files also catches a partly written one left behind after the refusal.
    expect(uploads().length).toBe(before);
  });

  it('with a wrong token gets 401 and keeps nothing', async () => {
    const before = uploads().length;
    const offers = s.db.prepare('SELECT COUNT(*) FROM offer').pluck().get();
    expect((await send(form(new Blob([png]), 'x.jpg', 'bad'))).status).toBe(401);
    expect(uploads().length).toBe(before);
    expect(s.db.prepare('SELECT COUNT(*) FROM offer').pluck().get()).toBe(offers);
  });

  it('keeps a file that is no picture out of the served pictures', async () => {
    const res = await send(form(new Blob(['<script>alert(1)</script>'], { type: 'image/jpg' }), 'page.jpg'));
    // The offer is accepted all the same. The file is stored as .bin, is not served, and the offer
    // is saved without a picture.
    expect(res.status).toBe(200);
    const stored = s.db.prepare('SELECT stored_name FROM upload ORDER BY id DESC LIMIT 1').pluck().get() as string;
    expect(stored).toMatch(/\.bin$/);
    expect((await fetch(`${s.url}media/uploads/${stored}`)).status).toBe(404);
    expect(s.db.prepare('SELECT image_path FROM offer ORDER BY id DESC LIMIT 1').pluck().get()).toBeNull();
  });

  /** An upload sent by hand, its body left open after `head`, as a slow or hostile client would. */
  function heldUpload(head: Buffer) {
    // The request is never ended, so the server cannot see the body finish. Any answer has to come
    // from what head already contains.
    const req = httpRequest({
      host: '127.0.0.1',
      port: s.port,
      method: 'POST',
      path: '/Offer/AddOffer',
      headers: { 'content-type': 'multipart/form-data; boundary=XB' },
    });
    const answered = new Promise<number>((resolve) => req.on('response', (res) => resolve(res.statusCode ?? 0)));
    // Dropping the connection can raise an error on the request, and without a listener that would
    // end the test run.
    req.on('error', () => {});
    req.write(head);
    return { answered, drop: () => req.destroy() };
  }
  // Writes only the opening of a part. The caller adds the value and the line break that must come
  // before the next boundary, as in part('token') followed by bad and a line break.
  const part = (name: string, file?: string) =>
    `--XB\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/jpg` : ''}\r\n\r\n`;

  it('with a wrong token before the file is refused before the file is read', async () => {
    // Token first and file second, the reverse of form(). A server that waited for the end of the
    // file would never answer, and the test would time out.
    const held = heldUpload(Buffer.concat([Buffer.from(`${part('token')}bad\r\n${part('imageFile', 'a.png')}`), png, Buffer.alloc(256 * 1024)]));
    expect(await held.answered).toBe(401);
    held.drop();
  });

  it('writes nothing while the file waits for its token, and takes two uploads at once from one client', async () => {
    const before = uploads();
    // These carry a file but no token yet, so each holds one of the client's upload places while
    // the server waits.
    const held = [1, 2].map(() => heldUpload(Buffer.concat([Buffer.from(part('imageFile', 'a.png')), png, Buffer.alloc(256 * 1024)])));
    let status = 0;
    // Nothing tells the test when both held uploads have reached the server, so it asks until a
    // third is refused. Until then the answer is 401, and the wrong token makes sure that no probe
    // stores a file and upsets the comparison below.
    for (let i = 0; i < 50 && status !== 429; i++) status = (await send(form(new Blob([png]), 'x.jpg', 'bad'))).status;
    expect(status).toBe(429);
    expect(uploads()).toEqual(before);
    for (const h of held) h.drop();
    // The server needs a moment to notice the dropped connections. The first probe to find a free
    // place has the right token and is stored, which ends the loop.
    for (let i = 0; i < 50 && status !== 200; i++) status = (await send(form(new Blob([png]), 'y.png'))).status;
    expect(status).toBe(200);
  });

  it('takes the browser-mode offer as one JSON body', async () => {
    const res = await s.post('Offer/AddOffer', {
      area_id: AREA,
      sub_category_id: 4,
      business_id: businessId,
      offer_plan_id: 2,
      title: 'No picture',
      description: '',
      from_date: '',
      to_date: '',
      token: TOKEN,
    });
    expect(await res.json()).toMatchObject({ Success: true });
    expect(s.db.prepare('SELECT title, image_path FROM offer ORDER BY id DESC LIMIT 1').get()).toEqual({ title: 'No picture', image_path: null });
  });
});
