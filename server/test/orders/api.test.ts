/*
 * Exercises the customer's order requests end to end: booking fuel, listing and cancelling orders,
 * wallet, coupon and price queries, nearby bunks, and the pickup code. Requests go through t.api
 * as a list of positional segments plus an optional session cookie, and the tests then look at
 * both the answer and the database behind it. Each test starts from a new server with the same two
 * users and coupons, so amounts and order numbers can be written out exactly. Money is rupees with
 * two decimals in requests and answers, but whole paise in the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBunks, addCoupon, addUser, ledger, type OrdersServer, ordersServer } from './fixture';

let t: OrdersServer;
let me: string;

// Both wallets start at 50000 paise, Rs. 500. User 1 holds A1 (25.00), B2 (10.00) and the already
// used OLD (5.00); THEIRS belongs to user 2. The expected balances and coupon lists below rest on
// these figures.
beforeEach(async () => {
  t = await ordersServer();
  await addBunks(t.db);
  await addUser(t.db, 1, 50000);
  await addUser(t.db, 2, 50000);
  await addCoupon(t.db, 'A1', 1, 2500);
  await addCoupon(t.db, 'B2', 1, 1000);
  await addCoupon(t.db, 'OLD', 1, 500);
  await t.db.prepare("UPDATE coupons SET status = 'used' WHERE code = 'OLD'").run();
  await addCoupon(t.db, 'THEIRS', 2, 1000);
  me = await t.cookieFor(1);
});
afterEach(() => t.close());

/**
 * By position: user id, quantity, amount, coupons total, delivery charge, latitude, longitude,
 * pump code, fuel, coupon codes and a fixed tag. Coupon codes are each followed by a comma, as in
 * "A1,B2,", and NA stands for none.
 */
const ORDER = ['1', '', '100', '0', '0', '12.97', '77.59', 'ALL3', 'Petrol', 'NA', '112'];
/** The order segments with some replaced: index -> value. */
const order = (over: Record<number, string> = {}) => ORDER.map((v, i) => over[i] ?? v);

/**
 * Compares the whole starting state, so a refusal that came after a partial write would be caught:
 * the wallet and its journal, no order row, and the same three unused coupons. OLD is not among
 * them because the setup marks it used.
 */
async function untouched() {
  expect(await ledger(t.db, 1)).toEqual({ balance: 50000, journal: 50000, unbalanced: 0 });
  expect(await t.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });
  expect(await t.db.prepare("SELECT code FROM coupons WHERE status = 'unused' ORDER BY code").all()).toEqual([
    { code: 'A1' },
    { code: 'B2' },
    { code: 'THEIRS' },
  ]);
}

describe('orderfuel', () => {
  it('books: coupons first, the wallet the rest, charge per litre; the journal follows', async () => {
    const r = await t.api('orderfuel', order({ 3: '35', 9: 'A1,B2,' }), me);
    // After the code 100 come the order number, the order id, the amount, the coupons' share, the
    // fuel worth and the charge. Rs. 100 buys one litre here, so the charge is 0.20 and 99.80 is
    // left for fuel.
    expect(r.json).toEqual([100, 'TK261223-000001', 1, '100.00', '35.00', '99.80', '0.20']);
    // The coupons cover 35.00 of the 100.00, so the wallet pays 65.00, which is 6500 paise.
    expect(await ledger(t.db, 1)).toEqual({ balance: 50000 - 6500, journal: 50000 - 6500, unbalanced: 0 });
    expect(
      await t.db
        .prepare("SELECT code, order_id FROM coupons WHERE status = 'used' AND code <> 'OLD' ORDER BY code")
        .all(),
    ).toEqual([
      { code: 'A1', order_id: 1 },
      { code: 'B2', order_id: 1 },
    ]);
    expect(
      await t.db.prepare('SELECT status, amount_paise, wallet_paise, coupons_paise, lat, lon FROM orders').get(),
    ).toEqual({
      status: 'pending',
      amount_paise: 10000,
      wallet_paise: 6500,
      coupons_paise: 3500,
      lat: 12.97,
      lon: 77.59,
    });
  });

  // The charge is 0.20 a litre, rounded to the paisa. 75.50 at 102.86 is about 0.734 litres, so
  // 0.147 becomes 0.15 and the fuel worth is 75.35. Diesel at 88.94 gives about 1.124 litres and a
  // charge of 0.22.
  it.each([
    [
      '75.5 at 102.86 a litre rounds the charge to the paisa',
      { 2: '75.5', 7: 'ALL3', 8: 'Petrol' },
      10286,
      ['75.50', '0.00', '75.35', '0.15'],
    ],
    [
      'coupons worth more than the amount pay it all',
      { 2: '50', 3: '35', 9: 'A1,B2,' },
      0,
      ['50.00', '35.00', '49.90', '0.10'],
    ],
    ['a tiny latitude written out in full', { 5: '0.000012345678901234567' }, 0, ['100.00', '0.00', '99.80', '0.20']],
    [
      'no position and a quantity of 0',
      { 1: '0', 5: 'NA', 6: 'NA', 8: 'Diesel' },
      0,
      ['100.00', '0.00', '99.78', '0.22'],
    ],
  ])('%s', async (_n, over, petrol, figures) => {
    // A price of 0 in the table means the bunk keeps the price the fixture gave it.
    if (petrol) await t.db.prepare("UPDATE bunks SET petrol_paise = ? WHERE pump_code = 'ALL3'").run(petrol);
    const r = await t.api('orderfuel', order(over), me);
    // The first three entries are the code, order number and id; the figures start after them.
    expect((r.json as unknown[]).slice(3)).toEqual(figures);
  });

  // These requests are well formed but cannot be booked. The coupons total has to agree with the
  // codes listed: A1 is worth 25.00, so a stated 20 is refused, and so is 50 for A1 named twice.
  // The last row asks for one paisa more than the wallet holds.
  it.each([
    ['amount below 50', { 2: '49.99' }],
    ['amount above 10000', { 2: '10000.01' }],
    ['amount with three decimals', { 2: '75.555' }],
    ['empty fuel type', { 8: '' }],
    ['fuel type the bunk does not sell', { 7: 'DSL', 8: 'Gas' }],
    ['bunk that sells nothing', { 7: 'NONE', 8: 'Diesel' }],
    ['unknown fuel type', { 8: 'Kerosene' }],
    ['unknown bunk', { 7: 'NOPE' }],
    ["another user's coupon", { 3: '10', 9: 'THEIRS,' }],
    ['a used coupon', { 3: '5', 9: 'OLD,' }],
    ['an unknown coupon', { 3: '5', 9: 'ZZ,' }],
    ['a coupon twice', { 3: '50', 9: 'A1,A1,' }],
    ['coupons total below the sum', { 3: '20', 9: 'A1,' }],
    ['coupons total without coupons', { 3: '25' }],
    ['an empty coupon code', { 3: '25', 9: 'A1,,' }],
    ['a delivery charge', { 4: '5' }],
    ['a balance that does not cover it', { 2: '500.01' }],
  ])('refuses %s with [0] and changes nothing', async (_n, over) => {
    const r = await t.api('orderfuel', order(over), me);
    // A refusal is an ordinary 200 whose body is [0]; a client has to read the body, not the
    // status.
    expect(r.status).toBe(200);
    expect(r.json).toEqual([0]);
    await untouched();
  });

  // Malformed segments get a 400, unlike the refusals above. A position must be given whole or as
  // NA twice, and exponent notation such as 1e3 is not accepted as an amount.
  it.each([
    ['ten segments', ORDER.slice(0, 10)],
    ['a wrong tag', order({ 10: '113' })],
    ['an amount that is not a number', order({ 2: '1e3' })],
    ['a negative coupons total', order({ 3: '-5' })],
    ['a latitude out of range', order({ 5: '91' })],
    ['a position half missing', order({ 6: 'NA' })],
  ])('answers 400 to %s', async (_n, segs) => {
    expect((await t.api('orderfuel', segs, me)).status).toBe(400);
    await untouched();
  });

  it('needs the session of that user', async () => {
    // No cookie gives 401; a valid session of somebody else gives 403, since segment 0 names user
    // 1.
    expect((await t.api('orderfuel', order())).status).toBe(401);
    expect((await t.api('orderfuel', order(), await t.cookieFor(2))).status).toBe(403);
    await untouched();
  });

  it('many orders at once against one wallet stop at the balance', async () => {
    const all = await Promise.all(Array.from({ length: 30 }, () => t.api('orderfuel', order({ 2: '60' }), me)));
    const booked = all.filter((r) => (r.json as unknown[])[0] === 100).length;
    expect(booked).toBe(8); // 8 x 60 <= 500 < 9 x 60
    // Eight orders take 48000 of the 50000 paise, which leaves 2000.
    expect(await ledger(t.db, 1)).toEqual({ balance: 2000, journal: 2000, unbalanced: 0 });
  });
});

describe('history and cancellation', () => {
  it('lists newest first with the date and status; cancels the pending order once, refunding wallet and coupons', async () => {
    await t.api('orderfuel', order({ 2: '80', 3: '25', 9: 'A1,' }), me);
    // Months count from 0, so 11 is December. 20:00:05 UTC is 01:30:05 the next day at UTC+5:30,
    // and both the order date and the date inside the order number must follow that local day.
    t.setNow(Date.UTC(2026, 11, 23, 20, 0, 5));
    await t.api('orderfuel', order({ 2: '50', 8: 'Gas' }), me);
    const list = await t.api('get_all_orders', ['1'], me);
    expect(list.json).toEqual([
      {
        id: 2,
        fuel_type: 'Gas',
        price: '50.00',
        order_no: 'TK261224-000002',
        order_date: '2026-12-24 01:30:05',
        order_status: 'Pending',
      },
      {
        id: 1,
        fuel_type: 'Petrol',
        price: '80.00',
        order_no: 'TK261223-000001',
        order_date: '2026-12-23 10:00:00',
        order_status: 'Pending',
      },
    ]);
    // Somebody else's order and an order that does not exist get the same 104, so the answer does
    // not reveal which ids are taken.
    expect((await t.api('cancel_orders', ['1'], await t.cookieFor(2))).json).toEqual([104]);
    expect((await t.api('cancel_orders', ['999'], me)).json).toEqual([104]);
    expect((await t.api('cancel_orders', ['1'], me)).json).toEqual([100]);
    // A second cancellation answers 103 because the order is no longer pending; the balance below
    // shows that it refunded nothing more.
    expect((await t.api('cancel_orders', ['1'], me)).json).toEqual([103]);
    // The first order took 5500 from the wallet (80.00 less the 25.00 coupon) and gave it back;
    // the second still holds its 5000.
    expect(await ledger(t.db, 1)).toEqual({ balance: 45000, journal: 45000, unbalanced: 0 });
    expect(await t.db.prepare("SELECT status, order_id FROM coupons WHERE code = 'A1'").get()).toEqual({
      status: 'unused',
      order_id: null,
    });
    expect(
      ((await t.api('get_all_orders', ['1'], me)).json as { order_status: string }[]).map((o) => o.order_status),
    ).toEqual(['Pending', 'Cancelled']);
    expect((await t.api('cancel_orders', ['x1'], me)).status).toBe(400);
    expect((await t.api('cancel_orders', ['2'])).status).toBe(401);
  });

  it('another user cannot read the history', async () => {
    expect((await t.api('get_all_orders', ['1'], await t.cookieFor(2))).status).toBe(403);
  });
});

describe('order form requests', () => {
  it('wallet, coupons and prices', async () => {
    expect((await t.api('getmywallet', ['1', '1'], me)).json).toEqual(['500.00', '500.00', '0.00']);
    expect((await t.api('getmywallet', ['1', '3'], me)).status).toBe(400);
    expect((await t.api('getmywallet', ['2', '1'], me)).status).toBe(403);
    // Only unused coupons of this user are listed: neither OLD nor THEIRS appears.
    expect((await t.api('getmycoupons', ['1'], me)).json).toEqual([
      { coupon_code: 'A1', coupon_value: '25.00' },
      { coupon_code: 'B2', coupon_value: '10.00' },
    ]);
    // Prices are read without a session. A fuel the bunk does not sell shows as 0.00.
    expect((await t.api('getfuelprices', ['DSL'])).json).toEqual(['0.00', '88.94', '0.00', 'Diesel only', '', '']);
    const unknown = await t.api('getfuelprices', ['NOPE']);
    // An unknown bunk gives 200 with an empty body, so the raw body is compared and not parsed
    // JSON.
    expect([unknown.status, unknown.body]).toEqual([200, '']);
  });

  // A missing, unreadable or out-of-range position gives an empty list, not an error. The two
  // valid positions near the bunks return the same three in opposite order, which shows the
  // sorting by distance; the last one is too far from all of them.
  it.each([
    [['NA', 'NA'], []],
    [['abc', '77.59'], []],
    [['12.97'], []],
    [['12.97', '777'], []],
    [
      ['12.972', '77.591'],
      ['ALL3', 'DSL', 'NONE'],
    ],
    [
      ['12.995', '77.615'],
      ['NONE', 'DSL', 'ALL3'],
    ],
    [['28.6', '77.2'], []],
  ])('nearestbunks %j', async (segs, codes) => {
    const r = await t.api('nearestbunks', segs);
    expect(r.status).toBe(200);
    expect((r.json as { pump_code: string }[]).map((b) => b.pump_code)).toEqual(codes);
  });
});

describe('pickup code', () => {
  it('is refused without a pending order, else six digits', async () => {
    expect((await t.api('generatevcode', ['1'], me)).json).toEqual([0]);
    await t.api('orderfuel', order(), me);
    const r = (await t.api('generatevcode', ['1'], me)).json as unknown[];
    expect(r[0]).toBe(100);
    expect(r[1]).toMatch(/^\d{6}$/);
    // The table must not hold the code itself, only something derived from it.
    expect(await t.db.prepare('SELECT code_hash FROM vcodes').get()).not.toEqual({ code_hash: r[1] });
    expect((await t.api('generatevcode', ['1'], await t.cookieFor(2))).status).toBe(403);
  });
});
