import { describe, expect, it } from 'vitest';
import { loadChain, underOverlay } from '../../../../src/controllers/shared/load-chain';
import { countedOverlay, type OverlayElement } from '../../../../src/platform/adapters/loading-overlay';

/** The overlay and the system alert as one ordered record of what the screen showed. */
function recordingUi() {
  const shown: string[] = [];
  return {
    shown,
    ui: {
      loading: {
        show: () => void shown.push('show'),
        // gone a moment after the hide, as a real overlay's leaving takes its time
        hide: () => {
          shown.push('hide');
          return new Promise<void>((r) => setTimeout(r, 5)).then(() => void shown.push('gone'));
        },
      },
      systemAlert: async (text: string) => void shown.push(`alert ${text}`),
    },
  };
}

describe('work under the loading overlay', () => {
  it.each([
    { kind: 'an answer', work: async () => ({ ok: true }), answer: { ok: true } },
    { kind: 'no answer', work: async () => null, answer: null },
  ])('underOverlay passes on $kind and hides the overlay after it', async ({ work, answer }) => {
    const { ui, shown } = recordingUi();
    await expect(underOverlay(ui, work)).resolves.toEqual(answer);
    expect(shown).toEqual(['show', 'hide', 'gone']);
  });

  it('a chain that throws still hides the overlay, and the throw reaches the caller', async () => {
    const { ui, shown } = recordingUi();
    const boom = new Error('store gone');
    await expect(underOverlay(ui, () => Promise.reject(boom))).rejects.toBe(boom);
    await expect(loadChain(ui, () => Promise.reject(boom))).rejects.toBe(boom);
    expect(shown).toEqual(['show', 'hide', 'gone', 'show', 'hide', 'gone']);
  });

  it.each([
    { overlay: true, shown: ['show', 'hide', 'gone', 'alert No Data'] },
    { overlay: false, shown: ['alert No Data'] },
  ])('a chain\'s message shows after the overlay has gone (overlay: $overlay)', async ({ overlay, shown: expected }) => {
    const { ui, shown } = recordingUi();
    await loadChain(ui, async () => 'No Data', { overlay });
    expect(shown).toEqual(expected);
  });
});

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
