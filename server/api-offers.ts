import type { FastifyRequest } from 'fastify';
import type { OfferWriter, RouteKit } from './api-kit';
import { BadInput, ONLINE, amountLimit, clientAddress, limitedText, mediaUrl, text, wholeNumber } from './api-input';
import { nowText } from './database';
import { OTP_TTL_MS } from './security';
import { SendFailed, maskedNumber } from './text-messages';
import type { Town } from './towns';

/** One offer record with its business's name and number. */
const OFFER_SELECT = `SELECT o.id, o.title, o.description, o.image_path, b.business_name, b.contact1, o.from_date, o.to_date,
  o.business_id, o.offer_plan_id FROM offer o JOIN business b ON b.id = o.business_id`;

/** Offer lists and details, offer plans, and the one-time codes that let a business publish. */
export function registerOffers(kit: RouteKit): OfferWriter {
  const { db, get, knownArea, codes, ctx } = kit;
  const whole = db.sql.whole;
  const st = {
    latest: `${OFFER_SELECT} WHERE o.area_id = @areaId AND o.status = 'live' ORDER BY o.created_at DESC, o.id DESC LIMIT 50`,
    popular: `${OFFER_SELECT} WHERE o.area_id = @areaId AND o.status = 'live' ORDER BY o.views DESC, o.id DESC LIMIT 50`,
    details: `${OFFER_SELECT} WHERE o.id = @id AND o.status = 'live'`,
    viewed: 'UPDATE offer SET views = views + 1 WHERE id = @id',
    plans: `SELECT id, amount, description FROM offer_plan WHERE area_id = @areaId AND (@limit = 0 OR ${whole('amount')} <= @limit)
       ORDER BY ${whole('amount')}, id`,
    verifiedBusiness: `SELECT id, contact1 FROM business WHERE id = @id AND isverified = 'true'`,
    businessInArea: 'SELECT 1 FROM business WHERE id = @id AND area_id = @areaId',
    insertOffer: `INSERT INTO offer (area_id, business_id, offer_plan_id, sub_category_id, title, description, image_path, from_date, to_date,
         created_at, views, status)
       VALUES (@areaId, @businessId, @planId, @subCategoryId, @title, @description, @imagePath, @fromDate, @toDate, @createdAt, 0, @status)
       RETURNING id`,
  };
  // A view counts once per client address, offer and hour, so reopening an offer cannot push it
  // up the popular list. The views of the hour are rows of the town's database (`offer_view`),
  // so every process of the town counts a client's view once: a repeated view finds its key and
  // counts nothing. Each process deletes the hours gone at its first view of a new hour, and adds
  // at most MAX_VIEWS_KEPT views a hour (past that, views wait for the next hour): the table
  // stays small.
  const HOUR = 60 * 60 * 1000;
  const MAX_VIEWS_KEPT = 100000;
  const hours = new WeakMap<Town, { hour: number; added: number }>();
  const addView = 'INSERT INTO offer_view (hour, offer_id, client) VALUES (@hour, @id, @client) ON CONFLICT DO NOTHING';
  // One statement on PostgreSQL: the count follows the row's insert in the same round trip.
  const viewOnce = `WITH first AS (${addView} RETURNING offer_id) UPDATE offer SET views = views + 1 WHERE id IN (SELECT offer_id FROM first)`;
  const countView = async (request: FastifyRequest, id: number) => {
    const hour = Math.floor(kit.now() / HOUR);
    // The interface's token check has set the request's town: each town has its table.
    const town = request.town!;
    let kept = hours.get(town);
    if (kept?.hour !== hour) {
      kept = { hour, added: 0 };
      hours.set(town, kept);
      await db.run('DELETE FROM offer_view WHERE hour < @hour', { hour });
    }
    if (kept.added >= MAX_VIEWS_KEPT) return;
    const view = { hour, id, client: clientAddress(request) };
    if (db.engine === 'postgres') {
      if ((await db.run(viewOnce, view)).changes > 0) kept.added++;
    } else if ((await db.run(addView, view)).changes > 0) {
      kept.added++;
      await db.run(st.viewed, { id });
    }
  };
  const offerRecord = (request: FastifyRequest, row: Record<string, unknown>) => ({ ...row, image_path: mediaUrl(request, row.image_path) });

  get(`${ONLINE}LatestOffers`, ['area_id'], async (q, request) =>
    (await db.all(st.latest, { areaId: await knownArea(q.area_id) })).map((r) => offerRecord(request, r)),
  );

  get(`${ONLINE}PopularOffers`, ['area_id'], async (q, request) =>
    (await db.all(st.popular, { areaId: await knownArea(q.area_id) })).map((r) => offerRecord(request, r)),
  );

  // Opening an offer counts towards its popularity.
  get(`${ONLINE}OfferDetails`, ['offer_id'], async (q, request) => {
    const id = wholeNumber(q.offer_id, 'offer_id');
    const row = await db.get(st.details, { id });
    if (!row) return [];
    await countView(request, id);
    return [offerRecord(request, row)];
  });

  get(`${ONLINE}AllOfferPlan`, ['plan_amount_limit'], (q) => db.all(st.plans, { areaId: ctx.areaId, limit: amountLimit(q.plan_amount_limit) }));

  get('/OfferOtp/AddOtpToOffer', ['business_id'], async (q, httpRequest, reply) => {
    const businessId = wholeNumber(q.business_id, 'business_id');
    const business = await db.get<{ id: number; contact1: string | null }>(st.verifiedBusiness, { id: businessId });
    if (!business) return reply.code(404).send({ Success: false, Message: 'No such business' });
    const request = await codes.request(businessId, clientAddress(httpRequest));
    if (!request.sent) {
      // Each code is a text message: asking too often, or while locked, is refused.
      return reply
        .code(429)
        .send({ Success: false, Message: request.reason === 'locked' ? 'Too many wrong codes; try again later' : 'A code was sent recently; try again later' });
    }
    const to = String(business.contact1 ?? '');
    try {
      await ctx.texts.sendCode({ to, code: request.code, businessId, validMinutes: OTP_TTL_MS / 60000 });
      ctx.metrics?.codeSent('sent');
    } catch (e) {
      ctx.metrics?.codeSent('failed');
      // Never the code, nor the provider's address, which may carry the text.
      ctx.log(`text message to ${maskedNumber(to)} for business ${businessId} failed: ${e instanceof SendFailed ? e.message : 'the gateway failed'}`);
      return reply.code(502).send({ Success: false, Message: 'The code could not be sent; try again later' });
    }
    return { Success: true, Message: 'OTP sent' };
  });

  get(`${ONLINE}ValidateOtp`, ['business_id', 'otp'], async (q, request) => {
    const businessId = wholeNumber(q.business_id, 'business_id');
    const { valid, locked } = await codes.check(businessId, text(q.otp, 20).trim(), clientAddress(request));
    if (locked) {
      const minutes = Math.round((locked.until - kit.now()) / 60000);
      ctx.log(
        locked.who === 'business'
          ? `one-time codes of business ${businessId} locked for ${minutes} minutes: too many wrong tries from all clients`
          : `a client locked out of the one-time codes of business ${businessId} for ${minutes} minutes after wrong tries`,
      );
    }
    return { is_valid_otp: valid };
  });

  return {
    async save(f, imagePath) {
      const areaId = await knownArea(f.area_id);
      const businessId = wholeNumber(f.business_id, 'business_id');
      if (!(await db.value(st.businessInArea, { id: businessId, areaId }))) throw new BadInput('unknown business_id');
      const planId = f.offer_plan_id === undefined || f.offer_plan_id === '' ? null : wholeNumber(f.offer_plan_id, 'offer_plan_id');
      const title = limitedText(f, 'title');
      if (title === '') throw new BadInput('title is needed');
      const day = (v: unknown, name: string) => {
        const d = text(v, 20).trim();
        if (d !== '' && !/^\d{2}\/\d{2}\/\d{4}$/.test(d)) throw new BadInput(`${name} must be MM/dd/yyyy`);
        return d;
      };
      // Only a business that proved itself with its one-time code publishes at once.
      const status = (await codes.mayPublish(businessId)) ? 'live' : 'pending';
      const info = await db.run(st.insertOffer, {
        areaId,
        businessId,
        planId,
        subCategoryId: f.sub_category_id === undefined || f.sub_category_id === '' ? null : wholeNumber(f.sub_category_id, 'sub_category_id'),
        title,
        description: limitedText(f, 'description'),
        imagePath,
        fromDate: day(f.from_date, 'from_date'),
        toDate: day(f.to_date, 'to_date'),
        createdAt: nowText(),
        status,
      });
      return { Success: true, Message: status === 'live' ? 'Offer published' : 'Offer received for review', offer_id: info.id!, status };
    },
  };
}
