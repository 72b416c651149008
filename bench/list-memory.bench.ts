/**
 * What a list costs the page's heap, measured after a forced collection in Chromium at a
 * phone's size, on the large town, online and read from the filled offline store: "View All" of
 * the largest category and the keyword "sho", each against a bare page that keeps the same
 * answer parsed and draws 24 cards; and what 50 round trips home -> list -> back leave behind.
 * The sides alternate run by run. The app's heap counts its workers' heaps too (the answer
 * worker starts with the first large answer; the store worker's SQLite memory is WebAssembly
 * memory, outside every heap). Heap sizes do not depend on the CPU's speed: taken at x1.
 */
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { BENCH_PROFILE, bounded, directoryEdition, PHONE_VIEWPORT, STEP_TIMEOUT_MS, withAreaServer, withChromium, withPhonePage } from './browser';
import { writeBareListPage } from './bare-list-page';
import { entry, stats, type BenchContext, type BenchEntry } from './lib';

const TOWN_SIZE = Number(process.env.LIST_MEMORY_TOWN_SIZE) || 100000;
const RUNS = Number(process.env.LIST_MEMORY_RUNS) || 3;
const ROUND_TRIPS = 50;
const AREA = 1008;
const TOKEN = BENCH_PROFILE.token;
const KEYWORD = 'sho';
const O = '/api/MobileDataServiceOnline/';
const MIB = 1024 * 1024;

/** The page's dedicated workers, reached through the page's own session: Chromium gives them no session of their own here. */
const workerSessions = new WeakMap<CDPSession, Set<string>>();

async function watchWorkers(cdp: CDPSession): Promise<void> {
  const sessions = new Set<string>();
  workerSessions.set(cdp, sessions);
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') sessions.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => sessions.delete(e.sessionId));
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
}

let nextMessage = 1;
function inWorker<T>(cdp: CDPSession, sessionId: string, method: string): Promise<T | null> {
  const id = nextMessage++;
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => done(null), 5000);
    const listen = (e: { sessionId?: string; message: string }) => {
      if (e.sessionId !== sessionId) return;
      const m = JSON.parse(e.message) as { id?: number; result?: T };
      if (m.id === id) done(m.result ?? null);
    };
    const done = (v: T | null) => {
      clearTimeout(timer);
      cdp.off('Target.receivedMessageFromTarget', listen);
      resolve(v);
    };
    cdp.on('Target.receivedMessageFromTarget', listen);
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => done(null));
  });
}

/** The page's heap and its workers', after forced collections. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  const workers = [...(workerSessions.get(cdp) ?? [])];
  // Twice: the first collection may leave what finalisers free for the second.
  for (let i = 0; i < 2; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    for (const w of workers) await inWorker(cdp, w, 'HeapProfiler.collectGarbage');
  }
  let used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  for (const w of workers) used += (await inWorker<{ usedSize: number }>(cdp, w, 'Runtime.getHeapUsage'))?.usedSize ?? 0;
  return used;
}

/** A page in the context that keeps the filled store, with what withPhonePage gives. */
async function storePage<T>(context: BrowserContext, fn: (p: { page: Page; cdp: CDPSession; errors: string[] }) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    return await fn({ page, cdp, errors });
  } finally {
    await page.close();
  }
}

async function firstCard(page: Page, what: string): Promise<void> {
  await bounded(
    page.waitForFunction(
      () => {
        const name = [...document.querySelectorAll('.business-card .card-name')].find((n) => (n as HTMLElement).offsetParent !== null);
        return !!name && name.textContent!.trim() !== '' && name.textContent!.trim() !== 'No Businesss Available';
      },
      null,
      { polling: 50, timeout: 0 },
    ),
    STEP_TIMEOUT_MS * 2,
    what,
  );
  // Idle work the list schedules (pictures, the next band) settles before the heap is read.
  await page.waitForTimeout(1000);
}

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const appDir = await directoryEdition(ctx);
  const bareDir = join(ctx.workDir, 'bare-memory');
  writeBareListPage(bareDir);
  const t0 = performance.now();
  return withAreaServer(appDir, { townSize: TOWN_SIZE, areaId: AREA, token: TOKEN, alsoServe: [{ prefix: '/bare-memory/', dir: bareDir }] }, async (server) => {
    ctx.log(`a town of ${TOWN_SIZE} businesses in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const api = async (path: string, query: Record<string, string>) =>
      (await fetch(`${server.url}${O.slice(1)}${path}?${new URLSearchParams({ ...query, token: TOKEN })}`)).json() as Promise<unknown>;
    // The category whose "View All" lists the most businesses.
    const answer = (await api('AllCategories', { area_Id: String(AREA) })) as { category: { id: number; category_name: string }[] };
    let largest = { id: 0, name: '', n: -1 };
    for (const c of answer.category) {
      const n = ((await api('BusinessByCategoryId', { area_id: String(AREA), master_category_id: String(c.id), sub_area_id: '-1' })) as unknown[]).length;
      if (n > largest.n) largest = { id: c.id, name: c.category_name, n };
    }
    const found = ((await api('BusinessByKeyword', { area_id: String(AREA), search_keyword: KEYWORD, sub_area_id: '-1' })) as unknown[]).length;
    ctx.log(`"View All" of "${largest.name}" lists ${largest.n}; the keyword "${KEYWORD}" finds ${found}`);

    const bare = (what: 'category' | 'keyword') =>
      `${server.url}bare-memory/index.html?${new URLSearchParams({ token: TOKEN, area: String(AREA), cat: String(largest.id), keyword: KEYWORD, what })}`;
    const added: Record<string, number[]> = {};
    const add = (k: string, v: number) => (added[k] ??= []).push(v / MIB);

    return withChromium(async (browser) => {
      // One context keeps the filled store (OPFS lives with the context).
      const store = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, hasTouch: true });
      store.setDefaultTimeout(STEP_TIMEOUT_MS);
      const tFill = performance.now();
      await storePage(store, async ({ page }) => {
        await page.goto(server.url);
        const prefs = `quarvo-directory-${AREA}.`;
        await bounded(
          page.waitForFunction((p) => localStorage.getItem(`${p}loadOffline`) === 'true' && localStorage.getItem(`${p}loadSponsorOffline`) === 'true', prefs, {
            polling: 250,
            timeout: 0,
          }),
          600000,
          'the store filled in the page',
        );
      });
      ctx.log(`the page filled its store in ${((performance.now() - tFill) / 1000).toFixed(1)} s`);

      const measure = async (side: 'app' | 'app_offline' | 'bare', what: 'category' | 'keyword', page: Page, cdp: CDPSession) => {
        await watchWorkers(cdp);
        if (side === 'bare') {
          await page.goto(bare(what));
          const before = await heapAfterCollection(cdp);
          await page.getByRole('button', { name: 'Open' }).click();
          await firstCard(page, `bare ${what}`);
          add(`${what}_bare`, (await heapAfterCollection(cdp)) - before);
        } else if (what === 'category') {
          await page.goto(`${server.url}app/sub-category/${largest.id}/${encodeURIComponent(largest.name)}`);
          const viewAll = page.getByRole('button', { name: 'View All' });
          await viewAll.waitFor();
          await page.waitForTimeout(1000);
          const before = await heapAfterCollection(cdp);
          await viewAll.click();
          await firstCard(page, 'the app\'s "View All"');
          add(`category_${side}`, (await heapAfterCollection(cdp)) - before);
        } else {
          await page.goto(`${server.url}app/home`);
          await page.locator('.category-cell').first().waitFor();
          await page.waitForTimeout(1000);
          const before = await heapAfterCollection(cdp);
          await page.getByRole('button', { name: 'Search businesses' }).click();
          await page.getByRole('combobox', { name: 'Search businesses' }).fill(KEYWORD);
          await page.getByRole('button', { name: 'Search', exact: true }).click();
          await firstCard(page, "the app's keyword results");
          add(`keyword_${side}`, (await heapAfterCollection(cdp)) - before);
        }
      };

      for (let run = 0; run < RUNS; run++) {
        const order = ['app', 'bare', 'app_offline'] as const;
        const sides = order.map((_, k) => order[(run + k) % order.length]!);
        for (const side of sides) {
          for (const what of ['category', 'keyword'] as const) {
            if (side === 'app_offline') {
              await storePage(store, async ({ page, cdp, errors }) => {
                await measure(side, what, page, cdp);
                if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
              });
              continue;
            }
            await withPhonePage(browser, 1, async ({ context, page, cdp, errors }) => {
              // A synchroniser whose manifest never comes waits: the online app fills nothing meanwhile.
              if (side === 'app') await context.route('**/sync/manifest*', () => {});
              await measure(side, what, page, cdp);
              if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
            });
          }
          const last = (k: string) => added[k]!.at(-1)!.toFixed(1);
          ctx.log(`run ${run + 1}, ${side}: "View All" adds ${last(`category_${side}`)} MiB, "${KEYWORD}" ${last(`keyword_${side}`)} MiB`);
        }
      }
      await store.close();

      // Round trips: the heap after 50 of them against after the first.
      const trips = await withPhonePage(browser, 1, async ({ context, page, cdp }) => {
        await context.route('**/sync/manifest*', () => {});
        await watchWorkers(cdp);
        await page.goto(`${server.url}app/sub-category/${largest.id}/${encodeURIComponent(largest.name)}`);
        const trip = async () => {
          await page.getByRole('button', { name: 'View All' }).click();
          await firstCard(page, "a round trip's list");
          await page.keyboard.press('Escape');
          await page.getByRole('button', { name: 'View All' }).waitFor();
        };
        await trip();
        const first = await heapAfterCollection(cdp);
        for (let i = 1; i < ROUND_TRIPS; i++) await trip();
        return { perTrip: ((await heapAfterCollection(cdp)) - first) / (ROUND_TRIPS - 1) / 1024, first: first / MIB };
      });
      ctx.log(`after ${ROUND_TRIPS} round trips: ${trips.perTrip.toFixed(1)} KB a trip (the heap ${trips.first.toFixed(1)} MiB after the first)`);

      return [
        entry('list_memory.view_all_largest_heap_added', 'MiB', stats(added.category_app!), {
          name: 'list_memory.bare_page_view_all_heap_added',
          stats: stats(added.category_bare!),
        }),
        entry('list_memory.keyword_heap_added', 'MiB', stats(added.keyword_app!), {
          name: 'list_memory.bare_page_keyword_heap_added',
          stats: stats(added.keyword_bare!),
        }),
        entry('list_memory.view_all_largest_offline_heap_added', 'MiB', stats(added.category_app_offline!), {
          name: 'list_memory.bare_page_view_all_heap_added',
          stats: stats(added.category_bare!),
        }),
        entry('list_memory.keyword_offline_heap_added', 'MiB', stats(added.keyword_app_offline!), {
          name: 'list_memory.bare_page_keyword_heap_added',
          stats: stats(added.keyword_bare!),
        }),
        entry('list_memory.round_trip_heap_growth', 'KB a trip', stats([trips.perTrip])),
      ];
    });
  });
}
