/**
 * The offer list, in Chromium at a phone's size with the CPU slowed four times and at full
 * speed: from the tap on "Available Offers" of the home screen to the first offer card on
 * screen and to its picture shown, against a bare page whose button reads the same answer and
 * draws the same cards, the two alternated run by run, each in a fresh context. The app is
 * opened the way a resident opens it, at its start: the splash, then home.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BENCH_PROFILE, bounded, directoryEdition, STEP_TIMEOUT_MS, withAreaServer, withChromium, withPhonePage } from './browser';
import { entry, stats, type BenchContext, type BenchEntry } from './lib';
import { writePlainPages } from './plain-pages';

const RUNS = Number(process.env.OFFERS_RUNS) || 6;
const CPUS = [4, 1] as const;

/** Before the page's own script: the tap, then the first frame with an offer title and a loaded picture on screen. */
const PROBE = `(() => {
  const m = { marks: {} };
  window.__offers = m;
  document.addEventListener('click', () => { m.marks.tap = performance.now(); }, { capture: true });
  // Only the first card and the first picture are looked at: a probe that lays out every
  // card in each frame would cost the page more than what it measures.
  const onScreen = (el) => {
    if (!el || !el.checkVisibility({ opacityProperty: true })) return false;
    const b = el.getBoundingClientRect();
    return b.height > 0 && b.bottom > 0 && b.top < innerHeight;
  };
  const frame = () => {
    if (m.marks.tap !== undefined) {
      const title = document.querySelector('.offer-card .offer-title');
      if (m.marks.card === undefined && title && title.textContent.trim() !== '' && onScreen(title)) m.marks.card = performance.now();
      const img = document.querySelector('.offer-card img');
      if (m.marks.picture === undefined && img && img.complete && img.naturalWidth > 0 && onScreen(img)) m.marks.picture = performance.now();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Marks {
  tap?: number;
  card?: number;
  picture?: number;
}

async function marks(page: Page): Promise<Required<Marks>> {
  await bounded(
    page.waitForFunction(
      () => {
        const m = (window as unknown as { __offers?: { marks: Marks } }).__offers?.marks;
        return m?.card !== undefined && m.picture !== undefined;
      },
      null,
      { polling: 50, timeout: 0 },
    ),
    STEP_TIMEOUT_MS,
    'the first offer card and its picture',
  ).catch(async (e: unknown) => {
    const seen = await page.evaluate(() => JSON.stringify((window as unknown as { __offers?: unknown }).__offers)).catch(() => '?');
    throw new Error(`${e instanceof Error ? e.message : String(e)} (marks ${seen})`);
  });
  return page.evaluate(() => (window as unknown as { __offers: { marks: Required<Marks> } }).__offers.marks);
}

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const appDir = await directoryEdition(ctx);
  const plainDir = writePlainPages(join(ctx.workDir, 'plain'));
  const area = BENCH_PROFILE.areaId;
  return withAreaServer(appDir, { alsoServe: [{ prefix: '/plain/', dir: plainDir }] }, (server) =>
    withChromium(async (browser) => {
      const offers = (await (
        await fetch(`${server.url}api/MobileDataServiceOnline/LatestOffers?area_id=${area}&token=${BENCH_PROFILE.token}`)
      ).json()) as unknown[];
      if (!Array.isArray(offers) || offers.length === 0) throw new Error('the town has no offers');
      const out: BenchEntry[] = [];
      for (const cpu of CPUS) {
        const samples = { app_card: [] as number[], app_picture: [] as number[], plain_card: [] as number[], plain_picture: [] as number[] };
        const side = (which: 'app' | 'plain') =>
          withPhonePage(browser, cpu, async ({ page, cdp, errors }) => {
            await page.addInitScript({ content: PROBE });
            if (which === 'app') {
              // The synchroniser stays out of it: the offer list is always read from the server.
              // Its manifest is held in the browser itself, never answered; a Playwright route
              // would take every request of the page through this process and back (some 60 ms
              // before the offers' read went out), which the bare page never pays.
              await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/sync/manifest*' }] });
              await page.goto(server.url);
              const band = page.getByRole('button', { name: 'Available Offers' });
              await band.waitFor();
              await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { polling: 100 });
              await page.waitForTimeout(1500);
              await band.click();
            } else {
              await page.goto(`${server.url}plain/offers.html?${new URLSearchParams({ token: BENCH_PROFILE.token, area: String(area) })}`);
              await page.waitForTimeout(1500);
              await page.getByRole('button', { name: 'Available Offers' }).click();
            }
            const m = await marks(page);
            if (errors.length) throw new Error(`${which}: page errors: ${errors.join(' | ')}`);
            samples[`${which}_card`].push(m.card - m.tap);
            samples[`${which}_picture`].push(m.picture - m.tap);
          });
        for (let run = 0; run < RUNS; run++) {
          for (const which of run % 2 === 0 ? (['app', 'plain'] as const) : (['plain', 'app'] as const)) await side(which);
        }
        const s = (k: keyof typeof samples) => stats(samples[k]);
        ctx.log(
          `CPU x${cpu}: first card ${s('app_card').median.toFixed(0)} ms after the tap (plain ${s('plain_card').median.toFixed(0)}), ` +
            `first picture ${s('app_picture').median.toFixed(0)} ms (plain ${s('plain_picture').median.toFixed(0)})`,
        );
        out.push(
          entry(`offers.tap_to_first_card_cpu_x${cpu}`, 'ms', s('app_card'), {
            name: `offers.plain_page_tap_to_first_card_cpu_x${cpu}`,
            stats: s('plain_card'),
          }),
          entry(`offers.tap_to_first_picture_cpu_x${cpu}`, 'ms', s('app_picture'), {
            name: `offers.plain_page_tap_to_first_picture_cpu_x${cpu}`,
            stats: s('plain_picture'),
          }),
        );
      }
      return out;
    }),
  );
}
