import type { LoadingOverlay } from '../ports';

/** The overlay element as the loading overlay uses it. */
export interface OverlayElement {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
}

/**
 * The loading overlay: counted, so nested loads keep it until the last one ends. `create`
 * makes the element (its script loads with the first use, so it may take a while).
 *
 * A hide resolves only once the element is gone, including one still being created or
 * presented when the hide came: whoever shows a popup after the overlay then never finds
 * the spinner presented over it a moment later.
 */
export function countedOverlay(create: () => Promise<OverlayElement>): LoadingOverlay {
  let count = 0;
  let current: Promise<OverlayElement> | null = null;
  return {
    show() {
      count++;
      if (count !== 1 || current) return;
      current = create().then(async (el) => {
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
      return closing.then(
        async (el) => {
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
