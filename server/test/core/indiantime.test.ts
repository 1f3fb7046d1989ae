/*
 * Checks the conversion between UTC instants and Indian clock time, 5 hours 30 minutes ahead, so
 * 18:30 UTC is already the next day's midnight.
 */
import { describe, expect, it } from 'vitest';
import { indianDateTime, indianDayStart } from '../../src/indiantime';

describe('Indian time', () => {
  it.each([
    ['2026-12-23T18:29:59Z', '2026-12-23 23:59:59'],
    ['2026-12-23T18:30:00Z', '2026-12-24 00:00:00'],
    ['2026-12-31T20:00:00Z', '2027-01-01 01:30:00'],
  ])('%s reads %s', (utc, shown) => {
    expect(indianDateTime(Date.parse(utc))).toBe(shown);
  });

  it('a day begins at 18:30 UTC the evening before; a day the calendar lacks has no start', () => {
    expect(indianDayStart(2026, 12, 24)).toBe(Date.parse('2026-12-23T18:30:00Z'));
    expect(indianDayStart(2024, 2, 29)).toBe(Date.parse('2024-02-28T18:30:00Z'));
    // 2026 is no leap year: the answer is null, not a roll-over to 1 March.
    expect(indianDayStart(2026, 2, 29)).toBeNull();
    expect(indianDayStart(2026, 13, 1)).toBeNull();
  });
});
