import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import type { Answer } from '../../services/data-service';
import type { Row } from '../../services/records';
import { disconnectionCheck } from '../shared/disconnection-check';
import { FilterBarList } from '../shared/filter-bar';
import { inIdleTime } from '../shared/idle-time';
import { loadChain } from '../shared/load-chain';
import { offerListRead } from '../shared/opening-reads';
import { rowFilter } from '../shared/row-filter';
import { screenContext } from '../shared/screen-context';
import { offerRowsOf, validityText, type OfferRow } from './offer-rows';

export const LATEST_OFFERS = 'Latest Offers';
export const POPULER_OFFERS = 'Populer Offers';
/** The offer cards a phone's first screen holds, and one more. */
export const FIRST_CARDS = 3;

/**
 * The offer list: the latest or the most popular offers of the area, always from the
 * area server, narrowed by the filter bar's text.
 */
export class OfferListCtrl extends FilterBarList {
  HeaderName = LATEST_OFFERS;
  /** the loaded list */
  listAll: readonly OfferRow[] = [];
  /** the shown list */
  offers: readonly OfferRow[] = [];
  showLatestOffers = true;
  showPopulerOffers = false;
  private readonly ctx: AppContext;

  constructor(ctx: AppContext, _params: Params = {}) {
    super();
    this.ctx = screenContext(ctx);
  }

  get title(): string {
    return this.HeaderName;
  }

  /** The filter text, as the search bar holds it. */
  get searchKeyword(): string {
    return this.searchText;
  }

  /** `early`: the latest offers' read, started at the tap that opened the screen. */
  start(early?: Answer<Row[]>): Promise<void> {
    return this.load(true, early);
  }

  getLatestOffers(): Promise<void> {
    return this.load(true);
  }

  getPopulerOffers(): Promise<void> {
    return this.load(false);
  }

  /** The switch button: the other list. */
  switchList(): Promise<void> {
    return this.showLatestOffers ? this.getPopulerOffers() : this.getLatestOffers();
  }

  /** The switch button's text: the list it loads. */
  get switchText(): string {
    return this.showLatestOffers ? POPULER_OFFERS : LATEST_OFFERS;
  }

  /**
   * A failed read leaves an empty list and still switches: no message. The filter text
   * stays, and the new list shows whole until the text changes again.
   */
  private async load(latest: boolean, early?: Answer<Row[]>): Promise<void> {
    const { ui } = this.ctx;
    const shown: { first: readonly OfferRow[]; all: readonly OfferRow[] } = { first: [], all: [] };
    await loadChain(ui, async () => {
      const answer = await (early ?? offerListRead(this.ctx, latest));
      const rows = offerRowsOf(answer);
      this.listAll = rows;
      // A picture card costs a slow phone a frame or more: the first screenful is drawn while
      // the overlay goes, the other cards after it.
      shown.all = rows;
      shown.first = rows.length > FIRST_CARDS ? Object.freeze(rows.slice(0, FIRST_CARDS)) : rows;
      this.offers = shown.first;
      this.showLatestOffers = latest;
      this.showPopulerOffers = !latest;
      this.HeaderName = latest ? LATEST_OFFERS : POPULER_OFFERS;
    });
    if (shown.first === shown.all) return;
    // The rest once the page is idle again: the first pictures load and show before them.
    await new Promise<void>((done) => inIdleTime(done, 500));
    // Typing or another load meanwhile has put its own list up.
    if (this.offers === shown.first) this.offers = shown.all;
  }

  onChangeSearchText(text: string): void {
    this.searchChanged(text);
  }

  protected shownCount(): number {
    return this.offers.length;
  }

  protected narrow(): void {
    this.offers = this.searchText === '' ? this.listAll : Object.freeze(rowFilter(this.listAll, this.searchText));
  }

  validity(offer: OfferRow): string {
    return validityText(offer);
  }

  async showOfferInDetail(offer: OfferRow): Promise<void> {
    if (await disconnectionCheck(this.ctx)) this.ctx.ui.nav.go('app.show-offer-in-detail', { offerId: offer.id });
  }

  /** The "Add New Offer" bar. */
  addNewOffer(): void {
    this.ctx.ui.nav.go('app.select-category-to-search-business');
  }
}
