/*
 * Checks the OTP page and the password reset page through the running app and a fake server. The
 * OTP page is opened by calling its own function with a phone already stored. It asks for a code
 * on opening, then sends phone and typed code together for verification. The reset page is reached
 * by its link from login. Assertions read the raw request segments, the store, the alerts and the
 * current page.
 */
import { openmanualotp } from '../../src/account/otp';
import { describe, expect, it } from 'vitest';
import { startApp } from '../harness';

/**
 * Opens the page directly instead of going through a login that answers 103, so the stored phone
 * has to be supplied here.
 */
async function atOtp(demophone: string, replies: Record<string, unknown> = {}) {
  // The spread comes last, so a test can override the default code reply.
  const h = await startApp({ store: { demophone }, replies: { sendotp: [100], ...replies } });
  await h.settle();
  openmanualotp(h.ctx);
  await h.settle();
  expect(h.page()).toBe('manualotp');
  return h;
}

describe('OTP page', () => {
  // The stored phone is already encoded. Encoding it again would turn "%2B91" into "%252B91", so
  // it must go out exactly as stored.
  it('asks for a code on every opening, with the stored phone unchanged', async () => {
    const h = await atOtp('%2B91%2098765%2043210');
    expect(h.text()).toContain('Type the OTP here');
    expect(h.server.last('sendotp')?.rawSegments).toEqual(['%2B91%2098765%2043210']);
    await h.back();
    await h.settle();
    // Opened a second time after going back, to show that the earlier request is not reused: the
    // count must reach 2.
    openmanualotp(h.ctx);
    await h.settle();
    expect(h.server.count('sendotp')).toBe(2);
  });

  // Element 1 of the reply becomes the login id, stored as the text "12" whether it came as a
  // number or as text.
  it.each([[[100, 12]], [['100', '12']]])('verification %j stores loginid and shows home', async (reply) => {
    const h = await atOtp('9876543212', { otpverification: reply, getuserdetails: '', getflashads: '' });
    await h.type('[name=otp]', '123456');
    await h.tap('Verify OTP');
    await h.settle();
    expect(h.server.last('otpverification')?.rawSegments).toEqual(['9876543212', '123456']);
    expect(h.store.getItem('loginid')).toBe('12');
    expect(h.page()).toBe('home');
    // nothing else is written by the verification
    expect(h.store.getItem('user_type_id')).toBeNull();
  });

  // The last row is an empty array, which has no status at all and is treated like a wrong one.
  it.each([[[101]], [['0']], [[]]])('any other status %j: "invalid OTP", the typed text stays', async (reply) => {
    const h = await atOtp('9876543212', { otpverification: reply });
    await h.type('[name=otp]', '111111');
    await h.tap('Verify OTP');
    await h.settle();
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'invalid OTP' });
    expect(h.page()).toBe('manualotp');
    expect((h.find('[name=otp]') as HTMLInputElement).value).toBe('111111');
    expect(h.store.getItem('loginid')).toBeNull();
  });

  it('an empty field still sends, with an empty last segment; spaces are kept and encoded', async () => {
    const h = await atOtp('%2B919876543212', { otpverification: [101] });
    await h.tap('Verify OTP');
    await h.settle();
    // The trailing slash is the empty segment: the code is sent even when nothing was typed.
    expect(h.server.last('otpverification')?.url.endsWith('otpverification/%2B919876543212/')).toBe(true);
    // The first attempt raised the "invalid OTP" alert, which is confirmed before typing again.
    await h.ok();
    await h.type('[name=otp]', ' 12 34 ');
    await h.tap('Verify OTP');
    await h.settle();
    // Unlike the login fields, the code is not trimmed: each space arrives as %20.
    expect(h.server.last('otpverification')?.rawSegments).toEqual(['%2B919876543212', '%2012%2034%20']);
  });

  it('an empty or unreadable verification reply does nothing and leaves the page usable', async () => {
    const h = await atOtp('9876543212', { otpverification: '' });
    await h.tap('Verify OTP');
    await h.settle();
    expect(h.alert()).toBeNull();
    expect(h.busy()).toBe(false);
    // Swaps the empty body for one that is not JSON, on the same open page.
    h.server.on('otpverification', 'oops');
    await h.tap('Verify OTP');
    await h.settle();
    expect(h.alert()).toBeNull();
    // Two requests show that the button still works after a reply that was ignored.
    expect(h.server.count('otpverification')).toBe(2);
  });
});

describe('password reset', () => {
  // Takes the link a user would tap from login, so the back stack holds the login page underneath.
  async function atForgot(replies: Record<string, unknown>) {
    const h = await startApp({ replies });
    await h.settle();
    await h.tap('Click Here');
    await h.settle();
    expect(h.page()).toBe('forgot');
    return h;
  }

  // The page changes to login and the alert must survive that change. The address typed with
  // spaces around it is sent trimmed.
  it('100: the alert shows on top of the login page', async () => {
    const h = await atForgot({ resetpassword: [100] });
    await h.type('Your Email Addres or Phone', '  demo@tankly.in ');
    await h.tap('Reset Password');
    await h.settle();
    expect(h.server.last('resetpassword')?.rawSegments).toEqual(['demo%40tankly.in']);
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Check your email or phone to see the new password' });
    expect(h.page()).toBe('login');
    expect(h.busy()).toBe(false);
  });

  // Any code but 100 counts as a failure here; 101 is given as text to cover that form too.
  it('another code: "Unable to reset Now" and the user stays', async () => {
    const h = await atForgot({ resetpassword: ['101'] });
    await h.tap('Reset Password');
    await h.settle();
    // no test for an empty field: the address ends with the path
    expect(h.server.last('resetpassword')?.url.endsWith('resetpassword/')).toBe(true);
    expect(h.alert()).toEqual({ title: 'Try Later', message: 'Unable to reset Now' });
    expect(h.page()).toBe('forgot');
  });

  // Neither an empty body nor plain text yields a code, so no alert appears and the page stays.
  it.each(['', 'not json'])('reply %j has no visible effect', async (body) => {
    const h = await atForgot({ resetpassword: body });
    await h.tap('Reset Password');
    await h.settle();
    expect(h.alert()).toBeNull();
    expect(h.page()).toBe('forgot');
  });
});
