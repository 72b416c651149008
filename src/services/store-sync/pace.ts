/**
 * When the synchroniser takes its next step. Its steps (a page parsed and checked, a batch
 * handed to the store, a picture put away) each hold the page's thread for a moment: on a
 * slow phone long enough to drop a frame. In a page they wait while the user is scrolling,
 * typing or touching, and go on once the page has been left alone for a short while.
 */

/** The events that say someone is using the page; scrolling is heard in any scroller. */
const INPUT_EVENTS = ['scroll', 'wheel', 'touchstart', 'touchmove', 'pointerdown', 'pointermove', 'keydown'] as const;

export interface PacedPage {
  addEventListener(type: string, listener: () => void, options: { capture: boolean; passive: boolean }): void;
  readonly visibilityState?: string;
}

export interface PaceOptions {
  /** How long the page must have gone without input, ms. */
  quietMs?: number;
  /** The longest a step waits however busy the user keeps the page, so a copy always goes on, ms. */
  maxWaitMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/** A step's turn anywhere there is no page to keep free (Node, tests): after the tasks waiting. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The turn of a synchroniser that runs in `page`: after the tasks waiting, and not before the
 * page has had `quietMs` without input (or `maxWaitMs` have passed). A hidden page has no one
 * to keep waiting.
 */
export function pacedByInput(page: PacedPage, options: PaceOptions = {}): () => Promise<void> {
  const { quietMs = 300, maxWaitMs = 5000, now = () => performance.now(), setTimer = (fn, ms) => setTimeout(fn, ms) } = options;
  let lastInput = -Infinity;
  const heard = () => {
    lastInput = now();
  };
  for (const type of INPUT_EVENTS) page.addEventListener(type, heard, { capture: true, passive: true });
  return () =>
    new Promise<void>((resolve) => {
      const asked = now();
      const check = () => {
        const t = now();
        const quietFor = t - lastInput;
        if (page.visibilityState === 'hidden' || quietFor >= quietMs || t - asked >= maxWaitMs) {
          resolve();
          return;
        }
        setTimer(check, Math.max(1, Math.min(quietMs - quietFor, asked + maxWaitMs - t)));
      };
      setTimer(check, 0);
    });
}
