// Lighthouse (mobile: simulated slow 4G and CPU x4) on the directory edition's first page "/",
// beside an empty `@ionic/vue` page served by the same server the same way (its files
// compressed at build time too), alternated, on Debian's chromium.
import lighthouse from 'lighthouse';
import { createServer } from 'node:net';
import { precompress } from '../scripts/precompress.mjs';
import { bounded, directoryEdition, withAreaServer } from './browser';
import { chromium } from 'playwright-core';
import { ionicVuePage } from './ionic-vue-page';
import { entry, stats, type BenchContext, type BenchEntry } from './lib';

/**
 * With three samples the nearest-rank median is the middle run (rank ceil(1.5) = 2) and the p95 is
 * simply the largest (rank ceil(2.85) = 3).
 */
const RUNS = 3;
// The cold start's own baseline page, at its address, so the two share one build.
const EMPTY = '/ionic-vue/';

/**
 * Times are in ms, the score is on a 0 to 100 scale and `cls` has no unit. Only `score`, `fcp` and
 * `lcp` become benchmark entries; the rest serve the log.
 */
interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  lcpElement: string;
}

/**
 * Listening on port 0 lets the system pick an unused port. It has to be known before the launch,
 * since Chromium's flag and each audit must name the same one.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only once the probe has let go of the port, so that Chromium can bind it.
      s.close(() => resolve(port));
    });
  });
}

async function audit(url: string, port: number): Promise<Figures> {
  const result = await bounded(
    lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile', throttlingMethod: 'simulate' }),
    180000,
    `Lighthouse on ${url}`,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  // A page that fails to load can still yield a result carrying this error; without the throw its
  // missing figures would enter the statistics as a score of 0 and NaN times.
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  // The details nest a table inside a list: the first outer item is the table, and its first row
  // holds the element's node. A gap anywhere ends in "?".
  const lcpItem = (lhr.audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)
    ?.items?.[0]?.items?.[0];
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    speedIndex: lhr.audits['speed-index']?.numericValue ?? NaN,
    lcpElement: lcpItem?.node?.snippet ?? '?',
  };
}

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const appDir = await directoryEdition(ctx);
  const emptyDir = await ionicVuePage(ctx.workDir, EMPTY);
  // Runs on each call, even when `ionicVuePage` returns an earlier build, because that function
  // writes no compressed files itself.
  await precompress(emptyDir);
  const port = await freePort();
  // Lighthouse drives the browser through its debugging port, in a tab of its own per run.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--no-first-run', '--disable-gpu'],
  });
  try {
    return await withAreaServer(appDir, { alsoServe: [{ prefix: EMPTY, dir: emptyDir }] }, async (server) => {
      const app: Figures[] = [];
      const empty: Figures[] = [];
      // `slice(1)` drops the prefix's leading slash, as the server's address already ends in one.
      const addressOf = (side: 'app' | 'empty') => (side === 'app' ? server.url : `${server.url}${EMPTY.slice(1)}`);
      // One run of each first, not counted: the server's first answers build what it keeps.
      for (const side of ['app', 'empty'] as const) await audit(addressOf(side), port);
      for (let run = 0; run < RUNS; run++) {
        // Runs 1 and 3 take the app first, run 2 the empty page. The audits go one after another,
        // so the two sides never compete for the CPU.
        const order = run % 2 === 0 ? (['app', 'empty'] as const) : (['empty', 'app'] as const);
        for (const side of order) {
          const f = await audit(addressOf(side), port);
          (side === 'app' ? app : empty).push(f);
          ctx.log(
            `lighthouse, ${side === 'app' ? 'the app' : 'empty @ionic/vue page'}, run ${run + 1}: performance ${f.score}, FCP ${f.fcp.toFixed(0)} ms, ` +
              `LCP ${f.lcp.toFixed(0)} ms (${f.lcpElement}), TBT ${f.tbt.toFixed(0)} ms, CLS ${f.cls.toFixed(3)}, speed index ${f.speedIndex.toFixed(0)} ms`,
          );
        }
      }
      // For the score, where higher is better, p95 is the best run: 90, 94 and 92 give a median of
      // 92 and a p95 of 94.
      const of = (list: Figures[], key: 'score' | 'fcp' | 'lcp') => stats(list.map((f) => f[key]));
      return [
        entry('lighthouse.performance_score', 'score', of(app, 'score'), { name: 'lighthouse.performance_score_empty_ionic_vue', stats: of(empty, 'score') }),
        entry('lighthouse.first_contentful_paint', 'ms', of(app, 'fcp'), {
          name: 'lighthouse.first_contentful_paint_empty_ionic_vue',
          stats: of(empty, 'fcp'),
        }),
        entry('lighthouse.largest_contentful_paint', 'ms', of(app, 'lcp'), {
          name: 'lighthouse.largest_contentful_paint_empty_ionic_vue',
          stats: of(empty, 'lcp'),
        }),
      ];
    });
  } finally {
    // A failed close is swallowed, since a rejection here would replace the entries or the error
    // already on its way out.
    await browser.close().catch(() => {});
  }
}
