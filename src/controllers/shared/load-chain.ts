import type { Ui } from '../../platform/ports';

/**
 * Runs a screen's load chain under the loading overlay and hides the overlay however the
 * chain ends. A message that must show after the overlay has gone is returned by the
 * chain and shown here, after the hide. `overlay: false` runs the chain bare (the
 * business list reads the store without one).
 */
export async function loadChain(
  ui: Pick<Ui, 'loading' | 'systemAlert'>,
  chain: () => Promise<string | void>,
  { overlay = true }: { overlay?: boolean } = {},
): Promise<void> {
  const message = overlay ? await underOverlay(ui, chain) : await chain();
  if (message) await ui.systemAlert(message);
}

/**
 * One piece of work under the loading overlay, hidden however it ends; its answer is passed
 * on once the overlay is gone, so a popup shown next is never covered by the spinner.
 */
export async function underOverlay<T>(ui: Pick<Ui, 'loading'>, work: () => Promise<T>): Promise<T> {
  ui.loading.show();
  try {
    return await work();
  } finally {
    await ui.loading.hide();
  }
}
