import type { AppState } from '../../app/app-state';

/** The phone store's listing page of the app: shared, rated, and offered by the update band. */
export function storeListingAddress(state: Pick<AppState, 'androidPackageName'>): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(state.androidPackageName)}`;
}
