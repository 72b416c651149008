/**
 * The area server's interface on the wire: every path, the order of every query's keys and
 * of every posted body's members. Nothing else in the app spells a path or a key; the data
 * service and the screens that send their own requests build them here.
 *
 * Key spellings are part of the format and differ between requests (`area_Id` and
 * `category_Id` carry a capital I on two of them).
 */
import type { AppState } from '../../app/app-state';

/** One query key and its value, already in text form. */
export type QueryPair = readonly [key: string, value: string];
export type Query = readonly QueryPair[];

export interface GetRequest {
  path: string;
  query: Query;
}

/** The parts of the app's state that requests read. */
export type ApiState = Pick<AppState, 'areaId' | 'token' | 'selectedSubAreaIds'>;

const ONLINE = 'api/MobileDataServiceOnline/';

export const Paths = {
  Salesman_Login_Service: `${ONLINE}Salesman_Login_Service`,
  AllCategories: `${ONLINE}AllCategories`,
  SubCategories: `${ONLINE}SubCategories`,
  BillingPlans: `${ONLINE}BillingPlans`,
  BillingPlansForUpdate: `${ONLINE}BillingPlansForUpdate`,
  BusinessById: `${ONLINE}BusinessById`,
  BusinessByCategoryId: `${ONLINE}BusinessByCategoryId`,
  BusinessBySubCategoryId: `${ONLINE}BusinessBySubCategoryId`,
  BusinessByKeyword: `${ONLINE}BusinessByKeyword`,
  Sponsors: `${ONLINE}Sponsors`,
  AllArea: `${ONLINE}AllArea`,
  HelpContent: `${ONLINE}HelpContent`,
  AllSubCategories: `${ONLINE}AllSubCategories`,
  AllSubAreas: `${ONLINE}AllSubAreas`,
  LatestOffers: `${ONLINE}LatestOffers`,
  PopularOffers: `${ONLINE}PopularOffers`,
  AllOfferPlan: `${ONLINE}AllOfferPlan`,
  AddOtpToOffer: 'OfferOtp/AddOtpToOffer',
  ValidateOtp: `${ONLINE}ValidateOtp`,
  OfferDetails: `${ONLINE}OfferDetails`,
  AddBusiness: 'Business/AddBusiness',
  EditBusiness: 'Business/EditBusiness',
  AddComplaint: 'QuarvoComplaint/AddComplaint',
  AddFeedback: 'QuarvoFeedback/AddFeedback',
  AddApplicationArea: 'ApplicationArea/AddApplicationArea',
  AddOffer: 'Offer/AddOffer',
} as const;

/** A value as it travels in a query: absent values travel as the empty text. */
export function queryText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** `selectedSubAreaIds` in its text form: "-1" for no filter, else the ids joined by ",". */
export function subAreaText(selected: ApiState['selectedSubAreaIds']): string {
  return selected === -1 ? '-1' : String(selected);
}

function get(path: string, ...pairs: [string, unknown][]): GetRequest {
  return { path, query: pairs.map(([k, v]) => [k, queryText(v)] as const) };
}

// ---- GET requests ----------------------------------------------------------------------

export const requests = {
  /** `area_id` is the area chosen on the login screen, not the run-time one. */
  Salesman_Login_Service: (s: ApiState, form: { username: unknown; password: unknown; areaId: unknown }) =>
    get(Paths.Salesman_Login_Service, ['user_name', form.username], ['password', form.password], ['area_id', form.areaId], ['token', s.token]),
  AllCategories: (s: ApiState) => get(Paths.AllCategories, ['area_Id', s.areaId], ['token', s.token]),
  SubCategories: (s: ApiState, categoryId: unknown) => get(Paths.SubCategories, ['category_Id', categoryId], ['token', s.token]),
  BillingPlans: (s: ApiState, planAmountLimit: unknown) => get(Paths.BillingPlans, ['plan_amount_limit', planAmountLimit], ['token', s.token]),
  BillingPlansForUpdate: (s: ApiState, planAmountLimit: unknown, currentPlanId: unknown) =>
    get(Paths.BillingPlansForUpdate, ['plan_amount_limit', planAmountLimit], ['current_plan_id', currentPlanId], ['token', s.token]),
  /** Always without the sub-area filter. */
  BusinessById: (s: ApiState, businessId: unknown) =>
    get(Paths.BusinessById, ['area_id', s.areaId], ['business_id', businessId], ['sub_area_id', '-1'], ['token', s.token]),
  BusinessByCategoryId: (s: ApiState, categoryId: unknown) =>
    get(
      Paths.BusinessByCategoryId,
      ['area_id', s.areaId],
      ['master_category_id', categoryId],
      ['sub_area_id', subAreaText(s.selectedSubAreaIds)],
      ['token', s.token],
    ),
  BusinessBySubCategoryId: (s: ApiState, subCategoryId: unknown) =>
    get(
      Paths.BusinessBySubCategoryId,
      ['area_id', s.areaId],
      ['master_sub_category_id', subCategoryId],
      ['token', s.token],
      ['sub_area_id', subAreaText(s.selectedSubAreaIds)],
    ),
  BusinessByKeyword: (s: ApiState, keyword: unknown) =>
    get(Paths.BusinessByKeyword, ['area_id', s.areaId], ['search_keyword', keyword], ['token', s.token], ['sub_area_id', subAreaText(s.selectedSubAreaIds)]),
  Sponsors: (s: ApiState) => get(Paths.Sponsors, ['area_id', s.areaId], ['token', s.token]),
  AllArea: (s: ApiState) => get(Paths.AllArea, ['token', s.token]),
  HelpContent: (s: ApiState) => get(Paths.HelpContent, ['area_id', s.areaId], ['token', s.token]),
  AllSubCategories: (s: ApiState) => get(Paths.AllSubCategories, ['token', s.token]),
  AllSubAreas: (s: ApiState) => get(Paths.AllSubAreas, ['area_id', s.areaId], ['token', s.token]),
  LatestOffers: (s: ApiState) => get(Paths.LatestOffers, ['area_id', s.areaId], ['token', s.token]),
  PopularOffers: (s: ApiState) => get(Paths.PopularOffers, ['area_id', s.areaId], ['token', s.token]),
  AllOfferPlan: (s: ApiState, planAmountLimit: unknown) => get(Paths.AllOfferPlan, ['token', s.token], ['plan_amount_limit', planAmountLimit]),
  AddOtpToOffer: (s: ApiState, businessId: unknown) => get(Paths.AddOtpToOffer, ['business_id', businessId], ['token', s.token]),
  ValidateOtp: (s: ApiState, businessId: unknown, otp: unknown) => get(Paths.ValidateOtp, ['business_id', businessId], ['otp', otp], ['token', s.token]),
  OfferDetails: (s: ApiState, offerId: unknown) => get(Paths.OfferDetails, ['offer_id', offerId], ['token', s.token]),
} as const;

// ---- POST requests with a JSON body ----------------------------------------------------

/** The business form's own members; `area_id`, `category_id` and `salesman_id` are filled here. */
export interface BusinessFormFields {
  sub_category_id: unknown;
  business_name: unknown;
  contact_person: unknown;
  contact1: unknown;
  contact2: unknown;
  address: unknown;
  email_id: unknown;
  tags: unknown;
  billing_plan_id: unknown;
  timing: unknown;
  auto_tags: unknown;
  sub_area_id: unknown;
}

export interface PostBody<W extends string> {
  path: string;
  body: { [K in W]: Record<string, unknown> } & { token: string };
}

type SalesState = ApiState & Pick<AppState, 'salesManId'>;

function businessMembers(s: SalesState, f: BusinessFormFields, salesmanId: unknown, categoryId: number): Record<string, unknown> {
  // Insertion order is the wire order.
  return {
    sub_category_id: f.sub_category_id,
    area_id: s.areaId,
    business_name: f.business_name,
    contact_person: f.contact_person,
    contact1: f.contact1,
    contact2: f.contact2,
    address: f.address,
    email_id: f.email_id,
    tags: f.tags,
    billing_plan_id: f.billing_plan_id,
    salesman_id: salesmanId,
    timing: f.timing,
    category_id: categoryId,
    auto_tags: f.auto_tags,
    sub_area_id: f.sub_area_id,
  };
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** `Business/AddBusiness`: `category_id` always 0; `salesman_id` 1 when no salesman has signed in. */
export function addBusinessRequest(s: SalesState, form: BusinessFormFields): PostBody<'businessRegistration'> {
  return {
    path: Paths.AddBusiness,
    body: {
      businessRegistration: businessMembers(s, form, absent(s.salesManId) ? 1 : s.salesManId, 0),
      token: s.token,
    },
  };
}

/** `Business/EditBusiness`: `Id` first, as text; `category_id` always 1. */
export function editBusinessRequest(s: SalesState, businessId: unknown, form: BusinessFormFields): PostBody<'businessRegistration'> {
  return {
    path: Paths.EditBusiness,
    body: {
      businessRegistration: { Id: queryText(businessId), ...businessMembers(s, form, s.salesManId, 1) },
      token: s.token,
    },
  };
}

export interface MessageFormFields {
  mobile_number: unknown;
  email_id: unknown;
  title: unknown;
  description: unknown;
}

function messageMembers(s: ApiState, f: MessageFormFields): Record<string, unknown> {
  return { area_id: s.areaId, mobile_number: f.mobile_number, email_id: f.email_id, title: f.title, description: f.description };
}

export function complaintRequest(s: ApiState, form: MessageFormFields): PostBody<'complaintData'> {
  return { path: Paths.AddComplaint, body: { complaintData: messageMembers(s, form), token: s.token } };
}

export function feedbackRequest(s: ApiState, form: MessageFormFields): PostBody<'feedbackData'> {
  return { path: Paths.AddFeedback, body: { feedbackData: messageMembers(s, form), token: s.token } };
}

// ---- POST with a query alone -------------------------------------------------------------

export function pushRegistrationRequest(s: ApiState, registrationId: unknown, deviceId: unknown): GetRequest {
  return get(Paths.AddApplicationArea, ['area_id', s.areaId], ['push_notification_key', registrationId], ['imei_number', deviceId], ['token', s.token]);
}

// ---- Offer upload ------------------------------------------------------------------------

export interface OfferFormFields {
  business_id: unknown;
  offer_plan_id: unknown;
  title: unknown;
  description: unknown;
  /** "MM/dd/yyyy", or the empty text when no date was chosen */
  from_date: string;
  to_date: string;
}

export interface OfferUpload {
  path: string;
  fileField: 'imageFile';
  fileName: string;
  contentType: 'image/jpg';
  /** The text fields, in wire order, `token` last. */
  fields: Query;
}

function offerMembers(s: ApiState, f: OfferFormFields): [string, unknown][] {
  return [
    ['area_id', s.areaId],
    ['sub_category_id', 4],
    ['business_id', f.business_id],
    ['offer_plan_id', f.offer_plan_id],
    ['title', f.title],
    ['description', f.description],
    ['from_date', f.from_date],
    ['to_date', f.to_date],
    ['token', s.token],
  ];
}

/** The text after the last "/" of an address. */
export function lastSegment(address: string): string {
  const i = address.lastIndexOf('/');
  return i < 0 ? address : address.slice(i + 1);
}

/** The multipart form of `Offer/AddOffer`; `imageAddress` is the chosen file's address. */
export function offerUpload(s: ApiState, form: OfferFormFields, imageAddress: string): OfferUpload {
  return {
    path: Paths.AddOffer,
    fileField: 'imageFile',
    fileName: lastSegment(imageAddress),
    contentType: 'image/jpg',
    fields: offerMembers(s, form).map(([k, v]) => [k, queryText(v)] as const),
  };
}

/** Browser mode: the same members as one flat JSON body, no picture. */
export function offerBrowserRequest(s: ApiState, form: OfferFormFields): { path: string; body: Record<string, unknown> } {
  return { path: Paths.AddOffer, body: Object.fromEntries(offerMembers(s, form)) };
}

// ---- Update download ---------------------------------------------------------------------

/** Path of the salesman build's package for an announced version code. */
export function updateDownloadPath(versionCode: unknown): string {
  // The code comes from the server's answer: encoded, it can never add a path segment.
  return `apk/quarvo_v_${encodeURIComponent(queryText(versionCode))}.apk`;
}

/** Where the package is stored, relative to the external-storage root. */
export function updateDownloadTarget(versionCode: unknown): string {
  return `Download/${lastSegment(updateDownloadPath(versionCode))}`;
}
