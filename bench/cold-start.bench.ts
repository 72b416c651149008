/**
 * Cold start of the directory edition in Chromium at a phone's size, with the CPU slowed
 * four times (a mid-range phone) and at full speed, against the reference area server and
 * the demo town; a fresh browser context (empty cache, storage and service worker) each run.
 * Its baseline, alternated run by run, is an empty page of `@ionic/vue` with the same heading
 * served by the same server: what the toolkit alone costs before anything shows.
 *
 * A probe set up before the page's own script marks, in the first animation frame each is
 * on screen: the splash headings, and the home grid with its cells after the splash. It also
 * notes when the splash's 4000 ms timer is set, so the home grid's figure beyond the timer
 * leaves out the sponsor loading that comes before it.
 */
import { entry, stats, type BenchContext, type BenchEntry } from './lib';
import { ionicVuePage } from './ionic-vue-page';
import { bounded, directoryEdition, STEP_TIMEOUT_MS, withAreaServer, withChromium, withPhonePage } from './browser';

const RUNS = 4;
const CPUS = [4, 1] as const;
const IONIC_VUE = '/ionic-vue/';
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
  const ionicDir = await ionicVuePage(ctx.workDir, IONIC_VUE);
  return withAreaServer(appDir, { alsoServe: [{ prefix: IONIC_VUE, dir: ionicDir }] }, (server) =>
    withChromium(async (browser) => {
      const out: BenchEntry[] = [];
      for (const cpu of CPUS) {
        const splash: number[] = [];
        const grid: number[] = [];
        const beyond: number[] = [];
        const empty: number[] = [];
        const app = async (run: number) => {
          const marks = await withPhonePage(browser, cpu, async ({ page, errors }) => {
            await page.addInitScript({ content: PROBE });
            // The installed app opens at its start address "/", which leads to the splash.
            await page.goto(server.url, { waitUntil: 'commit' });
            // The splash alone is 4 s; at a slowed CPU the whole start gets twice the step bound.
            const done = page.waitForFunction(() => window.__coldStart?.grid !== undefined, null, { timeout: 2 * STEP_TIMEOUT_MS, polling: 250 });
            await bounded(done, 2 * STEP_TIMEOUT_MS + 5000, 'the home grid after the splash').catch(async (e: unknown) => {
              const seen = await page.evaluate(() => window.__coldStart).catch(() => undefined);
              throw new Error(
                `${e instanceof Error ? e.message.split('\n')[0] : String(e)}; marks ${JSON.stringify(seen)}; page errors: ${errors.join(' | ') || 'none'}`,
              );
            });
            return (await page.evaluate(() => window.__coldStart))!;
          });
          const timerEnd = (marks.timerSet ?? 0) + SPLASH_TIMER_MS;
          splash.push(marks.splash!);
          grid.push(marks.grid!);
          beyond.push(marks.grid! - timerEnd);
          ctx.log(
            `CPU x${cpu} run ${run + 1}: splash headings at ${marks.splash!.toFixed(0)} ms, timer set at ${marks.timerSet?.toFixed(0) ?? '(not seen)'} ms, ` +
              `home grid (${marks.cells} cells) at ${marks.grid!.toFixed(0)} ms, ${(marks.grid! - timerEnd).toFixed(0)} ms after the timer`,
          );
          if (marks.timerSet === undefined) ctx.log('the splash timer was not seen: the figure beyond the timer counts from the navigation');
        };
        const bare = async (run: number) => {
          const at = await withPhonePage(browser, cpu, async ({ page, errors }) => {
            await page.addInitScript({ content: PROBE });
            await page.goto(`${server.url}${IONIC_VUE.slice(1)}`, { waitUntil: 'commit' });
            await bounded(
              page.waitForFunction(() => window.__coldStart?.splash !== undefined, null, { timeout: STEP_TIMEOUT_MS, polling: 100 }),
              STEP_TIMEOUT_MS + 5000,
              'the heading of the empty @ionic/vue page',
            ).catch((e: unknown) => {
              throw new Error(`${e instanceof Error ? e.message.split('\n')[0] : String(e)}; page errors: ${errors.join(' | ') || 'none'}`);
            });
            return (await page.evaluate(() => window.__coldStart!.splash))!;
          });
          empty.push(at);
          ctx.log(`CPU x${cpu} run ${run + 1}: the empty @ionic/vue page shows its heading at ${at.toFixed(0)} ms`);
        };
        for (let run = 0; run < RUNS; run++) {
          // Alternate which goes first, so neither always meets a warmer machine.
          if (run % 2 === 0) {
            await app(run);
            await bare(run);
          } else {
            await bare(run);
            await app(run);
          }
        }
        const ms = (name: string, samples: number[], base?: { name: string; samples: number[] }): BenchEntry => {
          const e = entry(name, 'ms', stats(samples), base && { name: base.name, stats: stats(base.samples) });
          return {
            ...e,
            median: Math.round(e.median),
            p95: Math.round(e.p95),
            ...(e.baseline_median !== undefined ? { baseline_median: Math.round(e.baseline_median) } : {}),
          };
        };
        out.push(
          ms(`cold_start.splash_headings_cpu_x${cpu}`, splash, { name: `cold_start.empty_ionic_vue_page_heading_cpu_x${cpu}`, samples: empty }),
          ms(`cold_start.home_grid_cpu_x${cpu}`, grid),
          ms(`cold_start.home_grid_beyond_splash_timer_cpu_x${cpu}`, beyond),
        );
      }
      return out;
    }),
  );
}
