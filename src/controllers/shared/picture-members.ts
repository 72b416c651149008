/**
 * Members that hold a picture's address or id (`icon_image_path`, `image_path`,
 * `photo_path`, a category row's `path`). The user never sees them as text, so no search
 * or narrowing of rows looks into them: "med" would otherwise match every row whose icon
 * lies under "/media/".
 */
const PICTURE_MEMBER = /(^|_)(path|image|icon|photo|logo|picture)(_|$)/i;

export function isPictureMember(key: string): boolean {
  return PICTURE_MEMBER.test(key);
}

/** The members of a row that are text the user can see. */
export function shownValues(row: object): unknown[] {
  const out: unknown[] = [];
  for (const [key, value] of Object.entries(row)) if (!isPictureMember(key)) out.push(value);
  return out;
}
