import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteKit } from './api-kit';
import { ONLINE, amountLimit, asWholeNumber, clientAddress, keyword, mediaUrl, subAreaFilter, text, wholeNumber, yes } from './api-input';
import type { ListAnswers, ListBody, ListKind } from './list-answers';
import type { LoginThrottle } from './login-throttle';
import { checkSalesman } from './salesman';
import { PasswordChecksBusy } from './security';

/** The columns of a business record; `amount` is the plan's amount. */
const BUSINESS_COLUMNS = `b.id, b.business_name, b.contact_person, b.contact1, b.contact2, b.address, b.email_id,
  b.tags, b.auto_tags, b.timing, b.billing_plan_id, b.category_id, bp.plan_amount AS amount, b.sub_area_id,
  b.sub_category_id, b.area_id, b.plan_update_datetime, b.registered_datetime`;

/** The store's ranking: plan amount as a whole number, highest first, then plan update time. */
const RANKING = `ORDER BY CAST(bp.plan_amount AS INTEGER) DESC, b.plan_update_datetime ASC, b.id ASC`;

/** Verified businesses of the area that pass `membership`, narrowed to @subAreas (a JSON list) unless it is null. */
function businessListSql(membership: string): string {
  return `SELECT ${BUSINESS_COLUMNS} FROM business b JOIN billing_plan bp ON bp.id = b.billing_plan_id
    WHERE b.isverified = 'true' AND b.area_id = @areaId AND ${membership}
      AND (@subAreas IS NULL OR b.sub_area_id IN (SELECT value FROM json_each(@subAreas))) ${RANKING}`;
}

const LISTS: Record<ListKind, string> = {
  category: businessListSql(`b.id IN (SELECT bm.business_id FROM business_mappings bm JOIN category_subcategory_mappings csm
    ON csm.subcategory_id = bm.sub_category_id WHERE csm.category_id = @id)`),
  subCategory: businessListSql(`b.id IN (SELECT business_id FROM business_mappings WHERE sub_category_id = @id)`),
  // LIKE as the store does it: case-insensitive for A to Z, "%" and "_" match as wildcards.
  keyword: businessListSql(`(b.business_name LIKE @pattern OR b.email_id LIKE @pattern OR b.auto_tags LIKE @pattern OR b.tags LIKE @pattern)`),
};

/** Whether the client takes gzip (a q of 0 refuses it). */
function acceptsGzip(request: FastifyRequest): boolean {
  const header = String(request.headers['accept-encoding'] ?? '');
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

async function sendList(request: FastifyRequest, reply: FastifyReply, lists: ListAnswers, body: ListBody) {
  if ('rows' in body) return body.rows;
  reply.header('vary', 'accept-encoding').type('application/json; charset=utf-8');
  if (acceptsGzip(request)) return reply.header('content-encoding', 'gzip').send(body.gzip);
  // Unzipped by a list worker: neither this thread nor the pool that compresses the other
  // answers carries a client that takes no gzip.
  return reply.send(await lists.unzipped(body.gzip));
}

/** Directory reads, the salesman login among them. */
export function registerReads(kit: RouteKit, throttle: LoginThrottle): void {
  const { db, get, knownArea, settings } = kit;
  const st = {
    categories: db.prepare(
      `SELECT c.id, c.category_name, i.path AS icon_image_path, c.position, c.plan_amount_limit
       FROM master_categories c JOIN master_categories_images i ON i.id = c.icon_image_id
       WHERE c.status = 'true' ORDER BY CAST(c.position AS INTEGER), c.id`,
    ),
    subCategories: db.prepare(
      `SELECT s.id, s.sub_category_name, s.master_category_id, s.position, s.tags, i.path AS icon_image_path
       FROM master_sub_categories s LEFT JOIN master_sub_categories_images i ON i.id = s.icon_image_id
       WHERE s.status = 'true' AND s.id IN (SELECT subcategory_id FROM category_subcategory_mappings WHERE category_id = @categoryId)
       ORDER BY s.sub_category_name, s.id`,
    ),
    allSubCategories: db.prepare(
      `SELECT s.id, s.sub_category_name, s.master_category_id, s.position, s.tags, i.path AS icon_image_path
       FROM master_sub_categories s LEFT JOIN master_sub_categories_images i ON i.id = s.icon_image_id
       WHERE s.status = 'true' ORDER BY s.id`,
    ),
    plans: db.prepare(
      `SELECT p.id, t.description, p.plan_amount AS amount, t.tag_limit, t.sub_category_limit, p.plan_name
       FROM billing_plan p JOIN billing_plan_terms t ON t.billing_plan_id = p.id
       WHERE (@limit = 0 OR CAST(p.plan_amount AS INTEGER) <= @limit) ORDER BY CAST(p.plan_amount AS INTEGER), p.id`,
    ),
    // A business may keep its plan or move up: the current plan and every dearer one.
    plansForUpdate: db.prepare(
      `SELECT p.id, t.description, p.plan_amount AS amount, t.tag_limit, t.sub_category_limit, p.plan_name
       FROM billing_plan p JOIN billing_plan_terms t ON t.billing_plan_id = p.id
       WHERE (@limit = 0 OR CAST(p.plan_amount AS INTEGER) <= @limit)
         AND CAST(p.plan_amount AS INTEGER) >= COALESCE((SELECT CAST(plan_amount AS INTEGER) FROM billing_plan WHERE id = @current), 0)
       ORDER BY CAST(p.plan_amount AS INTEGER), p.id`,
    ),
    businessById: db.prepare(
      `SELECT ${BUSINESS_COLUMNS.replace('b.sub_category_id,', '')},
         (SELECT group_concat(sub_category_id, ',') FROM (SELECT sub_category_id FROM business_mappings
            WHERE business_id = b.id ORDER BY id)) AS sub_category_id
       FROM business b JOIN billing_plan bp ON bp.id = b.billing_plan_id
       WHERE b.id = @id AND b.area_id = @areaId AND b.isverified = 'true'`,
    ),
    sponsors: db.prepare(
      `SELECT s.id, s.name, s.description, s.facebook_link, s.twitter_link, s.whatsapp_number, s.sponsor_type,
         s.paid_amount, s.website_link, l.path AS logo_path, p.path AS photo_path, s.contact1, s.contact2
       FROM sponsor s LEFT JOIN sponsor_images l ON l.id = s.logo_image_id LEFT JOIN sponsor_images p ON p.id = s.photo_image_id
       WHERE s.area_id = @areaId ORDER BY CAST(s.position AS INTEGER), s.id`,
    ),
    areas: db.prepare('SELECT area_id, area_name FROM area ORDER BY area_id'),
    subAreas: db.prepare('SELECT id, name, area_id FROM sub_area WHERE area_id = @areaId ORDER BY id'),
  };
  const withIcon = (request: FastifyRequest, rows: unknown[]) =>
    (rows as Record<string, unknown>[]).map((r) => ({ ...r, icon_image_path: mediaUrl(request, r.icon_image_path) }));

  get(`${ONLINE}Salesman_Login_Service`, ['area_id', 'password', 'user_name'], async (q, request, reply) => {
    const refused = { salesman_id: 0, salesman_app_version_code: null, Message: 'Username or Password is wrong' };
    const user = text(q.user_name, 200);
    const password = text(q.password, 200);
    if (user.trim() === '' || password === '' || !kit.areaExists(wholeNumber(q.area_id, 'area_id'))) return refused;
    let id: number | null;
    try {
      id = await checkSalesman(db, throttle, user, password, clientAddress(request));
    } catch (e) {
      // Every password checker is busy and the line is full: the try is not counted.
      if (e instanceof PasswordChecksBusy) return reply.code(503).header('retry-after', '1').send({ error: 'busy, try again' });
      throw e;
    }
    if (id === null) return refused;
    return {
      salesman_id: id,
      salesman_app_version_code: asWholeNumber(settings().application_version_code),
      user_name: user,
      area_id: Number(q.area_id),
    };
  });

  get(`${ONLINE}AllCategories`, ['area_Id'], (q, request) => {
    knownArea(q.area_Id, 'area_Id');
    const s = settings();
    return {
      category: withIcon(request, st.categories.all()),
      is_launch: yes(s.is_launch),
      application_version_code: asWholeNumber(s.application_version_code),
      is_show_offers: yes(s.is_show_offers),
      is_allow_selfregistration: yes(s.is_allow_selfregistration),
    };
  });

  get(`${ONLINE}SubCategories`, ['category_Id'], (q, request) =>
    withIcon(request, st.subCategories.all({ categoryId: wholeNumber(q.category_Id, 'category_Id') })),
  );

  get(`${ONLINE}AllSubCategories`, [], (_q, request) => withIcon(request, st.allSubCategories.all()));

  get(`${ONLINE}BillingPlans`, ['plan_amount_limit'], (q) => st.plans.all({ limit: amountLimit(q.plan_amount_limit) }));

  get(`${ONLINE}BillingPlansForUpdate`, ['current_plan_id', 'plan_amount_limit'], (q) =>
    st.plansForUpdate.all({ limit: amountLimit(q.plan_amount_limit), current: wholeNumber(q.current_plan_id, 'current_plan_id') }),
  );

  get(`${ONLINE}BusinessById`, ['area_id', 'business_id'], (q, _request, reply) => {
    const areaId = knownArea(q.area_id);
    const row = st.businessById.get({ id: wholeNumber(q.business_id, 'business_id'), areaId }) as Record<string, unknown> | undefined;
    if (!row) return reply.code(404).send({ error: 'no such business' });
    return { ...row, sub_category_id: row.sub_category_id ?? '' };
  });

  // The three business lists can be long: each answer is built off this thread and kept.
  const list = (
    kind: ListKind,
    request: FastifyRequest,
    reply: FastifyReply,
    areaId: number,
    subAreas: number[] | null,
    id: number | null,
    pattern: string | null,
  ) => kit.ctx.lists.answer({ kind, areaId, id, pattern, sql: LISTS[kind] }, subAreas).then((body) => sendList(request, reply, kit.ctx.lists, body));

  get(`${ONLINE}BusinessByCategoryId`, ['area_id', 'master_category_id', 'sub_area_id'], (q, request, reply) => {
    const id = wholeNumber(q.master_category_id, 'master_category_id');
    return list('category', request, reply, knownArea(q.area_id), subAreaFilter(q.sub_area_id), id, null);
  });

  get(`${ONLINE}BusinessBySubCategoryId`, ['area_id', 'master_sub_category_id', 'sub_area_id'], (q, request, reply) => {
    const id = wholeNumber(q.master_sub_category_id, 'master_sub_category_id');
    return list('subCategory', request, reply, knownArea(q.area_id), subAreaFilter(q.sub_area_id), id, null);
  });

  get(`${ONLINE}BusinessByKeyword`, ['area_id', 'search_keyword', 'sub_area_id'], (q, request, reply) => {
    const pattern = `%${keyword(q.search_keyword)}%`;
    return list('keyword', request, reply, knownArea(q.area_id), subAreaFilter(q.sub_area_id), null, pattern);
  });

  get(`${ONLINE}Sponsors`, ['area_id'], (q, request) =>
    (st.sponsors.all({ areaId: knownArea(q.area_id) }) as Record<string, unknown>[]).map((r) => ({
      ...r,
      logo_path: mediaUrl(request, r.logo_path),
      photo_path: mediaUrl(request, r.photo_path),
    })),
  );

  get(`${ONLINE}AllArea`, [], () => st.areas.all());

  get(`${ONLINE}HelpContent`, ['area_id'], (q) => {
    knownArea(q.area_id);
    return { help_content: text(settings().help_content, 100000) };
  });

  get(`${ONLINE}AllSubAreas`, ['area_id'], (q) => st.subAreas.all({ areaId: knownArea(q.area_id) }));
}
