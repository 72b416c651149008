import { PrefKey } from '../../services/pref-keys';
import { storeListingAddress } from '../shared/store-listing';
import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { errorText } from '../../services/store/db';
import { screenContext } from '../shared/screen-context';
import { isCompleteCopy, isCompleteSponsorCopy, usesStore } from '../../services/source-rules';
import { shareOutcomeText } from '../shared/share-text';

/** A browser without a share sheet: the store address went to the clipboard. */
export const LINK_COPIED = 'Link copied';

/** The pause between a readiness poll's answer and its next read of the status tables. */
export const POLL_INTERVAL_MS = 80;

export interface MenuItem {
  text: string;
  /** which picture the frame shows beside the text */
  icon: MenuIcon;
  action: () => void;
}

export type MenuIcon = 'house' | 'bag' | 'information' | 'plus' | 'share' | 'star' | 'thumbs-down' | 'paper' | 'question';

/** What the frame lets its logic do with the side menu itself. */
export interface SideMenu {
  close(): void;
}

/**
 * The logic of the side-menu frame `app`: the menu items, and the two polls that switch
 * the app to the offline store once the synchroniser reports a complete copy.
 */
export class MenuCtrl {
  readonly items: MenuItem[];
  /** The `database_version` of the last `downloading_status` row read in this run. */
  lastDirectoryVersion = '';
  directoryPollRunning = false;
  sponsorPollRunning = false;

  private readonly ctx: AppContext;
  private directoryTimer: ReturnType<typeof setTimeout> | null = null;
  private sponsorTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    ctx: AppContext,
    _params: Params = {},
    private readonly menu: SideMenu = { close: () => {} },
  ) {
    this.ctx = screenContext(ctx);
    this.items = [
      { text: 'Home', icon: 'house', action: () => void this.goRoot('app.home') },
      { text: 'All Categories', icon: 'bag', action: () => void this.goRoot('app.all-categories') },
      { text: 'Sponsors', icon: 'information', action: () => void this.goRoot('app.sponsors-list') },
      { text: 'Add Your Business', icon: 'plus', action: () => void this.addYourBusiness() },
      { text: 'Share This App', icon: 'share', action: () => void this.shareApp() },
      { text: 'Rate This App', icon: 'star', action: () => this.rateApp() },
      { text: 'Complaint', icon: 'thumbs-down', action: () => void this.goRoot('app.user-complaints') },
      { text: 'Feedback', icon: 'paper', action: () => void this.goRoot('app.user-feedback') },
      { text: 'Help', icon: 'question', action: () => void this.goRoot('app.help') },
    ];
  }

  /**
   * Starts the readiness polls once the platform is ready, in a build that uses the store
   * and only when this run's store has opened: a store that failed or is missing has no
   * status to read. Each poll has one read out at a time; the next comes a pause after the
   * last answer, however slow the store is.
   */
  async start(): Promise<void> {
    const { app, data, ui } = this.ctx;
    await ui.ready();
    if (this.stopped || !usesStore(app)) return;
    if (!(await data.storeOpened()) || this.stopped) return;
    this.directoryPollRunning = true;
    this.sponsorPollRunning = true;
    this.directoryTimer = setTimeout(() => void this.directoryTick(), POLL_INTERVAL_MS);
    this.sponsorTimer = setTimeout(() => void this.sponsorTick(), POLL_INTERVAL_MS);
  }

  /** Ends the polls; the frame calls it when it is discarded (a restart in place). */
  stop(): void {
    this.stopped = true;
    this.stopDirectoryPoll();
    this.stopSponsorPoll();
  }

  /** The menu and its button belong to the screens that show no back button. */
  get menuAllowed(): boolean {
    return !this.ctx.ui.nav.canGoBack();
  }

  select(item: MenuItem): void {
    this.menu.close();
    item.action();
  }

  addYourBusiness(): Promise<void> {
    const { app } = this.ctx;
    return this.goRoot(app.isSalesMan || app.allowSelfRegistration ? 'app.add-business' : 'app.help');
  }

  async shareApp(): Promise<void> {
    const { app, device, ui } = this.ctx;
    try {
      const outcome = await device.share({ message: storeListingAddress(app), subject: app.appName });
      const notice = shareOutcomeText(outcome, LINK_COPIED);
      if (notice) await ui.toast(notice);
    } catch (e) {
      await ui.systemAlert('Error' + errorText(e));
    }
  }

  rateApp(): void {
    void this.ctx.device.openBrowser(storeListingAddress(this.ctx.app)).catch(() => undefined);
  }

  /**
   * The screen already shown is left as it is: building it again would read anew and lose
   * what was typed. A screen that holds typed values is left only once the user chose to
   * discard them.
   */
  private async goRoot(state: string): Promise<void> {
    const { ui } = this.ctx;
    const from = ui.nav.current().name;
    if (from === state) return;
    if (ui.holdsValues() && (!(await ui.mayLeave()) || ui.nav.current().name !== from)) return;
    ui.nav.markNextAsRoot();
    ui.nav.go(state);
  }

  private async directoryTick(): Promise<void> {
    const { app, data, device } = this.ctx;
    this.directoryTimer = null;
    const row = await data.getDownloadingStatus();
    if (!this.directoryPollRunning) return;
    if (row) this.lastDirectoryVersion = row.database_version == null ? '' : String(row.database_version);
    if (!isCompleteCopy(row, app)) {
      this.directoryTimer = setTimeout(() => void this.directoryTick(), POLL_INTERVAL_MS);
      return;
    }
    this.stopDirectoryPoll();
    app.isOffline = true;
    await Promise.all([device.preferences.set(PrefKey.loadOffline, 'true'), device.preferences.set(PrefKey.dbVersionLocal, this.lastDirectoryVersion)]).catch(
      () => undefined,
    );
  }

  private async sponsorTick(): Promise<void> {
    const { app, data, device } = this.ctx;
    this.sponsorTimer = null;
    const row = await data.getSponsorDownloadingStatus();
    if (!this.sponsorPollRunning) return;
    if (!isCompleteSponsorCopy(row, this.lastDirectoryVersion, app)) {
      this.sponsorTimer = setTimeout(() => void this.sponsorTick(), POLL_INTERVAL_MS);
      return;
    }
    this.stopSponsorPoll();
    app.isSponsorOffline = true;
    await device.preferences.set(PrefKey.loadSponsorOffline, 'true').catch(() => undefined);
  }

  private stopDirectoryPoll(): void {
    if (this.directoryTimer) clearTimeout(this.directoryTimer);
    this.directoryTimer = null;
    this.directoryPollRunning = false;
  }

  private stopSponsorPoll(): void {
    if (this.sponsorTimer) clearTimeout(this.sponsorTimer);
    this.sponsorTimer = null;
    this.sponsorPollRunning = false;
  }
}
