import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { disconnectionCheck } from '../shared/disconnection-check';
import { FilterBarList } from '../shared/filter-bar';
import { loadChain } from '../shared/load-chain';
import { rowFilter } from '../shared/row-filter';
import { screenContext } from '../shared/screen-context';
import { offerRowsOf, validityText, type OfferRow } from './offer-rows';

export const LATEST_OFFERS = 'Latest Offers';
export const POPULER_OFFERS = 'Populer Offers';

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

  start(): Promise<void> {
    return this.getLatestOffers();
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
  private load(latest: boolean): Promise<void> {
    const { ui, data } = this.ctx;
    return loadChain(ui, async () => {
      const answer = latest ? await data.getLatestOffers() : await data.getPopulerOffers();
      const rows = offerRowsOf(answer);
      this.listAll = rows;
      this.offers = rows;
      this.showLatestOffers = latest;
      this.showPopulerOffers = !latest;
      this.HeaderName = latest ? LATEST_OFFERS : POPULER_OFFERS;
    });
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
