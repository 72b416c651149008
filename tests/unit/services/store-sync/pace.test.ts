import { describe, expect, it } from 'vitest';
import { pacedByInput } from '../../../../src/services/store-sync/pace';

/**
 * When a turn asked for at 0 ms is given, on a page whose clock moves only with its events:
 * the inputs at their times (ms) and the pacer's own timers, in time order.
 */
async function givenAt(inputs: [number, string][], hidden = false): Promise<number> {
  let now = 0;
  const queue: { at: number; run: () => void }[] = [];
  const listeners = new Map<string, () => void>();
  const turn = pacedByInput(
    { visibilityState: hidden ? 'hidden' : 'visible', addEventListener: (type, fn) => void listeners.set(type, fn) },
    { quietMs: 300, maxWaitMs: 5000, now: () => now, setTimer: (fn, ms) => void queue.push({ at: now + ms, run: fn }) },
  );
  for (const [at, type] of inputs) queue.push({ at, run: () => listeners.get(type)!() });
  let given: number | null = null;
  // An input at 0 came before the turn was asked.
  for (const e of queue.filter((q) => q.at === 0).splice(0)) e.run();
  queue.splice(0, queue.length, ...queue.filter((q) => q.at > 0));
  void turn().then(() => (given = now));
  while (given === null && queue.length > 0) {
    queue.sort((a, b) => a.at - b.at);
    const next = queue.shift()!;
    now = next.at;
    next.run();
    for (let i = 0; i < 3; i++) await Promise.resolve();
  }
  if (given === null) throw new Error('the turn was never given');
  return given;
}

describe('the synchroniser paced by the page', () => {
  it.each([
    ['no one uses the page', 0, []],
    ['a scroll just before the turn was asked', 300, [[0, 'scroll']]],
    [
      'a wheel, then a key 200 ms later',
      500,
      [
        [0, 'wheel'],
        [200, 'keydown'],
      ],
    ],
    ['scrolling and touching that never stop', 5000, Array.from({ length: 400 }, (_, i) => [i * 20, i % 2 ? 'scroll' : 'touchmove'])],
  ] as [string, number, [number, string][]][])('%s: the step goes on at %s ms', async (_, at, inputs) => {
    expect(await givenAt(inputs)).toBe(at);
  });

  it('a hidden page gives the turn at once, input or not', async () => {
    expect(
      await givenAt(
        [
          [0, 'scroll'],
          [100, 'wheel'],
        ],
        true,
      ),
    ).toBe(0);
  });
});
