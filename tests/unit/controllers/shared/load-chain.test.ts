/*
 * Runs asynchronous work through underOverlay and loadChain and compares the exact order of the
 * overlay and alert steps. recordingUi gives both functions a small ui whose calls land in one
 * list, so the order between hiding and alerting can be tested and not just that both took place.
 * Each test makes its own recorder, and the expected arrays spell out the complete record.
 */
import { describe, expect, it } from 'vitest';
import { loadChain, underOverlay } from '../../../../src/controllers/shared/load-chain';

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
          // 'hide' is recorded at the call and 'gone' about 5 ms later; a caller that did not wait
          // for this promise would put its alert, or its return, between the two.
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
    // toBe asks for the very same error object, so a wrapped or copied error would fail.
    await expect(loadChain(ui, () => Promise.reject(boom))).rejects.toBe(boom);
    expect(shown).toEqual(['show', 'hide', 'gone', 'show', 'hide', 'gone']);
  });

  it.each([
    { overlay: true, shown: ['show', 'hide', 'gone', 'alert No Data'] },
    { overlay: false, shown: ['alert No Data'] },
  ])("a chain's message shows after the overlay has gone (overlay: $overlay)", async ({ overlay, shown: expected }) => {
    const { ui, shown } = recordingUi();
    await loadChain(ui, async () => 'No Data', { overlay });
    expect(shown).toEqual(expected);
  });
});
