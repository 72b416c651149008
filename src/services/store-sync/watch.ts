import type { StoreSync } from './index';

/** Registers a handler for the moments worth a check (back in the foreground, network back); returns its remover. */
export type WakeSource = (check: () => void) => () => void;

/** Checks for a newer snapshot at most this often while nothing else asks. */
export const CHECK_EVERY_MS = 15 * 60_000;

export interface StoreWatch {
  stop(): void;
}

/**
 * Keeps the store in step with the server while the app runs: a run at once, another each time
 * `wakes` calls, and one `everyMs` after the last ended. A run up to date is one small manifest
 * request; a call while a run is on its way asks for one more after it, never two at once.
 */
export function keepStoreInSync(start: () => StoreSync, wakes: WakeSource, everyMs = CHECK_EVERY_MS): StoreWatch {
  let running: StoreSync | null = null;
  let again = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const check = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    clearTimeout(timer);
    const run = start();
    running = run;
    // A failed run is logged by the synchroniser; the next wake or the timer tries again.
    void run.done
      .catch(() => undefined)
      .then(() => {
        running = null;
        if (stopped) return;
        if (again) {
          again = false;
          check();
        } else {
          timer = setTimeout(check, everyMs);
        }
      });
  };

  const unsubscribe = wakes(check);
  check();
  return {
    stop() {
      stopped = true;
      unsubscribe();
      clearTimeout(timer);
      running?.stop();
    },
  };
}

/** The page's own signals: shown again (a desktop tab, the phone's web view), the phone's resume, the network back. */
export function pageWakes(doc: Document, win: Window): WakeSource {
  return (check) => {
    const onVisible = () => {
      if (doc.visibilityState === 'visible') check();
    };
    doc.addEventListener('visibilitychange', onVisible);
    doc.addEventListener('resume', check);
    win.addEventListener('online', check);
    return () => {
      doc.removeEventListener('visibilitychange', onVisible);
      doc.removeEventListener('resume', check);
      win.removeEventListener('online', check);
    };
  };
}
