/**
 * A business list of 5000 businesses in Chromium at a phone's size, against the reference
 * area server: the demo town with one sub-category filled up to 5000 businesses. Each run,
 * in a fresh browser context, opens the list's address directly and marks the first frame
 * that shows a card; then opens the list's search bar and types one letter, and marks the
 * first moment after the frame that paints the narrowed list (an animation frame requested
 * by the input event, then a task after it).
 */
import type { Database } from 'better-sqlite3';
import { renewSnapshot, type Storage } from '../server/database';
import { prng } from '../server/demo-town';
import { rowMatches } from '../src/controllers/shared/row-filter';
import { toBusinessRow } from '../src/controllers/shared/business-row';
import type { BusinessRecord } from '../src/services/records';
import { insertSql } from '../src/services/store/store-layout';
import { bounded, directoryEdition, STEP_TIMEOUT_MS, withAreaServer, withChromium, withPhonePage } from './browser';
import { stats, type BenchContext, type BenchEntry } from './lib';

const LIST_SIZE = 5000;
const RUNS = 5;
/** The list is timed at the machine's own speed. */
const CPU_SLOWDOWN = 1;
const AREA = 1008;
const TOKEN = 'DEMO123';

export interface SubCategory {
  id: number;
  name: string;
  categoryId: number;
}

const FIRST = ['Anil', 'Priya', 'Rahul', 'Sara', 'John', 'Meera', 'Vikram', 'Asha', 'Imran', 'Lata', 'Ravi', 'Nisha', 'Zoya', 'Kabir', 'Quentin', 'Wasim'];
const LAST = ['Patel', 'Sharma', 'Fernandes', 'Khan', 'Iyer', 'Nair', 'Mehta', 'Das', 'Reddy', 'Gupta', 'Joseph', 'Singh', 'Rao', 'Menon', 'Pinto', 'Bose'];
const STYLE = ['Fresh', 'Royal', 'Golden', 'Daily', 'Happy', 'Crown', 'Star', 'Zest', 'Hot', 'Sunrise', 'Queen', 'Maple'];
const STREETS = ['Mill Road', 'Station Road', 'Church Street', 'Market Lane', 'Temple Street', 'Gandhi Nagar', 'Hill Top', 'Park Avenue'];

/** The busiest sub-category of the demo area. */
export function busiestSubCategory(db: Database): SubCategory {
  const row = db
    .prepare(
      `SELECT s.id, s.sub_category_name AS name, s.master_category_id AS categoryId FROM master_sub_categories s
       JOIN business_mappings bm ON bm.sub_category_id = s.id JOIN business b ON b.id = bm.business_id
       WHERE b.area_id = ? AND b.isverified = 'true' GROUP BY s.id ORDER BY COUNT(*) DESC, s.id LIMIT 1`,
    )
    .get(AREA) as SubCategory | undefined;
  if (!row) throw new Error('the demo town has no sub-category with businesses');
  return row;
}

function listed(db: Database, subId: number): number {
  return (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM business WHERE area_id = ? AND isverified = 'true'
         AND id IN (SELECT business_id FROM business_mappings WHERE sub_category_id = ?)`,
      )
      .get(AREA, subId) as { n: number }
  ).n;
}

/** Adds verified businesses of the demo area to `sub` until it lists `size`. */
export async function fillSubCategory(storage: Storage, sub: SubCategory, size: number): Promise<void> {
  const db = storage.sqlite!;
  const missing = size - listed(db, sub.id);
  if (missing <= 0) return;
  const r = prng(5000);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  const subAreas = (db.prepare('SELECT id FROM sub_area WHERE area_id = ?').all(AREA) as { id: number }[]).map((x) => x.id);
  const plans = (db.prepare('SELECT id FROM billing_plan').all() as { id: number }[]).map((x) => x.id);
  const tags = (db.prepare('SELECT tags FROM master_sub_categories WHERE id = ?').get(sub.id) as { tags: string }).tags;
  let id = (db.prepare('SELECT MAX(id) AS m FROM business').get() as { m: number }).m;
  const business = db.prepare(
    insertSql('business', [
      'id',
      'business_name',
      'address',
      'category_id',
      'contact1',
      'contact2',
      'contact_person',
      'email_id',
      'billing_plan_id',
      'tags',
      'auto_tags',
      'area_id',
      'plan_update_datetime',
      'registered_datetime',
      'sub_area_id',
      'sub_category_id',
      'timing',
      'isverified',
    ]),
  );
  const mapping = db.prepare(insertSql('business_mappings', ['business_id', 'sub_category_id']));
  db.transaction(() => {
    for (let k = 0; k < missing; k++) {
      id++;
      const first = pick(FIRST);
      const last = pick(LAST);
      const day = String(1 + Math.floor(r() * 28)).padStart(2, '0');
      const phone = () => String(9000000000 + Math.floor(r() * 999999999));
      business.run(
        id,
        `${pick(STYLE)} ${last} ${sub.name} ${k + 1}`,
        `${1 + Math.floor(r() * 250)}, ${pick(STREETS)}`,
        sub.categoryId,
        phone(),
        r() < 0.4 ? phone() : '',
        `${first} ${last}`,
        r() < 0.5 ? `${first.toLowerCase()}${id}@mail.in` : '',
        pick(plans),
        tags,
        `${sub.name}, ${tags}`,
        AREA,
        `2024-03-${day} 10:00:00`,
        `2023-01-${day} 09:00:00`,
        pick(subAreas),
        sub.id,
        '9:00 AM - 8:00 PM',
        'true',
      );
      mapping.run(id, sub.id);
    }
  })();
  // The town's content changed: a synchroniser paging the old one starts again.
  await renewSnapshot(storage);
}

/** The letter that keeps closest to a fifth of the rows, so one keystroke visibly narrows. */
export function narrowingLetter(records: BusinessRecord[]): { letter: string; kept: number } {
  const rows = records.map(toBusinessRow);
  let best = { letter: '', kept: 0, score: Infinity };
  for (const letter of 'abcdefghijklmnopqrstuvwxyz') {
    const kept = rows.filter((row) => rowMatches(row, letter)).length;
    if (kept === 0 || kept === rows.length) continue;
    const score = Math.abs(kept / rows.length - 0.2);
    if (score < best.score) best = { letter, kept, score };
  }
  if (!best.letter) throw new Error('no single letter narrows the list');
  return best;
}

// Marks the first frame that shows a real card (not the placeholder row).
const OPEN_PROBE = `(() => {
  const marks = {};
  window.__listOpen = marks;
  const frame = () => {
    const card = document.querySelector('.business-card');
    const name = card && card.querySelector('.card-name');
    if (card && name && name.textContent.trim() !== 'No Businesss Available' && card.getBoundingClientRect().height > 0 && card.checkVisibility()) {
      marks.card = performance.now();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

// From the keystroke (keydown) to a task after the frame requested by the input event.
const NARROW_PROBE = `(() => {
  const marks = {};
  window.__narrow = marks;
  const list = () => document.querySelector('[data-state="app.show-business-list"]:not(.app-page-hidden) .virtual-list');
  marks.heightBefore = list().scrollHeight;
  document.addEventListener('keydown', () => { if (marks.keydown === undefined) marks.keydown = performance.now(); }, { capture: true, once: true });
  document.addEventListener('input', () => {
    marks.input = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.painted = performance.now();
        marks.heightAfter = list().scrollHeight;
      };
      channel.port2.postMessage(0);
    });
  }, { capture: true, once: true });
})();`;

interface NarrowMarks {
  keydown: number;
  input: number;
  painted: number;
  heightBefore: number;
  heightAfter: number;
}

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const appDir = await directoryEdition(ctx);
  return withAreaServer(appDir, { areaId: AREA, token: TOKEN }, async (server) => {
    const sub = busiestSubCategory(server.db);
    await fillSubCategory(server.storage, sub, LIST_SIZE);

    const answer = await bounded(
      fetch(
        `${server.url}api/MobileDataServiceOnline/BusinessBySubCategoryId?area_id=${AREA}&master_sub_category_id=${sub.id}&token=${TOKEN}&sub_area_id=-1`,
      ).then((res) => res.json() as Promise<BusinessRecord[]>),
      STEP_TIMEOUT_MS,
      'the business list from the server',
    );
    if (!Array.isArray(answer) || answer.length !== LIST_SIZE)
      throw new Error(`the server lists ${Array.isArray(answer) ? answer.length : 'no'} businesses, not ${LIST_SIZE}`);
    const { letter, kept } = narrowingLetter(answer);
    ctx.log(`sub-category ${sub.id} "${sub.name}" of category ${sub.categoryId} lists ${answer.length}; typing "${letter}" keeps ${kept}`);

    const address = `${server.url}app/show-business-list/${sub.categoryId}/${encodeURIComponent(sub.name)}/${sub.id}`;
    return withChromium(async (browser) => {
      const open: number[] = [];
      const narrow: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const got = await withPhonePage(browser, CPU_SLOWDOWN, async ({ page, errors }) => {
          const failed = (what: string) => (e: unknown) => {
            throw new Error(`${what}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}; page errors: ${errors.join(' | ') || 'none'}`);
          };
          await page.addInitScript({ content: OPEN_PROBE });
          await page.goto(address, { waitUntil: 'commit' });
          await bounded(
            page.waitForFunction(() => (window as { __listOpen?: { card?: number } }).__listOpen?.card !== undefined, null, { polling: 100 }),
            STEP_TIMEOUT_MS + 5000,
            'the first card',
          ).catch(failed('the first card'));
          const card = await page.evaluate(() => (window as { __listOpen?: { card?: number } }).__listOpen!.card!);

          // Let the screen settle (overlay gone, rows measured) before the keystroke.
          const screen = page.locator('[data-state="app.show-business-list"]:not(.app-page-hidden)');
          await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { polling: 100 }).catch(failed('the loading overlay'));
          await screen.getByRole('button', { name: 'Search businesses' }).click();
          const input = screen.getByRole('searchbox', { name: 'Search businesses' });
          await input.waitFor();
          await input.focus();
          await page.waitForTimeout(300);

          await page.evaluate(NARROW_PROBE);
          await page.keyboard.type(letter);
          await bounded(
            page.waitForFunction(() => (window as { __narrow?: { painted?: number } }).__narrow?.painted !== undefined, null, { polling: 50 }),
            STEP_TIMEOUT_MS,
            'the narrowed list',
          ).catch(failed('the narrowed list'));
          const marks = await page.evaluate(() => (window as unknown as { __narrow: NarrowMarks }).__narrow);
          if (!(marks.heightAfter < marks.heightBefore))
            throw new Error(`typing "${letter}" did not narrow the list (height ${marks.heightBefore} -> ${marks.heightAfter})`);
          return { card, marks };
        });
        const t = got.marks.painted - got.marks.keydown;
        open.push(got.card);
        narrow.push(t);
        ctx.log(
          `run ${run + 1}: first card at ${got.card.toFixed(0)} ms; "${letter}" narrowed and painted in ${t.toFixed(1)} ms (input event after ${(got.marks.input - got.marks.keydown).toFixed(1)} ms)`,
        );
      }
      const round1 = (n: number) => Math.round(n * 10) / 10;
      const o = stats(open);
      const n = stats(narrow);
      return [
        { name: 'business_list.open_5000_first_card', unit: 'ms', median: round1(o.median), p95: round1(o.p95) },
        { name: 'business_list.narrow_5000_one_letter', unit: 'ms', median: round1(n.median), p95: round1(n.p95) },
      ];
    });
  });
}
