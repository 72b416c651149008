// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, type App } from 'vue';
import { businessRowsOf, placeholderRow, type BusinessRow } from '../../../../src/controllers/shared/business-row';
import { FIRST_CARDS, pacedCardList, type CardListSource } from '../../../../src/templates/business/paced-rows';

// A list that gets its rows draws a few cards first and the rest of them a frame later; any
// other change of the rows shows at once.
// frozen, as the list screens hold them
const frozen = (list: BusinessRow[]) => Object.freeze(list.map((r) => Object.freeze(r)));
/**
 * Every call builds a new frozen array with ids from 1 to n, so a toBe check tells two lists apart
 * even where they hold the same shops.
 */
const rows = (n: number) => frozen(businessRowsOf(Array.from({ length: n }, (_, i) => ({ id: i + 1, business_name: `Shop ${i + 1}` }))));

let app: App | null = null;
// Unmounting comes first, while the fake timers and stubbed frame functions are still in place, so
// a cancel made on unmount reaches the same fakes that took the request.
afterEach(() => {
  app?.unmount();
  app = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Mounts a small component that draws the paced list as the screens would, and returns the
 * controller to change, the cards as drawn and the row count of each render.
 */
function mounted(start: readonly BusinessRow[] = frozen([])) {
  // Vue makes no proxy for a frozen array, so ctrl.businesses hands back the very array that was
  // assigned. The toBe checks on whole lists rest on that.
  const ctrl = reactive({
    businesses: start,
    isSalesMan: false,
    showNumbers: vi.fn(),
    editBusiness: vi.fn(),
    showDetails: vi.fn(),
  }) as CardListSource & { businesses: readonly BusinessRow[] };
  // Set inside setup, which app.mount runs synchronously, so it holds a value by the time mounted
  // returns.
  let cards!: CardListSource;
  const drawn: number[] = [];
  app = createApp(
    defineComponent({
      setup() {
        // Called within setup so that watchers or unmount hooks registered there belong to this
        // component and end with it.
        cards = pacedCardList(ctrl);
        return () => {
          // One entry per render, so drawn shows both what was drawn and how often.
          drawn.push(cards.businesses.length);
          return h(
            'ul',
            cards.businesses.map((r) => h('li', r.business_name)),
          );
        };
      },
    }),
  );
  app.mount(document.createElement('div'));
  return { ctrl, cards: () => cards, drawn };
}

describe('the cards of a list screen', () => {
  it('rows that come to an empty list: the first cards, then after a frame the list as it is then', async () => {
    // Only the two timeout functions are faked. nextTick works through promises and still resolves
    // by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames: FrameRequestCallback[] = [];
    // The callback is kept for the test to run by hand; push returns the new length, so the first
    // request gets the handle 1.
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const { ctrl, cards, drawn } = mounted();
    const first = rows(24);
    ctrl.businesses = first;
    await nextTick();
    expect(cards().businesses).toEqual(first.slice(0, FIRST_CARDS));
    cards().businesses.forEach((r, i) => expect(r).toBe(first[i]));
    // the whole list came meanwhile: that is what follows the first cards
    const all = rows(300);
    ctrl.businesses = all;
    await nextTick();
    expect(cards().businesses).toHaveLength(FIRST_CARDS);
    // The second list came before the frame did, and it must neither ask for another frame nor
    // widen the cards.
    expect(frames).toHaveLength(1);
    // The frame alone changes nothing: the rest waits for a timer that runs after it, which leaves
    // the browser room to paint the first cards.
    frames.shift()!(0);
    expect(cards().businesses).toHaveLength(FIRST_CARDS);
    await vi.advanceTimersByTimeAsync(0);
    expect(cards().businesses).toBe(all);
    // Three renders in all: the 24 rows were never drawn in full, and swapping in the 300 cost no
    // render of its own.
    expect(drawn).toEqual([0, FIRST_CARDS, 300]);
  });

  // Pacing needs an empty list before and more than FIRST_CARDS rows after. Each case misses one
  // of these, and the short list sits right on the limit with exactly FIRST_CARDS rows.
  it.each([
    ['narrowed', () => rows(40), () => rows(7)],
    ['the placeholder of an empty read', () => frozen([]), () => frozen([placeholderRow()])],
    ['a short list', () => frozen([]), () => rows(FIRST_CARDS)],
    ['read again in place', () => rows(24), () => rows(30)],
  ])('%s: shows at once', async (_, before, after) => {
    const { ctrl, cards } = mounted(before());
    const next = after();
    ctrl.businesses = next;
    await nextTick();
    expect(cards().businesses).toBe(next);
  });

  it('with no frame coming (a hidden page), the rest shows a moment later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Takes the callback and never runs it, so only the timeout can bring the rest.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const { ctrl, cards } = mounted();
    const all = rows(50);
    ctrl.businesses = all;
    await nextTick();
    expect(cards().businesses).toHaveLength(FIRST_CARDS);
    // The wait is 250 ms to the millisecond: at 249 the first cards still stand, and one more
    // brings the whole list.
    await vi.advanceTimersByTimeAsync(249);
    expect(cards().businesses).toHaveLength(FIRST_CARDS);
    await vi.advanceTimersByTimeAsync(1);
    expect(cards().businesses).toBe(all);
  });

  it('hands the card actions to the controller', () => {
    const { ctrl, cards } = mounted(rows(2));
    const row = cards().businesses[0]!;
    cards().showDetails(row);
    cards().showNumbers(row);
    cards().editBusiness(row);
    expect([ctrl.showDetails, ctrl.showNumbers, ctrl.editBusiness].map((f) => vi.mocked(f).mock.calls[0]?.[0])).toEqual([row, row, row]);
  });
});
