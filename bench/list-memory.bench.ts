/**
 * What a list costs the page's heap, measured after a forced collection in Chromium at a
 * phone's size, on the large town, online: "View All" of the largest category and the keyword
 * "sho", each against a bare page that keeps the same answer parsed and draws 24 cards; and what
 * 50 round trips home -> list -> back leave behind. The two sides alternate run by run. Heap
 * sizes do not depend on the CPU's speed: the figures are taken at x1.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { BENCH_PROFILE, bounded, directoryEdition, STEP_TIMEOUT_MS, withAreaServer, withChromium, withPhonePage } from './browser';
import { BARE_LIST_PAGE as BARE } from './bare-list-page';
import { entry, stats, type BenchContext, type BenchEntry } from './lib';

const TOWN_SIZE = Number(process.env.LIST_MEMORY_TOWN_SIZE) || 100000;
const RUNS = Number(process.env.LIST_MEMORY_RUNS) || 3;
const ROUND_TRIPS = 50;
const AREA = 1008;
const TOKEN = BENCH_PROFILE.token;
const KEYWORD = 'sho';
const O = '/api/MobileDataServiceOnline/';
const MIB = 1024 * 1024;

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Twice: the first collection may leave what finalisers free for the second.
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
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
  mkdirSync(bareDir, { recursive: true });
  writeFileSync(join(bareDir, 'index.html'), BARE);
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
      for (let run = 0; run < RUNS; run++) {
        const sides = run % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
        for (const side of sides) {
          for (const what of ['category', 'keyword'] as const) {
            await withPhonePage(browser, 1, async ({ page, cdp, errors }) => {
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
                add('category_app', (await heapAfterCollection(cdp)) - before);
              } else {
                await page.goto(`${server.url}app/home`);
                await page.locator('.category-cell').first().waitFor();
                await page.waitForTimeout(1000);
                const before = await heapAfterCollection(cdp);
                await page.getByRole('button', { name: 'Search businesses' }).click();
                await page.getByRole('combobox', { name: 'Search businesses' }).fill(KEYWORD);
                await page.getByRole('button', { name: 'Search', exact: true }).click();
                await firstCard(page, "the app's keyword results");
                add('keyword_app', (await heapAfterCollection(cdp)) - before);
              }
              if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
            });
          }
          const last = (k: string) => added[k]!.at(-1)!.toFixed(1);
          ctx.log(`run ${run + 1}, ${side}: "View All" adds ${last(`category_${side}`)} MiB, "${KEYWORD}" ${last(`keyword_${side}`)} MiB`);
        }
      }

      // Round trips: the heap after 50 of them against after the first.
      const trips = await withPhonePage(browser, 1, async ({ page, cdp }) => {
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
        entry('list_memory.round_trip_heap_growth', 'KB a trip', stats([trips.perTrip])),
      ];
    });
  });
}
