/*
 * Checks that dialHref drops spaces, dashes, markup and letters from a number, and writes "#" as
 * %23, since a bare one would begin the fragment of the address.
 */
import { describe, expect, it } from 'vitest';
import { dialHref } from '../../../src/platform/dial-href';

describe('dialHref', () => {
  it.each([
    ['080 2345 6789', 'tel:08023456789'],
    ['+91-98450-12345', 'tel:+919845012345'],
    ['*123#', 'tel:*123%23'],
    ['9"><b>1', 'tel:91'],
    ['', 'tel:'],
  ])('%j dials %j', (number, href) => {
    expect(dialHref(number)).toBe(href);
  });

  it('keeps the whole number in the address, "#" included', () => {
    const url = new URL(dialHref('12#34'));
    expect(decodeURIComponent(url.pathname)).toBe('12#34');
    expect(url.hash).toBe('');
  });
});
