/*
 * Holds the published pattern of a kind and its decoder to the same set of texts, so that a text
 * the pattern allows is never refused by `decodeText`, nor the reverse. Each sample goes through
 * both, and `undefined` from `decodeText` counts as refused. Tables pin the edges, while random
 * dates and amounts search between them; the amounts are compared with the server's own
 * `rechargePaise`.
 */
import type { TSchema } from '@sinclair/typebox';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rechargePaise } from '../server/src/wallet/pages';
import { decodeText, Id, Latitude, Longitude, RECHARGE_MAX_RUPEES, ReportDate, rupeesUpTo } from '.';

// The wire texts a kind takes are exactly those its pattern allows: the document says the pattern.
const matches = (type: TSchema, text: string) => new RegExp(String(type.pattern)).test(text);

describe('patterns exactly as wide as the decoding', () => {
  // The bound is 2^53-1 = 9007199254740991. The rows hit different alternatives of the pattern:
  // 8999999999999999 has a smaller first digit, ...990 differs only in the last digit, and ...991
  // is the bound itself.
  it.each([
    ['1', true],
    ['9007199254740991', true],
    ['9007199254740990', true],
    ['8999999999999999', true],
    ['9007199254740992', false],
    ['9007199254741000', false],
    ['10000000000000000', false],
    ['0', false],
    ['01', false],
  ])('record id %s: %s', (text, ok) => {
    expect(matches(Id, text)).toBe(ok);
    expect(decodeText(Id, text) !== undefined).toBe(ok);
  });

  // The long 90.000...01 becomes exactly 90 as a double, so only the pattern can refuse it. "NA"
  // decodes to null, which is why the checks compare with `undefined` and not with a falsy value.
  it.each([
    ['90', true, true],
    ['090', true, true],
    ['-90.000', true, true],
    ['89.99999', true, true],
    ['09', true, true],
    ['90.0001', false, true],
    ['90.00000000000000000000000000000000000001', false, true],
    ['091', false, true],
    ['180', false, true],
    ['-180.0', false, true],
    ['179.999', false, true],
    ['180.1', false, false],
    ['181', false, false],
    ['0180', false, false],
    ['NA', true, true],
  ])('degrees %s: latitude %s, longitude %s', (text, lat, lon) => {
    expect([matches(Latitude, text), matches(Longitude, text)]).toEqual([lat, lon]);
    expect([decodeText(Latitude, text) !== undefined, decodeText(Longitude, text) !== undefined]).toEqual([lat, lon]);
  });

  // `exists` sets the year separately because `Date.UTC` reads years 0 to 99 as 19xx. It starts
  // from 2000, a leap year, so 29 February survives until the real year is set; in a common year
  // it then rolls to 1 March and the month check fails.
  it('takes a report day when it exists, whatever the year from 0100', () => {
    const exists = (y: number, m: number, d: number) => {
      const day = new Date(Date.UTC(2000, m - 1, d));
      day.setUTCFullYear(y);
      return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
    };
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    // Months 0 and 13 and days 0 and 32 lie just outside the calendar, and padding keeps the shape
    // right, so a refusal comes from the value alone.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 32 }),
        (y, m, d) => {
          const text = `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`;
          const ok = y >= 100 && exists(y, m, d);
          expect(matches(ReportDate, text), text).toBe(ok);
          expect(decodeText(ReportDate, text) !== undefined, text).toBe(ok);
        },
      ),
      { numRuns: 5000 },
    );
    for (const [text, ok] of [
      ['2024-02-29', true],
      ['2000-02-29', true],
      ['1900-02-29', false],
      ['2026-02-29', false],
      ['2026-02-30', false],
      ['2026-04-31', false],
      ['0400-02-29', true],
      ['0099-01-01', false],
      ['', true],
    ] as const)
      expect(decodeText(ReportDate, text) !== undefined, text).toBe(ok);
  });

  it('says the payment amount the page takes: above 0, at most the top-up limit, two decimals at most', () => {
    const re = new RegExp(rupeesUpTo(RECHARGE_MAX_RUPEES));
    for (const [text, ok] of [
      ['1', true],
      [' 10000 ', true],
      ['10000.00', true],
      ['000000001', true],
      ['0.01', true],
      ['9999.99', true],
      ['10000.01', false],
      ['10001', false],
      ['0', false],
      ['0.00', false],
      ['.5', false],
      ['5.', false],
      ['1.005', false],
      ['-1', false],
      ['1e3', false],
      ['0000000001', false],
    ] as const)
      expect(re.test(text), text).toBe(ok);
    // At the limit only zero decimals may follow: 50.00 would pass, 50.5 is above it.
    expect(new RegExp(rupeesUpTo(50)).test('50.5')).toBe(false);
    // the same texts as the page's own reading of them
    const texts = fc.oneof(
      fc.stringMatching(/^\s?0{0,3}[0-9]{1,6}(\.[0-9]{0,3})?\s?$/),
      fc.string({ unit: fc.constantFrom('0', '1', '9', '.', ' ', '-', 'e'), maxLength: 12 }),
    );
    // The first generator stays close to real amounts, including three decimals and a bare point;
    // the second mixes signs, exponents and spaces.
    fc.assert(
      fc.property(texts, (text) => {
        expect(re.test(text), text).toBe(rechargePaise(text, RECHARGE_MAX_RUPEES) !== null);
      }),
      { numRuns: 3000 },
    );
  });
});
