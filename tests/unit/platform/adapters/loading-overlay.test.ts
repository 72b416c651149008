import { describe, expect, it } from 'vitest';
import { underOverlay } from '../../../../src/controllers/shared/load-chain';
import { countedOverlay, type OverlayElement } from '../../../../src/platform/adapters/loading-overlay';

/** An overlay element whose script loads slowly (its first use), recording what happened to it. */
function slowElements(log: string[], loadMs: number) {
  let made = 0;
  return (): Promise<OverlayElement> => {
    const n = ++made;
    return new Promise((resolve) =>
      setTimeout(
        () =>
          resolve({
            present: async () => void log.push(`present ${n}`),
            dismiss: async () => void log.push(`dismiss ${n}`),
          }),
        loadMs,
      ),
    );
  };
}

describe('the counted loading overlay', () => {
  it('a work done before the spinner was even presented: the popup after it still comes after the dismissal', async () => {
    const log: string[] = [];
    const ui = { loading: countedOverlay(slowElements(log, 20)) };
    await underOverlay(ui, async () => 'sent');
    log.push('popup');
    expect(log).toEqual(['present 1', 'dismiss 1', 'popup']);
  });

  it('nested shows keep one overlay; only the last hide waits for it to go', async () => {
    const log: string[] = [];
    const overlay = countedOverlay(slowElements(log, 5));
    overlay.show();
    overlay.show();
    await overlay.hide();
    expect(log).toEqual([]);
    await overlay.hide();
    expect(log).toEqual(['present 1', 'dismiss 1']);
    await overlay.hide();
    expect(log).toEqual(['present 1', 'dismiss 1']);
  });

  it('shown again while the first is still leaving: after the last hide no spinner is left presented', async () => {
    const log: string[] = [];
    const overlay = countedOverlay(slowElements(log, 5));
    overlay.show();
    const first = overlay.hide();
    overlay.show();
    await first;
    await overlay.hide();
    const presented = log.filter((l) => l.startsWith('present')).map((l) => l.slice(8));
    const dismissed = log.filter((l) => l.startsWith('dismiss')).map((l) => l.slice(8));
    expect(dismissed.sort()).toEqual(presented.sort());
  });
});
