import type { AppContext } from '../../app/context';

export const DISCONNECTED_TITLE = 'Internet Disconnected';
export const DISCONNECTED_BODY = 'The internet is disconnected on your device.';

/**
 * Yields true when the phone has a connection. Otherwise it shows the confirm popup and
 * yields false at once; whichever button is pressed, the app then goes back one screen.
 * Not waiting for the answer lets a screen that goes on regardless carry on.
 */
export async function disconnectionCheck(ctx: Pick<AppContext, 'ui' | 'device'>): Promise<boolean> {
  let connected: boolean;
  try {
    connected = await ctx.device.network.isConnected();
  } catch {
    // Unknown state: let the request itself fail with its own message.
    connected = true;
  }
  if (connected) return true;
  void ctx.ui
    .confirmPopup({ title: DISCONNECTED_TITLE, body: DISCONNECTED_BODY })
    .catch(() => false)
    .then(() => ctx.ui.nav.back());
  return false;
}
