import { describe, expect, it } from 'vitest';
import { formatEnquiry } from '../../../scripts/enquiries';

describe('operator listing', () => {
  it('shows an enquiry with its lines indented and terminal escapes defused', () => {
    const text = formatEnquiry({
      id: 3,
      name: 'Mallory\u001b[2J',
      email: 'm@x.in',
      phone: '1\u0007',
      comment: 'first\r\nsecond \u001b]0;owned\u0007',
      user_id: null,
      created_at: Date.UTC(2026, 0, 2, 3, 4),
    });
    expect(text).toBe('#3  2026-01-02 03:04 UTC\n  Mallory?[2J <m@x.in>  1?\n    first\n    second ?]0;owned?');
  });
});
