/**
 * Cold start of the directory edition in Chromium at a phone's size with the CPU slowed
 * four times, against the reference area server and the demo town; a fresh browser context
 * (empty cache, storage and service worker) each run.
 *
 * A probe set up before the page's own script marks, in the first animation frame each is
 * on screen: the splash headings, and the home grid with its cells after the splash. It also
 * notes when the splash's 4000 ms timer is set, so the home grid's figure beyond the timer
 * leaves out the sponsor loading that comes before it.
 */
import { stats, type BenchContext, type BenchEntry } from './lib';
import { bounded, directoryEdition, STEP_TIMEOUT_MS, withAreaServer, withChromium, withPhonePage } from './browser';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const SPLASH_TIMER_MS = 4000;

interface Marks {
  splash?: number;
  grid?: number;
  timerSet?: number;
  cells?: number;
}

declare global {
  interface Window {
    __coldStart?: Marks;
  }
}

/**
 * Runs in the page before any of its scripts; times are ms since the navigation started.
 * Kept as plain text so that nothing the TypeScript loader adds to functions reaches the page.
 */
const PROBE = `(() => {
  const marks = {};
  window.__coldStart = marks;
  const setTimer = window.setTimeout;
  window.setTimeout = function (handler, delay, ...rest) {
    if (delay === ${SPLASH_TIMER_MS} && marks.timerSet === undefined) marks.timerSet = performance.now();
    return setTimer.call(window, handler, delay, ...rest);
  };
  const shown = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility();
  };
  const splashHeading = () => [...document.querySelectorAll('h1, h2')].find((h) => h.textContent.trim() === 'Sponsored by');
  const frame = () => {
    if (marks.splash === undefined && shown(splashHeading())) marks.splash = performance.now();
    if (marks.splash !== undefined && marks.grid === undefined) {
      const cells = document.querySelectorAll('.category-grid .category-cell');
      if (cells.length > 0 && shown(cells[0]) && !shown(splashHeading())) {
        marks.grid = performance.now();
        marks.cells = cells.length;
      }
    }
    if (marks.grid === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const appDir = await directoryEdition(ctx);
  return withAreaServer(appDir, {}, (server) =>
    withChromium(async (browser) => {
      const splash: number[] = [];
      const grid: number[] = [];
      const beyond: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const marks = await withPhonePage(browser, CPU_SLOWDOWN, async ({ page, errors }) => {
          await page.addInitScript({ content: PROBE });
          // The installed app opens at its start address "/", which leads to the splash.
          await page.goto(server.url, { waitUntil: 'commit' });
          // The splash alone is 4 s; at a slowed CPU the whole start gets twice the step bound.
          const done = page.waitForFunction(() => window.__coldStart?.grid !== undefined, null, { timeout: 2 * STEP_TIMEOUT_MS, polling: 250 });
          await bounded(done, 2 * STEP_TIMEOUT_MS + 5000, 'the home grid after the splash').catch(async (e: unknown) => {
            const seen = await page.evaluate(() => window.__coldStart).catch(() => undefined);
            throw new Error(`${e instanceof Error ? e.message.split('\n')[0] : String(e)}; marks ${JSON.stringify(seen)}; page errors: ${errors.join(' | ') || 'none'}`);
          });
          return (await page.evaluate(() => window.__coldStart))!;
        });
        const timerEnd = (marks.timerSet ?? 0) + SPLASH_TIMER_MS;
        splash.push(marks.splash!);
        grid.push(marks.grid!);
        beyond.push(marks.grid! - timerEnd);
        ctx.log(
          `run ${run + 1}: splash headings at ${marks.splash!.toFixed(0)} ms, timer set at ${marks.timerSet?.toFixed(0) ?? '(not seen)'} ms, ` +
            `home grid (${marks.cells} cells) at ${marks.grid!.toFixed(0)} ms, ${(marks.grid! - timerEnd).toFixed(0)} ms after the timer`,
        );
        if (marks.timerSet === undefined) ctx.log('the splash timer was not seen: the figure beyond the timer counts from the navigation');
      }
      const ms = (name: string, samples: number[]): BenchEntry => {
        const s = stats(samples);
        return { name, unit: 'ms', median: Math.round(s.median), p95: Math.round(s.p95) };
      };
      return [
        ms('cold_start.splash_headings', splash),
        ms('cold_start.home_grid', grid),
        ms('cold_start.home_grid_beyond_splash_timer', beyond),
      ];
    }),
  );
}
