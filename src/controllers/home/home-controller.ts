import type { AppContext } from '../../app/context';
import type { CategoryCell } from '../../app/app-state';
import { storeListingAddress } from '../shared/store-listing';
import type { Params } from '../../platform/ports';
import { setImageFolder } from '../shared/image-folder';
import { screenContext } from '../shared/screen-context';
import type { CategoryAnswer, CategoryRecord } from '../../services/records';
import { registerForPush } from '../../services/push-messaging';
import { directoryFromStore } from '../../services/source-rules';
import { disconnectionCheck } from '../shared/disconnection-check';
import { loadChain } from '../shared/load-chain';
import { wholeNumber } from '../shared/whole-number';
import { isYes } from '../shared/yes-no';
import { SelectSubAreasCtrl, subAreaRows, type SubAreaRow } from './select-sub-areas-controller';
import { suggestTags, tagIndexOf } from './suggestions';
import { inIdleTime } from '../shared/idle-time';
import { loadTagList } from './tag-list';
import { categoryRecords, cellOf } from '../shared/category-cells';
import { clearSubAreaFilter, subAreaFilterText } from '../shared/sub-area-filter';

export const NETWORK_NOT_AVAILABLE = 'Sorry , Network is Not Available !';
export const LAUNCHING_SOON = 'Launching Soon...';
export const MINIMUM_TWO_CHARACTERS = 'Enter minimum 2 characters';

const EMPTY: readonly string[] = Object.freeze([]);

/**
 * The home screen: the category grid, the update and offers bands, the keyword search
 * bar with its tag suggestions, and the sub-area chooser that it prepares and feeds.
 */
export class HomeCtrl {
  readonly appName: string;
  categories: CategoryCell[] = [];
  updateAvailable = false;
  isShowOffers = false;
  searchKeyword = '';
  /**
   * Both lists are replaced whole, never changed in place, and kept frozen: a frozen
   * array is not wrapped by the view's reactivity, which keeps a pass over tens of
   * thousands of tags as fast as on a plain array.
   */
  tags: readonly string[] = EMPTY;
  allTags: readonly string[] = EMPTY;
  searchInProgress = false;
  subAreas: SubAreaRow[] = [];
  allSubAreas: SubAreaRow[] = [];
  /** The navigation bar is hidden and so the search bar uncovered. */
  filterBarShown = false;
  /** The sub-area chooser, prepared when the screen starts. */
  subAreaChooser: SelectSubAreasCtrl | null = null;
  /** The search text at the end of the last suggestion update. */
  rememberedText = '';

  private readonly ctx: AppContext;
  /** The screen began in offline mode, so it has a tag list to load. */
  private tagsFromStore = false;
  private tagLoad: Promise<void> | null = null;

  constructor(ctx: AppContext, _params: Params = {}) {
    this.ctx = screenContext(ctx);
    // Screens copy the title when they are created.
    this.appName = ctx.app.appName;
  }

  /**
   * The last read of the grid failed or found nothing: it is read again
   * when the screen is shown again, when the network comes back, when the app switches to
   * its offline store, and on a pull-down. The grid never stays empty while data can be had.
   */
  needsRead = false;
  /** A read of the grid is on its way. */
  reading = false;
  private releaseNetwork: (() => void) | null = null;
  private stopped = false;

  /** The load chain. Resolves when it has ended, whichever way. */
  start(): Promise<void> {
    // Prepared here rather than in the constructor so that it holds the same (reactive)
    // object the view shows, whose lists it changes.
    this.subAreaChooser = new SelectSubAreasCtrl(this.ctx, this);
    // Beside the chain: registers the device for push messages until the server accepts it.
    void registerForPush(this.ctx);
    // Called through the view's proxy, so a read it starts shows.
    this.releaseNetwork = this.ctx.device.network.onRegained(() => void this.readAgain());
    return this.readGrid({ overlay: true, say: true });
  }

  /** Ends what the screen listens to; the view calls it when the screen is discarded. */
  stop(): void {
    this.stopped = true;
    this.releaseNetwork?.();
    this.releaseNetwork = null;
  }

  /** The pull-down: the user asks for the grid afresh, and hears when that fails. */
  refresh(): Promise<void> {
    if (this.reading || this.stopped) return Promise.resolve();
    return this.readGrid({ overlay: true, say: true });
  }

  /**
   * Reads the grid again when the last read failed or found nothing: quietly for the app's own triggers (shown
   * again, network back, store ready), saying a failure when the user asked (`say`, the
   * pull-down). Resolves when the read has ended.
   */
  readAgain({ say = false }: { say?: boolean } = {}): Promise<void> {
    if (!this.needsRead || this.reading || this.stopped) return Promise.resolve();
    return this.readGrid({ overlay: say, say });
  }

  private readGrid({ overlay, say }: { overlay: boolean; say: boolean }): Promise<void> {
    const { ui } = this.ctx;
    this.reading = true;
    /** What the grid's answer leads to beyond the grid, read on once the overlay has gone. */
    let rest: Promise<void> | null = null;
    const chain = loadChain(
      ui,
      async () => {
        await ui.ready();
        await setImageFolder(this.ctx);

        this.tagsFromStore = directoryFromStore(this.ctx.app);
        const result = await this.ctx.data.getCategories();
        if (result === null || result === undefined) {
          this.needsRead = true;
          return say ? NETWORK_NOT_AVAILABLE : undefined;
        }
        // The store answers a plain list, the server an object with the flags.
        rest = Array.isArray(result) ? this.applyStoreCategories(result) : this.applyServerCategories(result);
        this.needsRead = this.categories.length === 0;
      },
      { overlay },
    );
    // The overlay covers the grid's read alone: the flags and sub-areas that follow it come
    // while the grid already shows, and a spinner presented over a ready grid would only take
    // the focus and give it back. The tag list is no part of the grid: it loads once the page
    // is idle, or sooner when the search bar is opened.
    return chain
      .then(() => rest)
      .then(() => {
        if (this.tagsFromStore && !this.needsRead) inIdleTime(() => void this.loadTags());
      })
      .finally(() => {
        this.reading = false;
      });
  }

  /** Puts up the grid from the store's rows; resolves once the area's flags and the sub-areas follow. */
  private applyStoreCategories(rows: CategoryRecord[]): Promise<void> {
    const { app, ui } = this.ctx;
    const cells = categoryRecords(rows).map((r) => cellOf(r, app.sdcardpath + String(r.icon_image_path ?? '')));
    this.categories = cells;
    app.categories = cells;

    const settingsRead = this.ctx.data.getAreaSettings();
    return (async () => {
      const settings = await settingsRead;
      if (settings) {
        // The synchroniser writes these flags as the texts "true" and "false": only the
        // exact texts count, unlike the server's loosely typed members.
        if (settings.is_launch === 'false' && !app.runOnBrowser) void ui.toast(LAUNCHING_SOON);
        this.applyVersionRule(settings.application_version_code);
        this.isShowOffers = settings.is_show_offers === 'true';
        app.allowSelfRegistration = settings.is_allow_selfregistration === 'true';
      }
      await this.loadSubAreas();
    })();
  }

  /** Puts up the grid and the flags from the server's answer; resolves once the sub-areas follow. */
  private applyServerCategories(answer: CategoryAnswer): Promise<void> {
    const { app, ui } = this.ctx;
    if (!isYes(answer.is_launch) && !app.runOnBrowser) void ui.toast(LAUNCHING_SOON);
    this.applyVersionRule(answer.application_version_code);
    this.isShowOffers = isYes(answer.is_show_offers);
    app.allowSelfRegistration = isYes(answer.is_allow_selfregistration);
    const cells = categoryRecords(answer.category).map((r) => cellOf(r, String(r.icon_image_path ?? '')));
    this.categories = cells;
    const subAreas = this.loadSubAreas();
    app.categories = cells;
    return subAreas;
  }

  /** Once due, the update band stays for the life of the screen. */
  private applyVersionRule(announced: unknown): void {
    if (wholeNumber(this.ctx.app.appVersionCode) < wholeNumber(announced)) this.updateAvailable = true;
  }

  /**
   * The last step of the chain: the chooser's rows. Their source is decided before this
   * read, not taken from the category read's: the poll may have switched to the store
   * in between, and rows from the store are sorted by name.
   */
  private async loadSubAreas(): Promise<void> {
    const fromStore = directoryFromStore(this.ctx.app);
    const records = await this.ctx.data.getSubAreas();
    const lists = subAreaRows(records, fromStore, this.ctx.app.selectedSubAreaIds);
    this.allSubAreas = lists.allSubAreas;
    this.subAreas = lists.subAreas;
  }

  /** Loads the tag list once; resolves when it is in place. */
  private loadTags(): Promise<void> {
    this.tagLoad ??= loadTagList(this.ctx).then((loaded) => {
      const list = Object.freeze(loaded);
      // Build the suggestion index now rather than on the first keystroke.
      tagIndexOf(list);
      this.allTags = list;
    });
    return this.tagLoad;
  }

  /**
   * The magnifier: hides the navigation bar, which uncovers the search bar. Resolves once
   * the tag list it suggests from is loaded.
   */
  showFilterBar(): Promise<void> {
    this.filterBarShown = true;
    return this.tagsFromStore ? this.loadTags() : Promise.resolve();
  }

  /** The search bar's back arrow. */
  hideFilterBar(): void {
    this.filterBarShown = false;
    this.clearSearch();
  }

  /** The funnel: opens the sub-area chooser. */
  /** The filter line: the chosen sub-areas' names while a filter is in force. */
  get subAreaFilter(): string | null {
    return subAreaFilterText(this.ctx.app);
  }

  clearSubAreaFilter(): void {
    clearSubAreaFilter(this.ctx.app);
  }

  showSubCategoryList(): void {
    this.subAreaChooser?.open();
  }

  showSubCategories(cell: CategoryCell): void {
    this.ctx.ui.nav.go('app.sub-category', { catagoryId: String(cell.id ?? ''), catName: String(cell.name ?? '') });
    this.clearSearch();
  }

  updateApp(): void {
    void this.ctx.device.openBrowser(storeListingAddress(this.ctx.app)).catch((e: unknown) => {
      this.ctx.log(`system browser failed: ${String(e)}`);
    });
  }

  async showOffers(): Promise<void> {
    if (await disconnectionCheck(this.ctx)) this.ctx.ui.nav.go('app.offer-list');
  }

  showSponsors(): void {
    this.ctx.ui.nav.go('app.sponsors-list');
  }

  /** The suggestion update, on every change the user makes to the search text. */
  searchTextChanged(typed: string): void {
    const text = typed.trim().toLowerCase();
    this.searchKeyword = text;
    if (text === this.rememberedText) return;
    // The field-sales edition never suggests.
    if (this.ctx.app.isSalesMan) return;
    if (text.length <= 1) {
      this.tags = EMPTY;
      this.rememberedText = text;
      this.searchInProgress = false;
      return;
    }
    this.tags = Object.freeze(suggestTags(this.allTags, text));
    this.rememberedText = text;
    this.searchInProgress = true;
  }

  /** A suggestion picked from the list under the input. */
  suggestionPicked(tag: string): void {
    this.searchKeyword = tag;
    this.searchInProgress = false;
  }

  /** The button "Search". */
  search(): void {
    const text = this.searchKeyword;
    if (typeof text !== 'string' || text.length < 2) {
      void this.ctx.ui.alertPopup({ body: MINIMUM_TWO_CHARACTERS });
      return;
    }
    this.clearSearch();
    this.ctx.ui.nav.go('app.search-business-by-keyword', { keyword: text });
  }

  /** Empties the text, the suggestions and the remembered text; the bands show again. */
  clearSearch(): void {
    this.searchKeyword = '';
    this.tags = EMPTY;
    this.rememberedText = '';
    this.searchInProgress = false;
  }
}
