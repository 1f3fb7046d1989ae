/*
 * Exercises wallet transfers and the sandbox payment page through HTTP requests, then checks
 * replies against balances and ledger rows in the database. Before each test a new server is
 * started, users 1 and 3 are signed in, other balances are emptied through the ledger and user 1
 * is given Rs. 1000, so the expected figures can be exact. Amounts go out in rupees as text, while
 * the database holds whole paise. Payment tests first load the recharge page, take the payment id
 * from its hidden field, and post that id to pay.
 */
import { createHash } from 'node:crypto';
import { RETURN_ADDRESS } from '../../../app/src/platform/native-device';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postTxn } from '../../src/kernel/ledger';
import { requestUrl, type TestServer, testServer } from '../helpers';

let t: TestServer;
let arjun: string;
let ravi: string;
beforeEach(async () => {
  t = await testServer();
  arjun = await t.loginAs(1);
  ravi = await t.loginAs(3);
  // start from empty wallets whatever the demo data holds
  for (const { id, b } of (await t.ctx.db
    .prepare('SELECT id, balance_paise AS b FROM users WHERE balance_paise > 0')
    .all()) as { id: number; b: number }[])
    await fund(id, -b);
  await fund(1, 100_000);
});
afterEach(() => t.close());

/**
 * Posts two entries that cancel out, one on the user and the opposite one on the topup account, so
 * the transaction sums to zero. A negative amount empties a wallet, which is how the setup above
 * clears existing balances.
 */
async function fund(userId: number, paise: number) {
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
}
const balance = async (id: number) =>
  ((await t.ctx.db.prepare('SELECT balance_paise AS b FROM users WHERE id = ?').get(id)) as { b: number }).b;

describe('wallettransfer', () => {
  // The charge on Rs. 400 is 100 paise, so the sender pays 40,100 and keeps 59,900, shown as
  // 599.00. The spaces around the phone must be ignored for the recipient to be found.
  it('moves the amount, takes the charge on top, and records both sides', async () => {
    const r = await t.api('wallettransfer', ['1', ' 9876543211 ', '400'], { cookie: arjun });
    expect(r.json).toEqual([100, '599.00']);
    expect([await balance(1), await balance(2)]).toEqual([100_000 - 40_000 - 100, 40_000]);
    const row = await t.ctx.db.prepare('SELECT from_user, to_user, amount_paise, charge_paise FROM transfers').get();
    expect(row).toEqual({ from_user: 1, to_user: 2, amount_paise: 40_000, charge_paise: 100 });
    const fees = (await t.ctx.db.prepare("SELECT SUM(delta_paise) AS s FROM journal WHERE account = 'fees'").get()) as {
      s: number;
    };
    expect(fees.s).toBe(100);
  });

  // The charge is 0.25%, rounded to whole paise. For 999 it is 249.75, rounded to 250, and the
  // total of 100,150 exceeds the 100,000 held; for 997 it is 249, the total is 99,949 and 51 paise
  // remain. The other inputs are not positive whole rupees in plain digits and get 102.
  it.each([
    ['999', [0, 101]],
    ['997', [100, '0.51']],
    ['10.5', [0, 102]],
    ['-5', [0, 102]],
    ['0', [0, 102]],
    ['', [0, 102]],
    ['1e3', [0, 102]],
  ])('amount %j answers %j', async (amount, reply) => {
    const r = await t.api('wallettransfer', ['1', '9876543211', amount], { cookie: arjun });
    expect(r.json).toEqual(reply);
  });

  // All four cases share one reply, so the sender cannot tell an unproved number from an unknown
  // one. The wallet is funded, which rules out a refusal for lack of money.
  it.each([
    ['an unknown phone', '1111111111'],
    ['a number its holder never proved', '9876543212'],
    ['oneself', '9876543210'],
    ['nothing', ''],
  ])('%s answers [0, 102] and moves nothing', async (_what, phone) => {
    const r = await t.api('wallettransfer', ['1', phone, '10'], { cookie: arjun });
    expect(r.json).toEqual([0, 102]);
    expect(await balance(1)).toBe(100_000);
  });

  // The id in the request must be that of the signed-in user; being the master of that user is not
  // enough. Without a session the status is 401, with the wrong one 403.
  it.each([
    ['no session', ['1', '9876543211', '10'], '', 401],
    ["another user's wallet", ['1', '9876543211', '10'], 'ravi', 403],
    ["a master sending its sub-user's money", ['2', '9876543210', '10'], 'arjun', 403],
    ['a malformed id', ['1x', '9876543211', '10'], 'arjun', 403],
  ])('refuses %s', async (_what, segs, who, status) => {
    // Gives user 2 something to lose, so that unchanged balances show the refusal and not an empty
    // wallet.
    await fund(2, 5_000);
    const cookie = who === 'ravi' ? ravi : who === 'arjun' ? arjun : undefined;
    const r = await t.api('wallettransfer', segs, { cookie });
    expect(r.status).toBe(status);
    expect([await balance(1), await balance(2)]).toEqual([100_000, 5_000]);
  });

  it('many concurrent requests never spend more than the balance', async () => {
    // Rs. 1000: each Rs. 100 costs 100.25, so exactly nine fit
    const rs = await Promise.all(
      Array.from({ length: 40 }, () => t.api('wallettransfer', ['1', '9876543211', '100'], { cookie: arjun })),
    );
    const codes = rs.map((r) => (r.json as unknown[])[0]);
    expect(codes.filter((c) => c === 100).length).toBe(9);
    // Nine transfers take 90,225 paise and leave 9,775, less than the 10,025 a tenth would need. A
    // balance check separated from its debit would let more of the 40 through.
    expect(await balance(1)).toBe(100_000 - 9 * 10_025);
    expect(await balance(2)).toBe(90_000);
  });

  it('funds a sub-user and back, like any two users', async () => {
    const kavya = await t.loginAs(2);
    expect((await t.api('wallettransfer', ['1', '9876543211', '100'], { cookie: arjun })).json).toEqual([
      100,
      '899.75',
    ]);
    expect((await t.api('wallettransfer', ['2', '9876543210', '50'], { cookie: kavya })).json).toEqual([100, '49.87']);
    // The charge on Rs. 50 is 12.5 paise and rounds up to 13: Kavya keeps 10,000 - 5,000 - 13 =
    // 4,987. Arjun has 100,000 - 10,025 + 5,000 = 94,975.
    expect([await balance(1), await balance(2)]).toEqual([94_975, 4_987]);
  });
});

describe('payment sandbox', () => {
  const page = (amount: string, cookie?: string, uid = '1') =>
    t.raw('GET', requestUrl('recharge', [uid, amount]), { cookie });
  // Gives an empty string when the page has no payment field, so a refused page shows up as a
  // failing pay request later.
  const paymentId = (html: string) => /name="payment" value="([0-9a-f]{32})"/.exec(html)?.[1] ?? '';
  const pay = (id: string, cookie?: string) =>
    t.raw('POST', '/payment/sandbox/pay', {
      cookie,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `payment=${id}`,
    });

  it('shows amount, name and the sandbox notice; Pay credits once, a reload or second press nothing more', async () => {
    const r = await page('250.5', arjun);
    expect(r.status).toBe(200);
    expect(String(r.headers['content-type'])).toMatch(/text\/html/);
    expect(r.body).toContain('Arjun Mehta');
    expect(r.body).toContain('Rs. 250.50');
    expect(r.body).toMatch(/sandbox/i);
    const id = paymentId(r.body);
    const first = await pay(id, arjun);
    expect(first.status).toBe(303);
    expect(await balance(1)).toBe(100_000 + 25_050);
    // The same id again gets the same redirect as the first press, so a double click looks like
    // success while the balance stays put.
    const again = await pay(id, arjun);
    expect(again.status).toBe(303);
    const done = await t.raw('GET', String(again.headers.location), { cookie: arjun });
    expect(done.body).toContain('Payment received');
    // the control back to the app: its script is the one the page's policy lets run, its link the one the app answers
    expect(done.body).toContain('Back to Tankly');
    // A policy hash covers the exact text between the script tags, white space included, so the
    // capture must not trim or alter it.
    const script = /<script>([\s\S]*?)<\/script>/.exec(done.body)?.[1] ?? '';
    const hash = createHash('sha256').update(script).digest('base64');
    expect(String(done.headers['content-security-policy'])).toContain(`script-src 'sha256-${hash}'`);
    expect(script).toContain(RETURN_ADDRESS);
    expect(await balance(1)).toBe(100_000 + 25_050);
    const topups = (await t.ctx.db.prepare("SELECT COUNT(*) AS n FROM txns WHERE ref LIKE 'payment:%'").get()) as {
      n: number;
    };
    // The setup's own funding is not counted, because its entries carry no text starting with
    // payment:.
    expect(topups.n).toBe(1);
  });

  it('escapes the account name', async () => {
    await t.ctx.db.prepare("UPDATE users SET first_name = '<script>x</script>' WHERE id = 1").run();
    const r = await page('10', arjun);
    // Looks for the tag together with its x, because a page may have a script element of its own.
    expect(r.body).not.toContain('<script>x');
    expect(r.body).toContain('&lt;script&gt;');
  });

  // Covers zero, negative, non-numeric, too large, three decimals and empty. No payment field may
  // appear, so a refused amount yields no id that could be paid.
  it.each(['0', '-5', 'abc', '10000.01', '1.234', ''])('refuses the amount %j', async (amount) => {
    const r = await page(amount, arjun);
    expect(r.status).toBe(400);
    expect(r.body).not.toContain('name="payment"');
  });

  it.each([
    ['without a session', undefined, '1'],
    ["for another user's account", 'ravi', '1'],
    ["for a master's sub-user", 'arjun', '2'],
  ])('refuses the page %s', async (_what, who, uid) => {
    const r = await page('100', who === 'ravi' ? ravi : who === 'arjun' ? arjun : undefined, uid);
    expect(r.status).toBe(403);
    expect(r.body).not.toContain('name="payment"');
  });

  it("another session cannot press Pay on someone's payment", async () => {
    const id = paymentId((await page('100', arjun)).body);
    // The owner's real id, used by someone else or without a session, gets the same 404 as the
    // made-up id below, so the reply does not reveal that the payment exists.
    for (const cookie of [ravi, undefined]) expect((await pay(id, cookie)).status).toBe(404);
    expect((await pay('f'.repeat(32), arjun)).status).toBe(404);
    expect(await balance(1)).toBe(100_000);
  });
});
