/*
 * Runs every row of one table through both formatters, so a single input shows where the English
 * and Khmer units part ways.
 */
import { describe, expect, it } from 'vitest';
import { megaNumberEng, megaNumberKh } from '../../../../src/app/format/megaNumber.js';

describe('megaNumberEng and megaNumberKh', () => {
  // The unit is chosen with rounding in mind: 9500 is already 1មឿន, 9499 still 9.5ពាន់. Fraction
  // sizes of 0 or below act like the default of one decimal, and numbers too small for a unit stay
  // as they are.
  it.each<[number | string | null, number | undefined, string | null, string | null]>([
    // number, fractionSize, English, Khmer
    [1500, undefined, '1.5K', '1.5ពាន់'],
    [25000, undefined, '25K', '2.5មឿន'],
    [150000, undefined, '150K', '1.5សែន'],
    [9500, undefined, '9.5K', '1មឿន'],
    [9499, undefined, '9.5K', '9.5ពាន់'],
    [950, undefined, '1K', '1ពាន់'],
    [949, undefined, '949', '949'],
    [999950, undefined, '1M', '1លាន'],
    [2500000000, undefined, '2.5B', '2.5កោដ'],
    [5e18, undefined, '5000Q', '5000Q'],
    [-1500, undefined, '-1.5K', '-1.5ពាន់'],
    [123.456, undefined, '123.456', '123.456'],
    [123456, 2, '123.46K', '1.23សែន'],
    [123456, 0, '123.5K', '1.2សែន'],
    [123456, -3, '123.5K', '1.2សែន'],
    ['1500', undefined, '1.5K', '1.5ពាន់'],
    [0, undefined, '0', '0'],
    [null, undefined, null, null],
  ])('%s (fraction %s) gives %s / %s', (number, fraction, english, khmer) => {
    expect(megaNumberEng(number, fraction)).toBe(english);
    expect(megaNumberKh(number, fraction)).toBe(khmer);
  });
});
