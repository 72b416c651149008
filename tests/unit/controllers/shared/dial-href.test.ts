/*
 * Checks how a phone number in free text becomes a tel: link: separators drop out, and the number
 * ends at the first character that cannot belong to it, such as a letter, slash or quote.
 */
import { describe, expect, it } from 'vitest';
import { dialHref } from '../../../../src/controllers/shared/dial-href';

describe('dialHref', () => {
  it.each([
    ['080 2345 6789', 'tel:08023456789'],
    ['+91-98450-12345', 'tel:+919845012345'],
    ['+91 (80) 2345.6789', 'tel:+918023456789'],
    ['0261 2345678 ext 21', 'tel:02612345678'],
    ['98765 43210 / 0755 400001', 'tel:9876543210'],
    ['98765 43210, 0755 400001', 'tel:9876543210'],
    ['1800-FLOWERS', 'tel:1800'],
    ['91+22 5555', 'tel:91225555'],
    [' +44 20 7946 0958', 'tel:+442079460958'],
    ['*123#', 'tel:*123%23'],
    ['9"><b>1', 'tel:9'],
    ['12" onclick="x', 'tel:12'],
    ['Mob. 98765', 'tel:'],
    ['', 'tel:'],
  ])('%j dials %j', (number, href) => {
    expect(dialHref(number)).toBe(href);
  });

  it('keeps the whole number in the address, "#" included', () => {
    const url = new URL(dialHref('12#34'));
    expect(decodeURIComponent(url.pathname)).toBe('12#34');
    // An unescaped "#" would start the URL's fragment and cut "34" off the number.
    expect(url.hash).toBe('');
  });
});
