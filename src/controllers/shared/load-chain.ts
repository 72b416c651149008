import type { Ui } from '../../platform/ports';

/**
 * Runs a screen's load chain under the loading overlay and hides the overlay however the
 * chain ends. A message that must show after the overlay has gone is returned by the
 * chain and shown here, after the hide.
 */
export async function loadChain(ui: Ui, chain: () => Promise<string | void>): Promise<void> {
  let message: string | void;
  ui.loading.show();
  try {
    message = await chain();
  } finally {
    ui.loading.hide();
  }
  if (message) await ui.systemAlert(message);
}
