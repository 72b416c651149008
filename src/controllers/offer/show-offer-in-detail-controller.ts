import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { dialHref } from '../shared/dial-href';
import { disconnectionCheck } from '../shared/disconnection-check';
import { loadChain } from '../shared/load-chain';
import { screenContext } from '../shared/screen-context';
import { offerRowsOf, validityText, type OfferRow } from './offer-rows';

/** One offer: the first element of the `OfferDetails` answer's body. */
export class ShowOfferInDetailController {
  readonly offerId: string;
  offer: OfferRow | null = null;
  private readonly ctx: AppContext;

  constructor(ctx: AppContext, params: Params) {
    this.ctx = screenContext(ctx);
    this.offerId = params.offerId ?? '';
  }

  /** The navigation bar's title: the offer's, once loaded. */
  get title(): string {
    return this.offer?.title ?? '';
  }

  /** The mobile number's dial link, as the cards build theirs; null when there is no number. */
  get mobileDial(): string | null {
    const number = this.offer?.contact1.trim() ?? '';
    return number === '' ? null : dialHref(number);
  }

  get validityLine(): string {
    return this.offer ? `Validity : ${validityText(this.offer)}` : '';
  }

  async start(): Promise<void> {
    if (!(await disconnectionCheck(this.ctx))) return;
    const { ui, data } = this.ctx;
    await loadChain(ui, async () => {
      const answer = await data.getOfferDeatils(this.offerId);
      // An answer without an offer leaves the card empty, with no message.
      this.offer = offerRowsOf(answer?.body)[0] ?? null;
    });
  }
}
