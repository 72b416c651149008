import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { setImageFolder } from '../shared/image-folder';
import { loadChain } from '../shared/load-chain';
import { screenContext } from '../shared/screen-context';
import { loadSponsors, sponsorsOnScreen, type SponsorCell, type SponsorRecord } from './sponsor-loading';

export { loadSponsors } from './sponsor-loading';
export type { LoadedSponsors, SponsorCell, SponsorRecord } from './sponsor-loading';

/** How long the sponsors stay on screen before the app moves on. */
export const SPLASH_DELAY_MS = 4000;

/**
 * The first screen of both editions: shows the sponsors while the app starts, then moves
 * on by itself to the login (field-sales edition) or the home grid.
 */
export class SplashScreenCtrl {
  mainSponsor: SponsorRecord | null = null;
  sponsors: SponsorRecord[] = [];
  mainSponsorCell: SponsorCell | null = null;
  sponsorCells: SponsorCell[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  private readonly ctx: AppContext;

  constructor(ctx: AppContext, _params: Params = {}) {
    this.ctx = screenContext(ctx);
  }

  /** Resolves once the sponsors are shown and the timer is running. */
  async start(): Promise<void> {
    const { ui } = this.ctx;
    await ui.ready();
    await setImageFolder(this.ctx);
    await loadChain(ui, async () => {
      Object.assign(this, sponsorsOnScreen(await loadSponsors(this.ctx)));
    });
    this.timer = setTimeout(() => this.moveOn(), SPLASH_DELAY_MS);
  }

  private moveOn(): void {
    this.timer = null;
    // The splash never stays in the history: the next screen shows no way back to it.
    this.ctx.ui.nav.markNextAsRoot();
    this.ctx.ui.nav.go(this.ctx.app.isSalesMan ? 'login' : 'app.home');
  }

  /** Only for the screen being torn down (a reload in development); the user can't stop it. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
