import type { DialLine } from '../../platform/ports';

/**
 * The dial link of a phone number as a record gives it. Texts often hold more than one
 * number ("98765 43210 / 0755 400001") or an extension ("0261 2345678 ext 21"); joining
 * their digits would dial a wrong number, so the link holds the first number only: the
 * text up to its first letter, "/" or ",". Of that, digits, "*" and "#" are kept, and
 * "+" only in front; spaces and separators ("-", ".", "(", ")") and anything else are
 * dropped, so no text of a record can turn the link into something else. "#" is escaped:
 * in an address it would start a fragment and cut the number short.
 */
export function dialHref(text: string): string {
  const first = text.split(/[\p{L}/,]/u, 1)[0] ?? '';
  let number = '';
  for (const ch of first) {
    if ((ch >= '0' && ch <= '9') || ch === '*' || ch === '#') number += ch;
    else if (ch === '+' && number === '') number = '+';
  }
  return `tel:${number.replace(/#/g, '%23')}`;
}

/** A line of the number chooser. */
export function dialLine(number: string): DialLine {
  return { number, href: dialHref(number) };
}
