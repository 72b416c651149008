import type { LoadingOverlay } from '../ports';

/** The overlay element as the loading overlay uses it. */
export interface OverlayElement {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
  /** Takes a made but never presented element out of the page. */
  remove?(): void;
}

/**
 * The loading overlay: counted, so nested loads keep it until the last one ends. `prepare`
 * loads the element's script (its first use, so it may take a while), `create` makes the
 * element.
 *
 * A hide resolves only once the element is gone, including one being presented when the
 * hide came: whoever shows a popup after the overlay then never finds the spinner presented
 * over it a moment later. A work that ended before its spinner could be presented (the
 * script still loading) never presents it: a spinner shown after the screen is ready would
 * only take the focus and give it back, each a layout of the whole page on a slow phone.
 */
export function countedOverlay(create: () => Promise<OverlayElement>, prepare: () => Promise<unknown> = () => Promise.resolve()): LoadingOverlay {
  let count = 0;
  let current: Promise<OverlayElement | null> | null = null;
  /** The showing that has not presented its element yet: a hide before that cancels it. */
  let pending: { cancelled: boolean } | null = null;
  return {
    show() {
      count++;
      if (count !== 1 || current) return;
      const ticket = { cancelled: false };
      pending = ticket;
      current = prepare()
        .then(() => (ticket.cancelled ? null : create()))
        .then(async (el) => {
          if (el && ticket.cancelled) el.remove?.();
          if (!el || ticket.cancelled) return null;
          if (pending === ticket) pending = null;
          await el.present();
          return el;
        });
    },
    hide() {
      if (count === 0) return Promise.resolve();
      count--;
      if (count > 0 || !current) return Promise.resolve();
      const closing = current;
      current = null;
      if (pending) pending.cancelled = true;
      pending = null;
      return closing.then(
        async (el) => {
          if (!el) return;
          await nextFrame();
          // shown again meanwhile: keep the same overlay
          if (count > 0 && !current) {
            current = Promise.resolve(el);
            return;
          }
          await el.dismiss().catch(() => undefined);
        },
        () => undefined,
      );
    },
  };
}

/**
 * What a load put on the screen draws in a frame of its own before the overlay's closing
 * animation starts: the animation reads the page's layout, and would otherwise lay out a new
 * list's cards in the same task that rendered them, then again in the frame. A hidden page
 * draws no frames: it waits a moment at most.
 */
function nextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
