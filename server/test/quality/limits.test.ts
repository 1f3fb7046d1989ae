/**
 * Abuse limits hold under bursts: guesses sent at once are counted like
 * guesses sent one by one (the password and PIN checks are slow and
 * asynchronous, so a limit that only looks before the check lets a burst through).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_WINDOW_MS, OTP_MAX_TRIES, OTP_SENDS_PER_PHONE, RESET_ACCOUNT_LIMIT } from '../../src/users/routes';
import { SIGNIN_LIMIT } from '../../src/orders/pages';
import { SMS_PER_RECIPIENT } from '../../src/sms';
import { type TestServer, testServer } from '../helpers';

let t: TestServer;
// Each test gets its own server because attempts are counted and some tests move the clock, so a
// lock left by one would change the next.
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t?.close());

/**
 * f is called for every index before any reply is awaited, so the requests overlap. One rejected
 * request rejects the whole burst.
 */
const burst = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));
/**
 * A reply that is no array gives undefined, which equals no result code, so the comparison fails
 * instead of throwing.
 */
const first = (r: { json: unknown }) => (Array.isArray(r.json) ? r.json[0] : undefined);
const RAVI = '9876543212'; // demo user 3, not verified

describe('abuse limits under bursts', () => {
  it('a burst of wrong passwords locks the account like single tries; the window ends the lock', async () => {
    const replies = await burst(25, (i) => t.api('authenticatelogin', ['demo@tankly.in', `wrong${i}`]));
    expect(replies.every((r) => first(r) === 101)).toBe(true);
    // Wrong passwords answer 101 even without a lock, so the burst alone proves nothing. The right
    // password getting 101 as well shows the lock.
    expect(first(await t.api('authenticatelogin', ['demo@tankly.in', 'tankly123']))).toBe(101);
    // One millisecond past the window on the server's settable clock, so the test need not wait.
    t.setNow(t.ctx.now() + LOGIN_WINDOW_MS + 1);
    expect(first(await t.api('authenticatelogin', ['demo@tankly.in', 'tankly123']))).toBe(100);
  });

  it('a burst of OTP sends delivers only the allowed number of codes', async () => {
    const replies = await burst(12, () => t.api('sendotp', [RAVI]));
    expect(replies.filter((r) => first(r) === 100)).toHaveLength(OTP_SENDS_PER_PHONE);
    // Replies and outbox must agree: a code sent but reported as refused, or the reverse, fails
    // one of the two counts.
    expect((await t.outbox(RAVI)).filter((m) => m.kind === 'otp')).toHaveLength(OTP_SENDS_PER_PHONE);
  });

  it('an OTP dies after its wrong tries, also when they come at once', async () => {
    await t.api('sendotp', [RAVI]);
    const code = /\b(\d{6})\b/.exec((await t.outbox(RAVI))[0]?.body ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    // The guess must differ from the real code: 000000 serves unless that is the code, and then
    // 111111 does.
    const wrong = code === '000000' ? '111111' : '000000';
    await burst(OTP_MAX_TRIES * 3, () => t.api('otpverification', [RAVI, wrong]));
    // The right code is refused now, so the wrong tries used it up.
    expect(first(await t.api('otpverification', [RAVI, code]))).toBe(101);
  });

  it('a burst of password resets sends at most the allowed messages', async () => {
    const replies = await burst(10, () => t.api('resetpassword', ['ravi@tankly.in']));
    expect(replies.filter((r) => first(r) === 100).length).toBeLessThanOrEqual(RESET_ACCOUNT_LIMIT);
    // Mails to the address and texts to the phone are added together, so switching between them
    // gains no extra messages.
    expect(
      (await t.outbox()).filter((m) => m.recipient === 'ravi@tankly.in' || m.recipient === RAVI).length,
    ).toBeLessThanOrEqual(RESET_ACCOUNT_LIMIT);
  });

  it('texts to one number from every sender at once stay within its bound, each refused the way its sender refuses', async () => {
    const ravi = await t.loginAs(3);
    const toRavi = async () => (await t.outbox(RAVI)).length;
    // Sixteen requests for one number: 0 to 3 sendotp, 4 to 7 resetpassword, 8 getmerchandisers, 9
    // to 15 generate_random_add_otp.
    const round = () =>
      burst(16, (i) => {
        if (i < 4) return t.api('sendotp', [RAVI]);
        if (i < 8) return t.api('resetpassword', [RAVI]);
        if (i === 8) return t.api('getmerchandisers', ['3', 'Platinum'], { cookie: ravi });
        return t.api('generate_random_add_otp', ['3'], { cookie: ravi });
      });
    const replies = await round();
    expect(await toRavi()).toBe(SMS_PER_RECIPIENT[0]!.limit);
    // The end of a range is exclusive, so request 8 falls in none of the three checks below.
    // Sendotp refuses with 105, the other two with 101.
    const refused = (from: number, to: number) => replies.slice(from, to).filter((r) => first(r) !== 100);
    expect(refused(0, 4).every((r) => first(r) === 105)).toBe(true);
    expect(refused(4, 8).every((r) => first(r) === 101)).toBe(true);
    expect(refused(9, 16).every((r) => first(r) === 101)).toBe(true);
    // over the hour, round after round, no more than the hour's bound
    for (let k = 0; k < 6; k++) {
      // Moving on by the short window lets later rounds send again, so the longer bound gets
      // tested too.
      t.setNow(t.ctx.now() + SMS_PER_RECIPIENT[0]!.windowMs);
      await round();
    }
    const hour = (await t.outbox(RAVI)).filter((m) => m.created_at > t.ctx.now() - SMS_PER_RECIPIENT[1]!.windowMs);
    expect(hour.length).toBeLessThanOrEqual(SMS_PER_RECIPIENT[1]!.limit);
  });

  it('a burst of wrong attendant PINs gets no more checks than single tries would', async () => {
    // The form is fetched first because the sign-in post sends back both its cookie and its csrf
    // value.
    const form = await t.raw('GET', '/attendant');
    const cookie = String(form.headers['set-cookie'] ?? '').split(';')[0];
    const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    const signIn = (pin: string) =>
      t.raw('POST', '/attendant/signin', {
        body: `csrf=${csrf}&pump_code=BLR001&pin=${pin}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        cookie,
      });
    const replies = await burst(20, (i) => signIn(String(2000 + i)));
    // 401 is a checked wrong PIN, 429 a refused try
    expect(replies.filter((r) => r.status === 401).length).toBeLessThanOrEqual(SIGNIN_LIMIT);
    // The burst tried 2000 to 2019, so 1001 is a new PIN. It gets 429, not 401: refused without a
    // check.
    expect((await signIn('1001')).status).toBe(429);
  });
});
