/** Days of validity: the form's dates, the date inputs' text and the wire's "MM/dd/yyyy". */

const pad = (n: number): string => String(n).padStart(2, '0');

/** "MM/dd/yyyy" in the phone's local time; the empty text when no date was chosen. */
export function offerDateText(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${pad(date.getMonth() + 1)}/${pad(date.getDate())}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** A date input's value ("yyyy-mm-dd") as that day at local midnight; null for anything else. */
export function dateOfInput(value: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '');
  if (!m) return null;
  const date = new Date(2000, 0, 1);
  // setFullYear keeps a year below 100 as it is (the Date constructor would add 1900)
  date.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // 02/30 would roll over into March: not a day the picker gives
  return date.getDate() === Number(m[3]) && date.getMonth() === Number(m[2]) - 1 ? date : null;
}

/** A date as a date input shows it ("yyyy-mm-dd"), or the empty text. */
export function inputOfDate(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Both days chosen and the last one before the first; a missing day is no reversal. */
export function datesReversed(from: Date | null | undefined, to: Date | null | undefined): boolean {
  if (!from || !to || Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) return false;
  return inputOfDate(to) < inputOfDate(from);
}
