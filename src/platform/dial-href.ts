/**
 * The dial link of a number: only what a dialler dials is kept, and "#" is escaped, since
 * in an address it would start a fragment and cut the number short.
 */
export function dialHref(number: string): string {
  return `tel:${number.replace(/[^0-9+*#,;]/g, '').replace(/#/g, '%23')}`;
}
