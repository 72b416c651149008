import type { AppContext } from './context';

export const RESTART_DELAY_MS = 10;

/**
 * The handler for a lost network connection. A new one is made at every start, so its
 * once-per-run mark starts unset again after a restart.
 */
export function networkLossHandler(ctx: Pick<AppContext, 'app' | 'ui' | 'log'>): () => void {
  let shown = false;
  return () => {
    // The directory edition reading its offline store does not need the network.
    if (!ctx.app.isSalesMan && ctx.app.isOffline) return;
    if (shown) return;
    shown = true;
    void ctx.ui
      .confirmPopup({
        title: 'No Internet Connection',
        body: 'No Internet connectivity detected. Please reconnect and try again.',
        okText: 'Retry',
        cancelText: 'Exit',
      })
      .then((retry) => {
        const nav = ctx.ui.nav;
        if (!retry) {
          nav.quit();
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
}
