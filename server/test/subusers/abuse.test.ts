/**
 * A hostile master and its throwaway sub-users: ad money farmed by creating
 * and deleting sub-users, transfers steered to a sub-user through a number
 * written another way, a verified account without any code, sessions that
 * outlive a password change, and removed sub-users still acted on. After each
 * attack: no money made or moved, and the ledger holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { areas } from '../../src/areas';
import { SESSION_COOKIE } from '../../src/auth';
import { migrate, openDb } from '../../src/db';
import { formatPaise, postTxn } from '../../src/kernel/ledger';
import { type TestServer, testServer } from '../helpers';
import { ENGINE } from '../engine';
import { moneyFaults } from '../quality/cluster';

/**
 * The test clock starts here and moves only when a test calls setNow. Date.UTC counts months from
 * 0, so this is 5 January 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
let t: TestServer;
let arjun: string;
// A new server for each test, with user 1 signed in as the master. Sub-users, credits and clock
// changes made by one test therefore cannot reach the next.
beforeEach(async () => {
  t = await testServer({ now: T0 });
  arjun = await t.loginAs(1);
});
afterEach(() => t.close());

/**
 * A function and not a stored handle, because t is replaced before each test and a handle kept
 * from an earlier one would belong to a closed server.
 */
const db = () => t.ctx.db;
const call = async (key: string, segs: string[], cookie?: string) => (await t.api(key, segs, { cookie })).json;
/**
 * Answers are arrays led by a result code. An answer of another shape gives undefined, so the
 * comparison fails with a readable message instead of an exception here.
 */
const first = (v: unknown) => (Array.isArray(v) ? v[0] : undefined);
const balance = async (id: number) =>
  ((await t.ctx.db.prepare('SELECT balance_paise AS b FROM users WHERE id = ?').get(id)) as { b: number }).b;
const row = async (id: number) =>
  (await t.ctx.db.prepare('SELECT id, phone, verified, master_id, removed_at FROM users WHERE id = ?').get(id)) as {
    id: number;
    phone: string | null;
    verified: number;
    master_id: number | null;
    removed_at: number | null;
  };
const idByPhone = async (phone: string) =>
  ((await t.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone)) as { id: number } | undefined)?.id;
/**
 * Posts both sides of the top-up, +paise on the wallet and -paise on the topup account. The
 * entries sum to zero, which the ledger checks at the end of the tests depend on.
 */
const fund = async (userId: number, paise: number) =>
  await postTxn(
    db(),
    'topup',
    'test',
    [
      { userId, delta: paise },
      { account: 'topup', delta: -paise },
    ],
    T0,
  );

/** A corporate sub-user of Arjun; its id. */
async function addSub(name: string, phone: string): Promise<number> {
  expect(await call('addmysubuser', [name, 'none', phone, 'pw', '1', 'corporate'], arjun)).toEqual([1]);
  // Adding answers only [1], without the id, so the new row is looked up by name. The highest id
  // wins if the name occurs more than once.
  return (
    (await t.ctx.db.prepare('SELECT id FROM users WHERE first_name = ? ORDER BY id DESC').get(name)) as {
      id: number;
    }
  ).id;
}

/**
 * The header may be an array, a single string or absent. Everything up to the next semicolon is
 * the value, so attributes such as Path are left out; without the session cookie the result is an
 * empty string.
 */
function cookieOf(headers: Record<string, unknown>): string {
  const set = headers['set-cookie'];
  const text = Array.isArray(set) ? set.join(';') : String(set ?? '');
  const m = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(text);
  return m ? `${SESSION_COOKIE}=${m[1]}` : '';
}

/** Signs in by phone and password the way the app does, through the OTP page when the login asks for it. */
async function signIn(phone: string, password: string): Promise<string> {
  // Code 100 means the password alone was enough and the session cookie is already on this answer.
  // Code 103 asks for the phone to be proved first, so this helper also turns an unproved account
  // into a proved one.
  const r = await t.api('authenticatelogin', [phone, password]);
  if (first(r.json) === 100) return cookieOf(r.headers);
  expect(first(r.json)).toBe(103);
  expect(await call('sendotp', [phone])).toEqual([100]);
  // Takes the first outbox entry without filtering by phone, so the message just requested must be
  // the one at the front. If no six digits are found the code is empty, and the check for 100
  // below fails.
  const code = /\d{6}/.exec((await t.outbox())[0]?.body ?? '')?.[0] ?? '';
  const v = await t.api('otpverification', [phone, code]);
  expect(first(v.json)).toBe(100);
  return cookieOf(v.headers);
}

/**
 * The ad columns these tests use. The tier decides how an ad is earned, and pays separates ads
 * credited to the wallet from the others.
 */
interface Ad {
  id: number;
  tier: string;
  min_seconds: number;
  value_paise: number;
  pays: string;
}
const ads = async () =>
  (await t.ctx.db.prepare('SELECT id, tier, min_seconds, value_paise, pays FROM ads WHERE active = 1').all()) as Ad[];
/**
 * The segments that follow the user id in a partner claim. All claims share them, so members of a
 * household compete for the same credit.
 */
const TITANIUM = ['5.00', '0', '501', '2.00'];

/** Every tier the way the app earns it: Silver and Gold after the view time, Platinum with a fetched code, the partner. */
async function earnEverything(uid: number, cookie: string): Promise<void> {
  const u = String(uid);
  await call('getmerchandisers', [u, 'Platinum'], cookie);
  // No answer is checked in this loop, because the same steps also run where the credits must be
  // refused. Callers judge the result by balances and stored credits.
  for (const ad of await ads()) {
    if (ad.tier === 'Platinum') await call('get_platinum_add_otp', [u], cookie);
    else {
      await call('getmerchandisedetails', [String(ad.id)], cookie);
      // Moves the clock on by exactly the required view time after the ad was opened, so the claim
      // comes at the earliest moment that counts. No real waiting takes place.
      t.setNow(t.ctx.now() + ad.min_seconds * 1000);
    }
    await call('filluserwallet', [u, String(ad.id), formatPaise(ad.value_paise), String(ad.min_seconds)], cookie);
  }
  await call('titanium_filluserwallet', [u, ...TITANIUM], cookie);
}

/** Ads credited more than once among these users. */
const creditedTwice = (ids: number[]) =>
  db()
    .prepare(
      `SELECT ad_id, COUNT(*) AS n FROM ad_credits WHERE user_id IN (${ids.map(() => '?').join(', ')})
       GROUP BY ad_id HAVING COUNT(*) > 1`,
    )
    .all(...ids);

describe('ad money farmed through throwaway sub-users', () => {
  it('a household earns from each ad once, however many sub-users come and go', async () => {
    const start = await balance(1);
    // What one full pass over the wallet ads is worth. Ads with another pays value are left out,
    // since the partner credit is expected to follow different rules.
    const walletAds = (await ads()).filter((a) => a.pays === 'wallet').reduce((s, a) => s + a.value_paise, 0);
    const gains: number[] = [];
    const household = [1];
    // Three rounds with the phones 9000000100, 9000000101 and 9000000102, so each throwaway
    // account is new by both name and number and only the household links it to the earlier ones.
    for (let round = 0; round < 3; round++) {
      const before = await balance(1);
      const phone = `90000001${String(round).padStart(2, '0')}`;
      const sub = await addSub(`Throwaway ${round}`, phone);
      household.push(sub);
      await earnEverything(sub, await signIn(phone, 'pw'));
      expect(await call('deletedmysubusersdetails', [String(sub)], arjun)).toEqual([1]);
      // Measured after the deletion, because that is when the sub-user's wallet moves to the
      // master. Reading it earlier would show no gain even if the farming worked.
      gains.push((await balance(1)) - before);
      t.setNow(t.ctx.now() + 60_000);
    }
    // the first sub-user's view credits come home once; the partner credit,
    // never engaged, is taken back when the sub-user goes
    expect(gains).toEqual([walletAds, 0, 0]);
    // the master itself is done with these ads too, and its lists say so; the
    // partner ad, whose credits all went back, it may earn once
    await earnEverything(1, arjun);
    // The 500 paise are the partner credit of 5.00, now earned by the master. The view ads add
    // nothing, as the first sub-user already used them up for the household.
    expect(await balance(1)).toBe(start + walletAds + 500);
    // A second full pass by the same user must leave the balance where it was, which also covers
    // claiming the partner credit twice.
    await earnEverything(1, arjun);
    expect(await balance(1)).toBe(start + walletAds + 500);
    const gold = (await call('getmerchandisers', ['1', 'Gold'], arjun)) as { viewed: string }[][];
    expect(gold[0]!.every((a) => a.viewed === '2')).toBe(true);
    // The query groups by ad over all household ids together, so one ad credited to two different
    // members is caught, not just one credited twice to the same member.
    expect(await creditedTwice(household)).toEqual([]);
    // Partner credits live in their own table, which the query above does not read. Those of the
    // three removed sub-users must be neither open nor confirmed any more, leaving one for user 1.
    const livePartner = await t.ctx.db
      .prepare("SELECT user_id FROM partner_credits WHERE status IN ('open', 'confirmed')")
      .all();
    expect(livePartner).toEqual([{ user_id: 1 }]);
    expect(await moneyFaults(db())).toEqual([]);
  });

  it('a partner credit held by one member refuses the others', async () => {
    // The opposite order to the test above: here the sub-user claims first and still exists, so
    // its credit is live when the master tries.
    const sub = await addSub('Partner', '9000000150');
    const subCookie = await signIn('9000000150', 'pw');
    expect(first(await call('titanium_filluserwallet', [String(sub), ...TITANIUM], subCookie))).toBe(100);
    const before = await balance(1);
    expect(await call('titanium_filluserwallet', ['1', ...TITANIUM], arjun)).toEqual([102]);
    expect(await balance(1)).toBe(before);
    expect(await moneyFaults(db())).toEqual([]);
  });
});

describe('transfers steered to a sub-user', () => {
  it("another user's number written another way is refused to a sub-user", async () => {
    // The first two reduce to 9876543212 and the third to 9876543210 once prefix and spaces are
    // dropped. Comparing the text as typed would find no match and let them through.
    for (const phone of ['+919876543212', '0 98765 43212', '+91 98765 43210']) {
      expect(await call('addmysubuser', ['Steer', 'none', phone, 'pw', '1', 'corporate'], arjun)).toEqual([0]);
    }
    // The answer [0] alone would not show that nothing was stored, so the table is checked for a
    // leftover row.
    expect(await t.ctx.db.prepare("SELECT COUNT(*) AS n FROM users WHERE first_name = 'Steer'").get()).toEqual({
      n: 0,
    });
  });

  it('an unproved number receives nothing, and its owner signs up and receives', async () => {
    const sub = await addSub('Squatter', '+919000000077');
    // The number was typed with +91 but is stored as ten digits, and it counts as unproved because
    // the master, not its holder, entered it.
    expect(await row(sub)).toMatchObject({ phone: '9000000077', verified: 0 });
    const ravi = await t.loginAs(3);
    // Rs. 1,000 against transfers of Rs. 100, so the refusals below cannot come from a short
    // balance.
    await fund(3, 100_000);
    for (const phone of ['9000000077', '+919000000077', '09000000077', '+91 90000 00077']) {
      expect(await call('wallettransfer', ['3', phone, '100'], ravi)).toEqual([0, 102]);
    }
    expect([await balance(3), await balance(sub)]).toEqual([100_000, 0]);

    // the number's owner is not stopped by the sub-user's claim, which ends
    expect(await call('signup', ['Owner', 'owner@example.in', '+91 90000 00077', 'pw', '30', 'Female'])).toEqual([100]);
    const owner = (await idByPhone('9000000077')) as number;
    // The sign-up made an account of its own instead of taking over the sub-user's row, and the
    // sub-user's phone was cleared so that the number stays with one account.
    expect(owner).not.toBe(sub);
    expect((await row(sub)).phone).toBeNull();
    // Signing up does not prove the number, so the transfer is still refused. Only the OTP step
    // inside the next signIn opens the account to transfers.
    expect(await call('wallettransfer', ['3', '9000000077', '100'], ravi)).toEqual([0, 102]);
    await signIn('9000000077', 'pw');
    expect(first(await call('wallettransfer', ['3', '+919000000077', '100'], ravi))).toBe(100);
    // Rs. 100 is 10,000 paise, all of it with the owner. The sub-user that claimed the number
    // first gets nothing.
    expect([await balance(owner), await balance(sub)]).toEqual([10_000, 0]);
    expect(await moneyFaults(db())).toEqual([]);
  });

  it('a sub-user that proved its number receives transfers to it', async () => {
    const sub = await addSub('Driver', '9000000078');
    // The sign-in is made for its side effect: going through the OTP page marks the number as
    // proved. The returned cookie is not needed.
    await signIn('9000000078', 'pw');
    expect((await row(sub)).verified).toBe(1);
    const ravi = await t.loginAs(3);
    await fund(3, 100_000);
    expect(first(await call('wallettransfer', ['3', '+91 90000 00078', '10'], ravi))).toBe(100);
    expect(await balance(sub)).toBe(1_000);
    // a proved number stays its holder's: the sign-up is refused
    expect(await call('signup', ['Other', 'other@example.in', '9000000078', 'pw', '30', 'Male'])).toEqual([102]);
    expect(await moneyFaults(db())).toEqual([]);
  });

  // an older SQLite database upgraded; a PostgreSQL one starts at the households
  it.runIf(ENGINE === 'sqlite')(
    'the migration brings stored phones into the one form; a sub-user loses a number another account holds',
    async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-phones-'));
      const old = openDb(path.join(dir, 'old.db'));
      try {
        // The area is found by name because its migration list is cut to the first entry below,
        // while the other areas keep theirs whole.
        const subusers = areas.find((a) => a.name === 'subusers');
        if (!subusers) throw new Error('no subusers area');
        // the database as the previous release left it
        await migrate(
          old,
          areas.map((a) => (a === subusers ? { ...a, migrations: a.migrations.slice(0, 1) } : a)),
        );
        const add = old.prepare(
          'INSERT INTO users (id, phone, verified, user_type, master_id, sub_kind, removed_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
        );
        await add.run(1, '9876543210', 1, 1, null, null, null);
        // Unproved on purpose: this ordinary account keeps the number although sub-user 10 is
        // marked verified, so the verified mark does not decide who holds it.
        await add.run(3, '9876543212', 0, 1, null, null, null);
        await add.run(10, '+919876543212', 1, 2, 1, 'corporate', null); // Ravi's number, written another way
        // Rows 11 and 12 both reduce to 9000000088. The lower id keeps the number in its stored
        // form and the other ends with null; both lose the verified mark.
        await add.run(11, '+91 90000 00088', 1, 2, 1, 'corporate', null);
        await add.run(12, '0 90000 00088', 1, 2, 1, 'parental', null); // the same number again
        // A removed sub-user loses its master link in the migration but keeps household 1, so it
        // still counts as part of that household.
        await add.run(13, null, 1, 2, 1, 'parental', 5); // removed
        // Text that cannot be read as a phone number stays as it is on an ordinary account, and
        // its verified mark stays too.
        await add.run(14, 'no number', 1, 1, null, null, null);
        // The second run gets the full list on the same database, so the subusers migrations left
        // out above are applied to rows that already exist.
        await migrate(old, areas);
        const rows = await old
          .prepare('SELECT id, phone, verified, master_id, household_id FROM users ORDER BY id')
          .all();
        expect(rows).toEqual([
          { id: 1, phone: '9876543210', verified: 1, master_id: null, household_id: null },
          { id: 3, phone: '9876543212', verified: 0, master_id: null, household_id: null },
          { id: 10, phone: null, verified: 0, master_id: 1, household_id: 1 },
          { id: 11, phone: '9000000088', verified: 0, master_id: 1, household_id: 1 },
          { id: 12, phone: null, verified: 0, master_id: 1, household_id: 1 },
          { id: 13, phone: null, verified: 1, master_id: null, household_id: 1 },
          { id: 14, phone: 'no number', verified: 1, master_id: null, household_id: null },
        ]);
      } finally {
        // The database is closed before its folder is deleted, and finally does both even when an
        // expectation fails.
        await old.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('exit without any code', () => {
  // Each row gives the wording, the verified value expected after the exit, whether the number is
  // proved first, and the code a later login must return.
  it.each([
    ['never proved its number', 0, false, 103],
    ['proved its number', 1, true, 100],
  ])('a sub-user that %s exits with verified = %i', async (_what, verified, proves, loginCode) => {
    const sub = await addSub('Leaver', '9000000090');
    // The unproved case needs a session made by the helper, since signIn would go through the OTP
    // page and prove the number.
    const cookie = proves ? await signIn('9000000090', 'pw') : await t.loginAs(sub);
    expect(await call('exit_sub_user', [String(sub)], cookie)).toEqual([100]);
    expect(await row(sub)).toMatchObject({ master_id: null, verified });
    expect(first(await call('authenticatelogin', ['9000000090', 'pw']))).toBe(loginCode);
    // only a proved account holds sub-users of its own
    const added = await call('addmysubuser', ['Own', 'none', '9000000091', 'pw', String(sub), 'corporate'], cookie);
    // The exit has cleared master_id in both cases, so being a sub-user no longer explains the
    // refusal; the unproved number does.
    expect(added).toEqual([proves ? 1 : 0]);
  });
});

describe("a master changes its sub-user's password", () => {
  it("ends the sub-user's sessions; the placeholder word keeps them", async () => {
    const sub = await addSub('Driven', '9000000095');
    const subCookie = await signIn('9000000095', 'pw');
    // Reuses the cookie from before the password change, so its status shows whether that old
    // session is still alive: 200 for alive, 401 for ended.
    const details = () => t.api('getuserdetails', [String(sub)], { cookie: subCookie });
    // The sub-user's own unique id is read back and sent unchanged, because an update with a
    // different one is refused and would never reach the password.
    const third = (
      (await t.ctx.db.prepare('SELECT corporate_uid AS u FROM users WHERE id = ?').get(sub)) as { u: string }
    ).u;
    const word = t.settings.passwordPlaceholder;
    expect(await call('updatesubuser', [String(sub), 'Driven', third, '9000000095', word], arjun)).toEqual([1]);
    expect((await details()).status).toBe(200);
    expect(await call('updatesubuser', [String(sub), 'Driven', third, '9000000095', 'new pw'], arjun)).toEqual([1]);
    expect((await details()).status).toBe(401);
    // Only the sub-user's sessions end. The master who made the change stays signed in.
    expect((await t.api('getuserdetails', ['1'], { cookie: arjun })).status).toBe(200);
    expect(first(await call('authenticatelogin', ['9000000095', 'new pw']))).toBe(100);
  });
});

describe('a removed sub-user', () => {
  it('leaves no coupon behind: its unused ones, and those its cancelled orders give back, go to the master', async () => {
    const sub = await addSub('Coupons', '9000000098');
    const cookie = await signIn('9000000098', 'pw');
    const u = String(sub);
    // PAYS1 is worth 6,000 paise, which is the Rs. 60 of the order below, so nothing is taken from
    // the sub-user's empty wallet. KEEP1 stays unspent.
    for (const [code, paise] of [
      ['KEEP1', 2500],
      ['PAYS1', 6000],
    ] as const)
      await db()
        .prepare("INSERT INTO coupons (code, user_id, value_paise, source, created_at) VALUES (?, ?, ?, 'test', 0)")
        .run(code, sub, paise);
    // an order paid whole by a coupon, still pending at the removal
    const order = await call(
      'orderfuel',
      [u, '', '60', '60', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'PAYS1,', '112'],
      cookie,
    );
    expect(first(order)).toBe(100);
    expect(await call('deletedmysubusersdetails', [u], arjun)).toEqual([1]);
    // The two coupons arrive by different ways: KEEP1 was unused all along, while PAYS1 had been
    // spent and is unused again only because its pending order was cancelled. Both must end with
    // user 1.
    expect(
      await db()
        .prepare("SELECT code, user_id, status FROM coupons WHERE code IN ('KEEP1', 'PAYS1') ORDER BY code")
        .all(),
    ).toEqual([
      { code: 'KEEP1', user_id: 1, status: 'unused' },
      { code: 'PAYS1', user_id: 1, status: 'unused' },
    ]);
    // the master spends them
    const mine = (await call('getmycoupons', ['1'], arjun)) as { coupon_code: string }[];
    expect(mine.map((c) => c.coupon_code)).toEqual(expect.arrayContaining(['KEEP1', 'PAYS1']));
    // Repeats the sub-user's order with the master's own id and cookie, so the returned coupon is
    // shown to be spendable and not merely listed.
    expect(
      first(
        await call('orderfuel', ['1', '', '60', '60', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'PAYS1,', '112'], arjun),
      ),
    ).toBe(100);
    expect(await moneyFaults(db())).toEqual([]);
  });

  it('its pending order is cancelled and refunded before its wallet returns; then its master reaches it no more', async () => {
    const sub = await addSub('Gone', '9000000099');
    const cookie = await signIn('9000000099', 'pw');
    await fund(sub, 50_000);
    const u = String(sub);
    const order = await call(
      'orderfuel',
      [u, '', '100', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112'],
      cookie,
    );
    expect(first(order)).toBe(100);
    // Asked with the sub-user's own session while it still exists. The same request from the
    // master must be refused after the removal.
    expect(first(await call('generatevcode', [u], cookie))).toBe(100);
    const before = await balance(1);
    // The cancelled order must be refunded before the wallet is emptied. In the other order the
    // refund would land on the removed account, and the master would receive less than the 50,000
    // paise.
    expect(await call('deletedmysubusersdetails', [u], arjun)).toEqual([1]);
    const orders = await t.ctx.db.prepare('SELECT status FROM orders WHERE user_id = ?').all(sub);
    expect(orders).toEqual([{ status: 'cancelled' }]);
    // the whole top-up comes home, the order's cost included
    expect([(await balance(1)) - before, await balance(sub)]).toEqual([50_000, 0]);
    // With the phone cleared, the number is no longer tied to the removed account.
    expect(await row(sub)).toMatchObject({ master_id: null, phone: null });
    for (const [key, segs] of [
      ['getuserdetails', [u]],
      ['getprofinfo', [u]],
      ['generatevcode', [u]],
      ['getmywallet', [u, '1']],
      ['get_all_orders', [u]],
      ['getmysubusersdetails', [u]],
    ] as const) {
      // The key is part of the compared pair so that a failure names the request. 403 and not 401
      // shows that the master's session is valid and only its right to this user is gone.
      expect([key, (await t.api(key, [...segs], { cookie: arjun })).status]).toEqual([key, 403]);
    }
    expect(await moneyFaults(db())).toEqual([]);
  });
});
