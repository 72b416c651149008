import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import type { Answer, BusinessList } from '../../services/data-service';
import type { Row } from '../../services/records';
import { offerRowsOf } from '../offer/offer-rows';
import { VIEW_ALL_ID } from './marker-rows';

/**
 * The reads the list screens open with. The tap that opens one starts its read at once
 * (the composition root hands `OPENING_READS` to the navigation), so the answer downloads
 * while the screen's script loads and it mounts; the screen then takes that read instead of
 * starting the same one, and reads for itself when none was started.
 */
type Reads = Pick<AppContext, 'data'>;

export function keywordResultsRead({ data }: Reads, keyword: string): Answer<BusinessList> {
  return data.getBusinessesByKeyword(keyword);
}

/** A sub-category's businesses, or the whole category's for "View All". */
export function businessListRead({ data }: Reads, catagoryId: string, subCategoryId: string): Answer<BusinessList> {
  return subCategoryId.trim() === String(VIEW_ALL_ID) ? data.getBusinessByCategory(catagoryId) : data.getBusinessBySubCategory(subCategoryId);
}

export function offerListRead({ data }: Reads, latest: boolean): Answer<Row[]> {
  return latest ? data.getLatestOffers() : data.getPopulerOffers();
}

/** By state, from the screen's parameters, as the screen's own `start()` would read. */
export const OPENING_READS: Readonly<Record<string, (ctx: Reads, params: Params) => Promise<unknown>>> = {
  'app.search-business-by-keyword': (ctx, p) => keywordResultsRead(ctx, p.keyword ?? ''),
  'app.show-business-list': (ctx, p) => businessListRead(ctx, p.catagoryId ?? '', p.subCategoryId ?? ''),
  'app.offer-list': (ctx) => offerListRead(ctx, true),
};

/**
 * The picture a screen's first card shows, from the answer of its opening read: fetched as soon
 * as the answer is in, it is there when the card draws. Only the offer list's first card has
 * one (its first offer's, when it has a picture).
 */
export function openingPicture(state: string, answer: unknown): string | null {
  if (state !== 'app.offer-list') return null;
  return offerRowsOf(answer)[0]?.image_path || null;
}
