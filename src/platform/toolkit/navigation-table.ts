/**
 * The navigation table: every state, its address pattern and its text parameters.
 * Children of the frame `app` live under "/app". Which screen component shows a state
 * is kept apart, in src/app/screens.ts, so this table stays free of Vue.
 */
export interface StateDef {
  name: string;
  /** Own pattern; children of `app` are prefixed with "/app". */
  url: string;
  /** Shown by placeholder pages and as the page's accessible name. */
  title: string;
  /** false: the screen is built afresh each time it is entered. */
  cache: boolean;
  /** Never shown alone (the side-menu frame). */
  abstract?: boolean;
}

export const NAVIGATION_TABLE: readonly StateDef[] = [
  { name: 'splash', url: '/splash', title: 'Splash', cache: true },
  { name: 'login', url: '/login', title: 'Login', cache: true },
  { name: 'app', url: '/app', title: 'Menu', cache: true, abstract: true },
  { name: 'app.home', url: '/home', title: 'Home', cache: true },
  { name: 'app.help', url: '/help', title: 'Help', cache: true },
  { name: 'app.add-business', url: '/add-business', title: 'Add Business', cache: false },
  { name: 'app.sponsors-list', url: '/sponsors-list', title: 'Sponsors', cache: true },
  {
    name: 'app.sponsor-profile',
    url: '/sponsor-profile/:Id/:name/:description/:facebook_link/:paid_amount/:photo_path/:sponsor_type/:twitter_link/:whatsapp_number/:website_link/:contact1/:contact2',
    title: 'Sponsor Profile',
    cache: true,
  },
  { name: 'app.edit-business', url: '/edit-business/:businessId', title: 'Edit Business', cache: true },
  { name: 'app.user-complaints', url: '/user-complaints', title: 'Complaint', cache: true },
  { name: 'app.user-feedback', url: '/user-feedback', title: 'Feedback', cache: true },
  {
    name: 'app.show-business-list',
    url: '/show-business-list/:catagoryId/:subCategoryName/:subCategoryId',
    title: 'Businesses',
    cache: true,
  },
  { name: 'app.search-business-by-keyword', url: '/search-business-by-keyword/:keyword', title: 'Search', cache: true },
  { name: 'app.sub-category', url: '/sub-category/:catagoryId/:catName', title: 'Sub Categories', cache: true },
  { name: 'app.all-categories', url: '/all-categories', title: 'All Categories', cache: true },
  { name: 'app.offer-list', url: '/offer-list', title: 'Offers', cache: true },
  {
    name: 'app.select-category-to-search-business',
    url: '/select-category-to-search-business',
    title: 'Select Category',
    cache: true,
  },
  { name: 'app.add-offer', url: '/add-offer/:categoryId/:businessId/:credit', title: 'Add Offer', cache: true },
  { name: 'app.enter-otp', url: '/enter-otp/:categoryId/:businessId', title: 'Enter OTP', cache: true },
  { name: 'app.show-offer-in-detail', url: '/show-offer-in-detail/:offerId', title: 'Offer', cache: true },
  { name: 'app.business-detail', url: '/business-detail/:businessId', title: 'Business', cache: true },
];

/** The state every unknown address leads to. */
export const DEFAULT_STATE = 'splash';
export const DEFAULT_PATH = '/splash';

const byName = new Map(NAVIGATION_TABLE.map((s) => [s.name, s]));

export function stateDef(name: string): StateDef | undefined {
  return byName.get(name);
}

export function isFrameChild(name: string): boolean {
  return name.startsWith('app.');
}

export function isCached(name: string): boolean {
  return byName.get(name)?.cache ?? true;
}

/** The whole address pattern of a state ("/app/home" for `app.home`). */
export function fullPattern(def: StateDef): string {
  return isFrameChild(def.name) ? `/app${def.url}` : def.url;
}

export function paramNames(def: StateDef): string[] {
  return fullPattern(def)
    .split('/')
    .filter((s) => s.startsWith(':'))
    .map((s) => s.slice(1));
}
