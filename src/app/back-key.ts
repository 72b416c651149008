import type { AppContext } from './context';

/** States where the back key asks before quitting. */
export const EXIT_STATES: readonly string[] = ['app.home', 'login'];

/** Side-menu destinations: the back key leads home from them, whatever came before. */
export const HOME_STATES: readonly string[] = [
  'app.sponsors-list',
  'app.help',
  'app.user-complaints',
  'app.user-feedback',
  'app.add-business',
  'app.all-categories',
];

export const BACK_KEY_PRIORITY = 100;

/**
 * The app's own handling of the phone's back key, by the current state. A screen that holds
 * typed values is left only once its discard question is answered "Discard".
 */
export function backKeyPolicy(ctx: Pick<AppContext, 'ui' | 'log'>): () => void {
  // A second press before the exit question shows (its script may still be loading) must
  // not stack a second question over it.
  let asking = false;
  return () => {
    const nav = ctx.ui.nav;
    const state = nav.current().name;
    if (EXIT_STATES.includes(state)) {
      if (asking) return;
      asking = true;
      ctx.ui
        // The back key and Escape close it as Cancel does.
        .confirmPopup({ title: 'Exit', body: 'Do you want to exit ?', dismissable: true })
        .then((ok) => {
          if (ok) nav.quit();
        })
        .catch((e: unknown) => ctx.log(`exit question failed: ${String(e)}`))
        .finally(() => {
          asking = false;
        });
    } else {
      const leave = () => {
        if (HOME_STATES.includes(state)) {
          nav.markNextAsRoot();
          nav.go('app.home');
        } else {
          nav.back();
        }
      };
      if (!ctx.ui.holdsValues()) {
        leave();
        return;
      }
      void ctx.ui.mayLeave().then((ok) => {
        // Still on the screen the key was pressed on: nothing else moved meanwhile.
        if (ok && nav.current().name === state) leave();
      });
    }
  };
}
