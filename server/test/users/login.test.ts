/*
 * Tests password login, its throttles and logout through real requests, reading the throttles and
 * sessions tables where a reply alone cannot show what happened. Failed logins are counted per
 * account and per address, and the tests drive each counter to its limit and then try the right
 * password: an answer of 101 shows that the attempt was refused unchecked. Each test starts its
 * own server at a set time, so counters begin empty and the clock can be moved past a window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOGIN_ACCOUNT_LIMIT,
  LOGIN_ACCOUNT_WIDE_LIMIT,
  LOGIN_ADDRESS_LIMIT,
  LOGIN_WINDOW_MS,
} from '../../src/users/routes';
import { requestUrl, testServer } from '../helpers';

/** Element i of an array reply, or undefined. */
const at = (r: { json: unknown }, i: number) => (Array.isArray(r.json) ? r.json[i] : undefined);

let t: Awaited<ReturnType<typeof testServer>>;
beforeEach(async () => {
  t = await testServer({ now: Date.UTC(2026, 11, 1) });
});
afterEach(() => t.close());

const login = (user: string, pass: string) => t.api('authenticatelogin', [user, pass]);
/**
 * A reply without the header gives an empty string, so callers can search the result without a
 * check for undefined.
 */
const cookieOf = (r: { headers: Record<string, unknown> }) => String(r.headers['set-cookie'] ?? '');

describe('authenticatelogin', () => {
  // The first element tells the outcome: 100 is a login, followed by the user id; 101 a wrong
  // password; 103 a right password on a number not yet verified, followed by that phone; 104 a
  // name that finds no user. The unverified user with a wrong password gets 101, so 103 is told
  // just to someone who knows the password. Letter case in the e-mail and spaces or +91 in the
  // phone make no difference.
  it.each([
    ['demo@tankly.in', 'tankly123', [100, 1, 1, 1]],
    ['DEMO@Tankly.IN', 'tankly123', [100, 1, 1, 1]],
    ['9876543210', 'tankly123', [100, 1, 1, 1]],
    ['+91 98765 43210', 'tankly123', [100, 1, 1, 1]],
    ['9876543211', 'kavya123', [100, 2, 2, 2]],
    ['9876543213', 'fleet123', [100, 4, 2, 2]],
    ['demo@tankly.in', 'tankly1234', [101]],
    ['demo@tankly.in', '', [101]],
    ['ravi@tankly.in', 'ravi1234', [103, '9876543212', 1, 1]],
    ['9876543212', 'wrong', [101]],
    ['nobody@tankly.in', 'x', [104]],
    ['12', 'x', [104]],
    ['', 'x', [104]],
  ])('%j / %j answers %j', async (user, pass, reply) => {
    const r = await login(user, pass);
    expect(r.status).toBe(200);
    expect(r.json).toEqual(reply);
    // only a full login starts a session
    expect(cookieOf(r).includes('tankly_sid=')).toBe(reply[0] === 100);
  });

  it('the session of a login may read its own details', async () => {
    const r = await login('demo@tankly.in', 'tankly123');
    // A request sends back the name=value part alone; what follows the first semicolon are
    // attributes for the browser.
    const cookie = cookieOf(r).split(';')[0];
    const d = await t.api('getuserdetails', ['1'], { cookie });
    expect(d.json).toEqual(['Arjun Mehta', 'demo@tankly.in', '9876543210', '', 1, 1]);
  });

  it('throttles failed attempts per account: a throttled attempt is not checked', async () => {
    for (let i = 0; i < LOGIN_ACCOUNT_LIMIT; i++)
      expect((await login('demo@tankly.in', `bad${i}`)).json).toEqual([101]);
    // even the right password now answers as wrong
    expect((await login('9876543210', 'tankly123')).json).toEqual([101]);
    // another account is not affected
    expect(at(await login('9876543211', 'kavya123'), 0)).toBe(100);
    // At exactly the window's length after the failures the account is open again, so the end of
    // the window is exclusive.
    t.setNow(Date.UTC(2026, 11, 1) + LOGIN_WINDOW_MS);
    expect(at(await login('demo@tankly.in', 'tankly123'), 0)).toBe(100);
  });

  it('throttles failed attempts per address, unknown users included', async () => {
    // Each name is different and unknown, so no account counter grows. The demo account has no
    // failure of its own, and its right password can be refused by the address counter alone.
    for (let i = 0; i < LOGIN_ADDRESS_LIMIT; i++) await login(`nobody${i}@tankly.in`, 'x');
    expect((await login('demo@tankly.in', 'tankly123')).json).toEqual([101]);
  });

  it('a good login clears the account counter', async () => {
    // Each round stops one short of the limit. Without the clearing in between, the two rounds
    // would add up to twice the limit less two, which reaches a limit of 3 or more before the last
    // login.
    for (let i = 0; i < LOGIN_ACCOUNT_LIMIT - 1; i++) await login('demo@tankly.in', 'bad');
    expect(at(await login('demo@tankly.in', 'tankly123'), 0)).toBe(100);
    for (let i = 0; i < LOGIN_ACCOUNT_LIMIT - 1; i++) await login('demo@tankly.in', 'bad');
    expect(at(await login('demo@tankly.in', 'tankly123'), 0)).toBe(100);
  });

  it('keeps no password in the clear', async () => {
    const rows = (await t.ctx.db.prepare('SELECT password_hash FROM users').all()) as { password_hash: string }[];
    expect(rows.length).toBeGreaterThanOrEqual(4);
    for (const { password_hash } of rows) {
      expect(password_hash).toMatch(/^scrypt\$/);
      for (const pw of ['tankly123', 'kavya123', 'ravi1234', 'fleet123']) expect(password_hash).not.toContain(pw);
    }
  });
});

describe('parallel guesses', () => {
  it('cannot get past the account limit by arriving together', async () => {
    // All twelve logins are already running when this line ends: awaiting an array hands back the
    // array itself and does not wait for the promises in it. Promise.all on the next line does the
    // waiting, with the right password as a thirteenth request.
    const guesses = await Array.from({ length: 12 }, (_, i) => login('demo@tankly.in', `guess${i}`));
    const replies = await Promise.all([...guesses, login('demo@tankly.in', 'tankly123')]);
    // only the first few are checked at all; the rest answer as wrong without a check
    const checked = (
      (await t.ctx.db.prepare("SELECT count FROM throttles WHERE bucket = 'login:acct:1'").get()) as
        | { count: number }
        | undefined
    )?.count;
    expect(checked).toBeLessThanOrEqual(LOGIN_ACCOUNT_LIMIT);
    // The thirteenth reply is left out, since the order of arrival decides whether the right
    // password is still checked or already throttled.
    expect(replies.slice(0, 12).every((r) => at(r, 0) === 101)).toBe(true);
  });
});

describe('logout', () => {
  const logout = (cookie: string, headers: Record<string, string> = {}) =>
    t.raw('POST', '/session/logout', { cookie, headers });
  const sessions = async () =>
    ((await t.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = 1').get()) as { n: number }).n;

  it("ends this device's session on the server; the cookie no longer works, other devices stay", async () => {
    // Two logins of the same user give two session rows, which is what tells ending one session
    // from ending all of the user's sessions.
    const here = await t.loginAs(1);
    const other = await t.loginAs(1);
    const r = await logout(here, { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' });
    expect(r.status).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop the cookie. The 401 below shows that
    // the server forgot the session too, as the old cookie is sent again on purpose.
    expect(String(r.headers['set-cookie'])).toMatch(/tankly_sid=;.*Max-Age=0/);
    expect((await t.api('getuserdetails', ['1'], { cookie: here })).status).toBe(401);
    expect((await t.api('getuserdetails', ['1'], { cookie: other })).status).toBe(200);
    expect(await sessions()).toBe(1);
    // again, or without a session: nothing more to end
    expect((await logout(here)).status).toBe(204);
    expect((await logout('')).status).toBe(204);
  });

  // Each row carries a single header, so either one on its own has to be enough for the refusal.
  // Even same-site is refused, because another subdomain counts as same-site.
  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site page of another origin', { 'sec-fetch-site': 'same-site' }],
  ])('from %s ends nothing', async (_n, headers) => {
    const here = await t.loginAs(1);
    expect((await logout(here, headers)).status).toBe(403);
    expect((await t.api('getuserdetails', ['1'], { cookie: here })).status).toBe(200);
  });
});

describe('a stranger cannot lock the owner out', () => {
  /** A login from a given address. */
  const from = async (address: string, user: string, pass: string) => {
    // The request is injected directly so that the sender's address can be chosen; the address
    // counters would otherwise see one sender for all.
    const r = await t.app.inject({
      method: 'POST',
      url: requestUrl('authenticatelogin', [user, pass]),
      remoteAddress: address,
    });
    return at({ json: JSON.parse(r.body || 'null') }, 0);
  };

  it("wrong passwords from strangers' addresses leave the owner's right password working on the owner's device", async () => {
    // one stranger hammering, and more spread over addresses, past every account limit
    for (let i = 0; i < 30; i++) expect(await from('203.0.113.9', 'demo@tankly.in', `guess${i}`)).toBe(101);
    // Six addresses use their full allowance against the same account, this time named by phone,
    // so that the account is counted under both of its names.
    for (let a = 1; a <= 6; a++)
      for (let i = 0; i < LOGIN_ACCOUNT_LIMIT; i++) await from(`198.51.100.${a}`, '9876543210', `spread${a}-${i}`);
    // The account is far over its limit here, yet this address has no failure of its own and gets
    // its check.
    expect(await from('192.0.2.50', 'demo@tankly.in', 'tankly123')).toBe(100);
    // the owner's device keeps working, again and again
    expect(await from('192.0.2.50', '9876543210', 'tankly123')).toBe(100);
    // the limits against guessing still hold: the strangers' addresses get no more checks
    expect(await from('203.0.113.9', 'demo@tankly.in', 'tankly123')).toBe(101);
    expect(await from('198.51.100.1', 'demo@tankly.in', 'tankly123')).toBe(101);
    // a new address, while the account is under attack, gets one try only
    expect(await from('198.51.100.77', 'demo@tankly.in', 'wrong')).toBe(101);
    // The right password fails because the wrong one just before used up this address's single
    // try.
    expect(await from('198.51.100.77', 'demo@tankly.in', 'tankly123')).toBe(101);
    // passwords checked over all addresses: the account-wide limit, then one per fresh address
    // (three spread strangers and the last one) and the owner's two sign-ins
    const checked = (
      (await t.ctx.db.prepare("SELECT count FROM throttles WHERE bucket = 'login:acct:1'").get()) as { count: number }
    ).count;
    // An exact number, since a higher one would mean that extra guesses were checked. The owner's
    // two good logins are part of it, so under attack a good login does not wipe the account-wide
    // count.
    expect(checked).toBe(LOGIN_ACCOUNT_WIDE_LIMIT + 4 + 2);
  });
});
