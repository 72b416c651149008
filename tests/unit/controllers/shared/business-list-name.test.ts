/*
 * Checks the spoken name of a business list: its label, then the count with the right singular or
 * plural. A failed read yields a placeholder row, which must count as 0 businesses and not as 1.
 */
import { describe, expect, it } from 'vitest';
import { businessListName, businessRowsOf } from '../../../../src/controllers/shared/business-row';

describe('the accessible name of a list of business cards', () => {
  it.each([
    ['a read with no business: the placeholder row is none', null, 'Businesses, 0 businesses'],
    ['one business', [{ id: 7, business_name: 'Sri Bakery' }], 'Businesses, 1 business'],
    [
      'every business of the answer',
      [
        { id: 7, business_name: 'A' },
        { id: 8, business_name: 'B' },
        { id: 9, business_name: 'C' },
      ],
      'Businesses, 3 businesses',
    ],
  ])('%s', (_case, answer, name) => {
    expect(businessListName('Businesses', businessRowsOf(answer))).toBe(name);
  });
});
