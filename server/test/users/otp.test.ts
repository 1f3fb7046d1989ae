/*
 * Follows a one-time code from sendotp through the outbox to otpverification. The stored code is
 * hashed, so the tests read it from the message body, as the recipient would, and then use it,
 * misuse it or let it grow old. User 3, Ravi, is the unverified user on whom all this is done;
 * each test has a server of its own, because a successful check verifies him for good.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OTP_MAX_TRIES, OTP_SENDS_PER_PHONE, OTP_TTL_MS } from '../../src/users/routes';
import { testServer } from '../helpers';

/** Element i of an array reply, or undefined. */
const at = (r: { json: unknown }, i: number) => (Array.isArray(r.json) ? r.json[i] : undefined);

const T0 = Date.UTC(2026, 11, 1);
let t: Awaited<ReturnType<typeof testServer>>;
beforeEach(async () => {
  t = await testServer({ now: T0 });
});
afterEach(() => t.close());

const RAVI = '9876543212';
/**
 * Newest first, so element 0 is the code of the latest send. A body without a six-digit number
 * gives an empty string, which fails the checks that follow.
 */
const codes = async (to: string) =>
  (
    (await t.ctx.db
      .prepare("SELECT body FROM outbox WHERE recipient = ? AND kind = 'otp' ORDER BY id DESC")
      .all(to)) as {
      body: string;
    }[]
  ).map((m) => /\b(\d{6})\b/.exec(m.body)?.[1] ?? '');
const send = (phone = RAVI) => t.api('sendotp', [phone]);
const verify = (code: string, phone = RAVI) => t.api('otpverification', [phone, code]);
/**
 * A wrong code that is sure to differ from the right one and still has six digits: 000041 gives
 * 000042, and 999999 wraps round to 000000.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sendotp', () => {
  it('sends a 6-digit code to a number awaiting verification, through the outbox only', async () => {
    expect((await send()).json).toEqual([100]);
    const [code] = await codes(RAVI);
    expect(code).toMatch(/^\d{6}$/);
    // the code is not kept in the clear
    const row = (await t.ctx.db.prepare('SELECT code_hash FROM otps').get()) as { code_hash: string };
    expect(row.code_hash).not.toContain(code);
  });

  it.each([
    ['9876543210', 'a verified user'],
    ['9000000000', 'an unknown number'],
    ['abc', 'no number'],
  ])('%s (%s): nothing sent', async (phone) => {
    expect((await send(phone)).json).toEqual([101]);
    expect(await t.ctx.db.prepare('SELECT count(*) AS n FROM outbox').get()).toEqual({ n: 0 });
  });

  it('at most 3 sends per phone in 10 minutes', async () => {
    for (let i = 0; i < OTP_SENDS_PER_PHONE; i++) expect((await send()).json).toEqual([100]);
    // The same phone in another spelling must meet the same counter, or each way of writing it
    // would earn three more sends.
    expect((await send('+91 98765 43212')).json).not.toEqual([100]);
    expect(await codes(RAVI)).toHaveLength(OTP_SENDS_PER_PHONE);
    // 10 × 60,000 ms is exactly the window, and at that moment sending is allowed again.
    t.setNow(T0 + 10 * 60_000);
    expect((await send()).json).toEqual([100]);
  });
});

describe('otpverification', () => {
  it('the current code verifies the user, starts a session and answers the id', async () => {
    await send();
    const r = await verify((await codes(RAVI))[0]!);
    expect(r.json).toEqual([100, 3]);
    const cookie = String(r.headers['set-cookie'] ?? '').split(';')[0];
    expect(cookie).toMatch(/^tankly_sid=/);
    expect(at(await t.api('getuserdetails', ['3'], { cookie }), 0)).toBe('Ravi Kumar');
    // Before verification this login answers 103 with the phone; the full reply shows that the
    // change was stored on the user.
    expect((await t.api('authenticatelogin', ['ravi@tankly.in', 'ravi1234'])).json).toEqual([100, 3, 1, 1]);
    // used once
    expect((await verify((await codes(RAVI))[0]!)).json).toEqual([101]);
  });

  it('accepts the phone in another written form', async () => {
    await send();
    expect((await verify((await codes(RAVI))[0]!, '+91 98765 43212')).json).toEqual([100, 3]);
  });

  it('a new send replaces the old code', async () => {
    await send();
    const first = (await codes(RAVI))[0]!;
    await send();
    const second = (await codes(RAVI))[0]!;
    // Two random codes can be equal, and then the first one would rightly work, so the check is
    // skipped in that case.
    if (first !== second) expect((await verify(first)).json).toEqual([101]);
    expect((await verify(second)).json).toEqual([100, 3]);
  });

  it('the code dies after 5 wrong tries', async () => {
    await send();
    const code = (await codes(RAVI))[0]!;
    for (let i = 0; i < OTP_MAX_TRIES; i++) expect((await verify(other(code))).json).toEqual([101]);
    // The right code is refused as well, and the user stays unverified, so guessing cannot go on
    // until a new send.
    expect((await verify(code)).json).toEqual([101]);
    expect(await t.ctx.db.prepare('SELECT verified FROM users WHERE id = 3').get()).toEqual({ verified: 0 });
  });

  it('the code expires after 10 minutes', async () => {
    await send();
    // At exactly OTP_TTL_MS after the send the code is already dead; the lifetime excludes its
    // last moment.
    t.setNow(T0 + OTP_TTL_MS);
    expect((await verify((await codes(RAVI))[0]!)).json).toEqual([101]);
  });

  it.each([
    ['', 'an empty code'],
    ['12345', 'a short code'],
    [' 123456', 'a padded code'],
  ])('%j (%s) fails without a reply of success', async (code) => {
    // A live code is waiting, so the 101 is due to what was typed and not to a missing send.
    await send();
    expect((await verify(code)).json).toEqual([101]);
  });
});
