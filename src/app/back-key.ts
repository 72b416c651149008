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

/** The app's own handling of the phone's back key, by the current state. */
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
        .confirmPopup({ title: 'Exit', body: 'Do you want to exit ?' })
        .then((ok) => {
          if (ok) nav.quit();
        })
        .catch((e: unknown) => ctx.log(`exit question failed: ${String(e)}`))
        .finally(() => {
          asking = false;
        });
    } else if (HOME_STATES.includes(state)) {
      nav.markNextAsRoot();
      nav.go('app.home');
    } else {
      nav.back();
    }
  };
}
