import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../../server/security';
import { AREA, O, PASSWORD, TOKEN, USER, startTestServer, type TestServer } from './helpers';

let s: TestServer;
let businessId: number;

beforeAll(async () => {
  s = await startTestServer();
  businessId = s.db.prepare(`SELECT id FROM business WHERE isverified = 'true' AND area_id = ? ORDER BY id LIMIT 1`).pluck().get(AREA) as number;
});
afterAll(() => s?.stop());

/** Asks for a code and reads it from the server console, where the demo sends its SMS. */
async function requestCode(id = businessId): Promise<string> {
  const before = s.log.length;
  expect((await s.get('OfferOtp/AddOtpToOffer', { business_id: String(id) })).status).toBe(200);
  const line = s.log.slice(before).find((l) => l.includes('one-time code'));
  return /one-time code (\d{6})/.exec(line ?? '')![1];
}
const validate = async (otp: string) => (await s.json(`${O}ValidateOtp`, { business_id: String(businessId), otp })).is_valid_otp;
const wrongCode = (code: string) => String((Number(code) + 1) % 1000000).padStart(6, '0');

describe('one-time codes', () => {
  it('are stored hashed and work once', async () => {
    const code = await requestCode();
    const stored = s.db.prepare('SELECT code_hash FROM otp WHERE business_id = ?').pluck().get(businessId) as string;
    expect(stored).not.toContain(code);
    expect(readFileSync(join(s.dir, 'area-server.db')).includes(Buffer.from(code))).toBe(false);
    expect(await validate(code)).toBe(true);
    expect(await validate(code)).toBe(false);
  });

  it('expire', async () => {
    const code = await requestCode();
    s.db.prepare('UPDATE otp SET expires_at = ? WHERE business_id = ?').run(Date.now() - 1, businessId);
    expect(await validate(code)).toBe(false);
  });

  it('refuse even the right code after five wrong tries', async () => {
    const code = await requestCode();
    for (let i = 0; i < 5; i++) expect(await validate(wrongCode(code))).toBe(false);
    expect(await validate(code)).toBe(false);
    // a new code starts a new count
    expect(await validate(await requestCode())).toBe(true);
  });

  it('differ from one request to the next', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) codes.add(await requestCode());
    expect(codes.size).toBeGreaterThan(1);
  });

  it('publish an offer at once only for a business that proved itself', async () => {
    const post = (id: number) =>
      s.post('Offer/AddOffer', { area_id: AREA, sub_category_id: 4, business_id: id, offer_plan_id: 1, title: 'Proof', description: 'd', from_date: '', to_date: '', token: TOKEN });
    const other = s.db.prepare(`SELECT id FROM business WHERE isverified = 'true' AND id <> ? AND area_id = ? LIMIT 1`).pluck().get(businessId, AREA) as number;
    expect(await (await post(other)).json()).toMatchObject({ status: 'pending' });
    expect(await validate(await requestCode())).toBe(true);
    expect(await (await post(businessId)).json()).toMatchObject({ status: 'live' });
  });
});

describe('salesman passwords', () => {
  it('are scrypt hashes with a random salt', async () => {
    const [a, b] = [await hashPassword('secret 1'), await hashPassword('secret 1')];
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret 1', a)).toBe(true);
    expect(await verifyPassword('secret 2', a)).toBe(false);
    expect(await verifyPassword('secret 1', 'plain')).toBe(false);
  });

  it('are never stored in the clear', () => {
    const stored = s.db.prepare('SELECT password_hash FROM salesman WHERE user_name = ?').pluck().get(USER) as string;
    expect(stored).not.toContain(PASSWORD);
    expect(stored.startsWith('scrypt$')).toBe(true);
  });
});

describe('the request log', () => {
  it('holds method, path, status and time, and never the token or a password', async () => {
    await s.get(`${O}Salesman_Login_Service`, { user_name: USER, password: PASSWORD, area_id: String(AREA) });
    await s.get(`${O}BusinessByKeyword`, { area_id: String(AREA), search_keyword: 'secret-word', sub_area_id: '-1' });
    await s.post('QuarvoComplaint/AddComplaint', { complaintData: { area_id: AREA, title: 'x', description: 'body-text' }, token: TOKEN });
    const all = s.log.join('\n');
    expect(s.log).toContainEqual(expect.stringMatching(/^GET \/api\/MobileDataServiceOnline\/Salesman_Login_Service 200 \d+\.\dms$/));
    for (const secret of [TOKEN, PASSWORD, 'secret-word', 'body-text', '?']) expect(all).not.toContain(secret);
  });
});

describe('uploads', () => {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
  const uploads = () => readdirSync(join(s.dir, 'media', 'uploads'));

  function form(file: Blob, name: string, token = TOKEN): FormData {
    const f = new FormData();
    f.append('imageFile', file, name);
    for (const [k, v] of Object.entries({ area_id: AREA, sub_category_id: 4, business_id: businessId, offer_plan_id: 1, title: 'Sale', description: 'All week', from_date: '01/02/2026', to_date: '01/09/2026', token })) {
      f.append(k, String(v));
    }
    return f;
  }
  const send = (body: FormData) => fetch(`${s.url}Offer/AddOffer`, { method: 'POST', body });

  it.each(['../../../evil.png', '..%2F..%2Fetc%2Fpasswd', '/tmp/abs.jpg', 'a\\..\\b.jpg'])(
    'keeps a picture named %j under a name of its own inside the upload folder',
    async (name) => {
      const res = await send(form(new Blob([png], { type: 'image/jpg' }), name));
      expect(res.status).toBe(200);
      const stored = s.db.prepare('SELECT stored_name, original_name FROM upload ORDER BY id DESC LIMIT 1').get() as { stored_name: string; original_name: string };
      expect(stored.stored_name).toMatch(/^[0-9a-f-]{36}\.png$/);
      expect(uploads()).toContain(stored.stored_name);
      expect(readFileSync(join(s.dir, 'media', 'uploads', stored.stored_name)).equals(png)).toBe(true);
      const offer = s.db.prepare('SELECT image_path FROM offer ORDER BY id DESC LIMIT 1').pluck().get();
      expect(offer).toBe(`uploads/${stored.stored_name}`);
      expect((await fetch(`${s.url}media/uploads/${stored.stored_name}`)).headers.get('content-type')).toBe('image/png');
    },
  );

  it('refuses a picture past 5 MB with 413 and keeps nothing of it', async () => {
    const before = uploads().length;
    const res = await send(form(new Blob([png, Buffer.alloc(5 * 1024 * 1024)]), 'big.jpg'));
    expect(res.status).toBe(413);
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
    expect(res.status).toBe(200);
    const stored = s.db.prepare('SELECT stored_name FROM upload ORDER BY id DESC LIMIT 1').pluck().get() as string;
    expect(stored).toMatch(/\.bin$/);
    expect((await fetch(`${s.url}media/uploads/${stored}`)).status).toBe(404);
    expect(s.db.prepare('SELECT image_path FROM offer ORDER BY id DESC LIMIT 1').pluck().get()).toBeNull();
  });

  it('takes the browser-mode offer as one JSON body', async () => {
    const res = await s.post('Offer/AddOffer', { area_id: AREA, sub_category_id: 4, business_id: businessId, offer_plan_id: 2, title: 'No picture', description: '', from_date: '', to_date: '', token: TOKEN });
    expect(await res.json()).toMatchObject({ Success: true });
    expect(s.db.prepare('SELECT title, image_path FROM offer ORDER BY id DESC LIMIT 1').get()).toEqual({ title: 'No picture', image_path: null });
  });
});
