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
export function backKeyPolicy(ctx: Pick<AppContext, 'ui'>): () => void {
  return () => {
    const nav = ctx.ui.nav;
    const state = nav.current().name;
    if (EXIT_STATES.includes(state)) {
      void ctx.ui.confirmPopup({ title: 'Exit', body: 'Do you want to exit ?' }).then((ok) => {
        if (ok) nav.quit();
      });
    } else if (HOME_STATES.includes(state)) {
      nav.markNextAsRoot();
      nav.go('app.home');
    } else {
      nav.back();
    }
  };
}
