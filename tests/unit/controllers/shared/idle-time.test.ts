/*
 * Checks that a long job is split over idle periods without skipping, repeating or reordering
 * steps. The test queues the idle callbacks and runs them by hand, which makes the number of
 * periods countable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inIdleSlices } from '../../../../src/controllers/shared/idle-time';

type Deadline = { timeRemaining(): number };
const g = globalThis as { requestIdleCallback?: (fn: (d: Deadline) => void) => void };

afterEach(() => {
  delete g.requestIdleCallback;
});

describe('work in idle time', () => {
  // Even with no time left, 100 steps need just 4 periods, so each period makes progress.
  it.each([
    ['no time left in any idle period', 0, 100, 4],
    ['plenty of time', 50, 100, 1],
    ['nothing to do', 0, 0, 0],
  ])('%s: every step once, in order, over %i ms periods', (_name, remaining, count, periods) => {
    const queued: ((d: Deadline) => void)[] = [];
    g.requestIdleCallback = (fn) => queued.push(fn);
    const done: number[] = [];
    inIdleSlices(count, (i) => done.push(i));
    expect(done).toEqual([]);
    let used = 0;
    while (queued.length > 0) {
      used++;
      queued.shift()!({ timeRemaining: () => remaining });
    }
    expect(done).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(used).toBe(periods);
  });
});
