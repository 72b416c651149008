import type { AppContext } from '../../app/context';
import { dialHref } from '../../platform/dial-href';
import type { BusinessRow } from './business-row';
import { fieldText } from './row-filter';

/** What one business card shows; a null line is not shown. */
export interface BusinessCard {
  heading: null | { name: string; contactPerson: string; amountText: string };
  address: string | null;
  /** only contact1: the number, dialled directly */
  oneNumber: null | { number: string; dial: string };
  /** contact2 present: both numbers, a tap opens the number chooser */
  twoNumbers: null | { text: string; first: string; second: string };
  tags: string | null;
  timing: string | null;
  edit: boolean;
}

/** "( ₹ 500/-)" */
export function amountText(amount: unknown): string {
  const text = fieldText(amount);
  return text === '' ? '' : `( \u20B9 ${text}/-)`;
}

/**
 * A `tel:` address built from a number: only the characters a dialler understands are
 * kept, so no text of a record can turn the link into anything else.
 */
export function dialTarget(number: unknown): string {
  return dialHref(fieldText(number));
}

function shown(value: unknown): string | null {
  const text = fieldText(value);
  return text === '' ? null : text;
}

export function businessCard(row: BusinessRow, isSalesMan: boolean): BusinessCard {
  const name = fieldText(row.business_name);
  const contact1 = fieldText(row.contact1);
  const contact2 = fieldText(row.contact2);
  return {
    heading:
      name === ''
        ? null
        : {
            name,
            contactPerson: fieldText(row.contact_person),
            amountText: isSalesMan ? amountText(row.amount) : '',
          },
    address: shown(row.address),
    oneNumber: contact1 !== '' && contact2 === '' ? { number: contact1, dial: dialTarget(contact1) } : null,
    twoNumbers: contact2 !== '' ? { text: `${contact1}/${contact2}`, first: contact1, second: contact2 } : null,
    tags: shown(row.tags),
    timing: shown(row.timing),
    edit: isSalesMan && contact1 !== '',
  };
}

/** The two-number line: the popup "Select number" with both numbers. */
export function openNumberChooser(ctx: Pick<AppContext, 'ui'>, row: BusinessRow): Promise<void> {
  return ctx.ui.numberChooser(fieldText(row.contact1), fieldText(row.contact2));
}

/** The line "Edit", for salesmen only. */
export function editBusiness(ctx: Pick<AppContext, 'ui' | 'app'>, row: BusinessRow): void {
  if (!ctx.app.isSalesMan || fieldText(row.contact1) === '') return;
  ctx.ui.nav.go('app.edit-business', { businessId: fieldText(row.id) });
}
