/**
 * Records exchanged with the area server and rows of the offline store. Members are
 * typed loosely on purpose: answers come from outside and are checked where they are read.
 */
export type Row = Record<string, unknown>;

export interface CategoryRecord extends Row {
  id?: unknown;
  category_name?: unknown;
  icon_image_path?: unknown;
  position?: unknown;
  plan_amount_limit?: unknown;
}

export interface CategoryAnswer extends Row {
  category?: CategoryRecord[];
  is_launch?: unknown;
  application_version_code?: unknown;
  is_show_offers?: unknown;
  is_allow_selfregistration?: unknown;
}

export interface SubCategoryRecord extends Row {
  id?: unknown;
  sub_category_name?: unknown;
  master_category_id?: unknown;
  position?: unknown;
  tags?: unknown;
  icon_image_path?: unknown;
}

export interface BusinessRecord extends Row {
  id?: unknown;
  business_name?: unknown;
  contact_person?: unknown;
  contact1?: unknown;
  contact2?: unknown;
  address?: unknown;
  email_id?: unknown;
  tags?: unknown;
  auto_tags?: unknown;
  timing?: unknown;
  billing_plan_id?: unknown;
  category_id?: unknown;
  amount?: unknown;
  plan_amount?: unknown;
  sub_area_id?: unknown;
  sub_category_id?: unknown;
}

export interface SponsorRow extends Row {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  facebook_link?: unknown;
  twitter_link?: unknown;
  whatsapp_number?: unknown;
  sponsor_type?: unknown;
  paid_amount?: unknown;
  website_link?: unknown;
  logo_path?: unknown;
  photo_path?: unknown;
  contact1?: unknown;
  contact2?: unknown;
}

export interface ImageRow extends Row {
  id?: unknown;
  path?: unknown;
}

/** A store read that failed, with the engine's error text, for the screen to tell. */
export interface StoreFailure {
  readonly storeError: string;
}

export function isStoreFailure(value: unknown): value is StoreFailure {
  return value !== null && typeof value === 'object' && typeof (value as { storeError?: unknown }).storeError === 'string';
}

export interface TagRow extends Row {
  tags: string;
  auto_tags: string;
}

/** The whole answer of a request: status, reason phrase and parsed body. */
export interface WholeAnswer {
  status: number;
  statusText: string;
  body: unknown;
}

export type ImageTable = 'master_categories_images' | 'master_sub_categories_images' | 'sponsor_images';
