/**
 * Work that no screen waits for, run when the page has nothing else to do, so it stays off
 * the path to the next paint. Where there is no idle callback (Node), after the current task.
 */

interface Deadline {
  timeRemaining(): number;
}
type IdleScheduler = (fn: (deadline: Deadline) => void, options?: { timeout: number }) => unknown;

/** The longest slice of work where no idle deadline tells the time left, ms. */
const SLICE_MS = 8;

function schedule(fn: (deadline: Deadline) => void, timeoutMs: number): void {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle === 'function') {
    idle(fn, { timeout: timeoutMs });
    return;
  }
  setTimeout(() => {
    const end = performance.now() + SLICE_MS;
    fn({ timeRemaining: () => Math.max(0, end - performance.now()) });
  }, 0);
}

/** Runs `fn` once the page is idle, at the latest after `timeoutMs`. */
export function inIdleTime(fn: () => void, timeoutMs = 2000): void {
  schedule(() => fn(), timeoutMs);
}

/**
 * Runs `step(i)` for i from 0 to count - 1 in idle time, as many as fit in each idle
 * period (at least one), so no task grows long however many there are.
 */
export function inIdleSlices(count: number, step: (i: number) => void, timeoutMs = 2000): void {
  let next = 0;
  const slice = (deadline: Deadline) => {
    do {
      // The deadline is read every few steps: reading it costs more than a step.
      const stop = Math.min(count, next + 32);
      for (; next < stop; next++) step(next);
    } while (next < count && deadline.timeRemaining() > 1);
    if (next < count) schedule(slice, timeoutMs);
  };
  if (count > 0) schedule(slice, timeoutMs);
}
