import type { FastifyRequest } from 'fastify';
import { formBodySchema, querySchema, type QueryOf, type RouteKit } from './api-kit';
import { BadInput, clientAddress, limitedText, text, wholeNumber } from './api-input';
import type { Db } from './database';
import { currentSnapshot, nowText, renewSnapshot } from './database';
import type { ListAnswers, ListQuery } from './list-answers';
import { tellListChanges } from './list-notices';
import { LOCK_BUSINESS, LOCK_SNAPSHOT } from './storage';

/**
 * `ok` is the literal that separates this from a checked form: testing it narrows the union, so
 * the written columns cannot be reached from a refusal.
 */
interface Refusal {
  ok: false;
  message: string;
}

/** A business form that passed every check, in the columns it is written to. */
interface CheckedBusiness {
  ok: true;
  /**
   * Null means insert a new row; a number is a business already found in `areaId`.
   */
  editId: number | null;
  areaId: number;
  planId: number;
  /**
   * Null when the form names no sub-area, which it does with -1, an empty text or no member at
   * all.
   */
  subAreaId: number | null;
  salesmanId: number | null;
  /**
   * Holds at least one entry, in the order sent. The order matters: the first entry also fills the
   * business row's own category and sub-category columns.
   */
  subCategories: { id: number; master_category_id: number }[];
  values: {
    name: string;
    address: string;
    /**
     * Taken from the first sub-category's master category, not from a member of the form.
     */
    category: number;
    contact1: string;
    contact2: string;
    person: string;
    email: string;
    tags: string;
    autoTags: string;
    timing: string;
  };
}

/**
 * A `Refusal` fits this shape too, so a failed check can be returned as the result without
 * conversion; `id` is then absent.
 */
interface SaveResult {
  ok: boolean;
  message: string;
  id?: number;
}

/**
 * Gives the date and time with a blank between them, cut to whole seconds:
 * 2024-05-01T09:30:15.123Z would become 2024-05-01 09:30:15.
 */
function stamp(): string {
  return nowText().replace('T', ' ').slice(0, 19);
}

/**
 * Drops empty pieces, so "shoes, ,bags," gives two tags. Repeated tags stay and each counts
 * towards the plan's limit.
 */
function tagList(value: unknown): string[] {
  return text(value)
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

function businessStatements(db: Db) {
  return {
    area: 'SELECT 1 FROM area WHERE area_id = @areaId',
    plan: 'SELECT p.id, t.tag_limit, t.sub_category_limit FROM billing_plan p JOIN billing_plan_terms t ON t.billing_plan_id = p.id WHERE p.id = @planId',
    subCategory: 'SELECT id, master_category_id FROM master_sub_categories WHERE id = @id',
    subArea: 'SELECT 1 FROM sub_area WHERE id = @id AND area_id = @areaId',
    salesman: 'SELECT 1 FROM salesman WHERE id = @id',
    selfRegistration: 'SELECT is_allow_selfregistration FROM area_setting ORDER BY id LIMIT 1',
    existing: 'SELECT 1 FROM business WHERE id = @id AND area_id = @areaId',
    insert: `INSERT INTO business (business_name, address, category_id, contact1, contact2, contact_person, email_id, billing_plan_id,
         tags, auto_tags, area_id, plan_update_datetime, registered_datetime, sub_area_id, sub_category_id, timing, isverified)
       VALUES (@name, @address, @category, @contact1, @contact2, @person, @email, @planId, @tags, @autoTags, @areaId, @now, @now,
         @subAreaId, @subCategoryId, @timing, 'true') RETURNING id`,
    update: `UPDATE business SET business_name = @name, address = @address, category_id = @category, contact1 = @contact1, contact2 = @contact2,
         contact_person = @person, email_id = @email, billing_plan_id = @planId, tags = @tags, auto_tags = @autoTags,
         sub_area_id = @subAreaId, sub_category_id = @subCategoryId, timing = @timing,
         plan_update_datetime = CASE WHEN billing_plan_id = @planId THEN plan_update_datetime ELSE @now END
       WHERE id = @id`,
    clearMappings: 'DELETE FROM business_mappings WHERE business_id = @id',
    map: 'INSERT INTO business_mappings (business_id, sub_category_id) VALUES (@id, @subCategoryId)',
    // The version an edit replaces: the row as stored, with its sub-categories in order.
    current: 'SELECT * FROM business WHERE id = @id',
    currentMappings: 'SELECT sub_category_id FROM business_mappings WHERE business_id = @id ORDER BY id',
    categoriesOf: `SELECT DISTINCT category_id FROM category_subcategory_mappings WHERE subcategory_id IN (${db.sql.idsIn('@ids')})`,
    change: `INSERT INTO business_change (business_id, action, salesman_id, payload, previous, client, created_at)
       VALUES (@id, @action, @salesmanId, @payload, @previous, @client, @createdAt)`,
  };
}
type BusinessStatements = ReturnType<typeof businessStatements>;

/**
 * Checks an add (id null) or edit form the app sends: the checks the app makes are made
 * again here, and a refusal says why.
 */
async function checkBusiness(db: Db, st: BusinessStatements, f: Record<string, unknown>, editId: unknown): Promise<CheckedBusiness | Refusal> {
  const refuseWith = (message: string): Refusal => ({ ok: false, message });
  let areaId: number;
  let planId: number;
  try {
    areaId = wholeNumber(f.area_id, 'area_id');
    planId = wholeNumber(f.billing_plan_id, 'billing_plan_id');
  } catch {
    return refuseWith('Area and billing plan are needed');
  }
  if (!(await db.value(st.area, { areaId }))) return refuseWith('Unknown area');
  let typed: Record<'name' | 'contact1' | 'contact2' | 'person' | 'email' | 'timing' | 'address', string>;
  try {
    typed = {
      name: limitedText(f, 'business_name'),
      contact1: limitedText(f, 'contact1'),
      contact2: limitedText(f, 'contact2'),
      person: limitedText(f, 'contact_person'),
      email: limitedText(f, 'email_id'),
      timing: limitedText(f, 'timing'),
      address: limitedText(f, 'address'),
    };
  } catch (e) {
    if (e instanceof BadInput) return refuseWith(e.message);
    throw e;
  }
  const { name, contact1 } = typed;
  if (name === '') return refuseWith('Business name is needed');
  if (contact1 === '') return refuseWith('Contact number is needed');
  const plan = await db.get<{ id: number; tag_limit: number; sub_category_limit: number }>(st.plan, { planId });
  if (!plan) return refuseWith('Unknown billing plan');
  const subIds = [
    ...new Set(
      text(f.sub_category_id)
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
  if (subIds.length === 0 || subIds.some((s) => !/^\d{1,15}$/.test(s))) return refuseWith('Choose at least one sub-category');
  const subs: ({ id: number; master_category_id: number } | undefined)[] = [];
  for (const s of subIds) subs.push(await db.get<{ id: number; master_category_id: number }>(st.subCategory, { id: Number(s) }));
  if (subs.some((s) => !s)) return refuseWith('Unknown sub-category');
  if (subs.length > plan.sub_category_limit) return refuseWith(`This plan allows ${plan.sub_category_limit} sub-categories`);
  const tags = tagList(f.tags);
  if (tags.length > plan.tag_limit) return refuseWith(`This plan allows ${plan.tag_limit} tags`);
  const subAreaText = String(f.sub_area_id ?? '-1').trim();
  let subAreaId: number | null = null;
  if (subAreaText !== '-1' && subAreaText !== '') {
    if (!/^\d{1,15}$/.test(subAreaText) || !(await db.value(st.subArea, { id: Number(subAreaText), areaId }))) return refuseWith('Unknown sub-area');
    subAreaId = Number(subAreaText);
  }
  const salesmanId = /^\d{1,15}$/.test(String(f.salesman_id ?? '')) ? Number(f.salesman_id) : null;
  const bySalesman = salesmanId !== null && !!(await db.value(st.salesman, { id: salesmanId }));
  let id: number | null = null;
  if (editId === null) {
    if (!bySalesman && (await db.value(st.selfRegistration)) !== 'true') return refuseWith('Registration is open to salesmen only in this area');
  } else {
    if (!/^\s*\d{1,15}\s*$/.test(String(editId))) return refuseWith('Unknown business');
    id = Number(editId);
    if (!(await db.value(st.existing, { id, areaId }))) return refuseWith('Unknown business');
  }
  const checked = subs as { id: number; master_category_id: number }[];
  return {
    ok: true,
    editId: id,
    areaId,
    planId,
    subAreaId,
    salesmanId,
    subCategories: checked,
    values: {
      name,
      address: typed.address,
      category: checked[0].master_category_id,
      contact1,
      contact2: typed.contact2,
      person: typed.person,
      email: typed.email,
      tags: tags.join(','),
      autoTags: tagList(f.auto_tags).join(','),
      timing: typed.timing,
    },
  };
}

/**
 * Writes a checked form in one transaction, keeps the change in business_change (who, when,
 * what, and the version it replaced, so two edits at once lose nothing for good) and renews
 * the snapshot.
 */
async function writeBusiness(db: Db, st: BusinessStatements, lists: ListAnswers, b: CheckedBusiness, client: string): Promise<SaveResult> {
  const [result, notice] = await db.transaction(async (tx): Promise<[SaveResult, () => void]> => {
    let previous: string | null = null;
    let before: { row: Record<string, unknown>; subCategories: number[] } | null = null;
    const row = { ...b.values, planId: b.planId, areaId: b.areaId, subAreaId: b.subAreaId, subCategoryId: b.subCategories[0].id, now: stamp() };
    let id: number;
    if (b.editId === null) {
      // Listed at once: the interface has no session, so a salesman's id proves nothing and a
      // review step would hold back salesmen and residents alike. Every change is kept in
      // business_change for a later check.
      id = (await tx.run(st.insert, row)).id!;
    } else {
      id = b.editId;
      // Two edits of one business at once: the second reads the version the first wrote.
      await tx.lock(LOCK_BUSINESS, id);
      before = { row: (await tx.get(st.current, { id }))!, subCategories: await tx.column<number>(st.currentMappings, { id }) };
      previous = JSON.stringify({ ...before.row, subCategories: before.subCategories });
      await tx.run(st.update, { ...row, id });
      await tx.run(st.clearMappings, { id });
    }
    for (const s of b.subCategories) await tx.run(st.map, { id, subCategoryId: s.id });
    await tx.run(st.change, {
      id,
      action: b.editId === null ? 'add' : 'edit',
      salesmanId: b.salesmanId,
      payload: JSON.stringify({ ...b.values, planId: b.planId, subAreaId: b.subAreaId, subCategories: b.subCategories.map((s) => s.id) }),
      previous,
      client,
      createdAt: nowText(),
    });
    // Writes take the town from one snapshot to the next one after the other, so every process
    // can renew just the lists each changed. Taken after the rows: nothing waits on rows meanwhile.
    await tx.lock(LOCK_SNAPSHOT, 0);
    const snapshotBefore = await currentSnapshot(tx);
    const snapshotAfter = await renewSnapshot(tx);
    const touched = await touchedLists(tx, st, b, before);
    // The other processes of the town renew the same lists once this commits.
    await tellListChanges(tx, { before: snapshotBefore, after: snapshotAfter, touched });
    const notice = () => lists.changed(snapshotBefore, snapshotAfter, touchedBy(touched));
    return [{ ok: true, id, message: b.editId !== null ? 'Business updated successfully' : 'Business registered successfully' }, notice];
  });
  // Told once the write is in: only the lists it may have changed are built again.
  notice();
  return result;
}

/** LIKE as SQLite does it, for telling which keyword lists a business is on; wider never narrower. */
export function likeMatcher(pattern: string): RegExp {
  const body = [...pattern].map((c) => (c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))).join('');
  return new RegExp(`^${body}$`, 'isu');
}

/**
 * The lists a business write may change: those of its area (before and after) that list it by
 * one of its sub-categories, one of their categories, or a keyword that matches its name,
 * e-mail or tags, before or after the write.
 */
async function touchedLists(
  db: Db,
  st: BusinessStatements,
  b: CheckedBusiness,
  before: { row: Record<string, unknown>; subCategories: number[] } | null,
): Promise<TouchedLists> {
  const areas = new Set<number>([b.areaId]);
  const subCategories = new Set<number>(b.subCategories.map((s) => s.id));
  const texts = [b.values.name, b.values.email, b.values.autoTags, b.values.tags];
  if (before) {
    areas.add(Number(before.row.area_id));
    for (const id of before.subCategories) subCategories.add(Number(id));
    for (const column of ['business_name', 'email_id', 'auto_tags', 'tags']) {
      const value = before.row[column];
      if (value !== null && value !== undefined) texts.push(String(value));
    }
  }
  const categories = (await db.column<number>(st.categoriesOf, { ids: JSON.stringify([...subCategories]) })).map(Number);
  return { areas: [...areas], categories, subCategories: [...subCategories], texts };
}

/** What a business write may have changed, as it travels to the other processes of the town. */
export interface TouchedLists {
  areas: number[];
  categories: number[];
  subCategories: number[];
  texts: string[];
}

/** Whether a list is one of those `touched` names. */
export function touchedBy(touched: TouchedLists): (list: ListQuery) => boolean {
  const areas = new Set(touched.areas);
  const categories = new Set(touched.categories);
  const subCategories = new Set(touched.subCategories);
  return (list) => {
    if (!areas.has(list.areaId)) return false;
    if (list.kind === 'category') return categories.has(Number(list.id));
    if (list.kind === 'subCategory') return subCategories.has(Number(list.id));
    const like = likeMatcher(list.pattern ?? '');
    return touched.texts.some((t) => like.test(t));
  };
}

/** Business forms, complaints, feedback and push registrations. */
export function registerWrites(kit: RouteKit): void {
  const { db, scope, knownArea, wrapped } = kit;
  const st = businessStatements(db);
  const save = async (request: FastifyRequest, f: Record<string, unknown>, editId: unknown): Promise<SaveResult> => {
    const checked = await checkBusiness(db, st, f, editId);
    return checked.ok ? writeBusiness(db, st, kit.ctx.lists, checked, clientAddress(request)) : checked;
  };

  const businessForm = { schema: { body: formBodySchema('businessRegistration') } };
  scope.post('/Business/AddBusiness', businessForm, async (request) => {
    const result = await save(request, wrapped(request, 'businessRegistration'), null);
    // Add answers Success as a JSON boolean: the add form treats any false-like value as failure.
    return { Success: result.ok, Message: result.message, business_id: result.id ?? null };
  });

  scope.post('/Business/EditBusiness', businessForm, async (request) => {
    const form = wrapped(request, 'businessRegistration');
    const result = await save(request, form, form.Id ?? null);
    // Both business answers carry Success as a JSON boolean.
    return { Success: result.ok, Message: result.message };
  });

  const insertMessage = {
    complaint: `INSERT INTO complaint (area_id, mobile_number, email_id, title, description, created_at)
       VALUES (@areaId, @mobile, @email, @title, @description, @createdAt)`,
    feedback: `INSERT INTO feedback (area_id, mobile_number, email_id, title, description, created_at)
       VALUES (@areaId, @mobile, @email, @title, @description, @createdAt)`,
  };
  const saveMessage = (table: 'complaint' | 'feedback', member: string) => async (request: FastifyRequest) => {
    const m = wrapped(request, member);
    const title = limitedText(m, 'title');
    const description = limitedText(m, 'description');
    if (title === '' && description === '') throw new BadInput('a title or a description is needed');
    const areaId = await knownArea(m.area_id);
    await db.run(insertMessage[table], {
      areaId,
      mobile: m.mobile_number === null || m.mobile_number === undefined ? '' : text(m.mobile_number, 20),
      email: limitedText(m, 'email_id'),
      title,
      description,
      createdAt: nowText(),
    });
    return { Success: true, Message: table === 'complaint' ? 'Complaint received' : 'Feedback received' };
  };
  scope.post('/QuarvoComplaint/AddComplaint', { schema: { body: formBodySchema('complaintData') } }, saveMessage('complaint', 'complaintData'));
  scope.post('/QuarvoFeedback/AddFeedback', { schema: { body: formBodySchema('feedbackData') } }, saveMessage('feedback', 'feedbackData'));

  const register = `INSERT INTO push_registration (area_id, push_notification_key, imei_number, registered_at) VALUES (@areaId, @key, @device, @at)
     ON CONFLICT (area_id, imei_number) DO UPDATE SET push_notification_key = excluded.push_notification_key,
       registered_at = excluded.registered_at`;
  const registration = ['area_id', 'push_notification_key', 'imei_number'] as const;
  type Registration = QueryOf<(typeof registration)[number]>;
  scope.post<{ Querystring: Registration }>('/ApplicationArea/AddApplicationArea', { schema: { querystring: querySchema(registration) } }, async (request) => {
    const q = request.query;
    const key = text(q.push_notification_key, 4096);
    const device = text(q.imei_number, 200);
    if (key === '' || device === '') throw new BadInput('push_notification_key and imei_number are needed');
    await db.run(register, { areaId: await knownArea(q.area_id), key, device, at: nowText() });
    return { Success: true };
  });
}
