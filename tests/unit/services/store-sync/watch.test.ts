/*
 * Drives keepStoreInSync with fake timers and hand-ended runs to pin down when checks start. The
 * harness passes in a start function that records each run and a subscribe function that captures
 * the wake callback. A test then ends runs, fires wakes or advances the clock, and counts the
 * recorded runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreSync } from '../../../../src/services/store-sync/index';
import { CHECK_EVERY_MS, keepStoreInSync } from '../../../../src/services/store-sync/watch';

/** Runs that end when the test says, and a wake source the test fires. */
function harness() {
  const runs: { end: (ok?: boolean) => void; stopped: boolean }[] = [];
  let wake: () => void = () => undefined;
  let subscribed = false;
  const start = (): StoreSync => {
    let settle!: (ok: boolean) => void;
    const done = new Promise<void>((resolve, reject) => {
      // The promise executor runs synchronously, so settle is already assigned when start returns;
      // that is what the "!" on its declaration relies on.
      settle = (ok) => (ok ? resolve() : reject(new Error('no network')));
    });
    const run = { end: (ok = true) => settle(ok), stopped: false };
    runs.push(run);
    return { done, stop: () => (run.stopped = true) };
  };
  const watch = keepStoreInSync(start, (check) => {
    wake = check;
    subscribed = true;
    return () => (subscribed = false);
  });
  return { runs, watch, wake: () => wake(), subscribed: () => subscribed };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('keeping the store in step while the app runs', () => {
  it('checks at once, then a quarter of an hour after each check ended, also after a failed one', async () => {
    const h = harness();
    expect(h.runs).toHaveLength(1);
    h.runs[0].end(false);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(h.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.runs).toHaveLength(2);
    h.runs[1].end();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(h.runs).toHaveLength(3);
  });

  it('checks when woken, and a wake during a check asks for one more after it, never two at once', async () => {
    const h = harness();
    h.runs[0].end();
    await vi.advanceTimersByTimeAsync(60_000);
    h.wake();
    expect(h.runs).toHaveLength(2);
    // Two wakes during one running check merge into a single follow-up: the count stays at 2 here
    // and goes to 3, not 4, once this run ends.
    h.wake();
    h.wake();
    expect(h.runs).toHaveLength(2);
    h.runs[1].end();
    // Advancing by zero lets the promise callbacks of the ended run execute before the count is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.runs).toHaveLength(3);
    h.runs[2].end();
    // The timer counts from the last check, not from the first.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(h.runs).toHaveLength(3);
  });

  it('once stopped, stops the running check and checks no more', async () => {
    const h = harness();
    h.watch.stop();
    expect(h.runs[0].stopped).toBe(true);
    expect(h.subscribed()).toBe(false);
    h.runs[0].end();
    // The harness still holds the callback after unsubscribing, so this wake does reach the
    // stopped watch and must start nothing.
    h.wake();
    await vi.advanceTimersByTimeAsync(2 * CHECK_EVERY_MS);
    expect(h.runs).toHaveLength(1);
  });
});
