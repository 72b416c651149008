import { fieldText } from './field-text';
import { shownValues } from './picture-members';

/** Dialogs over a screen take the back key before the screen's policy does. */
export const DIALOG_BACK_KEY_PRIORITY = 400;

/**
 * The search of the slide-up dialogs: a row stays when some member the user can see (no
 * picture address), read as text, contains the text, ignoring case; an absent or null member never matches. Unlike the
 * list screens' filter nothing is cached, since dialog rows change (a chosen mark) while
 * they are listed, and dialog lists are short.
 */
export function dialogSearch<T extends object>(rows: readonly T[], text: string): T[] {
  const needle = text.toLowerCase();
  if (needle === '') return rows.slice();
  return rows.filter((row) => shownValues(row).some((v) => v !== null && v !== undefined && fieldText(v).toLowerCase().includes(needle)));
}
