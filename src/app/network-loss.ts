import type { AppContext } from './context';

export const RESTART_DELAY_MS = 10;

const POPUP = {
  title: 'No Internet Connection',
  body: 'No Internet connectivity detected. Please reconnect and try again.',
  okText: 'Retry',
  cancelText: 'Exit',
};

/**
 * Whether "Retry" keeps the run as it is rather than restarting it: a signed-in salesman
 * (a restart would sign him out) and any screen that holds typed values (a restart would
 * build it afresh, empty). The screens read again by themselves once the network is back.
 */
function keepsTheRun(ctx: Pick<AppContext, 'app' | 'ui'>): boolean {
  const signedIn = ctx.app.isSalesMan && ctx.app.salesManId !== undefined && ctx.app.salesManId !== null;
  return signedIn || ctx.ui.holdsValues();
}

async function isConnected(ctx: Pick<AppContext, 'device'>): Promise<boolean> {
  try {
    return await ctx.device.network.isConnected();
  } catch {
    // Unknown counts as connected, as at start-up: the popup is for a network known to be gone.
    return true;
  }
}

/**
 * The handler for a lost network connection. A new one is made at every start, so its
 * once-per-run mark starts unset again after a restart.
 *
 * The popup stays on the back key: its two answers are the only ways on, and closed
 * unanswered it would not come again in this run.
 */
export function networkLossHandler(ctx: Pick<AppContext, 'app' | 'ui' | 'log' | 'device'>): () => void {
  let shown = false;
  const ask = (): void => {
    void ctx.ui
      .confirmPopup(POPUP)
      .then(async (retry) => {
        const nav = ctx.ui.nav;
        if (!retry) {
          nav.quit();
          return;
        }
        if (keepsTheRun(ctx)) {
          // "Retry" checks the network again: back, the popup goes and the next loss shows
          // it again; still gone, it stays.
          if (await isConnected(ctx)) shown = false;
          else ask();
          return;
        }
        nav.go(ctx.app.isSalesMan ? 'login' : 'app.home');
        nav.clearHistory();
        setTimeout(() => nav.restart(), RESTART_DELAY_MS);
      })
      .catch((e: unknown) => {
        // The popup could not be shown (its script not at hand offline): the user saw
        // nothing, so the next loss may try again.
        shown = false;
        ctx.log(`network-loss popup failed: ${String(e)}`);
      });
  };
  return () => {
    // The directory edition reading its offline store does not need the network.
    if (!ctx.app.isSalesMan && ctx.app.isOffline) return;
    if (shown) return;
    shown = true;
    ask();
  };
}
