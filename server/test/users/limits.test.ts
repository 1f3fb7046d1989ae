/*
 * Uses up the per-address limits for OTP checks, resets and sign-ups, then sends one more request
 * that would otherwise succeed and expects 101 with the database unchanged. Each test has its own
 * server and start time, so the tries counted in one test do not eat into the limit of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OTP_CHECK_ADDRESS_LIMIT, RESET_ADDRESS_LIMIT, SIGNUP_ADDRESS_LIMIT } from '../../src/users/routes';
import { testServer } from '../helpers';

let t: Awaited<ReturnType<typeof testServer>>;
beforeEach(async () => {
  t = await testServer({ now: Date.UTC(2026, 11, 1) });
});
afterEach(() => t.close());

const count = async (sql: string) => ((await t.ctx.db.prepare(sql).get()) as { n: number }).n;
const RAVI = '9876543212';

// One address spreading its tries over many accounts or numbers meets a limit
// of its own; past it the request answers as a failure and changes nothing.
describe('limits per address', () => {
  it('OTP checks: wrong codes for other numbers use up the address, then even the right code fails', async () => {
    await t.api('sendotp', [RAVI]);
    const code = /\b(\d{6})\b/.exec((await t.outbox(RAVI))[0]?.body ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    // The padding keeps the numbers at ten digits, as 9000000007 for i = 7, and different from
    // each other, so no single phone collects the wrong tries.
    for (let i = 0; i < OTP_CHECK_ADDRESS_LIMIT; i++)
      await t.api('otpverification', [`90000000${String(i).padStart(2, '0')}`, '123456']);
    // The code is the one really sent and has had no wrong try on its own phone, so the address
    // limit is what refuses it.
    expect((await t.api('otpverification', [RAVI, code])).json).toEqual([101]);
    expect(await count('SELECT verified AS n FROM users WHERE id = 3')).toBe(0);
  });

  it('resets: past the limit nothing more is sent, whoever is named', async () => {
    for (let i = 0; i < RESET_ADDRESS_LIMIT; i++) await t.api('resetpassword', [`nobody${i}@tankly.in`]);
    expect((await t.api('resetpassword', ['demo@tankly.in'])).json).toEqual([101]);
    // The loop named unknown users, which send nothing, so a single row here would be the mail to
    // the demo user.
    expect(await count("SELECT count(*) AS n FROM outbox WHERE kind = 'reset'")).toBe(0);
  });

  it('sign-ups: past the limit nobody more is created', async () => {
    const users = await count('SELECT count(*) AS n FROM users');
    for (let i = 0; i < SIGNUP_ADDRESS_LIMIT; i++) {
      const phone = `91234${String(i).padStart(5, '0')}`;
      expect((await t.api('signup', ['Meera', `m${i}@example.in`, phone, 'petrol-2026', '29', 'Female'])).json).toEqual(
        [100],
      );
    }
    // Phone and e-mail are both unused, so 101 comes from the limit and not from a duplicate,
    // which would answer 102.
    expect(
      (await t.api('signup', ['Meera', 'late@example.in', '9123499999', 'petrol-2026', '29', 'Female'])).json,
    ).toEqual([101]);
    expect(await count('SELECT count(*) AS n FROM users')).toBe(users + SIGNUP_ADDRESS_LIMIT);
  });
});
