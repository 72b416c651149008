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
  let message: string | void;
  if (overlay) ui.loading.show();
  try {
    message = await chain();
  } finally {
    if (overlay) ui.loading.hide();
  }
  if (message) await ui.systemAlert(message);
}
