/*
 * Runs the sub-user requests through the test server's API and checks both the positional answers
 * and the stored rows. Each test starts with its own server and two signed-in users: Arjun, who
 * has one parental sub-user (2) and one corporate (4), and Ravi, who has none and plays the
 * stranger. Business refusals come back as [0], while missing rights, a missing session and
 * malformed input show as HTTP status 403, 401 and 400. Money is added through balanced ledger
 * postings, so the test of deletion can also check that each transaction sums to zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postTxn } from '../../src/kernel/ledger';
import { type TestServer, testServer } from '../helpers';

let t: TestServer;
let arjun: string;
let ravi: string;
beforeEach(async () => {
  t = await testServer();
  arjun = await t.loginAs(1);
  ravi = await t.loginAs(3);
});
afterEach(() => t.close());

const call = async (key: string, segs: string[], cookie?: string) => (await t.api(key, segs, { cookie })).json;
/**
 * Reads the stored row directly, so a test can see what a request changed or left alone without
 * relying on another request's answer.
 */
const user = async (id: number) =>
  (await t.ctx.db
    .prepare(
      'SELECT id, user_type, master_id, sub_kind, email, phone, corporate_uid, balance_paise FROM users WHERE id = ?',
    )
    .get(id)) as Record<string, unknown>;
/**
 * Returns the whole answer, in which position decides meaning: the code first, then the user id on
 * 100 or the phone on 103, then the kind and the mark.
 */
const login = async (phone: string, password: string) =>
  (await t.api('authenticatelogin', [phone, password])).json as unknown[];
const fund = async (userId: number, paise: number) =>
  await postTxn(
    t.ctx.db,
    'topup',
    'test',
    [
      { userId, delta: paise },
      { account: 'topup', delta: -paise },
    ],
    0,
  );

describe('list and details', () => {
  it("lists the master's sub-users of each kind with their wallets", async () => {
    await fund(2, 12_345);
    // Read back instead of assuming 12,345, so any money the user already had is included. The
    // expected text is rupees and two-digit paise: 12,345 paise would read 123.45.
    const kavya = (await user(2)).balance_paise as number;
    expect(await call('getmysubusers', ['1', 'parental'], arjun)).toEqual([
      { id: 2, name: 'Kavya Mehta', limit: `${Math.floor(kavya / 100)}.${String(kavya % 100).padStart(2, '0')}` },
    ]);
    expect(((await call('getmysubusers', ['1', 'corporate'], arjun)) as { id: number }[]).map((s) => s.id)).toEqual([
      4,
    ]);
    expect(await call('getmysubusers', ['3', 'parental'], ravi)).toEqual([]);
  });

  it('details: name, kind, e-mail or unique id, phone', async () => {
    // The third place depends on the kind: the unique id for a corporate sub-user, the e-mail for
    // a parental one, and an empty string when there is no e-mail.
    expect(await call('getmysubusersdetails', ['4'], arjun)).toEqual([
      'Fleet Driver',
      'corporate',
      'TNK-FLEET-004',
      '9876543213',
    ]);
    expect(await call('getmysubusersdetails', ['2'], arjun)).toEqual(['Kavya Mehta', 'parental', '', '9876543211']);
  });
});

describe('add', () => {
  it('a parental sub-user proves its phone by OTP once, then signs in as kind 2 with the mark 2', async () => {
    expect(
      await call(
        'addmysubuser',
        ['Riya', 'riya@example.com', '+91 90000 00001', 'riya pass/1', '1', 'parental'],
        arjun,
      ),
    ).toEqual([1]);
    // the number its master typed is unproved: the login leads to the OTP page
    expect(await login('9000000001', 'riya pass/1')).toEqual([103, '9000000001', 2, 2]);
    expect(await call('sendotp', ['9000000001'])).toEqual([100]);
    // The outbox is asked for this phone's messages only, and the six digits are cut out of the
    // text. With no message the code is empty and the verification below fails.
    const code = /\d{6}/.exec((await t.outbox('9000000001'))[0]?.body ?? '')?.[0] ?? '';
    const proved = (await call('otpverification', ['9000000001', code])) as unknown[];
    expect(proved[0]).toBe(100);
    const r = await login('9000000001', 'riya pass/1');
    // The same password that led to 103 now gives 100, with the id that the verification returned.
    // Proving the number once is enough.
    expect(r).toEqual([100, proved[1], 2, 2]);
    expect(await user(Number(r[1]))).toMatchObject({ master_id: 1, sub_kind: 'parental', email: 'riya@example.com' });
  });

  it('a corporate sub-user gets no e-mail and a unique id', async () => {
    expect(await call('addmysubuser', ['KA05 MN 2222', 'none', '9000000002', 'pw', '1', 'corporate'], arjun)).toEqual([
      1,
    ]);
    // Adding does not return the id, so it is found by name in the master's own list.
    const list = (await call('getmysubusers', ['1', 'corporate'], arjun)) as { id: number; name: string }[];
    const added = list.find((s) => s.name === 'KA05 MN 2222');
    const details = (await call('getmysubusersdetails', [String(added?.id)], arjun)) as string[];
    // The unique id is made by the server: TKC followed by eight upper-case hexadecimal digits.
    // The word none in the e-mail place is stored as null, as the next check shows.
    expect(details[2]).toMatch(/^TKC[0-9A-F]{8}$/);
    expect((await user(added?.id as number)).email).toBeNull();
  });

  // Each row spoils a single segment and keeps the others acceptable, so the refusal can be put
  // down to that one.
  it.each([
    ['a taken phone', ['New', '', '9876543212', 'pw', '1', 'parental']],
    ['a taken e-mail', ['New', 'RAVI@tankly.in', '9000000003', 'pw', '1', 'parental']],
    ['a malformed e-mail', ['New', 'not-an-email', '9000000003', 'pw', '1', 'parental']],
    ['a blank name', ['  ', '', '9000000003', 'pw', '1', 'parental']],
    ['a blank password', ['New', '', '9000000003', '', '1', 'parental']],
    ['a malformed phone', ['New', '', '12ab', 'pw', '1', 'parental']],
    ["a name the master's sub-user has", ['Kavya Mehta', '', '9000000003', 'pw', '1', 'parental']],
  ])('refuses %s with [0]', async (_what, segs) => {
    expect(await call('addmysubuser', segs, arjun)).toEqual([0]);
  });

  it('refuses a sixth sub-user of a kind, and a sub-user adding its own', async () => {
    // Kavya is already one parental sub-user, so these four bring the count to five. The next one
    // has a new name and number, leaving the limit as the only ground for refusal.
    for (let i = 0; i < 4; i++)
      expect(await call('addmysubuser', [`Kid ${i}`, '', `900000010${i}`, 'pw', '1', 'parental'], arjun)).toEqual([1]);
    expect(await call('addmysubuser', ['Kid 5', '', '9000000105', 'pw', '1', 'parental'], arjun)).toEqual([0]);
    // The limit is counted per kind: with five parental sub-users, a corporate one can still be
    // added.
    expect(await call('addmysubuser', ['Car', 'none', '9000000106', 'pw', '1', 'corporate'], arjun)).toEqual([1]);
    const kavya = await t.loginAs(2);
    expect(await call('addmysubuser', ['Grandkid', '', '9000000107', 'pw', '2', 'parental'], kavya)).toEqual([0]);
  });
});

describe('update', () => {
  it('the placeholder word keeps the password; another word replaces it', async () => {
    const word = t.settings.passwordPlaceholder;
    expect(await call('updatesubuser', ['2', 'Kavya M', '', '9876543211', word], arjun)).toEqual([1]);
    // The old password still works, so the placeholder was not itself saved as the new password.
    expect((await login('9876543211', 'kavya123'))[0]).toBe(100);
    expect(await call('updatesubuser', ['2', 'Kavya M', '', '9876543211', 'newpass1'], arjun)).toEqual([1]);
    expect((await login('9876543211', 'kavya123'))[0]).not.toBe(100);
    expect((await login('9876543211', 'newpass1'))[0]).toBe(100);
    // a new number is unproved again
    expect(await call('updatesubuser', ['2', 'Kavya M', '', '9000000009', word], arjun)).toEqual([1]);
    // The password is right, but the changed phone has to be proved again, so the login answers
    // 103 instead of 100.
    expect((await login('9000000009', 'newpass1'))[0]).toBe(103);
  });

  it.each([
    ['a changed unique id', ['4', 'Fleet', 'OTHER-ID', '9876543213', 'x']],
    ['a taken phone', ['4', 'Fleet', 'TNK-FLEET-004', '9876543210', 'x']],
  ])('refuses %s with [0] and changes nothing', async (_what, segs) => {
    expect(await call('updatesubuser', segs, arjun)).toEqual([0]);
    // Both rows would be visible here: the taken number must not have been stored, and the refused
    // unique id must not have disturbed the phone.
    expect(await user(4)).toMatchObject({ phone: '9876543213' });
  });
});

describe('delete and exit', () => {
  it("delete returns the sub-user's wallet to the master in one transaction and ends its sign-in", async () => {
    await fund(2, 7_000);
    // Both balances are taken before the deletion, so the master's expected total is their sum
    // whatever the users held at the start.
    const before = [(await user(1)).balance_paise as number, (await user(2)).balance_paise as number] as const;
    expect(await call('deletedmysubusersdetails', ['2'], arjun)).toEqual([1]);
    expect((await user(1)).balance_paise).toBe(before[0] + before[1]);
    expect((await user(2)).balance_paise).toBe(0);
    expect(await call('getmysubusers', ['1', 'parental'], arjun)).toEqual([]);
    expect((await login('9876543211', 'kavya123'))[0]).not.toBe(100);
    // The second deletion yields no JSON value, unlike the [1] of the first, so the wallet cannot
    // be returned twice.
    expect(await call('deletedmysubusersdetails', ['2'], arjun)).toBeUndefined();
    // Adds up the journal per transaction and counts those that do not come to zero. A deletion
    // that credited the master without debiting the sub-user would show up here.
    const unbalanced = (await t.ctx.db
      .prepare(
        'SELECT COUNT(*) AS n FROM (SELECT txn_id FROM journal GROUP BY txn_id HAVING SUM(delta_paise) <> 0) AS t',
      )
      .get()) as { n: number };
    expect(unbalanced.n).toBe(0);
  });

  it('exit makes the sub-user an ordinary user that keeps its wallet', async () => {
    await fund(4, 3_000);
    const kept = (await user(4)).balance_paise;
    const fleet = await t.loginAs(4);
    expect(await call('exit_sub_user', ['4'], fleet)).toEqual([100]);
    // Unlike a deletion, the exit leaves the money where it is and clears only the ties to the
    // master.
    expect(await user(4)).toMatchObject({ user_type: 1, master_id: null, sub_kind: null, balance_paise: kept });
    expect(await call('getmysubusers', ['1', 'corporate'], arjun)).toEqual([]);
    expect((await t.api('getmysubusersdetails', ['4'], { cookie: arjun })).status).toBe(403);
    // The session survives the exit, but the user is no longer a sub-user, so a second exit is
    // refused with [0].
    expect(await call('exit_sub_user', ['4'], fleet)).toEqual([0]);
    const r = await login('9876543213', 'fleet123');
    // The id in second place is skipped. Kind and mark are now both 1, the values of an ordinary
    // user.
    expect([r[0], r[2], r[3]]).toEqual([100, 1, 1]);
  });
});

describe("another master's sub-users", () => {
  it.each([
    ['getmysubusers', ['1', 'parental']],
    ['getmysubusersdetails', ['2']],
    ['updatesubuser', ['2', 'Mine now', '', '9876543211', 'x']],
    ['deletedmysubusersdetails', ['4']],
    ['addmysubuser', ['Sneaky', '', '9000000050', 'pw', '1', 'parental']],
    ['exit_sub_user', ['2']],
  ])('%s %j: 403 and nothing changes', async (key, segs) => {
    // Both sub-users are captured whole, so a change to any selected column by a refused request
    // would be noticed.
    const before = [await user(2), await user(4)];
    expect((await t.api(key, segs, { cookie: ravi })).status).toBe(403);
    expect((await t.api(key, segs)).status).toBe(401);
    expect([await user(2), await user(4)]).toEqual(before);
    // Two is the number Arjun started with. The comparison above covers only existing rows, so
    // this count is what catches a sub-user wrongly added under him.
    expect(await t.ctx.db.prepare('SELECT COUNT(*) AS n FROM users WHERE master_id = 1').get()).toEqual({ n: 2 });
  });

  it('a master cannot make its sub-user exit, nor list through it', async () => {
    // Being the master is not enough here: exiting is for the sub-user itself, and a list can be
    // asked for only under one's own id.
    expect((await t.api('exit_sub_user', ['2'], { cookie: arjun })).status).toBe(403);
    expect((await t.api('getmysubusers', ['2', 'parental'], { cookie: arjun })).status).toBe(403);
  });

  // Sent with Arjun's valid session, so the 400 comes from the unknown kind or the id that is not
  // a number, not from missing rights.
  it.each([
    ['getmysubusers', ['1', 'family']],
    ['getmysubusersdetails', ['x']],
    ['addmysubuser', ['A', '', '9000000051', 'pw', '1', 'other']],
  ])('%s %j is a 400', async (key, segs) => {
    expect((await t.api(key, segs, { cookie: arjun })).status).toBe(400);
  });
});
