import { describe, expect, it } from 'vitest';
import { wholeNumber } from '../../src/shell/numbers';

// The stored user type, the transfer amount and balance, and the ad counter are all read this way.
describe('wholeNumber', () => {
  it.each([
    ['2', 2],
    ['99.90', 99],
    [' -5x', -5],
    ['+7', 7],
    ['0x10', 0],
    ['1e3', 1],
    ['', Number.NaN],
    ['abc', Number.NaN],
    ['- 5', Number.NaN],
    [null, Number.NaN],
  ])('%j -> %d', (text, want) => {
    expect(wholeNumber(text)).toBe(want);
  });
});
