/**
 * What a phone user waits for, in Chromium at a phone's size with the CPU slowed four times
 * (a mid-range phone) and at full speed, each figure beside a bare baseline in the same run,
 * the two alternated run by run:
 *
 * - the home screen on the filled offline store, from the grid's appearance on: the longest
 *   task and the total blocking time, against a plain page showing the same grid;
 * - a list of 5000 businesses: narrowing by a first and a second letter, keystroke to next
 *   paint as Event Timing reports it; 200 wheel steps of scrolling (frames over 33 ms, long
 *   tasks), with the store complete and with the synchroniser filling it; against a plain
 *   page holding the same rows in its DOM and a bare windowed page that draws only the cards
 *   in view (the narrowing's baseline);
 * - "View All" of the largest category: bytes on the wire against the answer's own size,
 *   tap to first card and the longest task against a plain page reading the same answer.
 * Reads from the browser's store against Node are measured in queries.bench.ts.
 *
 * One town of TOWN_SIZE businesses, one of its sub-categories filled up to 5000.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BusinessRecord } from '../src/services/records';
import { toBusinessRow } from '../src/controllers/shared/business-row';
import { rowMatches } from '../src/controllers/shared/row-filter';
import { BENCH_PROFILE, bounded, directoryEdition, PHONE_VIEWPORT, STEP_TIMEOUT_MS, withAreaServer, withChromium } from './browser';
import { busiestSubCategory, fillSubCategory, narrowingLetter } from './business-list.bench';
import { entry, stats, type BenchContext, type BenchEntry, type Stats } from './lib';
import { writePlainPages } from './plain-pages';

/** A smaller town or fewer runs for a trial: PHONE_TOWN_SIZE=5000 PHONE_RUNS=1 npm run bench phone */
const TOWN_SIZE = Number(process.env.PHONE_TOWN_SIZE) || 100000;
/**
 * The sub-category is filled up to this many, and the run stops if the server's own answer lists
 * any other number, so the figure names that say 5000 hold true.
 */
const LIST_SIZE = 5000;
/**
 * Unset, zero or not a number all fall back to 3, since each of them makes the left side falsy.
 */
const RUNS = Number(process.env.PHONE_RUNS) || 3;
/**
 * CPU slowdown rates handed to Chromium, 1 being full speed. The order matters in one place: the
 * figures that are reported once are taken in the pass of the first rate.
 */
const CPUS = [4, 1] as const;
const AREA = 1008;
const TOKEN = BENCH_PROFILE.token;
/**
 * Each step turns the wheel by 120 px and then waits 16 ms, so a full scroll asks for 24000 px and
 * takes at least 3.2 s.
 */
const WHEEL_STEPS = 200;
/** How long after the grid appears the home screen is watched, ms. */
const HOME_WATCH_MS = 5000;
/**
 * Start of the page's localStorage keys for this area. The flags that tell that the store is
 * filled are read under it, so it must match the prefix the app writes with.
 */
const PREFS = `quarvo-directory-${AREA}.`;

/** Installed before every page's own script: long tasks, Event Timing, first grid cell and first card. */
const PROBE = `(() => {
  const m = { tasks: [], events: [], marks: {} };
  window.__m = m;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) m.events.push([e.name, e.startTime, e.duration]); }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  document.addEventListener('click', () => { m.marks.tap = performance.now(); m.marks.card = undefined; }, { capture: true });
  const seen = (el) => el && el.getBoundingClientRect().height > 0 && el.checkVisibility();
  const frame = () => {
    if (m.marks.grid === undefined && seen(document.querySelector('.category-cell'))) m.marks.grid = performance.now();
    if (m.marks.card === undefined) {
      const name = [...document.querySelectorAll('.business-card .card-name')].find(seen);
      if (name && name.textContent.trim() !== '' && name.textContent.trim() !== 'No Businesss Available') m.marks.card = performance.now();
    }
    if (m.frames) m.frames.push(performance.now());
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * What the probe script gathers in the page. A task is [start, duration] and an event [name,
 * start, duration], in milliseconds on that page's own performance clock, so times from two pages
 * can't be compared. `frames` is missing until a measurement sets it to an empty array, which is
 * what turns frame recording on.
 */
interface Probe {
  tasks: [number, number][];
  events: [string, number, number][];
  marks: { grid?: number; card?: number; tap?: number };
  frames?: number[];
}

/**
 * Answers a copy, serialised out of the page at that moment: later tasks and frames don't appear
 * in it, and changing it here changes nothing in the page.
 */
const probe = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { __m: Probe }).__m);

/**
 * Waits until the probe has set the mark, then answers the page's own time for it. The 50 ms
 * polling delays only the noticing, not the figure, because the mark was taken in an animation
 * frame. Playwright's own timeout is off (0), so `bounded` alone sets the limit and names the step
 * that hung. A tap clears `card`, so after a click this waits for a card seen since that click.
 */
async function waitMark(page: Page, mark: 'grid' | 'card', what: string): Promise<number> {
  await bounded(
    page.waitForFunction((k) => (window as unknown as { __m?: Probe }).__m?.marks[k as 'grid'] !== undefined, mark, { polling: 50, timeout: 0 }),
    STEP_TIMEOUT_MS * 2,
    what,
  );
  return (await probe(page)).marks[mark]!;
}

interface Phone {
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

/**
 * Opens a page and slows its CPU before anything is loaded, so the caller's navigation already
 * runs at the given rate. `errors` goes on filling while the page lives; callers look at it at the
 * end of their measurement.
 */
async function newPhone(context: BrowserContext, cpu: number): Promise<Phone> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { page, cdp, errors };
}

/**
 * Each context has storage of its own, so the app starts in it with an empty offline store. The
 * probe is installed on the context, so it runs again, with empty records, on every navigation of
 * every page opened here.
 */
async function freshContext(browser: Browser, stallSync: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, hasTouch: true });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  await context.addInitScript({ content: PROBE });
  // A synchroniser whose manifest never comes waits: the page runs as if it had nothing to do.
  if (stallSync) await context.route('**/sync/manifest*', () => {});
  return context;
}

/** Tasks overlapping [from, to]: the longest, and the time over 50 ms summed (total blocking time). */
function blocking(tasks: [number, number][], from: number, to: number): { longest: number; tbt: number; count: number } {
  // A task that only touches the window counts with its whole duration. For the window 150 to
  // 1000, tasks [100, 80] and [300, 40] are both inside (the first ends at 180): longest 80,
  // blocking 30 + 0 = 30, count 2. With no task all three are 0.
  const inside = tasks.filter(([s, d]) => s + d >= from && s <= to);
  return {
    longest: inside.reduce((m, [, d]) => Math.max(m, d), 0),
    tbt: inside.reduce((n, [, d]) => n + Math.max(0, d - 50), 0),
    count: inside.length,
  };
}

/** Keeps samples per figure name and side. */
class Samples {
  /**
   * Keys are a figure's name followed by its side, such as `home_tbt_app`. A misspelt key raises
   * no error here: `stats` is then simply given an empty list.
   */
  private readonly map = new Map<string, number[]>();
  add(name: string, value: number): void {
    let list = this.map.get(name);
    if (!list) this.map.set(name, (list = []));
    list.push(value);
  }
  stats(name: string): Stats {
    return stats(this.map.get(name) ?? []);
  }
  has(name: string): boolean {
    return (this.map.get(name)?.length ?? 0) > 0;
  }
}

/** Runs each of `sides` once per run, in an order that turns by one every run. */
async function alternated(runs: number, sides: (() => Promise<void>)[]): Promise<void> {
  // With three sides, run 0 goes 0, 1, 2 and run 1 goes 1, 2, 0, so no side always comes first.
  // Each is awaited before the next starts, so that two sides never compete for the processor.
  for (let run = 0; run < runs; run++) {
    for (let k = 0; k < sides.length; k++) await sides[(run + k) % sides.length]!();
  }
}

/** A second letter that, after `first`, keeps some rows but fewer than the first alone. */
function secondLetter(rows: object[], first: string): string {
  // The share of the first letter's rows that a pair keeps is compared with 0.3, and the nearest
  // wins. If the first letter keeps 1000 rows, a second letter keeping 250 scores 0.05 and one
  // keeping 600 scores 0.3, so the former is taken. On a tie the earlier letter stays.
  const one = rows.filter((r) => rowMatches(r, first)).length;
  let best = { letter: '', score: Infinity };
  for (const letter of 'abcdefghijklmnopqrstuvwxyz') {
    const kept = rows.filter((r) => rowMatches(r, first + letter)).length;
    // A letter that empties the list or removes nothing is no use: the measurement later demands
    // that each keystroke makes the list shorter.
    if (kept === 0 || kept >= one) continue;
    const score = Math.abs(kept / one - 0.3);
    if (score < best.score) best = { letter, score };
  }
  if (!best.letter) throw new Error(`no second letter narrows "${first}" further`);
  return best.letter;
}

/**
 * Prepares one server for the app and the plain pages, settles on the list, the two letters and
 * the largest category, and lets a browser context fill its offline store once. Then, for each CPU
 * rate, it measures the home screen, the list and "View All" in turn, with new samples, and adds
 * their entries to `out`. A page error or an implausible result throws and ends the whole run, so
 * no figure is reported from a broken page.
 */
export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const appDir = await directoryEdition(ctx);
  const plainDir = writePlainPages(join(ctx.workDir, 'plain'));
  const t0 = performance.now();
  return withAreaServer(appDir, { townSize: TOWN_SIZE, areaId: AREA, token: TOKEN, alsoServe: [{ prefix: '/plain/', dir: plainDir }] }, async (server) => {
    ctx.log(`a town of ${TOWN_SIZE} businesses in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const sub = busiestSubCategory(server.db);
    // Must come before the list is fetched: the count check, the rows and both letters rest on the
    // filled sub-category.
    await fillSubCategory(server.storage, sub, LIST_SIZE);
    const api = (path: string, query: Record<string, string>) =>
      `${server.url}api/MobileDataServiceOnline/${path}?${new URLSearchParams({ ...query, token: TOKEN })}`;
    const listed = (await (
      await fetch(api('BusinessBySubCategoryId', { area_id: String(AREA), master_sub_category_id: String(sub.id), sub_area_id: '-1' }))
    ).json()) as BusinessRecord[];
    if (listed.length !== LIST_SIZE) throw new Error(`the server lists ${listed.length} businesses, not ${LIST_SIZE}`);
    // The same row conversion and filter that the app's sources provide, so the letters are chosen
    // by what a row really matches and not by the business name alone.
    const rows = listed.map(toBusinessRow);
    const first = narrowingLetter(listed).letter;
    const second = secondLetter(rows, first);
    // The category whose "View All" answer lists the most businesses, as the server answers it.
    const categories = server.db.prepare('SELECT id, category_name AS name FROM master_categories').all() as { id: number; name: string }[];
    // Starting at -1 lets even a category with no businesses replace this placeholder. An answer
    // that isn't an array counts as 0, and of equal categories the first one read stays.
    let largest = { id: 0, name: '', n: -1 };
    for (const c of categories) {
      const answer = (await (
        await fetch(api('BusinessByCategoryId', { area_id: String(AREA), master_category_id: String(c.id), sub_area_id: '-1' }))
      ).json()) as unknown;
      const n = Array.isArray(answer) ? answer.length : 0;
      if (n > largest.n) largest = { ...c, n };
    }
    ctx.log(`list of ${LIST_SIZE} in "${sub.name}", narrowed by "${first}" then "${first}${second}"; largest category "${largest.name}" (${largest.n})`);

    // The name is part of the path, so it is encoded: a slash or a space in it would otherwise
    // change the route.
    const listAddress = `${server.url}app/show-business-list/${sub.categoryId}/${encodeURIComponent(sub.name)}/${sub.id}`;
    const plainList = `${server.url}plain/list.html?${new URLSearchParams({ token: TOKEN, area: String(AREA), sub: String(sub.id) })}`;
    const out: BenchEntry[] = [];

    await withChromium(async (browser) => {
      // One context keeps the filled store (OPFS lives with the context).
      const store = await freshContext(browser, false);
      try {
        const tFill = performance.now();
        // Filled at full speed, as this part is only preparation and gives no figure.
        const filler = await newPhone(store, 1);
        await filler.page.goto(server.url);
        // The store counts as filled when both flags are 'true'. The prefix is passed as an
        // argument because the function runs in the page, where this module's constants don't
        // exist. Ten minutes are allowed, as a large town takes far longer than an ordinary step.
        await bounded(
          filler.page.waitForFunction(
            (p) => localStorage.getItem(`${p}loadOffline`) === 'true' && localStorage.getItem(`${p}loadSponsorOffline`) === 'true',
            PREFS,
            { polling: 250, timeout: 0 },
          ),
          600000,
          'the store filled in the page',
        );
        // Closed so that its work doesn't run beside the measured pages; the filled store stays,
        // because the context is still open.
        await filler.page.close();
        ctx.log(`the page filled its store in ${((performance.now() - tFill) / 1000).toFixed(1)} s`);

        for (const cpu of CPUS) {
          const s = new Samples();
          const x = `cpu_x${cpu}`;

          // ---- home screen after the grid
          const home = async (address: string, side: string) => {
            // A new page in the shared context: the filled store is there, but the probe's records
            // begin empty.
            const phone = await newPhone(store, cpu);
            try {
              await phone.page.goto(address, { waitUntil: 'commit' });
              const grid = await waitMark(phone.page, 'grid', `${side}: the home grid`);
              // Waits on the page's own clock, the one the mark was taken on: a grid seen at 1200
              // ms is watched until 6200 ms. The tasks are read only afterwards, so the whole
              // window is covered.
              await phone.page.waitForFunction((until) => performance.now() > until, grid + HOME_WATCH_MS, { polling: 200, timeout: 0 });
              const b = blocking((await probe(phone.page)).tasks, grid, grid + HOME_WATCH_MS);
              s.add(`home_longest_${side}`, b.longest);
              s.add(`home_tbt_${side}`, b.tbt);
              if (phone.errors.length) throw new Error(`${side}: page errors: ${phone.errors.join(' | ')}`);
            } finally {
              await phone.page.close();
            }
          };
          await alternated(RUNS, [
            () => home(`${server.url}app/home`, 'app'),
            () => home(`${server.url}plain/home.html?${new URLSearchParams({ token: TOKEN, area: String(AREA) })}`, 'plain'),
          ]);
          ctx.log(
            `CPU x${cpu} home after the grid: longest task ${s.stats('home_longest_app').median.toFixed(0)} ms (plain ${s.stats('home_longest_plain').median.toFixed(0)}), ` +
              `blocking ${s.stats('home_tbt_app').median.toFixed(0)} ms (plain ${s.stats('home_tbt_plain').median.toFixed(0)})`,
          );

          // ---- the 5000-business list: scrolling, then narrowing
          const list = async (side: 'app' | 'plain' | 'app_syncing') => {
            // Only the syncing side gets a context of its own, whose empty store the synchroniser
            // fills during the scrolling. The other two share the filled one.
            const context = side === 'app_syncing' ? await freshContext(browser, false) : store;
            const phone = await newPhone(context, cpu);
            const { page } = phone;
            try {
              await page.goto(side === 'plain' ? plainList : listAddress, { waitUntil: 'commit' });
              await waitMark(page, 'card', `${side}: the first card`);
              await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { polling: 100 });
              // The app can keep hidden screens in the DOM, so its list is looked for only in the
              // screen that isn't hidden.
              const scroller = side === 'plain' ? '.scroller' : '[data-state="app.show-business-list"]:not(.app-page-hidden) .virtual-list';
              await page.waitForTimeout(500);

              // scrolling
              await page.mouse.move(PHONE_VIEWPORT.width / 2, PHONE_VIEWPORT.height * 0.6);
              // Switches on the probe's frame recording, after loading is over, so that frames of
              // the start-up don't enter the scrolling figure.
              await page.evaluate(() => ((window as unknown as { __m: Probe }).__m.frames = []));
              const from = await page.evaluate(() => performance.now());
              for (let i = 0; i < WHEEL_STEPS; i++) {
                await page.mouse.wheel(0, 120);
                await page.waitForTimeout(16);
              }
              await page.waitForTimeout(300);
              const scrolled = await probe(page);
              const to = await page.evaluate(() => performance.now());
              const frames = scrolled.frames ?? [];
              // Times between neighbouring frames: frames at 0, 16 and 50 give gaps of 16 and 34,
              // of which one exceeds 33.4, so 50 % are slow. The limit sits just above two frames
              // at 60 Hz (33.3 ms), so a single dropped frame isn't counted.
              const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
              const top = await page.locator(scroller).evaluate((el) => el.scrollTop);
              // Guards against a smooth figure from a list that never moved, for instance when the
              // wheel reached another element.
              if (!(top > 1000)) throw new Error(`${side}: ${WHEEL_STEPS} wheel steps scrolled only ${top} px`);
              s.add(`scroll_slow_${side}`, (100 * gaps.filter((g) => g > 33.4).length) / Math.max(1, gaps.length));
              s.add(`scroll_tasks_${side}`, blocking(scrolled.tasks, from, to).count);
              // This side gives scrolling figures only. The return still passes through `finally`,
              // which closes the page and its context.
              if (side === 'app_syncing') {
                const done = await page.evaluate((p) => localStorage.getItem(`${p}loadOffline`) === 'true', PREFS);
                if (done) ctx.log('the synchroniser finished before the scrolling did');
                return;
              }

              // narrowing by a first and a second letter, against a bare windowed page: the
              // same rows and filter, only the cards in view drawn; that page's own scrolling
              // too, which redraws its cards in every frame
              if (side === 'plain') {
                // From here on the plain side is the windowed page, so the `narrow_1_plain` and
                // `narrow_2_plain` samples come from it, while `scroll_slow_plain` came from the
                // page with all rows in its DOM. The navigation gives a new probe, so frame
                // recording has to be switched on again.
                await page.goto(`${plainList}&window`, { waitUntil: 'commit' });
                await waitMark(page, 'card', 'plain: the first card');
                await page.waitForTimeout(500);
                await page.mouse.move(PHONE_VIEWPORT.width / 2, PHONE_VIEWPORT.height * 0.6);
                await page.evaluate(() => ((window as unknown as { __m: Probe }).__m.frames = []));
                for (let i = 0; i < WHEEL_STEPS; i++) {
                  await page.mouse.wheel(0, 120);
                  await page.waitForTimeout(16);
                }
                await page.waitForTimeout(300);
                const windowFrames = (await probe(page)).frames ?? [];
                const windowGaps = windowFrames.slice(1).map((t, i) => t - windowFrames[i]!);
                s.add('scroll_slow_windowed', (100 * windowGaps.filter((g) => g > 33.4).length) / Math.max(1, windowGaps.length));
              }
              await page.locator(scroller).evaluate((el) => (el.scrollTop = 0));
              let input;
              if (side === 'plain') input = page.getByRole('searchbox', { name: 'Search businesses' });
              else {
                // In the app the search box is reached through a button, while the plain page
                // shows it at once. That click comes before `mark`, so it isn't part of the
                // keystroke's figure.
                const screen = page.locator('[data-state="app.show-business-list"]:not(.app-page-hidden)');
                await screen.getByRole('button', { name: 'Search businesses' }).click();
                input = screen.getByRole('searchbox', { name: 'Search businesses' });
              }
              await input.waitFor();
              await input.focus();
              await page.waitForTimeout(1000);
              const height = () => page.locator(scroller).evaluate((el) => el.scrollHeight);
              // The second letter is typed behind the first, so the second round measures
              // narrowing an already narrowed list.
              for (const [k, letter] of [first, second].entries()) {
                const before = await height();
                const mark = await page.evaluate(() => performance.now());
                await page.keyboard.type(letter);
                await page.waitForTimeout(600);
                // Only events that began after the mark belong to this keystroke, and the longest
                // of them is its figure: durations of 40 and 72 give 72.
                const events = (await probe(page)).events.filter(([, start]) => start >= mark);
                // Entries come only for events over 16 ms: a quicker keystroke counts as 16.
                const ms = events.reduce((m, [, , d]) => Math.max(m, d), 16);
                // The list's scroll height stands for its number of rows, and it must shrink, or
                // the time measured would be that of a keystroke without effect.
                if (!((await height()) < before)) throw new Error(`${side}: typing "${letter}" did not narrow the list`);
                s.add(`narrow_${k + 1}_${side}`, ms);
              }
              if (phone.errors.length) throw new Error(`${side}: page errors: ${phone.errors.join(' | ')}`);
            } finally {
              await page.close();
              // The shared context must outlive this call, since later runs and the next CPU rate
              // read its store.
              if (context !== store) await context.close();
            }
          };
          await alternated(RUNS, [() => list('app'), () => list('plain'), () => list('app_syncing')]);
          ctx.log(
            `CPU x${cpu} list: narrowing ${s.stats('narrow_1_app').median} / ${s.stats('narrow_2_app').median} ms (plain ${s.stats('narrow_1_plain').median} / ${s.stats('narrow_2_plain').median}); ` +
              `slow frames ${s.stats('scroll_slow_app').median.toFixed(1)}%, syncing ${s.stats('scroll_slow_app_syncing').median.toFixed(1)}% ` +
              `(plain ${s.stats('scroll_slow_plain').median.toFixed(1)}%, windowed ${s.stats('scroll_slow_windowed').median.toFixed(1)}%)`,
          );

          // ---- "View All" of the largest category, online
          const viewAll = async (side: 'app' | 'plain') => {
            // A fresh context with the synchroniser held back has no filled store, so the list has
            // to come from the server, as it does for the plain page.
            const context = await freshContext(browser, true);
            const phone = await newPhone(context, cpu);
            const { page } = phone;
            try {
              if (side === 'app') {
                await page.goto(`${server.url}app/sub-category/${largest.id}/${encodeURIComponent(largest.name)}`);
                const screen = page.locator('[data-state="app.sub-category"]:not(.app-page-hidden)');
                await screen.getByRole('button', { name: 'View All' }).waitFor();
                await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { polling: 100 });
                await page.waitForTimeout(300);
                await screen.getByRole('button', { name: 'View All' }).click();
              } else {
                await page.goto(`${server.url}plain/view-all.html?${new URLSearchParams({ token: TOKEN, area: String(AREA), cat: String(largest.id) })}`);
                await page.waitForTimeout(300);
                await page.getByRole('button', { name: 'View All' }).click();
              }
              const card = await waitMark(page, 'card', `${side}: the first card of "View All"`);
              // The longest task is sought up to one second after the first card, so that second
              // must have passed before the records are read.
              await page.waitForTimeout(1000);
              const p = await probe(page);
              s.add(`view_all_tap_${side}`, card - p.marks.tap!);
              s.add(`view_all_longest_${side}`, blocking(p.tasks, p.marks.tap!, card + 1000).longest);
              // In a browser the app's answer worker fetches the list: its timeline holds the read.
              const read = () =>
                performance
                  .getEntriesByType('resource')
                  .filter((e) => e.name.includes('/BusinessByCategoryId'))
                  .map((e) => [(e as PerformanceResourceTiming).encodedBodySize, (e as PerformanceResourceTiming).decodedBodySize]);
              // `read` is sent as source text and run in the page and then in each worker, so it
              // may use nothing from outside itself. A worker that can't be asked adds no reads.
              const sizes = [await page.evaluate(read)];
              for (const w of page.workers()) sizes.push(await w.evaluate(read).catch(() => []));
              const all = sizes.flat();
              // Exactly one read is required: none would leave no size to report, and two would
              // leave it open which one the card came from.
              if (all.length !== 1) throw new Error(`${side}: ${all.length} category reads`);
              s.add(`view_all_wire_${side}`, all[0]![0]! / 1024);
              s.add(`view_all_decoded_${side}`, all[0]![1]! / 1024);
              if (phone.errors.length) throw new Error(`${side}: page errors: ${phone.errors.join(' | ')}`);
            } finally {
              await context.close();
            }
          };
          await alternated(RUNS, [() => viewAll('app'), () => viewAll('plain')]);
          ctx.log(
            `CPU x${cpu} "View All": ${s.stats('view_all_wire_app').median.toFixed(0)} KB on the wire for ${s.stats('view_all_decoded_app').median.toFixed(0)} KB, ` +
              `first card ${s.stats('view_all_tap_app').median.toFixed(0)} ms after the tap (plain ${s.stats('view_all_tap_plain').median.toFixed(0)}), ` +
              `longest task ${s.stats('view_all_longest_app').median.toFixed(0)} ms (plain ${s.stats('view_all_longest_plain').median.toFixed(0)})`,
          );

          // Puts the app's samples beside their baseline, both names ending in the CPU rate, such
          // as `phone.narrow_5000_first_letter_cpu_x4`. One baseline may serve several entries:
          // the scrolling while syncing is also set against the plain page's ordinary scrolling.
          const pair = (name: string, unit: string, mine: string, theirs: string, baseName: string) =>
            entry(`phone.${name}_${x}`, unit, s.stats(mine), { name: `phone.${baseName}_${x}`, stats: s.stats(theirs) });
          out.push(
            pair('home_longest_task_after_grid', 'ms', 'home_longest_app', 'home_longest_plain', 'plain_grid_longest_task'),
            pair('home_total_blocking_after_grid', 'ms', 'home_tbt_app', 'home_tbt_plain', 'plain_grid_total_blocking'),
            pair('narrow_5000_first_letter', 'ms', 'narrow_1_app', 'narrow_1_plain', 'windowed_page_first_letter'),
            pair('narrow_5000_second_letter', 'ms', 'narrow_2_app', 'narrow_2_plain', 'windowed_page_second_letter'),
            pair('scroll_5000_slow_frames', '% frames over 33 ms', 'scroll_slow_app', 'scroll_slow_plain', 'plain_page_slow_frames'),
            pair('scroll_5000_long_tasks', 'long tasks', 'scroll_tasks_app', 'scroll_tasks_plain', 'plain_page_long_tasks'),
            pair('scroll_5000_slow_frames_syncing', '% frames over 33 ms', 'scroll_slow_app_syncing', 'scroll_slow_plain', 'plain_page_slow_frames'),
            pair('scroll_5000_slow_frames_beside_windowed', '% frames over 33 ms', 'scroll_slow_app', 'scroll_slow_windowed', 'windowed_page_slow_frames'),
            pair('scroll_5000_long_tasks_syncing', 'long tasks', 'scroll_tasks_app_syncing', 'scroll_tasks_plain', 'plain_page_long_tasks'),
            pair('view_all_largest_tap_to_first_card', 'ms', 'view_all_tap_app', 'view_all_tap_plain', 'plain_page_tap_to_first_card'),
            pair('view_all_largest_longest_task', 'ms', 'view_all_longest_app', 'view_all_longest_plain', 'plain_page_view_all_longest_task'),
          );
          // Sizes don't depend on the CPU rate, so they are reported once. The baseline here isn't
          // the plain page but the same answer's decoded size, which shows what compression saves.
          if (cpu === CPUS[0]) {
            out.push(
              entry('phone.view_all_largest_bytes_on_wire', 'KB', s.stats('view_all_wire_app'), {
                name: 'phone.view_all_largest_answer_uncompressed',
                stats: s.stats('view_all_decoded_app'),
              }),
            );
          }
        }
      } finally {
        // Closed only after the last CPU rate, also when a measurement throws, because the filled
        // store goes with it.
        await store.close();
      }
    });
    return out;
  });
}
