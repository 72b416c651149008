/*
 * Answers the directory's GET requests: categories, plans, businesses, sponsors, areas and help
 * text, plus the salesman login. The SQL is put together once at registration from the storage
 * engine's dialect, and requests only bind values to it. Short answers are read from the database
 * in the handler and returned as rows. The three business lists take a longer path: the handler
 * checks its inputs, kit.ctx.lists answers with rows or with ready gzipped JSON, and sendList
 * picks the form the client can read.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteKit } from './api-kit';
import { ONLINE, amountLimit, asWholeNumber, clientAddress, keyword, mediaUrl, subAreaFilter, text, wholeNumber, yes } from './api-input';
import type { ListBody, ListKind } from './list-answers';
import { sendTurns, unzippedLength, unzippedStream } from './list-sending';
import type { Dialect } from './storage';
import type { LoginThrottle } from './login-throttle';
import { checkSalesman } from './salesman';
import { PasswordChecksBusy } from './security';

/** The columns of a business record; `amount` is the plan's amount. */
const BUSINESS_COLUMNS = `b.id, b.business_name, b.contact_person, b.contact1, b.contact2, b.address, b.email_id,
  b.tags, b.auto_tags, b.timing, b.billing_plan_id, b.category_id, bp.plan_amount AS amount, b.sub_area_id,
  b.sub_category_id, b.area_id, b.plan_update_datetime, b.registered_datetime`;

/** The store's ranking: plan amount as a whole number, highest first, then plan update time. */
const ranking = (d: Dialect) => `ORDER BY ${d.whole('bp.plan_amount')} DESC, b.plan_update_datetime ASC, b.id ASC`;

/** Verified businesses of the area that pass `membership`, narrowed to @subAreas (a JSON list) unless it is null. */
function businessListSql(d: Dialect, membership: string): string {
  return `SELECT ${BUSINESS_COLUMNS} FROM business b JOIN billing_plan bp ON bp.id = b.billing_plan_id
    WHERE b.isverified = 'true' AND b.area_id = @areaId AND ${membership}
      AND (CAST(@subAreas AS TEXT) IS NULL OR b.sub_area_id IN (${d.idsIn('@subAreas')})) ${ranking(d)}`;
}

/** The statements of the three business lists in the engine's dialect. */
export function listStatements(d: Dialect): Record<ListKind, string> {
  const like = (column: string) => d.like(column, '@pattern');
  return {
    category: businessListSql(
      d,
      `b.id IN (SELECT bm.business_id FROM business_mappings bm JOIN category_subcategory_mappings csm
      ON csm.subcategory_id = bm.sub_category_id WHERE csm.category_id = @id)`,
    ),
    subCategory: businessListSql(d, `b.id IN (SELECT business_id FROM business_mappings WHERE sub_category_id = @id)`),
    // LIKE as the store does it: case-insensitive for A to Z, "%" and "_" match as wildcards.
    keyword: businessListSql(d, `(${like('b.business_name')} OR ${like('b.email_id')} OR ${like('b.auto_tags')} OR ${like('b.tags')})`),
  };
}

/** Whether the client takes gzip (a q of 0 refuses it). */
function acceptsGzip(request: FastifyRequest): boolean {
  // A missing header becomes an empty string, which splits into one empty name and so counts as no
  // gzip.
  const header = String(request.headers['accept-encoding'] ?? '');
  return header.split(',').some((part) => {
    // For "br, gzip;q=0.5" the second part gives the name "gzip" and the params ["q=0.5"].
    // Lower-casing first lets "GZIP;Q=0.5" read the same.
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // No q means full preference. "q=0.5" gives 0.5 and passes, "q=0" fails, and an unreadable
    // number becomes NaN, which is not above 0 and fails as well.
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * A body with `rows` is left to the framework to turn into JSON. Any other body carries JSON that
 * is already gzipped, so its headers have to be set by hand.
 */
async function sendList(request: FastifyRequest, reply: FastifyReply, body: ListBody) {
  if ('rows' in body) return body.rows;
  // Set before the branch because both forms need it: `vary` keeps a shared cache from handing
  // gzipped bytes to a client that can't read them, and without a type Fastify would label a
  // buffer or stream as plain binary.
  reply.header('vary', 'accept-encoding').type('application/json; charset=utf-8');
  if (acceptsGzip(request)) {
    // In its turn: a crowd's lists never fill a turn of the event loop (see list-sending.ts).
    await sendTurns.take(body.gzip.length);
    return reply.header('content-encoding', 'gzip').send(body.gzip);
  }
  // Unzipped as it goes out, in pieces, off this thread.
  return reply.header('content-length', unzippedLength(body.gzip)).send(unzippedStream(body.gzip));
}

/** Directory reads, the salesman login among them. */
export function registerReads(kit: RouteKit, throttle: LoginThrottle): void {
  const { db, get, knownArea, settings } = kit;
  const d = db.sql;
  const LISTS = listStatements(d);
  // Relies on the aliases p for billing_plan and t for billing_plan_terms, so a statement that
  // uses it must join both under those names.
  const planColumns = `p.id, t.description, p.plan_amount AS amount, t.tag_limit, t.sub_category_limit, p.plan_name`;
  // Categories use an inner join to their images, so one without an icon row is left out, while
  // sub-categories and sponsors stay with a null path. businessById cuts the exact text
  // "b.sub_category_id," from the shared columns to make room for the joined ids under the same
  // name; if that text changes there, the cut no longer happens and the name appears twice.
  const st = {
    categories: `SELECT c.id, c.category_name, i.path AS icon_image_path, c.position, c.plan_amount_limit
       FROM master_categories c JOIN master_categories_images i ON i.id = c.icon_image_id
       WHERE c.status = 'true' ORDER BY ${d.whole('c.position')}, c.id`,
    subCategories: `SELECT s.id, s.sub_category_name, s.master_category_id, s.position, s.tags, i.path AS icon_image_path
       FROM master_sub_categories s LEFT JOIN master_sub_categories_images i ON i.id = s.icon_image_id
       WHERE s.status = 'true' AND s.id IN (SELECT subcategory_id FROM category_subcategory_mappings WHERE category_id = @categoryId)
       ORDER BY s.sub_category_name, s.id`,
    allSubCategories: `SELECT s.id, s.sub_category_name, s.master_category_id, s.position, s.tags, i.path AS icon_image_path
       FROM master_sub_categories s LEFT JOIN master_sub_categories_images i ON i.id = s.icon_image_id
       WHERE s.status = 'true' ORDER BY s.id`,
    plans: `SELECT ${planColumns}
       FROM billing_plan p JOIN billing_plan_terms t ON t.billing_plan_id = p.id
       WHERE (@limit = 0 OR ${d.whole('p.plan_amount')} <= @limit) ORDER BY ${d.whole('p.plan_amount')}, p.id`,
    // A business may keep its plan or move up: the current plan and every dearer one.
    plansForUpdate: `SELECT ${planColumns}
       FROM billing_plan p JOIN billing_plan_terms t ON t.billing_plan_id = p.id
       WHERE (@limit = 0 OR ${d.whole('p.plan_amount')} <= @limit)
         AND ${d.whole('p.plan_amount')} >= COALESCE((SELECT ${d.whole('plan_amount')} FROM billing_plan WHERE id = @current), 0)
       ORDER BY ${d.whole('p.plan_amount')}, p.id`,
    businessById: `SELECT ${BUSINESS_COLUMNS.replace('b.sub_category_id,', '')},
         (SELECT ${d.joined('sub_category_id', 'id')} FROM (SELECT sub_category_id, id FROM business_mappings
            WHERE business_id = b.id ORDER BY id) m) AS sub_category_id
       FROM business b JOIN billing_plan bp ON bp.id = b.billing_plan_id
       WHERE b.id = @id AND b.area_id = @areaId AND b.isverified = 'true'`,
    sponsors: `SELECT s.id, s.name, s.description, s.facebook_link, s.twitter_link, s.whatsapp_number, s.sponsor_type,
         s.paid_amount, s.website_link, l.path AS logo_path, p.path AS photo_path, s.contact1, s.contact2
       FROM sponsor s LEFT JOIN sponsor_images l ON l.id = s.logo_image_id LEFT JOIN sponsor_images p ON p.id = s.photo_image_id
       WHERE s.area_id = @areaId ORDER BY ${d.whole('s.position')}, s.id`,
    areas: 'SELECT area_id, area_name FROM area ORDER BY area_id',
    subAreas: 'SELECT id, name, area_id FROM sub_area WHERE area_id = @areaId ORDER BY id',
  };
  // Copies each row and replaces only the icon path, since the address is worked out per request.
  const withIcon = (request: FastifyRequest, rows: unknown[]) =>
    (rows as Record<string, unknown>[]).map((r) => ({ ...r, icon_image_path: mediaUrl(request, r.icon_image_path) }));

  get(`${ONLINE}Salesman_Login_Service`, ['area_id', 'password', 'user_name'], async (q, request, reply) => {
    const refused = { salesman_id: 0, salesman_app_version_code: null, Message: 'Username or Password is wrong' };
    const user = text(q.user_name, 200);
    const password = text(q.password, 200);
    // The cheap blank tests come first, so an empty form costs no area lookup. The user name is
    // trimmed for this test only; the password is not, so one made of spaces still goes to the
    // check. An unknown area gets the same answer as a wrong password.
    if (user.trim() === '' || password === '' || !(await kit.areaExists(wholeNumber(q.area_id, 'area_id')))) return refused;
    let id: number | null;
    try {
      id = await checkSalesman(db, throttle, user, password, clientAddress(request));
    } catch (e) {
      // Every password checker is busy and the line is full: the try is not counted.
      if (e instanceof PasswordChecksBusy) return reply.code(503).header('retry-after', '1').send({ error: 'busy, try again' });
      throw e;
    }
    if (id === null) return refused;
    // Settings are read only after the login has succeeded.
    return {
      salesman_id: id,
      salesman_app_version_code: asWholeNumber((await settings()).application_version_code),
      user_name: user,
      area_id: Number(q.area_id),
    };
  });

  get(`${ONLINE}AllCategories`, ['area_Id'], async (q, request) => {
    // The result is not used: the call is here for its check, and it finishes before the two reads
    // start.
    await knownArea(q.area_Id, 'area_Id');
    // Two reads at once: one wait for the database, not two in turn.
    const [s, categories] = await Promise.all([settings(), db.all(st.categories)]);
    return {
      category: withIcon(request, categories),
      is_launch: yes(s.is_launch),
      application_version_code: asWholeNumber(s.application_version_code),
      is_show_offers: yes(s.is_show_offers),
      is_allow_selfregistration: yes(s.is_allow_selfregistration),
    };
  });

  // A category with no mapped sub-categories, or an unknown one, gives an empty list, not a 404.
  get(`${ONLINE}SubCategories`, ['category_Id'], async (q, request) =>
    withIcon(request, await db.all(st.subCategories, { categoryId: wholeNumber(q.category_Id, 'category_Id') })),
  );

  get(`${ONLINE}AllSubCategories`, [], async (_q, request) => withIcon(request, await db.all(st.allSubCategories)));

  // A limit of 0 means no upper bound; a limit of 500 keeps plans up to and including 500.
  get(`${ONLINE}BillingPlans`, ['plan_amount_limit'], (q) => db.all(st.plans, { limit: amountLimit(q.plan_amount_limit) }));

  // With a current plan of 300 and a limit of 1000, plans from 300 to 1000 are listed. An unknown
  // current plan counts as 0, so only the limit applies. A current plan dearer than the limit
  // leaves the list empty.
  get(`${ONLINE}BillingPlansForUpdate`, ['current_plan_id', 'plan_amount_limit'], (q) =>
    db.all(st.plansForUpdate, { limit: amountLimit(q.plan_amount_limit), current: wholeNumber(q.current_plan_id, 'current_plan_id') }),
  );

  get(`${ONLINE}BusinessById`, ['area_id', 'business_id'], async (q, _request, reply) => {
    const areaId = await knownArea(q.area_id);
    const row = await db.get(st.businessById, { id: wholeNumber(q.business_id, 'business_id'), areaId });
    // The statement also tests area and verification, so a business of another area or an
    // unverified one looks the same as one that doesn't exist.
    if (!row) return reply.code(404).send({ error: 'no such business' });
    // Here sub_category_id holds all mapped ids joined in mapping order, unlike the single id in
    // the lists. Joining no rows gives null, which goes out as an empty string.
    return { ...row, sub_category_id: row.sub_category_id ?? '' };
  });

  // The three business lists can be long: each answer is built off this thread and kept.
  const list = async (
    kind: ListKind,
    request: FastifyRequest,
    reply: FastifyReply,
    areaId: number,
    subAreas: number[] | null,
    id: number | null,
    pattern: string | null,
  ) => sendList(request, reply, await kit.ctx.lists.answer({ kind, areaId, id, pattern, sql: LISTS[kind] }, subAreas));

  get(`${ONLINE}BusinessByCategoryId`, ['area_id', 'master_category_id', 'sub_area_id'], async (q, request, reply) => {
    // Checked before the area, so a malformed id fails without a database read.
    const id = wholeNumber(q.master_category_id, 'master_category_id');
    return list('category', request, reply, await knownArea(q.area_id), subAreaFilter(q.sub_area_id), id, null);
  });

  get(`${ONLINE}BusinessBySubCategoryId`, ['area_id', 'master_sub_category_id', 'sub_area_id'], async (q, request, reply) => {
    const id = wholeNumber(q.master_sub_category_id, 'master_sub_category_id');
    return list('subCategory', request, reply, await knownArea(q.area_id), subAreaFilter(q.sub_area_id), id, null);
  });

  get(`${ONLINE}BusinessByKeyword`, ['area_id', 'search_keyword', 'sub_area_id'], async (q, request, reply) => {
    // "tea" becomes "%tea%", a match anywhere in the column. The same pattern stays with the list
    // query, where touchedBy later tests it against the texts of a changed business.
    const pattern = `%${keyword(q.search_keyword)}%`;
    return list('keyword', request, reply, await knownArea(q.area_id), subAreaFilter(q.sub_area_id), null, pattern);
  });

  // A sponsor without a logo or photo is still listed, and its null path goes through mediaUrl
  // like the others.
  get(`${ONLINE}Sponsors`, ['area_id'], async (q, request) =>
    (await db.all(st.sponsors, { areaId: await knownArea(q.area_id) })).map((r) => ({
      ...r,
      logo_path: mediaUrl(request, r.logo_path),
      photo_path: mediaUrl(request, r.photo_path),
    })),
  );

  get(`${ONLINE}AllArea`, [], () => db.all(st.areas));

  get(`${ONLINE}HelpContent`, ['area_id'], async (q) => {
    // The area is only checked; the help text comes from the settings and does not depend on which
    // area was asked for.
    await knownArea(q.area_id);
    return { help_content: text((await settings()).help_content, 100000) };
  });

  get(`${ONLINE}AllSubAreas`, ['area_id'], async (q) => db.all(st.subAreas, { areaId: await knownArea(q.area_id) }));
}
