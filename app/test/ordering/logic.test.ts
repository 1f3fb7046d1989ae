/*
 * Checks the helpers that read a decimal from text or a number and write a number as plain text
 * without an exponent.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal, shortestDecimal } from '../../src/ordering/logic';

describe('number reading', () => {
  it.each([
    [12.5, '12.5'],
    [12.9716, '12.9716'],
    [-0, '0'],
    [75.5, '75.5'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
    [Number.NaN, ''],
  ])('shortestDecimal(%d) = %j', (n, want) => {
    expect(shortestDecimal(n)).toBe(want);
    // Text must read back to the same number; -0 is compared as 0 because toBe tells them apart.
    if (want) expect(Number(want)).toBe(n === 0 ? 0 : n);
  });

  it.each([
    ['050', 50],
    [' 75.50 ', 75.5],
    ['', Number.NaN],
    ['12abc', Number.NaN],
    ['0x10', Number.NaN],
    [null, Number.NaN],
    [[5], Number.NaN],
    [10, 10],
  ])('decimal(%j)', (v, want) => {
    expect(readDecimal(v)).toBe(want);
  });
});
