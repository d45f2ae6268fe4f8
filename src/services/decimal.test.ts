/*
 * Checks that numbers are written in plain digits without exponent, and that the text reads back
 * as the same number.
 */
import { describe, expect, it } from 'vitest';
import { decimal } from './decimal.ts';

describe('decimal', () => {
  // For 1e-7 the digits are "1" and the point falls at 1 - 7 = -6, which gives six zeros after
  // "0.". For -1.25e22 it falls at 23, so "125" gains 20 zeros.
  it.each([
    [-33.8688, '-33.8688'],
    [151.2093, '151.2093'],
    [-0.5, '-0.5'],
    [0, '0'],
    [-0, '0'],
    [48.856614, '48.856614'],
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345678901234568e-10, '0.00000000012345678901234568'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
  ])('writes %s as %s', (n, text) => {
    expect(decimal(n)).toBe(text);
  });

  it.each([1e-7, -2.5e-9, 0.1 + 0.2, -179.99999999999997, 89.12345678901234, 1.7976931348623157e308])(
    'reads back as the same number: %s',
    (n) => {
      const text = decimal(n);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      // `toBe` tells 0 from -0, so -0, written as "0", could not be in this list.
      expect(Number(text)).toBe(n);
    },
  );
});
