/*
 * Checks that wholeNumber reads a leading whole number, ignoring spaces before it and text after
 * it, and gives 0 where none begins, as in '- 5'.
 */
import { describe, expect, it } from 'vitest';
import { wholeNumber } from '../../../../src/controllers/shared/whole-number';

describe('wholeNumber', () => {
  it.each([
    ['42', 42],
    ['  42', 42],
    ['42abc', 42],
    ['-7 days', -7],
    ['+15', 15],
    ['3.9', 3],
    ['abc', 0],
    ['', 0],
    ['  ', 0],
    ['- 5', 0],
    ['-0', 0],
    ['0012', 12],
    [null, 0],
    [undefined, 0],
    [10, 10],
  ])('%j -> %j', (text, n) => {
    expect(wholeNumber(text)).toBe(n);
  });
});
