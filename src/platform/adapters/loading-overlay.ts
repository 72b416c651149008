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
