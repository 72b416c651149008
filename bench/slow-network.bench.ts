/**
 * A first visit on a slow network (Chromium's throttling: 2 s of latency, 50 KB/s each way),
 * at a phone's size: when the first frame is painted against when the document has arrived
 * (what the page could paint at the earliest, measured in the same load), and when the home
 * grid shows. Each run is a fresh context: nothing cached.
 */
import type { Page } from 'playwright-core';
import { bounded, directoryEdition, withAreaServer, withChromium, withPhonePage } from './browser';
import { entry, stats, type BenchContext, type BenchEntry } from './lib';

const RUNS = Number(process.env.SLOW_NETWORK_RUNS) || 2;
const LATENCY_MS = 2000;
const BYTES_PER_S = 50 * 1024;

/** Installed before the page's own scripts: when the first home grid cell shows. */
const PROBE = `(() => {
  window.__grid = -1;
  const frame = () => {
    const cell = document.querySelector('.category-cell');
    if (cell && cell.getBoundingClientRect().height > 0) { window.__grid = performance.now(); return; }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Load {
  arrived: number;
  firstPaint: number;
  grid: number;
}

async function timesOf(page: Page): Promise<Load> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const paint = performance.getEntriesByType('paint').find((p) => p.name === 'first-paint');
    return { arrived: nav.responseEnd, firstPaint: paint?.startTime ?? NaN, grid: (window as unknown as { __grid: number }).__grid };
  });
}

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const appDir = await directoryEdition(ctx);
  return withAreaServer(appDir, {}, (server) =>
    withChromium(async (browser) => {
      const loads: Load[] = [];
      for (let run = 0; run < RUNS; run++) {
        loads.push(
          await withPhonePage(browser, 1, async ({ page, cdp }) => {
            await cdp.send('Network.enable');
            await cdp.send('Network.emulateNetworkConditions', {
              offline: false,
              latency: LATENCY_MS,
              downloadThroughput: BYTES_PER_S,
              uploadThroughput: BYTES_PER_S,
            });
            await page.addInitScript({ content: PROBE });
            await page.goto(server.url, { waitUntil: 'commit', timeout: 120000 });
            await bounded(
              page.waitForFunction(() => (window as unknown as { __grid: number }).__grid >= 0, null, { polling: 200, timeout: 0 }),
              240000,
              'the home grid on a slow network',
            );
            const load = await timesOf(page);
            ctx.log(
              `run ${run + 1}: the document arrived at ${(load.arrived / 1000).toFixed(1)} s, first paint ${(load.firstPaint / 1000).toFixed(1)} s, ` +
                `the home grid ${(load.grid / 1000).toFixed(1)} s`,
            );
            return load;
          }),
        );
      }
      return [
        entry('slow_network.first_paint', 'ms', stats(loads.map((l) => l.firstPaint)), {
          name: 'slow_network.document_arrived',
          stats: stats(loads.map((l) => l.arrived)),
        }),
        entry('slow_network.home_grid', 'ms', stats(loads.map((l) => l.grid))),
      ];
    }),
  );
}
