import type { AppContext } from '../../app/context';
import { dialHref, dialLine } from './dial-href';
import { PLACEHOLDER_TEXT, type BusinessRow } from './business-row';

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
  /** the last line: opens the business page (not on the placeholder row) */
  details: boolean;
}

/** "( ₹ 500/-)" */
export function amountText(amount: string): string {
  return amount === '' ? '' : `( \u20B9 ${amount}/-)`;
}

function shown(text: string): string | null {
  return text === '' ? null : text;
}

/** A row of a real business, not the placeholder that stands for an empty read. */
function isBusiness(row: BusinessRow): boolean {
  return row.id !== '' && !(row.id === '0' && row.business_name === PLACEHOLDER_TEXT);
}

export function businessCard(row: BusinessRow, isSalesMan: boolean): BusinessCard {
  const { business_name: name, contact1, contact2 } = row;
  return {
    heading: name === '' ? null : { name, contactPerson: row.contact_person, amountText: isSalesMan ? amountText(row.amount) : '' },
    address: shown(row.address),
    oneNumber: contact1 !== '' && contact2 === '' ? { number: contact1, dial: dialHref(contact1) } : null,
    twoNumbers: contact2 !== '' ? { text: `${contact1}/${contact2}`, first: contact1, second: contact2 } : null,
    tags: shown(row.tags),
    timing: shown(row.timing),
    edit: isSalesMan && contact1 !== '',
    details: isBusiness(row),
  };
}

/** The two-number line: the popup "Select number" with both numbers. */
export function openNumberChooser(ctx: Pick<AppContext, 'ui'>, row: BusinessRow): Promise<void> {
  return ctx.ui.numberChooser(dialLine(row.contact1), dialLine(row.contact2));
}

/** The line "Edit", for salesmen only. */
export function editBusiness(ctx: Pick<AppContext, 'ui' | 'app'>, row: BusinessRow): void {
  if (!ctx.app.isSalesMan || row.contact1 === '') return;
  ctx.ui.nav.go('app.edit-business', { businessId: row.id });
}

/** The line "Details": the business page, in either edition and from either source. */
export function showBusinessDetails(ctx: Pick<AppContext, 'ui'>, row: BusinessRow): void {
  if (!isBusiness(row)) return;
  ctx.ui.nav.go('app.business-detail', { businessId: row.id });
}
