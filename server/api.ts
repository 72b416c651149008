import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { randomUUID } from 'node:crypto';
import type { Db } from './database';
import { getMeta, nowText, renewSnapshot, setMeta } from './database';
import { refuse, requestToken, tokenMatches } from './auth';
import type { LogLine } from './request-log';
import { checkSalesman } from './salesman';
import { OTP_GRANT_MS, OTP_MAX_ATTEMPTS, OTP_TTL_MS, newOtp, newSecret, otpHash, otpHashMatches } from './security';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
const ONLINE = '/api/MobileDataServiceOnline/';
const MAX_TEXT = 4000;

export interface ApiContext {
  db: Db;
  token: string;
  areaId: number;
  uploadDir: string;
  log: LogLine;
  now?: () => number;
}

type Query = Record<string, string | undefined>;

/** A refused input: answered 400 with a short reason, never with data. */
class BadInput extends Error {}

function wholeNumber(value: unknown, name: string): number {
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
  return [...new Set(ids.map(Number))];
}

/** A limit of 0 (or none) lists every plan; a positive one lists the plans up to that amount. */
function amountLimit(value: unknown): number {
  if (value === undefined || value === '') return 0;
  const n = wholeNumber(value, 'plan_amount_limit');
  return n > 0 ? n : 0;
}

function text(value: unknown, max = MAX_TEXT): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') throw new BadInput('a text member holds an object');
  return String(value).slice(0, max);
}

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function mediaUrl(request: FastifyRequest, path: unknown): string {
  return typeof path === 'string' && path !== '' ? `${origin(request)}/media/${path}` : '';
}

/** The columns of a business record; `amount` is the plan's amount. */
const BUSINESS_COLUMNS = `b.id, b.business_name, b.contact_person, b.contact1, b.contact2, b.address, b.email_id,
  b.tags, b.auto_tags, b.timing, b.billing_plan_id, b.category_id, bp.plan_amount AS amount, b.sub_area_id,
  b.sub_category_id, b.area_id, b.plan_update_datetime, b.registered_datetime`;

/** The store's ranking: plan amount as a whole number, highest first, then plan update time. */
const RANKING = `ORDER BY CAST(bp.plan_amount AS INTEGER) DESC, b.plan_update_datetime ASC, b.id ASC`;

function businessList(db: Db, membership: string, args: unknown[], areaId: number, subAreas: number[] | null): unknown[] {
  const filter = subAreas ? ` AND b.sub_area_id IN (${subAreas.map(() => '?').join(', ')})` : '';
  const sql = `SELECT ${BUSINESS_COLUMNS} FROM business b JOIN billing_plan bp ON bp.id = b.billing_plan_id
    WHERE b.isverified = 'true' AND b.area_id = ? AND ${membership}${filter} ${RANKING}`;
  return db.prepare(sql).all(areaId, ...args, ...(subAreas ?? []));
}

function yes(value: unknown): boolean {
  return value === 'true';
}

function asWholeNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** One offer record with its business's name and number. */
const OFFER_SELECT = `SELECT o.id, o.title, o.description, o.image_path, b.business_name, b.contact1, o.from_date, o.to_date,
  o.business_id, o.offer_plan_id FROM offer o JOIN business b ON b.id = o.business_id`;

function offerRecord(request: FastifyRequest, row: Record<string, unknown>) {
  return { ...row, image_path: mediaUrl(request, row.image_path) };
}

/** Picture types an upload may be, told by their first bytes, never by the name it carries. */
function pictureKind(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 6 && ['GIF87a', 'GIF89a'].includes(head.subarray(0, 6).toString('latin1'))) return 'gif';
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

async function fileHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buf, 0, 16, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  const { db } = ctx;
  const now = ctx.now ?? Date.now;
  let otpSecret = getMeta(db, 'otp_secret');
  if (!otpSecret) {
    otpSecret = newSecret();
    setMeta(db, 'otp_secret', otpSecret);
  }
  const secret = otpSecret;

  const areaExists = db.prepare('SELECT 1 FROM area WHERE area_id = ?').pluck();
  function knownArea(value: unknown, name = 'area_id'): number {
    const id = wholeNumber(value, name);
    if (!areaExists.get(id)) throw new BadInput(`unknown ${name}`);
    return id;
  }
  const settings = () =>
    (db.prepare('SELECT * FROM area_setting ORDER BY id LIMIT 1').get() as Record<string, unknown> | undefined) ?? {};

  app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof BadInput) return reply.code(400).send({ error: error.message });
      const status = (error as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) return reply.code(status).send({ error: error instanceof Error ? error.message : 'bad request' });
      ctx.log(`error: ${error instanceof Error ? error.message : String(error)}`);
      return reply.code(500).send({ error: 'server error' });
    });

    // Every request of the interface carries the token, in the query or the body. The offer
    // upload carries it as a form field, which its handler checks once the form is read.
    scope.addHook('preHandler', async (request, reply) => {
      if (request.isMultipart() && request.routeOptions.url === '/Offer/AddOffer') return;
      if (!tokenMatches(requestToken(request), ctx.token)) return refuse(reply);
    });

    const get = <Q extends Query>(path: string, handler: (q: Q, request: FastifyRequest, reply: FastifyReply) => unknown) =>
      scope.get(path, async (request, reply) => handler(request.query as Q, request, reply));

    // ---- directory reads ----------------------------------------------------------------

    get(`${ONLINE}Salesman_Login_Service`, async (q) => {
      const refused = { salesman_id: 0, salesman_app_version_code: null, Message: 'Username or Password is wrong' };
      const user = text(q.user_name, 200);
      const password = text(q.password, 200);
      if (user.trim() === '' || password === '' || !areaExists.get(wholeNumber(q.area_id, 'area_id'))) return refused;
      const id = await checkSalesman(db, user, password, now());
      if (id === null) return refused;
      return {
        salesman_id: id,
        salesman_app_version_code: asWholeNumber(settings().application_version_code),
        user_name: user,
        area_id: Number(q.area_id),
      };
    });

    get(`${ONLINE}AllCategories`, (q, request) => {
      knownArea(q.area_Id, 'area_Id');
      const rows = db
        .prepare(
          `SELECT c.id, c.category_name, i.path AS icon_image_path, c.position, c.plan_amount_limit
           FROM master_categories c JOIN master_categories_images i ON i.id = c.icon_image_id
           WHERE c.status = 'true' ORDER BY CAST(c.position AS INTEGER), c.id`,
        )
        .all() as Record<string, unknown>[];
      const s = settings();
      return {
        category: rows.map((r) => ({ ...r, icon_image_path: mediaUrl(request, r.icon_image_path) })),
        is_launch: yes(s.is_launch),
        application_version_code: asWholeNumber(s.application_version_code),
        is_show_offers: yes(s.is_show_offers),
        is_allow_selfregistration: yes(s.is_allow_selfregistration),
      };
    });

    const SUB_CATEGORY = `SELECT s.id, s.sub_category_name, s.master_category_id, s.position, s.tags, i.path AS icon_image_path
      FROM master_sub_categories s LEFT JOIN master_sub_categories_images i ON i.id = s.icon_image_id`;
    const subCategoryRecord = (request: FastifyRequest, r: Record<string, unknown>) => ({
      ...r,
      icon_image_path: mediaUrl(request, r.icon_image_path),
    });

    get(`${ONLINE}SubCategories`, (q, request) => {
      const categoryId = wholeNumber(q.category_Id, 'category_Id');
      const rows = db
        .prepare(
          `${SUB_CATEGORY} WHERE s.status = 'true' AND s.id IN
             (SELECT subcategory_id FROM category_subcategory_mappings WHERE category_id = ?)
           ORDER BY s.sub_category_name, s.id`,
        )
        .all(categoryId) as Record<string, unknown>[];
      return rows.map((r) => subCategoryRecord(request, r));
    });

    get(`${ONLINE}AllSubCategories`, (_q, request) => {
      const rows = db.prepare(`${SUB_CATEGORY} WHERE s.status = 'true' ORDER BY s.id`).all() as Record<string, unknown>[];
      return rows.map((r) => subCategoryRecord(request, r));
    });

    const PLAN = `SELECT p.id, t.description, p.plan_amount AS amount, t.tag_limit, t.sub_category_limit, p.plan_name
      FROM billing_plan p JOIN billing_plan_terms t ON t.billing_plan_id = p.id`;

    get(`${ONLINE}BillingPlans`, (q) => {
      const limit = amountLimit(q.plan_amount_limit);
      return db
        .prepare(`${PLAN} WHERE (? = 0 OR CAST(p.plan_amount AS INTEGER) <= ?) ORDER BY CAST(p.plan_amount AS INTEGER), p.id`)
        .all(limit, limit);
    });

    // A business may keep its plan or move up: the current plan and every dearer one.
    get(`${ONLINE}BillingPlansForUpdate`, (q) => {
      const limit = amountLimit(q.plan_amount_limit);
      const current = wholeNumber(q.current_plan_id, 'current_plan_id');
      return db
        .prepare(
          `${PLAN} WHERE (? = 0 OR CAST(p.plan_amount AS INTEGER) <= ?)
             AND CAST(p.plan_amount AS INTEGER) >= COALESCE((SELECT CAST(plan_amount AS INTEGER) FROM billing_plan WHERE id = ?), 0)
           ORDER BY CAST(p.plan_amount AS INTEGER), p.id`,
        )
        .all(limit, limit, current);
    });

    get(`${ONLINE}BusinessById`, (q, _request, reply) => {
      const areaId = knownArea(q.area_id);
      const id = wholeNumber(q.business_id, 'business_id');
      const row = db
        .prepare(
          `SELECT ${BUSINESS_COLUMNS.replace('b.sub_category_id,', '')},
             (SELECT group_concat(sub_category_id, ',') FROM (SELECT sub_category_id FROM business_mappings
                WHERE business_id = b.id ORDER BY id)) AS sub_category_id
           FROM business b JOIN billing_plan bp ON bp.id = b.billing_plan_id
           WHERE b.id = ? AND b.area_id = ? AND b.isverified = 'true'`,
        )
        .get(id, areaId) as Record<string, unknown> | undefined;
      if (!row) return reply.code(404).send({ error: 'no such business' });
      return { ...row, sub_category_id: row.sub_category_id ?? '' };
    });

    get(`${ONLINE}BusinessByCategoryId`, (q) =>
      businessList(
        db,
        `b.id IN (SELECT bm.business_id FROM business_mappings bm JOIN category_subcategory_mappings csm
           ON csm.subcategory_id = bm.sub_category_id WHERE csm.category_id = ?)`,
        [wholeNumber(q.master_category_id, 'master_category_id')],
        knownArea(q.area_id),
        subAreaFilter(q.sub_area_id),
      ),
    );

    get(`${ONLINE}BusinessBySubCategoryId`, (q) =>
      businessList(
        db,
        `b.id IN (SELECT business_id FROM business_mappings WHERE sub_category_id = ?)`,
        [wholeNumber(q.master_sub_category_id, 'master_sub_category_id')],
        knownArea(q.area_id),
        subAreaFilter(q.sub_area_id),
      ),
    );

    // LIKE as the store does it: case-insensitive for A to Z, "%" and "_" match as wildcards.
    get(`${ONLINE}BusinessByKeyword`, (q) => {
      const pattern = `%${text(q.search_keyword, 100)}%`;
      return businessList(
        db,
        `(b.business_name LIKE ? OR b.email_id LIKE ? OR b.auto_tags LIKE ? OR b.tags LIKE ?)`,
        [pattern, pattern, pattern, pattern],
        knownArea(q.area_id),
        subAreaFilter(q.sub_area_id),
      );
    });

    get(`${ONLINE}Sponsors`, (q, request) => {
      const rows = db
        .prepare(
          `SELECT s.id, s.name, s.description, s.facebook_link, s.twitter_link, s.whatsapp_number, s.sponsor_type,
             s.paid_amount, s.website_link, l.path AS logo_path, p.path AS photo_path, s.contact1, s.contact2
           FROM sponsor s LEFT JOIN sponsor_images l ON l.id = s.logo_image_id LEFT JOIN sponsor_images p ON p.id = s.photo_image_id
           WHERE s.area_id = ? ORDER BY CAST(s.position AS INTEGER), s.id`,
        )
        .all(knownArea(q.area_id)) as Record<string, unknown>[];
      return rows.map((r) => ({ ...r, logo_path: mediaUrl(request, r.logo_path), photo_path: mediaUrl(request, r.photo_path) }));
    });

    get(`${ONLINE}AllArea`, () => db.prepare('SELECT area_id, area_name FROM area ORDER BY area_id').all());

    get(`${ONLINE}HelpContent`, (q) => {
      knownArea(q.area_id);
      return { help_content: text(settings().help_content, 100000) };
    });

    get(`${ONLINE}AllSubAreas`, (q) => db.prepare('SELECT id, name, area_id FROM sub_area WHERE area_id = ? ORDER BY id').all(knownArea(q.area_id)));

    // ---- offers ---------------------------------------------------------------------------

    get(`${ONLINE}LatestOffers`, (q, request) => {
      const rows = db
        .prepare(`${OFFER_SELECT} WHERE o.area_id = ? AND o.status = 'live' ORDER BY o.created_at DESC, o.id DESC LIMIT 50`)
        .all(knownArea(q.area_id)) as Record<string, unknown>[];
      return rows.map((r) => offerRecord(request, r));
    });

    get(`${ONLINE}PopularOffers`, (q, request) => {
      const rows = db
        .prepare(`${OFFER_SELECT} WHERE o.area_id = ? AND o.status = 'live' ORDER BY o.views DESC, o.id DESC LIMIT 50`)
        .all(knownArea(q.area_id)) as Record<string, unknown>[];
      return rows.map((r) => offerRecord(request, r));
    });

    // Opening an offer counts towards its popularity.
    get(`${ONLINE}OfferDetails`, (q, request) => {
      const id = wholeNumber(q.offer_id, 'offer_id');
      const row = db.prepare(`${OFFER_SELECT} WHERE o.id = ? AND o.status = 'live'`).get(id) as Record<string, unknown> | undefined;
      if (!row) return [];
      db.prepare('UPDATE offer SET views = views + 1 WHERE id = ?').run(id);
      return [offerRecord(request, row)];
    });

    get(`${ONLINE}AllOfferPlan`, (q) => {
      const limit = amountLimit(q.plan_amount_limit);
      return db
        .prepare(
          `SELECT id, amount, description FROM offer_plan WHERE area_id = ? AND (? = 0 OR CAST(amount AS INTEGER) <= ?)
           ORDER BY CAST(amount AS INTEGER), id`,
        )
        .all(ctx.areaId, limit, limit);
    });

    // ---- one-time codes -------------------------------------------------------------------

    const verifiedBusiness = db.prepare(`SELECT id, contact1 FROM business WHERE id = ? AND isverified = 'true'`);

    get('/OfferOtp/AddOtpToOffer', (q, _request, reply) => {
      const businessId = wholeNumber(q.business_id, 'business_id');
      const business = verifiedBusiness.get(businessId) as { id: number; contact1: string | null } | undefined;
      if (!business) return reply.code(404).send({ Success: false, Message: 'No such business' });
      const code = newOtp();
      db.prepare(
        `INSERT INTO otp (business_id, code_hash, expires_at, attempts, verified_until) VALUES (?, ?, ?, 0, 0)
         ON CONFLICT (business_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      ).run(businessId, otpHash(secret, businessId, code), now() + OTP_TTL_MS);
      // The demo has no SMS gateway: the code goes to the server console instead.
      const mobile = String(business.contact1 ?? '');
      ctx.log(`SMS to ${mobile.length > 4 ? `...${mobile.slice(-4)}` : mobile}: one-time code ${code} for business ${businessId} (valid 10 minutes)`);
      return { Success: true, Message: 'OTP sent' };
    });

    get(`${ONLINE}ValidateOtp`, (q) => {
      const businessId = wholeNumber(q.business_id, 'business_id');
      const code = text(q.otp, 20).trim();
      const row = db.prepare('SELECT code_hash, expires_at, attempts FROM otp WHERE business_id = ?').get(businessId) as
        | { code_hash: string; expires_at: number; attempts: number }
        | undefined;
      if (!row || row.code_hash === '' || row.expires_at <= now() || row.attempts >= OTP_MAX_ATTEMPTS) return { is_valid_otp: false };
      if (!otpHashMatches(secret, businessId, code, row.code_hash)) {
        db.prepare('UPDATE otp SET attempts = attempts + 1 WHERE business_id = ?').run(businessId);
        return { is_valid_otp: false };
      }
      // One use only; the proof lets the business publish offers for a while.
      db.prepare(`UPDATE otp SET code_hash = '', expires_at = 0, verified_until = ? WHERE business_id = ?`).run(now() + OTP_GRANT_MS, businessId);
      return { is_valid_otp: true };
    });

    // ---- writes ---------------------------------------------------------------------------

    const wrapped = (request: FastifyRequest, member: string): Record<string, unknown> => {
      const body = request.body as Record<string, unknown> | undefined;
      const inner = body?.[member];
      if (!inner || typeof inner !== 'object' || Array.isArray(inner)) throw new BadInput(`the body needs the member ${member}`);
      return inner as Record<string, unknown>;
    };

    scope.post('/Business/AddBusiness', async (request) => {
      const result = saveBusiness(db, wrapped(request, 'businessRegistration'), null);
      // Add answers Success as a JSON boolean: the add form treats any false-like value as failure.
      return { Success: result.ok, Message: result.message, business_id: result.id ?? null };
    });

    scope.post('/Business/EditBusiness', async (request) => {
      const form = wrapped(request, 'businessRegistration');
      const result = saveBusiness(db, form, form.Id ?? null);
      // Both business answers carry Success as a JSON boolean.
      return { Success: result.ok, Message: result.message };
    });

    const saveMessage = (table: 'complaint' | 'feedback', member: string) => async (request: FastifyRequest) => {
      const m = wrapped(request, member);
      const title = text(m.title, 200).trim();
      const description = text(m.description).trim();
      if (title === '' && description === '') throw new BadInput('a title or a description is needed');
      const mobile = m.mobile_number === null || m.mobile_number === undefined ? '' : text(m.mobile_number, 20);
      db.prepare(`INSERT INTO ${table} (area_id, mobile_number, email_id, title, description, created_at) VALUES (?, ?, ?, ?, ?, ?)`).run(
        knownArea(m.area_id),
        mobile,
        text(m.email_id, 200),
        title,
        description,
        nowText(),
      );
      return { Success: true, Message: table === 'complaint' ? 'Complaint received' : 'Feedback received' };
    };
    scope.post('/QuarvoComplaint/AddComplaint', saveMessage('complaint', 'complaintData'));
    scope.post('/QuarvoFeedback/AddFeedback', saveMessage('feedback', 'feedbackData'));

    scope.post('/ApplicationArea/AddApplicationArea', async (request) => {
      const q = request.query as Query;
      const key = text(q.push_notification_key, 4096);
      const device = text(q.imei_number, 200);
      if (key === '' || device === '') throw new BadInput('push_notification_key and imei_number are needed');
      db.prepare(
        `INSERT INTO push_registration (area_id, push_notification_key, imei_number, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (area_id, imei_number) DO UPDATE SET push_notification_key = excluded.push_notification_key,
           registered_at = excluded.registered_at`,
      ).run(knownArea(q.area_id), key, device, nowText());
      return { Success: true };
    });

    scope.post('/Offer/AddOffer', async (request, reply) => {
      let fields: Record<string, unknown>;
      let upload: { tmp: string; originalName: string; size: number } | null = null;
      if (request.isMultipart()) {
        fields = {};
        try {
          for await (const part of request.parts()) {
            if (part.type === 'file') {
              if (part.fieldname !== 'imageFile' || upload) {
                part.file.resume();
                continue;
              }
              // The name it carries is kept as a record only; the file gets a name of our own.
              const tmp = join(ctx.uploadDir, `${randomUUID()}.part`);
              upload = { tmp, originalName: part.filename.slice(0, 255), size: 0 };
              part.file.on('data', (chunk: Buffer) => {
                upload!.size += chunk.length;
              });
              await pipeline(part.file, createWriteStream(tmp, { flags: 'wx' }));
              if (part.file.truncated) throw Object.assign(new Error('file too large'), { statusCode: 413 });
            } else {
              fields[part.fieldname] = part.value;
            }
          }
        } catch (e) {
          if (upload) await unlink(upload.tmp).catch(() => {});
          const status = (e as { statusCode?: number }).statusCode === 413 || (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : 400;
          return reply.code(status).send({ error: status === 413 ? `the picture is larger than ${UPLOAD_LIMIT_BYTES} bytes` : 'unreadable form' });
        }
        if (!tokenMatches(fields.token, ctx.token)) {
          if (upload) await unlink(upload.tmp).catch(() => {});
          return refuse(reply);
        }
      } else {
        fields = (request.body as Record<string, unknown> | undefined) ?? {};
      }

      let imagePath: string | null = null;
      try {
        if (upload) {
          const kind = upload.size > 0 ? pictureKind(await fileHead(upload.tmp)) : null;
          // Anything but a picture is kept out of the served folder's picture names.
          const storedName = `${randomUUID()}.${kind ?? 'bin'}`;
          await rename(upload.tmp, join(ctx.uploadDir, storedName));
          db.prepare('INSERT INTO upload (stored_name, original_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
            storedName,
            upload.originalName,
            kind ? `image/${kind === 'jpg' ? 'jpeg' : kind}` : 'application/octet-stream',
            upload.size,
            nowText(),
          );
          if (kind) imagePath = `uploads/${storedName}`;
        }
        return saveOffer(fields, imagePath);
      } catch (e) {
        if (upload) await unlink(upload.tmp).catch(() => {});
        throw e;
      }
    });

    function saveOffer(f: Record<string, unknown>, imagePath: string | null) {
      const areaId = knownArea(f.area_id);
      const businessId = wholeNumber(f.business_id, 'business_id');
      const business = db.prepare(`SELECT id FROM business WHERE id = ? AND area_id = ?`).get(businessId, areaId);
      if (!business) throw new BadInput('unknown business_id');
      const planId = f.offer_plan_id === undefined || f.offer_plan_id === '' ? null : wholeNumber(f.offer_plan_id, 'offer_plan_id');
      const title = text(f.title, 200).trim();
      if (title === '') throw new BadInput('title is needed');
      const day = (v: unknown, name: string) => {
        const d = text(v, 20).trim();
        if (d !== '' && !/^\d{2}\/\d{2}\/\d{4}$/.test(d)) throw new BadInput(`${name} must be MM/dd/yyyy`);
        return d;
      };
      // Only a business that proved itself with its one-time code publishes at once.
      const grant = db.prepare('SELECT verified_until FROM otp WHERE business_id = ?').pluck().get(businessId) as number | undefined;
      const status = grant !== undefined && grant > now() ? 'live' : 'pending';
      const info = db
        .prepare(
          `INSERT INTO offer (area_id, business_id, offer_plan_id, sub_category_id, title, description, image_path, from_date, to_date,
             created_at, views, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(
          areaId,
          businessId,
          planId,
          f.sub_category_id === undefined || f.sub_category_id === '' ? null : wholeNumber(f.sub_category_id, 'sub_category_id'),
          title,
          text(f.description).trim(),
          imagePath,
          day(f.from_date, 'from_date'),
          day(f.to_date, 'to_date'),
          nowText(),
          status,
        );
      return { Success: true, Message: status === 'live' ? 'Offer published' : 'Offer received for review', offer_id: Number(info.lastInsertRowid), status };
    }
  });

  // The update package; a download has no query, so it carries no token.
  app.get('/apk/:file', async (request, reply) => {
    const m = /^quarvo_v_(\d{1,9})\.apk$/.exec((request.params as { file: string }).file);
    if (!m) return reply.code(404).send({ error: 'not found' });
    reply.header('content-disposition', `attachment; filename="quarvo_v_${m[1]}.apk"`);
    return reply.type('application/vnd.android.package-archive').send(demoPackage(Number(m[1])));
  });
}

/** A stand-in package: an empty zip archive with a comment naming the version. */
function demoPackage(version: number): Buffer {
  const comment = Buffer.from(`Demo Town field-sales build, version ${version}`);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([end, comment]);
}

interface SaveResult {
  ok: boolean;
  message: string;
  id?: number;
}

function stamp(): string {
  return nowText().replace('T', ' ').slice(0, 19);
}

function tagList(value: unknown): string[] {
  return text(value)
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

/**
 * Adds (id null) or changes a business from the form the app sends. The checks the app makes
 * are made again here, and a refusal says why in `Message`.
 */
function saveBusiness(db: Db, f: Record<string, unknown>, editId: unknown): SaveResult {
  const refuseWith = (message: string): SaveResult => ({ ok: false, message });
  let areaId: number;
  let planId: number;
  try {
    areaId = wholeNumber(f.area_id, 'area_id');
    planId = wholeNumber(f.billing_plan_id, 'billing_plan_id');
  } catch {
    return refuseWith('Area and billing plan are needed');
  }
  if (!db.prepare('SELECT 1 FROM area WHERE area_id = ?').get(areaId)) return refuseWith('Unknown area');
  const name = text(f.business_name, 200).trim();
  const contact1 = text(f.contact1, 30).trim();
  if (name === '') return refuseWith('Business name is needed');
  if (contact1 === '') return refuseWith('Contact number is needed');
  const plan = db
    .prepare('SELECT p.id, t.tag_limit, t.sub_category_limit FROM billing_plan p JOIN billing_plan_terms t ON t.billing_plan_id = p.id WHERE p.id = ?')
    .get(planId) as { id: number; tag_limit: number; sub_category_limit: number } | undefined;
  if (!plan) return refuseWith('Unknown billing plan');
  const subIds = [...new Set(text(f.sub_category_id).split(',').map((s) => s.trim()).filter(Boolean))];
  if (subIds.length === 0 || subIds.some((s) => !/^\d{1,15}$/.test(s))) return refuseWith('Choose at least one sub-category');
  const subs = subIds.map((s) => db.prepare('SELECT id, master_category_id FROM master_sub_categories WHERE id = ?').get(Number(s))) as
    | ({ id: number; master_category_id: number } | undefined)[];
  if (subs.some((s) => !s)) return refuseWith('Unknown sub-category');
  if (subs.length > plan.sub_category_limit) return refuseWith(`This plan allows ${plan.sub_category_limit} sub-categories`);
  const tags = tagList(f.tags);
  if (tags.length > plan.tag_limit) return refuseWith(`This plan allows ${plan.tag_limit} tags`);
  const subAreaText = String(f.sub_area_id ?? '-1').trim();
  let subAreaId: number | null = null;
  if (subAreaText !== '-1' && subAreaText !== '') {
    if (!/^\d{1,15}$/.test(subAreaText) || !db.prepare('SELECT 1 FROM sub_area WHERE id = ? AND area_id = ?').get(Number(subAreaText), areaId)) {
      return refuseWith('Unknown sub-area');
    }
    subAreaId = Number(subAreaText);
  }
  const salesmanId = /^\d{1,15}$/.test(String(f.salesman_id ?? '')) ? Number(f.salesman_id) : null;
  const bySalesman = salesmanId !== null && !!db.prepare('SELECT 1 FROM salesman WHERE id = ?').get(salesmanId);
  if (editId === null && !bySalesman) {
    const allowed = db.prepare('SELECT is_allow_selfregistration FROM area_setting ORDER BY id LIMIT 1').pluck().get();
    if (allowed !== 'true') return refuseWith('Registration is open to salesmen only in this area');
  }
  const values = {
    name,
    address: text(f.address, 500).trim(),
    category: subs[0]!.master_category_id,
    contact1,
    contact2: text(f.contact2, 30).trim(),
    person: text(f.contact_person, 200).trim(),
    email: text(f.email_id, 200).trim(),
    tags: tags.join(','),
    autoTags: tagList(f.auto_tags).join(','),
    timing: text(f.timing, 200).trim(),
  };
  const now = stamp();

  const write = db.transaction((): SaveResult => {
    let id: number;
    if (editId === null) {
      // Listed at once: the interface has no session, so a salesman's id proves nothing and a
      // review step would hold back salesmen and residents alike. Every change is kept in
      // business_change for a later check.
      const info = db
        .prepare(
          `INSERT INTO business (business_name, address, category_id, contact1, contact2, contact_person, email_id, billing_plan_id,
             tags, auto_tags, area_id, plan_update_datetime, registered_datetime, sub_area_id, sub_category_id, timing, isverified)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(values.name, values.address, values.category, values.contact1, values.contact2, values.person, values.email, planId,
          values.tags, values.autoTags, areaId, now, now, subAreaId, subs[0]!.id, values.timing, 'true');
      id = Number(info.lastInsertRowid);
    } else {
      if (!/^\s*\d{1,15}\s*$/.test(String(editId))) return refuseWith('Unknown business');
      id = Number(editId);
      const old = db.prepare('SELECT billing_plan_id FROM business WHERE id = ? AND area_id = ?').get(id, areaId) as
        | { billing_plan_id: number }
        | undefined;
      if (!old) return refuseWith('Unknown business');
      db.prepare(
        `UPDATE business SET business_name = ?, address = ?, category_id = ?, contact1 = ?, contact2 = ?, contact_person = ?, email_id = ?,
           billing_plan_id = ?, tags = ?, auto_tags = ?, sub_area_id = ?, sub_category_id = ?, timing = ?,
           plan_update_datetime = CASE WHEN billing_plan_id = ? THEN plan_update_datetime ELSE ? END
         WHERE id = ?`,
      ).run(values.name, values.address, values.category, values.contact1, values.contact2, values.person, values.email, planId,
        values.tags, values.autoTags, subAreaId, subs[0]!.id, values.timing, planId, now, id);
      db.prepare('DELETE FROM business_mappings WHERE business_id = ?').run(id);
    }
    const map = db.prepare('INSERT INTO business_mappings (business_id, sub_category_id) VALUES (?, ?)');
    for (const s of subs) map.run(id, s!.id);
    db.prepare('INSERT INTO business_change (business_id, action, salesman_id, payload, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      editId === null ? 'add' : 'edit',
      salesmanId,
      JSON.stringify({ ...values, planId, subAreaId, subCategories: subs.map((s) => s!.id) }),
      nowText(),
    );
    renewSnapshot(db);
    return {
      ok: true,
      id,
      message: editId !== null ? 'Business updated successfully' : 'Business registered successfully',
    };
  });
  return write();
}
