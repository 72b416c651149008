/**
 * The home screen's suggestion update per keystroke on a tag list of 50000 tags, through
 * HomeCtrl on the test fakes (wrapped by the view's reactive() as the screen does), beside
 * one plain startsWith scan of the same list for the same text, timed in alternation.
 */
import { reactive } from 'vue';
import { HomeCtrl } from '../src/controllers/home/home-controller';
import { makeTestContext } from '../src/platform/fakes';
import { buildTagList } from '../src/controllers/home/tag-list';
import type { TagRow } from '../src/services/records';
import { percentile, stats, type BenchContext, type BenchEntry, type Stats } from './lib';
import { prng } from '../server/demo-town';

const TAG_COUNT = 50000;
const ROUNDS = 5;
/** The suggestion update's goal, ms per keystroke (median). */
export const KEYSTROKE_GOAL_MS = 2;

const ONSETS = ['b', 'ch', 'd', 'g', 'h', 'k', 'l', 'm', 'n', 'p', 'r', 's', 'sh', 't', 'v', 'y', 'bh', 'dh', 'kh', 'j'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'aa', 'ee', 'ai', 'oo'];
const CODAS = ['', '', 'n', 'r', 'l', 'm', 's', 't', 'k'];
const COMMON = ['chicken', 'biryani', 'hot', 'hotel', 'tea', 'shop', 'repair', 'mobile', 'sweets', 'tailor', 'home', 'delivery', 'fresh', 'fish', 'school'];

/**
 * Distinct lower-case tags, the same for every run: made-up words of two or three
 * syllables, mixed with common ones; about four in ten have two or three words.
 */
export function generateTags(count: number, seed = 1008): string[] {
  const r = prng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  const word = () => {
    if (r() < 0.15) return pick(COMMON);
    let w = '';
    const syllables = 2 + Math.floor(r() * 2);
    for (let i = 0; i < syllables; i++) w += pick(ONSETS) + pick(VOWELS) + (i === syllables - 1 ? pick(CODAS) : '');
    return w;
  };
  const seen = new Set<string>();
  const out: string[] = [];
  while (out.length < count) {
    const x = r();
    const words = x < 0.6 ? 1 : x < 0.9 ? 2 : 3;
    const tag = Array.from({ length: words }, word).join(' ');
    if (seen.has(tag)) continue;
    seen.add(tag);
    out.push(tag);
  }
  return out;
}

/** Tag rows of the store: five tags a row, split between the two tag columns. */
function tagRows(tags: readonly string[]): TagRow[] {
  const rows: TagRow[] = [];
  for (let i = 0; i < tags.length; i += 5) {
    const five = tags.slice(i, i + 5);
    rows.push({ tags: five.slice(0, 3).join(', '), auto_tags: five.slice(3).join(',') });
  }
  return rows;
}

/**
 * What the user types, keystroke by keystroke: the growing text of each phrase from two
 * characters on, each a new text (a trailing space changes nothing after the trim, so it is
 * no keystroke of its own here). Phrases: tags of the list (one, two and three words),
 * common words, the worked example and texts that match nothing.
 */
function keystrokes(tags: readonly string[]): string[][] {
  const r = prng(4);
  const phrases = ['chicken biryani', 'hot', 'tea shop', 'zzqx', 'mobile repair'];
  const byWords = (n: number) => tags.filter((t) => t.split(' ').length === n);
  for (const n of [1, 2, 3]) {
    const list = byWords(n);
    for (let k = 0; k < 3; k++) phrases.push(list[Math.floor(r() * list.length)]!);
  }
  // A two-word tag typed the other way round.
  const two = byWords(2)[7]!.split(' ');
  phrases.push(`${two[1]} ${two[0]}`);
  return phrases.map((p) => {
    const texts: string[] = [];
    for (let i = 2; i <= p.length; i++) if (p[i - 1] !== ' ') texts.push(p.slice(0, i));
    return texts;
  });
}

export default async function (ctx: BenchContext): Promise<BenchEntry[]> {
  const generated = generateTags(TAG_COUNT);
  const c = makeTestContext({
    app: { isOffline: true },
    data: {
      getCategories: async () => [],
      getTagList: async () => buildTagList(tagRows(generated)),
      getAreaSettings: async () => null,
      getSubAreas: async () => [],
    },
  });
  const ctrl = reactive(new HomeCtrl(c)) as HomeCtrl;
  const t0 = performance.now();
  await ctrl.start();
  // The tag list loads when the search bar opens.
  await ctrl.showFilterBar();
  if (ctrl.allTags.length === 0) throw new Error('the home screen never got its tag list');
  const allTags = ctrl.allTags;
  ctx.log(
    `tag list of ${allTags.length} tags (${allTags.filter((t) => t.includes(' ')).length} with a space) loaded and indexed in ${(performance.now() - t0).toFixed(0)} ms`,
  );
  if (allTags.length !== TAG_COUNT) throw new Error(`expected ${TAG_COUNT} tags, the screen has ${allTags.length}`);

  const phrases = keystrokes(allTags);
  const plainScan = (text: string): string[] => {
    const out: string[] = [];
    for (let i = 0; i < allTags.length; i++) if (allTags[i]!.startsWith(text)) out.push(allTags[i]!);
    return out;
  };

  let sink = 0;
  const typeAll = (timed: { update: number[]; scan: number[] } | null, round: number) => {
    for (const texts of phrases) {
      ctrl.clearSearch();
      for (const [k, text] of texts.entries()) {
        // Alternate which goes first, so neither always runs on a warmer cache.
        const order = (round + k) % 2 === 0 ? (['update', 'scan'] as const) : (['scan', 'update'] as const);
        for (const which of order) {
          const s = performance.now();
          if (which === 'update') {
            ctrl.searchTextChanged(text);
            sink += ctrl.tags.length;
          } else {
            sink += plainScan(text).length;
          }
          timed?.[which].push(performance.now() - s);
        }
      }
    }
  };

  typeAll(null, 0);
  typeAll(null, 1);
  const times = { update: [] as number[], scan: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) typeAll(times, round);
  if (sink === 0) throw new Error('no keystroke found any tag');

  const update: Stats = stats(times.update);
  const scan: Stats = stats(times.scan);
  ctx.log(
    `${times.update.length} keystrokes over ${phrases.length} phrases: median ${update.median.toFixed(3)} ms, p95 ${update.p95.toFixed(3)} ms, ` +
      `max ${percentile(times.update, 100).toFixed(3)} ms (goal under ${KEYSTROKE_GOAL_MS} ms median); plain scan median ${scan.median.toFixed(3)} ms`,
  );
  if (update.median >= KEYSTROKE_GOAL_MS) ctx.log(`OVER GOAL: the median keystroke takes ${update.median.toFixed(2)} ms`);
  const round3 = (n: number) => Math.round(n * 1000) / 1000;
  return [
    {
      name: 'suggestions.home_keystroke_50000_tags',
      unit: 'ms',
      median: round3(update.median),
      p95: round3(update.p95),
      baseline: 'suggestions.plain_startsWith_scan_50000_tags',
      baseline_median: round3(scan.median),
    },
  ];
}
