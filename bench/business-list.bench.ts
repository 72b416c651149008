/**
 * A business list of 5000 businesses in Chromium at a phone's size, against the reference
 * area server: the demo town with one sub-category filled up to 5000 businesses. Each run,
 * in a fresh browser context, opens the list's address directly and marks the first frame
 * that shows a card; then opens the list's search bar and types one letter, and marks the
 * first moment after the frame that paints the narrowed list (an animation frame requested
 * by the input event, then a task after it).
 *
 * Then the large lists of the 100000-business town: the keyword "sho" and "View All" of the
 * largest category, online and read from the filled offline store (kept in a browser profile on
 * disk, as a resident's browser keeps it), at CPU x4 and x1, each run
 * beside the bare page that fetches the same answer and draws its first 24 cards, the two
 * alternated: tap to first card, and the longest task from the answer's arrival (offline: from
 * the tap) until the list is whole. Chromium slows only the page's thread, never a worker's:
 * at x4 the app's answer worker runs at full speed, so the online x4 first card is also given
 * with the worker's own time counted four times over.
 */
import type { Database } from 'better-sqlite3';
import { renewSnapshot, type Storage } from '../server/database';
import { prng } from '../server/demo-town';
import { rowMatches } from '../src/controllers/shared/row-filter';
import { toBusinessRow } from '../src/controllers/shared/business-row';
import type { BusinessRecord } from '../src/services/records';
import { insertSql } from '../src/services/store/store-layout';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { writeBareListPage } from './bare-list-page';
import { BENCH_PROFILE, bounded, directoryEdition, PHONE_VIEWPORT, STEP_TIMEOUT_MS, withAreaServer, withChromium, withPhonePage } from './browser';
import { entry, stats, type BenchContext, type BenchEntry } from './lib';

/**
 * This is both the fill target and the exact length the server's answer must have. A sub-category
 * that already lists more gets nothing added, and the length check then stops the benchmark.
 */
const LIST_SIZE = 5000;
const RUNS = 5;
/** The list is timed at the machine's own speed. */
const CPU_SLOWDOWN = 1;
/**
 * The server, the counting queries and the inserted rows all use this area. A row written under
 * another one would not count towards the list.
 */
const AREA = 1008;
const TOKEN = 'DEMO123';

export interface SubCategory {
  id: number;
  name: string;
  categoryId: number;
}

/**
 * Rows are drawn from these pools by position, so changing a pool's length or order changes the
 * generated businesses, and with them possibly the letter that gets typed.
 */
const FIRST = ['Anil', 'Priya', 'Rahul', 'Sara', 'John', 'Meera', 'Vikram', 'Asha', 'Imran', 'Lata', 'Ravi', 'Nisha', 'Zoya', 'Kabir', 'Quentin', 'Wasim'];
const LAST = ['Patel', 'Sharma', 'Fernandes', 'Khan', 'Iyer', 'Nair', 'Mehta', 'Das', 'Reddy', 'Gupta', 'Joseph', 'Singh', 'Rao', 'Menon', 'Pinto', 'Bose'];
const STYLE = ['Fresh', 'Royal', 'Golden', 'Daily', 'Happy', 'Crown', 'Star', 'Zest', 'Hot', 'Sunrise', 'Queen', 'Maple'];
const STREETS = ['Mill Road', 'Station Road', 'Church Street', 'Market Lane', 'Temple Street', 'Gandhi Nagar', 'Hill Top', 'Park Avenue'];

/** The busiest sub-category of the demo area. */
export function busiestSubCategory(db: Database): SubCategory {
  // The joins are inner ones, so a sub-category without a verified business in the area never
  // appears. Equal counts go to the lowest id, which keeps the choice stable between runs.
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

/**
 * Counts businesses rather than mapping rows, so a business mapped twice to the sub-category
 * counts once.
 */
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
  // Matching uses the app's own row conversion and filter from src, so the prediction follows the
  // code being timed.
  const rows = records.map(toBusinessRow);
  let best = { letter: '', kept: 0, score: Infinity };
  for (const letter of 'abcdefghijklmnopqrstuvwxyz') {
    const kept = rows.filter((row) => rowMatches(row, letter)).length;
    // A letter that matches no row or every row cannot narrow anything. An empty list skips all
    // letters and ends in the error below.
    if (kept === 0 || kept === rows.length) continue;
    // Keeping 1100 of 5000 rows is 0.22 and scores 0.02, which beats 750 rows at 0.15 and a score
    // of 0.05. On a tie the earlier letter stays.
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

/**
 * Read back from the page's window once painted is set. The probe sets heightAfter in the same
 * task, so a poll that sees painted finds both.
 */
interface NarrowMarks {
  keydown: number;
  input: number;
  painted: number;
  heightBefore: number;
  heightAfter: number;
}

async function fiveThousand(ctx: BenchContext): Promise<BenchEntry[]> {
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

// ---- the large lists of the 100000-business town -----------------------------------------

/** A smaller town or fewer runs for a trial: BIG_LIST_TOWN_SIZE=20000 BIG_LIST_RUNS=1 npm run bench business-list */
const BIG_TOWN_SIZE = Number(process.env.BIG_LIST_TOWN_SIZE) || 100000;
const BIG_RUNS = Number(process.env.BIG_LIST_RUNS) || 3;
/** BIG_LIST_TRACE=dir: each app run's Chromium trace (tap to the end of the watch) goes to dir, for a profile of where the time goes. */
const TRACE_DIR = process.env.BIG_LIST_TRACE || '';
/** BIG_LIST_ONLY=1: only the large lists, not the 5000-business list. */
const BIG_ONLY = process.env.BIG_LIST_ONLY === '1';
const KEYWORD = 'sho';
const CPUS = (process.env.BIG_LIST_CPUS ? process.env.BIG_LIST_CPUS.split(',').map(Number) : [4, 1]) as readonly number[];
const PREFS = `quarvo-directory-${AREA}.`;
/** How long after the first card the page is watched for long tasks: the rest of the list is built by then. */
const WATCH_AFTER_CARD_MS = 3000;

/** Long tasks, the tap and the first visible card, installed before every page's own script. */
const PROBE = `(() => {
  const m = { tasks: [], marks: {} };
  window.__m = m;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', () => { m.marks.tap = performance.now(); m.marks.card = undefined; }, { capture: true });
  const seen = (el) => el && el.getBoundingClientRect().height > 0 && el.checkVisibility();
  const frame = () => {
    if (m.marks.tap !== undefined && m.marks.card === undefined) {
      const name = [...document.querySelectorAll('.business-card .card-name')].find(seen);
      if (name && name.textContent.trim() !== '' && name.textContent.trim() !== 'No Businesss Available') m.marks.card = performance.now();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Probe {
  tasks: [number, number][];
  marks: { tap?: number; card?: number };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

/** Starts a trace of the page's renderer; the returned function writes it to `file`. */
async function startTrace(context: BrowserContext, page: Page, file: string): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReturnAsStream' });
  return async () => {
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
    await cdp.send('Tracing.end');
    const stream = await done;
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    mkdirSync(TRACE_DIR, { recursive: true });
    writeFileSync(file, text);
  };
}

const probe = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { __m: Probe }).__m);

async function newPhone(context: BrowserContext, cpu: number): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { page, errors };
}

/**
 * The context that keeps the filled store: a browser profile on disk, as a resident's browser
 * keeps one. An off-the-record context (Playwright's default) keeps the origin-private file
 * system in memory behind the browser process, where each page SQLite reads is a round trip to
 * it: a first full read of the 30 MiB store takes 3.5-4 s there against 0.1-0.2 s on disk.
 */
async function storeContext(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'quarvo-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--no-first-run', '--disable-gpu'],
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: true,
    timeout: STEP_TIMEOUT_MS,
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  await context.addInitScript({ content: PROBE });
  return {
    context,
    close: async () => {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function phoneContext(browser: Browser, stallSync: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, hasTouch: true });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  await context.addInitScript({ content: PROBE });
  // A synchroniser whose manifest never comes waits: the app reads online and fills nothing.
  if (stallSync) await context.route('**/sync/manifest*', () => {});
  return context;
}

/** The worker time a measure of the app's workers names, ms (0 when none ran). */
async function workerTime(page: Page, name: string): Promise<number> {
  let total = 0;
  for (const w of page.workers()) {
    total += await w.evaluate((n) => performance.getEntriesByName(n).reduce((t, e) => t + e.duration, 0), name).catch(() => 0);
  }
  return total;
}

/**
 * When the list's answer had arrived, on the page's clock: the page's own fetch, or the answer
 * worker's (which fetches the list reads in a browser), its time moved onto the page's clock.
 */
async function answerArrived(page: Page, path: string): Promise<number> {
  const end = (p: string) => {
    const e = performance.getEntriesByType('resource').find((r) => r.name.includes(p)) as PerformanceResourceTiming | undefined;
    return e ? performance.timeOrigin + e.responseEnd : NaN;
  };
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const seen = [await page.evaluate(end, path)];
  for (const w of page.workers()) seen.push(await w.evaluate(end, path).catch(() => NaN));
  const at = seen.find(Number.isFinite);
  return at === undefined ? NaN : at - pageOrigin;
}

type What = 'keyword' | 'view_all';
type Mode = 'online' | 'offline';

async function bigLists(ctx: BenchContext): Promise<BenchEntry[]> {
  const appDir = await directoryEdition(ctx);
  const bareDir = join(ctx.workDir, 'bare-list');
  writeBareListPage(bareDir);
  const token = BENCH_PROFILE.token;
  const t0 = performance.now();
  return withAreaServer(appDir, { townSize: BIG_TOWN_SIZE, areaId: AREA, token, alsoServe: [{ prefix: '/bare-list/', dir: bareDir }] }, async (server) => {
    ctx.log(`a town of ${BIG_TOWN_SIZE} businesses in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const api = async (path: string, query: Record<string, string>) =>
      (await fetch(`${server.url}api/MobileDataServiceOnline/${path}?${new URLSearchParams({ ...query, token })}`)).json() as Promise<unknown>;
    const categories = server.db.prepare('SELECT id, category_name AS name FROM master_categories').all() as { id: number; name: string }[];
    let largest = { id: 0, name: '', n: -1 };
    for (const c of categories) {
      const answer = await api('BusinessByCategoryId', { area_id: String(AREA), master_category_id: String(c.id), sub_area_id: '-1' });
      const n = Array.isArray(answer) ? answer.length : 0;
      if (n > largest.n) largest = { ...c, n };
    }
    const found = ((await api('BusinessByKeyword', { area_id: String(AREA), search_keyword: KEYWORD, sub_area_id: '-1' })) as unknown[]).length;
    ctx.log(`"View All" of "${largest.name}" lists ${largest.n}; the keyword "${KEYWORD}" finds ${found}`);
    const bare = (what: What) =>
      `${server.url}bare-list/index.html?${new URLSearchParams({ token, area: String(AREA), cat: String(largest.id), keyword: KEYWORD, what: what === 'keyword' ? 'keyword' : 'category' })}`;
    // Read once more just before each tap, by both sides alike: a write since (the home screen
    // counts its offers' views) makes the server build the list anew, which would fall on
    // whichever side came first.
    const warmList = (what: What) =>
      what === 'keyword'
        ? api('BusinessByKeyword', { area_id: String(AREA), search_keyword: KEYWORD, sub_area_id: '-1' })
        : api('BusinessByCategoryId', { area_id: String(AREA), master_category_id: String(largest.id), sub_area_id: '-1' });
    const answerPath = (what: What) => (what === 'keyword' ? '/BusinessByKeyword' : '/BusinessByCategoryId');

    return withChromium(async (browser) => {
      // One context keeps the filled store (OPFS lives with the context).
      const kept = await storeContext();
      const store = kept.context;
      const out: BenchEntry[] = [];
      try {
        const tFill = performance.now();
        const filler = await store.newPage();
        await filler.goto(server.url);
        await bounded(
          filler.waitForFunction(
            (p) => localStorage.getItem(`${p}loadOffline`) === 'true' && localStorage.getItem(`${p}loadSponsorOffline`) === 'true',
            PREFS,
            { polling: 250, timeout: 0 },
          ),
          600000,
          'the store filled in the page',
        );
        await filler.close();
        ctx.log(`the page filled its store in ${((performance.now() - tFill) / 1000).toFixed(1)} s`);

        for (const cpu of CPUS) {
          const samples = new Map<string, number[]>();
          const add = (k: string, v: number) => (samples.get(k) ?? samples.set(k, []).get(k)!).push(v);
          let traceRun = 0;
          const traced = (context: BrowserContext, page: Page, name: string) =>
            TRACE_DIR ? startTrace(context, page, join(TRACE_DIR, `${name}-${++traceRun}.json`)) : Promise.resolve(null);
          const run = async (what: What, mode: Mode, side: 'app' | 'bare') => {
            const context = mode === 'offline' && side === 'app' ? store : await phoneContext(browser, true);
            const { page, errors } = await newPhone(context, cpu);
            let endTrace: (() => Promise<void>) | null = null;
            try {
              if (side === 'bare') {
                await page.goto(bare(what));
                await warmList(what);
                await page.waitForTimeout(300);
                endTrace = await traced(context, page, `${what}-${mode}-bare-x${cpu}`);
                await page.getByRole('button', { name: 'Open' }).click();
              } else if (what === 'view_all') {
                await page.goto(`${server.url}app/sub-category/${largest.id}/${encodeURIComponent(largest.name)}`);
                const screen = page.locator('[data-state="app.sub-category"]:not(.app-page-hidden)');
                await screen.getByRole('button', { name: 'View All' }).waitFor();
                await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { polling: 100 });
                await warmList(what);
                await page.waitForTimeout(500);
                endTrace = await traced(context, page, `${what}-${mode}-app-x${cpu}`);
                await screen.getByRole('button', { name: 'View All' }).click();
              } else {
                await page.goto(`${server.url}app/home`);
                await page.locator('.category-cell').first().waitFor();
                await page.waitForTimeout(500);
                await page.getByRole('button', { name: 'Search businesses' }).click();
                await page.getByRole('combobox', { name: 'Search businesses' }).fill(KEYWORD);
                await warmList(what);
                await page.waitForTimeout(300);
                endTrace = await traced(context, page, `${what}-${mode}-app-x${cpu}`);
                await page.getByRole('button', { name: 'Search', exact: true }).click();
              }
              await bounded(
                page.waitForFunction(() => (window as unknown as { __m?: Probe }).__m?.marks.card !== undefined, null, { polling: 50, timeout: 0 }),
                STEP_TIMEOUT_MS * 2,
                `${side} ${what} ${mode}: the first card`,
              );
              await page.waitForTimeout(WATCH_AFTER_CARD_MS);
              await endTrace?.();
              const p = await probe(page);
              const answered = mode === 'offline' && side === 'app' ? p.marks.tap! : await answerArrived(page, answerPath(what));
              if (!Number.isFinite(answered)) throw new Error(`${side} ${what} ${mode}: no answer was read`);
              const key = `${what}_${mode}_${side}`;
              const longest = p.tasks.filter(([t, d]) => t + d >= answered && t <= p.marks.card! + WATCH_AFTER_CARD_MS).reduce((m, [, d]) => Math.max(m, d), 0);
              add(`${key}_card`, p.marks.card! - p.marks.tap!);
              add(`${key}_longest`, longest);
              if (side === 'app') add(`${key}_worker`, await workerTime(page, mode === 'online' ? 'answer: first part' : 'store: first part'));
              if (side === 'app' && mode === 'offline') add(`${key}_statement`, await workerTime(page, 'store: statement'));
              if (errors.length) throw new Error(`${side} ${what} ${mode}: page errors: ${errors.join(' | ')}`);
            } finally {
              await page.close();
              if (context !== store) await context.close();
            }
          };
          for (let r = 0; r < BIG_RUNS; r++) {
            for (const what of ['keyword', 'view_all'] as const) {
              const sides = (r % 2 === 0 ? ['app', 'bare'] : ['bare', 'app']) as ('app' | 'bare')[];
              for (const mode of ['online', 'offline'] as const)
                for (const side of sides) if (!(side === 'bare' && mode === 'offline')) await run(what, mode, side);
              // the bare page reads online; it runs once a round, between the app's two reads
            }
          }
          const st = (k: string) => stats(samples.get(k) ?? []);
          const x = `cpu_x${cpu}`;
          for (const what of ['keyword', 'view_all'] as const) {
            const label = what === 'keyword' ? `keyword_${KEYWORD}` : 'view_all_largest';
            const bareCard = { name: `business_list.bare_page_${label}_first_card_${x}`, stats: st(`${what}_online_bare_card`) };
            const bareLongest = { name: `business_list.bare_page_${label}_longest_task_${x}`, stats: st(`${what}_online_bare_longest`) };
            for (const mode of ['online', 'offline'] as const) {
              const key = `${what}_${mode}_app`;
              out.push(entry(`business_list.${label}_${mode}_first_card_${x}`, 'ms', st(`${key}_card`), bareCard));
              // Online only: the store worker's read is mostly the file's pages coming in, which a slower core does not stretch four times.
              if (cpu > 1 && mode === 'online') {
                // the worker's own time as a phone's slower cores would take it
                const cards = samples.get(`${key}_card`) ?? [];
                const work = samples.get(`${key}_worker`) ?? [];
                out.push(
                  entry(
                    `business_list.${label}_${mode}_first_card_worker_slowed_${x}`,
                    'ms',
                    stats(cards.map((c, i) => c + (cpu - 1) * (work[i] ?? 0))),
                    bareCard,
                  ),
                );
              }
              out.push(entry(`business_list.${label}_${mode}_longest_task_after_answer_${x}`, 'ms', st(`${key}_longest`), bareLongest));
              ctx.log(
                `CPU x${cpu} ${label} ${mode}: first card ${st(`${key}_card`).median.toFixed(0)} ms (bare ${bareCard.stats.median.toFixed(0)}), ` +
                  `longest task ${st(`${key}_longest`).median.toFixed(0)} ms (bare ${bareLongest.stats.median.toFixed(0)}), worker ${st(`${key}_worker`).median.toFixed(0)} ms` +
                  (mode === 'offline' ? ` (the statement ${st(`${key}_statement`).median.toFixed(0)} ms)` : ''),
              );
            }
          }
        }
      } finally {
        await kept.close();
      }
      return out;
    });
  });
}

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  return [...(BIG_ONLY ? [] : await fiveThousand(ctx)), ...(await bigLists(ctx))];
}
