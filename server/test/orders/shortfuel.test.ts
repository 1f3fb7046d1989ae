/** The short-fuel guard: the attendant confirms what went into the tank; a short dispense refunds at once. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../../src/auth';
import { moneyFaults } from '../quality/cluster';
import { addBunks, addCoupon, addUser, type OrdersServer, ordersServer } from './fixture';

/**
 * Plays both sides of a fuel sale over HTTP, then reads the wallet, order, coupon and journal rows
 * to see where the money went. A fresh server with one customer is built before each test, so t
 * and me are replaced each time and nothing carries over. atThePump books the order, signs the
 * attendant in and looks the code up, then hands back a confirm function; the tests differ mainly
 * in the value they pass to it.
 */
let t: OrdersServer;
let me: string;

beforeEach(async () => {
  t = await ordersServer();
  await addBunks(t.db);
  // Every bunk gets the same PIN, so the sign-in in atThePump works at ALL3; the column takes a
  // hash, not the digits.
  await t.db.prepare('UPDATE bunks SET pin_hash = ?').run(hashPasswordSync('4321'));
  await addUser(t.db, 1, 50000);
  me = await t.cookieFor(1);
});
afterEach(() => t.close());

/**
 * The header may be missing, one string or a list. Only the name=value pair is kept, as the
 * attributes after the first semicolon do not belong in a request.
 */
const cookiesOf = (h: unknown) => (Array.isArray(h) ? h : h ? [h] : []).map((c) => String(c).split(';')[0]);
const tokenIn = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)?.[1];

async function post(path: string, fields: Record<string, string>, cookie = '') {
  const r = await t.inject({
    method: 'POST',
    url: `/attendant${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: r.statusCode, body: r.body };
}

/** Signed in at ALL3 (Diesel Rs. 90.00 a litre), the customer's code looked up: the order card's form. */
async function atThePump(amount: string, coupon?: { code: string; rupees: string }) {
  const booked = await t.api(
    'orderfuel',
    [
      '1',
      '',
      amount,
      coupon?.rupees ?? '0',
      '0',
      'NA',
      'NA',
      'ALL3',
      'Diesel',
      coupon ? `${coupon.code},` : 'NA',
      '112',
    ],
    me,
  );
  // A refused booking stops the test here, before the later steps fail for a reason that is harder
  // to read.
  expect((booked.json as unknown[])[0]).toBe(100);
  const code = ((await t.api('generatevcode', ['1'], me)).json as string[])[1] ?? '';
  const form = await t.inject({ method: 'GET', url: '/attendant' });
  // This token goes back with the cookies of the same form; the page read after sign-in supplies
  // the one for the lookup and the confirm.
  const pre = tokenIn(form.body);
  const signin = await t.inject({
    method: 'POST',
    url: '/attendant/signin',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: cookiesOf(form.headers['set-cookie']).join('; '),
    },
    payload: new URLSearchParams({ pump_code: 'ALL3', pin: '4321', ...(pre ? { csrf: pre } : {}) }).toString(),
  });
  const cookie = cookiesOf(signin.headers['set-cookie']).join('; ');
  const page = await t.inject({ method: 'GET', url: '/attendant', headers: { cookie } });
  const csrf = tokenIn(page.body) ?? '';
  const found = await post('/code', { csrf, code }, cookie);
  // Read out of the HTML: a lookup that finds nothing gives an empty order id and no prefilled
  // value, not an error here.
  const order = /name="order" value="(\d+)"/.exec(found.body)?.[1] ?? '';
  const prefilled = /name="dispensed"[^>]*value="([^"]+)"/.exec(found.body)?.[1];
  return {
    prefilled,
    // Without an argument the field is left out of the form, not sent empty. It can be called
    // again after a refusal, with the same session, token and code.
    confirm: (dispensed?: string) =>
      post('/confirm', { csrf, code, order, ...(dispensed === undefined ? {} : { dispensed }) }, cookie),
  };
}

const history = async () => ((await t.api('get_all_orders', ['1'], me)).json as { order_status: string }[])[0]!;
const balance = async () =>
  ((await t.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 1').get()) as { b: number }).b;
const order = () =>
  t.db
    .prepare('SELECT status, dispensed_paise, refunded_paise, qty_millilitres FROM orders ORDER BY id DESC LIMIT 1')
    .get();

describe('the short-fuel guard', () => {
  it('asks for the value dispensed, filled in with the fuel worth; the full value completes as before', async () => {
    const pump = await atThePump('100');
    // An order of Rs. 100.00 holds fuel worth Rs. 99.78, so this, not the amount booked, is the
    // full value from which a shortfall is measured.
    expect(pump.prefilled).toBe('99.78');
    const r = await pump.confirm(pump.prefilled);
    expect(r.body).toContain('Order TK261223-000001 completed.');
    expect(r.body).not.toContain('refunded');
    expect((await history()).order_status).toBe('Completed');
    expect(await balance()).toBe(40000);
    expect(await moneyFaults(t.db)).toEqual([]);
  });

  // The refund is the fuel worth less the value dispensed: 9978 - 7628 = 2350 paise. The wallet
  // gets back at most what it paid: for MOST that is 1000, so the other 1350 becomes a coupon; for
  // ALL it paid nothing.
  it.each([
    // amount, coupon, dispensed, wallet back (paise), coupon back (paise)
    ['wallet only', '100', undefined, '76.28', 2350, 0],
    ['nothing at all', '100', undefined, '0', 9978, 0],
    ['part by coupon, short less than the wallet part', '100', { code: 'HALF', rupees: '50' }, '76.28', 2350, 0],
    ['part by coupon, short more than the wallet part', '100', { code: 'MOST', rupees: '90' }, '76.28', 1000, 1350],
    ['all by coupon', '100', { code: 'ALL', rupees: '100' }, '76.28', 0, 2350],
  ])(
    'a short dispense (%s) refunds at once: wallet part first, the rest as a coupon',
    async (_n, amount, coupon, dispensed, cash, asCoupon) => {
      if (coupon) await addCoupon(t.db, coupon.code, 1, Number(coupon.rupees) * 100);
      const pump = await atThePump(amount, coupon);
      // Must be read before the confirm: it is the wallet's part of the price, 1000 paise for
      // MOST.
      const paid = 50000 - (await balance());
      const r = await pump.confirm(dispensed);
      const refunded = cash + asCoupon;
      // Integer arithmetic: 2350 gives 23.50, and the padding would turn 5 paise into .05.
      const rupees = `${Math.floor(refunded / 100)}.${String(refunded % 100).padStart(2, '0')}`;
      expect(r.body).toContain(`completed. Rs. ${rupees} refunded to the customer.`);
      expect((await history()).order_status).toBe(`Completed, Rs. ${rupees} refunded`);
      expect(await order()).toMatchObject({ status: 'completed', refunded_paise: refunded });
      expect(50000 - (await balance())).toBe(paid - cash);
      const back = await t.db.prepare("SELECT value_paise, status FROM coupons WHERE source = 'short_fuel'").all();
      expect(back).toEqual(asCoupon ? [{ value_paise: asCoupon, status: 'unused' }] : []);
      // its own journal entry, beside the order's
      const txn = await t.db
        .prepare(
          "SELECT j.account, j.delta_paise FROM journal j JOIN txns x ON x.id = j.txn_id WHERE x.kind = 'short_fuel' ORDER BY j.id",
        )
        .all();
      // A part of zero must have no row at all. For MOST the rows sum to 1000 + 1350 - 2350 = 0.
      expect(txn).toEqual(
        [
          cash ? { account: 'wallet', delta_paise: cash } : null,
          asCoupon ? { account: 'coupons', delta_paise: asCoupon } : null,
          { account: 'fuel', delta_paise: -refunded },
        ].filter(Boolean),
      );
      expect(await moneyFaults(t.db)).toEqual([]);
    },
  );

  it('the litres on record are those dispensed', async () => {
    const pump = await atThePump('100');
    await pump.confirm('45.00');
    // At Rs. 90.00 a litre, 4500 paise buys half a litre.
    expect(await order()).toMatchObject({ dispensed_paise: 4500, qty_millilitres: 500 });
  });

  // The first value is one paisa above the fuel worth, so it tests the limit itself; the others
  // fail as input, hence 400 and not 409.
  it.each([
    ['more than the fuel worth', '99.79', 409, 'cannot be more than the fuel worth'],
    ['not a rupee value', '12.345', 400, 'Type the value dispensed in rupees'],
    ['a negative value', '-1', 400, 'Type the value dispensed in rupees'],
  ])('a value %s is refused and the order stays pending, shown again', async (_n, dispensed, status, message) => {
    const pump = await atThePump('100');
    const r = await pump.confirm(dispensed);
    expect(r.status).toBe(status);
    expect(r.body).toContain(message);
    expect(r.body).toContain('Confirm dispense of TK261223-000001');
    expect(await order()).toMatchObject({ status: 'pending', refunded_paise: 0 });
    expect(await balance()).toBe(40000);
    // not counted as a wrong code: the attendant types the value again
    expect((await pump.confirm('99.00')).body).toContain('Rs. 0.78 refunded');
  });
});
