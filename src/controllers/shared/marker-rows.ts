/**
 * Marker rows: list lines with a negative id that stand for a message or an action
 * rather than for a sub-category.
 */

export const NO_DATA_ID = -3;
export const VIEW_ALL_ID = -2;
export const NO_DATA_TEXT = 'No Data avaialable';
export const VIEW_ALL_TEXT = 'View All';

/** A sub-category line as the list screens keep it: every member as text. */
export interface SubCategoryRow {
  id: string;
  sub_category_name: string;
  master_category_id: string;
  position: string;
  tags: string;
  icon_image_path: string;
  [key: string]: string;
}

/** Stands in for a read that failed or found nothing; tapping it does nothing. */
export function noDataRow(masterCategoryId = ''): SubCategoryRow {
  return {
    id: String(NO_DATA_ID),
    sub_category_name: NO_DATA_TEXT,
    master_category_id: masterCategoryId,
    position: '',
    tags: '',
    icon_image_path: '',
  };
}

/** The last line of a category's sub-categories: every business of the category. */
export function viewAllRow(catagoryId: string): SubCategoryRow {
  return {
    id: String(VIEW_ALL_ID),
    sub_category_name: VIEW_ALL_TEXT,
    master_category_id: catagoryId,
    position: '',
    tags: '',
    icon_image_path: '',
  };
}

/** Marker ids may arrive as numbers or, through navigation, as text. */
export function isMarker(row: { id?: unknown } | null | undefined, markerId: number): boolean {
  return row !== null && row !== undefined && String(row.id) === String(markerId);
}
