/*
 * Tests which sign-ups are accepted, which are duplicates and which are malformed, by sending one
 * good set of fields with a field or two changed. A reply of 100 must leave an unverified user
 * with a hashed password, and 104 must leave the number of users as it was. Each test has its own
 * server, so the good set can be used again without being a duplicate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer } from '../helpers';

/** Element i of an array reply, or undefined. */
const at = (r: { json: unknown }, i: number) => (Array.isArray(r.json) ? r.json[i] : undefined);

let t: Awaited<ReturnType<typeof testServer>>;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

/**
 * The order is fixed by the request: name, e-mail, phone, password, age, sex. The indexes given to
 * withField below count along this list from 0.
 */
const GOOD = ['Meera', 'meera@example.in', '9123456780', 'petrol-2026', '29', 'Female'];
/**
 * Returns a changed copy and leaves GOOD as it is for the other cases.
 */
const withField = (i: number, v: string) => GOOD.map((g, j) => (j === i ? v : g));

describe('signup', () => {
  it('creates an unverified user with a hashed password, who must verify before logging in', async () => {
    expect((await t.api('signup', GOOD)).json).toEqual([100]);
    const u = (await t.ctx.db.prepare("SELECT * FROM users WHERE phone = '9123456780'").get()) as Record<
      string,
      unknown
    >;
    expect(u).toMatchObject({
      first_name: 'Meera',
      email: 'meera@example.in',
      verified: 0,
      user_type: 1,
      age: '29',
      sex: 'Female',
    });
    expect(String(u.password_hash)).toMatch(/^scrypt\$/);
    expect(JSON.stringify(u)).not.toContain('petrol-2026');
    // The password is right, so the reply is 103 with the phone to verify, not 101.
    expect((await t.api('authenticatelogin', ['9123456780', 'petrol-2026'])).json).toEqual([103, '9123456780', 1, 1]);
  });

  it('stores the phone in one form, so the number as the app stored it finds the user', async () => {
    // The +91, the space and the hyphen all go, leaving 9123456780, which is what the login below
    // uses.
    expect((await t.api('signup', withField(2, '+91 91234-56780'))).json).toEqual([100]);
    expect(at(await t.api('authenticatelogin', ['9123456780', 'petrol-2026']), 0)).toBe(103);
  });

  it.each([
    ['the same phone', withField(1, 'other@example.in').map((v, i) => (i === 2 ? '9876543210' : v))],
    [
      'the same phone written differently',
      withField(1, 'other@example.in').map((v, i) => (i === 2 ? '+919876543210' : v)),
    ],
    ['the same e-mail', withField(1, 'Demo@Tankly.in')],
  ])('102 for %s', async (_, segs) => {
    // The phone cases also carry an unused e-mail, so the phone alone causes the 102. The e-mail
    // case differs from the stored address in capitals only, so the comparison ignores case.
    expect((await t.api('signup', segs)).json).toEqual([102]);
  });

  // Each row breaks one field. Ages 9 and 151 lie just outside the accepted 10 to 150, '2x' must
  // not be read as 2, and a name of one space counts as empty.
  it.each([
    ['no name', withField(0, ' ')],
    ['a bad e-mail', withField(1, 'meera@')],
    ['a phone that is no phone', withField(2, 'call me')],
    ['an empty phone', withField(2, '')],
    ['an empty password', withField(3, '')],
    ['an age below 10', withField(4, '9')],
    ['an age above 150', withField(4, '151')],
    ['an age that is no number', withField(4, '2x')],
    ['an empty age', withField(4, '')],
    ['another sex', withField(5, 'Robot')],
    ['a missing field', GOOD.slice(0, 5)],
  ])('104 for %s, and nothing is created', async (_, segs) => {
    const before = ((await t.ctx.db.prepare('SELECT count(*) AS n FROM users').get()) as { n: number }).n;
    expect((await t.api('signup', segs)).json).toEqual([104]);
    expect(((await t.ctx.db.prepare('SELECT count(*) AS n FROM users').get()) as { n: number }).n).toBe(before);
  });
});
