/*
 * Checks that twoDecimals pads and rounds numbers and numeric strings to two decimals, and gives
 * '' for values that hold no number.
 */
import { describe, expect, it } from 'vitest';
import { twoDecimals } from '../../src/utils/money';

describe('two-decimal amounts', () => {
  // 1.005 is stored slightly below its written value, so a plain toFixed(2) would give 1.00.
  it.each([
    [12.5, '12.50'],
    [3, '3.00'],
    ['7.1', '7.10'],
    [1.005, '1.01'],
    [0.1 + 0.2, '0.30'],
    [-2.5, '-2.50'],
    [0, '0.00'],
    ['', ''],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s -> "%s"', (value, shown) => {
    expect(twoDecimals(value)).toBe(shown);
  });
});
