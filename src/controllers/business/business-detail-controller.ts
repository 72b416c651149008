import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import type { BusinessRecord, Row } from '../../services/records';
import { directoryFromStore } from '../../services/source-rules';
import { NETWORK_NOT_AVAILABLE } from '../home/home-controller';
import { offerRowsOf, type OfferRow } from '../offer/offer-rows';
import { readCategoryCells } from '../shared/category-cells';
import { dialHref } from '../shared/dial-href';
import { fieldText } from '../shared/field-text';
import { loadChain } from '../shared/load-chain';
import { screenContext } from '../shared/screen-context';
import { shareOutcomeText } from '../shared/share-text';

/** What the page shows of one business: every field as text, a link built from its value alone. */
export interface BusinessDetail {
  name: string;
  category: string;
  subCategories: readonly string[];
  contactPerson: string;
  numbers: readonly { number: string; dial: string }[];
  timing: string;
  address: string;
  /** the address handed to the system's maps; null without an address */
  mapLink: string | null;
  email: string;
  /** null when the text is no mail address */
  mailLink: string | null;
  tags: string;
}

/** A mail link only for a text shaped as one address; anything else stays plain text. */
export function mailLink(email: string): string | null {
  const text = email.trim();
  if (!/^[^\s@,;?&#/]+@[^\s@,;?&#/]+$/.test(text)) return null;
  return `mailto:${encodeURIComponent(text).replace(/%40/g, '@')}`;
}

function detailOf(record: BusinessRecord, category: string, subCategories: readonly string[], mapLink: (a: string) => string): BusinessDetail {
  const text = (v: unknown) => (v !== null && typeof v === 'object' ? '' : fieldText(v).trim());
  const numbers = [text(record.contact1), text(record.contact2)].filter((n) => n !== '').map((number) => ({ number, dial: dialHref(number) }));
  const address = text(record.address);
  const email = text(record.email_id);
  return {
    name: text(record.business_name),
    category,
    subCategories,
    contactPerson: text(record.contact_person),
    numbers,
    timing: text(record.timing),
    address,
    mapLink: address === '' ? null : mapLink(address),
    email,
    mailLink: mailLink(email),
    tags: text(record.tags),
  };
}

/** The page of one business: all that the directory knows of it, with its current offers. */
export class BusinessDetailCtrl {
  readonly businessId: string;
  readonly appName: string;
  business: BusinessDetail | null = null;
  offers: readonly OfferRow[] = [];
  /** the read failed: the page shows the network message and a way back */
  failed = false;
  private readonly ctx: AppContext;

  constructor(ctx: AppContext, params: Params) {
    this.ctx = screenContext(ctx);
    this.businessId = params.businessId ?? '';
    this.appName = ctx.app.appName;
  }

  /** The navigation bar's title: the business's name once loaded. */
  get title(): string {
    return this.business?.name || this.appName;
  }

  get failedText(): string {
    return NETWORK_NOT_AVAILABLE;
  }

  start(): Promise<void> {
    const { ui, data } = this.ctx;
    const fromStore = directoryFromStore(this.ctx.app);
    return loadChain(
      ui,
      async () => {
        const record = await data.getBusinessById(this.businessId);
        if (record === null || typeof record !== 'object' || Array.isArray(record)) {
          this.failed = true;
          return;
        }
        const [category, subCategories] = await Promise.all([this.categoryName(record.category_id), this.subCategoryNames(record)]);
        this.business = Object.freeze(detailOf(record, category, subCategories, (a) => this.ctx.device.mapAddress(a)));
        this.failed = false;
        await this.loadOffers(record.id ?? this.businessId);
      },
      { overlay: !fromStore },
    );
  }

  /** From the home screen's cached list; read here when the page opened without it (a reload). */
  private async categoryName(categoryId: unknown): Promise<string> {
    const id = fieldText(categoryId);
    if (id === '') return '';
    const cached = this.ctx.app.categories.find((c) => String(c.id) === id);
    if (cached) return fieldText(cached.name);
    const found = (await readCategoryCells(this.ctx))?.find((c) => fieldText(c.id) === id);
    return found ? fieldText(found.name) : '';
  }

  private async subCategoryNames(record: BusinessRecord): Promise<readonly string[]> {
    const rows = await this.ctx.data.getSubCategoriesOfBusiness(record.id ?? this.businessId, record.sub_category_id);
    if (!Array.isArray(rows)) return Object.freeze([]);
    const names = rows.map((r) => (r !== null && typeof r === 'object' ? fieldText(r.sub_category_name) : '')).filter((n) => n !== '');
    return Object.freeze([...new Set(names)]);
  }

  /** Offers live only on the area server: read without a network they would only fail. */
  private async loadOffers(businessId: unknown): Promise<void> {
    const id = fieldText(businessId);
    if (!(await this.ctx.device.network.isConnected())) return;
    const { data } = this.ctx;
    const [latest, popular] = await Promise.all([data.getLatestOffers(), data.getPopulerOffers()]);
    const seen = new Set<string>();
    const own: OfferRow[] = [];
    for (const list of [latest, popular] as (Row[] | null)[]) {
      for (const offer of offerRowsOf(list)) {
        if (offer.business_id !== id || seen.has(offer.id)) continue;
        seen.add(offer.id);
        own.push(offer);
      }
    }
    this.offers = Object.freeze(own);
  }

  openOffer(offer: OfferRow): void {
    this.ctx.ui.nav.go('app.show-offer-in-detail', { offerId: offer.id });
  }

  /** The failed page's way back: the screen it was opened from, or home when it was opened first (a reload). */
  back(): void {
    const { nav } = this.ctx.ui;
    if (nav.canGoBack()) {
      nav.back();
      return;
    }
    nav.markNextAsRoot();
    nav.go('app.home');
  }

  /** The share sheet gets what a friend needs to reach the business. */
  shareText(): string {
    const b = this.business;
    if (!b) return '';
    return [b.name, b.numbers.map((n) => n.number).join(' / '), b.address].filter((line) => line !== '').join('\n');
  }

  async share(): Promise<void> {
    const b = this.business;
    if (!b) return;
    const { device, ui } = this.ctx;
    try {
      const outcome = await device.share({ message: this.shareText(), subject: b.name });
      const notice = shareOutcomeText(outcome, 'Details copied');
      if (notice) await ui.toast(notice);
    } catch (e) {
      await ui.systemAlert('Error' + (e instanceof Error ? e.message : String(e)));
    }
  }
}
