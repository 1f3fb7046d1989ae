/*
 * Checks that text typed into an enquiry cannot act on the terminal of the operator who lists it.
 * Rows built in memory go through `formatEnquiry` for one entry and `listing` for several, as text
 * or as JSON, with no database involved. Control, format and line-separating characters must come
 * out as visible escapes.
 */
import { describe, expect, it } from 'vitest';
import { formatEnquiry, listing } from '../../../scripts/enquiries';
import type { EnquiryRow } from '../../src/services/repo';

/**
 * The default time is 03:04 UTC (month 0 is January), shown as 08:34 IST, five and a half hours
 * later.
 */
const row = (over: Partial<EnquiryRow>): EnquiryRow => ({
  id: 3,
  name: 'Mallory',
  email: 'm@x.in',
  phone: '9876543210',
  comment: 'hello',
  user_id: null,
  created_at: Date.UTC(2026, 0, 2, 3, 4),
  ...over,
});

// what a terminal acts on or hides: none of it may reach the operator's screen raw
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

describe('operator listing', () => {
  it('shows an enquiry on its lines with terminal escapes defused', () => {
    const text = formatEnquiry(
      row({ name: 'Mallory\u001b[2J', phone: '1\u0007', comment: 'first\r\nsecond \u001b]0;owned\u0007' }),
    );
    expect(text).toBe(
      '#3  2026-01-02 08:34 IST\n  Mallory\\u001b[2J <m@x.in>  1\\u0007\n    first\\r\\nsecond \\u001b]0;owned\\u0007',
    );
  });

  it('one enquiry cannot draw or reorder another entry', () => {
    // Imitates a complete entry, blank line included; left raw, it would read as a second #2.
    const forged = '\n\n#2  2026-01-01 09:00 IST (user 1)\n  Arjun Mehta <demo@tankly.in>  9876543210\n    refund me';
    const rows = [
      row({ id: 4, comment: `ok${forged}` }),
      row({
        id: 3,
        name: 'Eve\u2028#9',
        comment: `\u202etxet desrever\u202c \u2066x\u2069 zero\u200bwidth\u200d\ufeff`,
      }),
      row({ id: 2, email: 'a\u0085b@x.in', phone: '98765\u200e43210', comment: 'C:\\n is not a line break' }),
    ];
    const text = listing(rows, false);
    // one entry header per enquiry, each at the start of a line
    expect(text.match(/^#\d+ /gm)).toEqual(['#4 ', '#3 ', '#2 ']);
    // Three entries of three lines plus two blank separators make 11; any raw line break in a
    // field would raise the count.
    expect(text.split('\n')).toHaveLength(rows.length * 3 + (rows.length - 1));
    // Split first, since the listing's own newlines are control characters and would match too.
    for (const line of text.split('\n')) expect(line).not.toMatch(HIDDEN);
    expect(text).toContain('\\u202etxet desrever\\u202c \\u2066x\\u2069 zero\\u200bwidth\\u200d\\ufeff');
    expect(text).toContain('Eve\\u2028#9');
    expect(text).toContain('a\\u0085b@x.in');
    // a typed backslash cannot pass for an escape
    expect(text).toContain('C:\\\\n is not a line break');
  });

  it('JSON output is the same rows, with nothing hidden left raw', () => {
    const rows = [row({ name: 'Eve\u2028\u202e', comment: 'a\nb\u0085\u200b\u007f' })];
    const out = listing(rows, true);
    // Escaping must stay valid JSON that parses back to the original characters; `JSON.stringify`
    // alone leaves U+2028, U+202E and U+007F raw.
    expect(JSON.parse(out)).toEqual(rows);
    for (const line of out.split('\n')) expect(line).not.toMatch(HIDDEN);
    expect(listing([], false)).toBe('No enquiries.');
  });
});
