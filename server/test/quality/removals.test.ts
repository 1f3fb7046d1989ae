/**
 * A master removes a sub-user while both of them book on the sub-user's
 * wallet and a third user sends it money, over several processes at once
 * (workers of one server, or three servers on one database). A booking or a
 * transfer commits before the removal, which then cancels and refunds the
 * booking and takes the money home, or is refused: nothing stays on the
 * removed account, its money and coupons all reach the master.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../../src/area';
import { postTxn } from '../../src/kernel/ledger';
import { type Cluster, cluster, moneyFaults } from './cluster';

const ROUNDS = 4;
const BOOKINGS = 10; // by each of the two, a round
const FUNDS = 100_000;
const master = (r: number) => 6000 + r;
const sub = (r: number) => 6100 + r;
/** Sends money to the sub-user's number amid the removal. */
const sender = (r: number) => 6200 + r;
const TRANSFERS = 4;
const coupon = (r: number, k: string) => `RACE${r}${k}`;
/** Each pays a whole booking: one after the removal would need no wallet money. */
const COUPONS = ['A', 'B', 'C', 'D'];

const topUp = (db: DB, userId: number) =>
  postTxn(
    db,
    'topup',
    'test',
    [
      { userId, delta: FUNDS },
      { account: 'topup', delta: -FUNDS },
    ],
    0,
  );

async function fill(db: DB): Promise<void> {
  for (let r = 0; r < ROUNDS; r++) {
    await db
      .prepare('INSERT INTO users (id, first_name, phone, verified, created_at) VALUES (?, ?, ?, 1, 0)')
      .run(master(r), `Master ${r}`, `97000000${String(r).padStart(2, '0')}`);
    await db
      .prepare(
        `INSERT INTO users (id, first_name, phone, verified, user_type, master_id, household_id, sub_kind, created_at)
         VALUES (?, ?, ?, 1, 2, ?, ?, 'parental', 0)`,
      )
      .run(sub(r), `Sub ${r}`, `97000001${String(r).padStart(2, '0')}`, master(r), master(r));
    await topUp(db, sub(r));
    await db
      .prepare('INSERT INTO users (id, first_name, phone, verified, created_at) VALUES (?, ?, ?, 1, 0)')
      .run(sender(r), `Sender ${r}`, `97000002${String(r).padStart(2, '0')}`);
    await topUp(db, sender(r));
    for (const k of COUPONS)
      await db
        .prepare("INSERT INTO coupons (code, user_id, value_paise, source, created_at) VALUES (?, ?, 6000, 'test', 0)")
        .run(coupon(r, k), sub(r));
    await postTxn(
      db,
      'coupon_issued',
      `test${r}`,
      [
        { account: 'promotions', delta: -6000 * COUPONS.length },
        { account: 'coupons', delta: 6000 * COUPONS.length },
      ],
      0,
    );
  }
}

/** Rs. 60 of petrol on the sub-user's wallet; the first two bookings of each are paid by a coupon. */
function order(r: number, k: number, by: 'sub' | 'master'): string[] {
  const code = k < 2 ? coupon(r, COUPONS[k + (by === 'sub' ? 0 : 2)] as string) : '';
  return [
    String(sub(r)),
    '',
    '60',
    code ? '60' : '0',
    '0',
    'NA',
    'NA',
    'BLR001',
    'Petrol',
    code ? `${code},` : 'NA',
    '112',
  ];
}

describe.each([
  ['WORKERS=3', 1, { WORKERS: '3' }],
  ['three instances', 3, { WORKERS: '1' }],
])('a sub-user removed while it and its master book on its wallet (%s)', (_name, n, env) => {
  let c: Cluster;
  beforeAll(async () => {
    c = await cluster(n, fill, env);
  }, 60_000);
  afterAll(() => c?.close());

  it('leaves nothing on the removed account, and the ledger holds', async () => {
    for (let r = 0; r < ROUNDS; r++) {
      const [me, mine, theirs] = [await c.cookie(master(r)), await c.cookie(sub(r)), await c.cookie(sender(r))];
      const phone = `97000001${String(r).padStart(2, '0')}`;
      let i = 0;
      const at = () => i++ % n;
      const book = (k: number) => [
        c.call(at(), 'orderfuel', order(r, k, 'sub'), mine),
        c.call(at(), 'orderfuel', order(r, k, 'master'), me),
      ];
      const sends = Array.from({ length: TRANSFERS }, () =>
        c.call(at(), 'wallettransfer', [String(sender(r)), phone, '10'], theirs),
      );
      // the removal goes out amid the bookings
      const bookings = Array.from({ length: BOOKINGS / 2 }, (_, k) => book(k)).flat();
      const removal = c.call(at(), 'deletedmysubusersdetails', [String(sub(r))], me);
      bookings.push(...Array.from({ length: BOOKINGS / 2 }, (_, k) => book(BOOKINGS / 2 + k)).flat());
      const replies = await Promise.all(bookings);
      expect((await removal).json).toEqual([1]);
      // a transfer reached the sub-user before the removal (and came home with its wallet), or was refused
      const sent = (await Promise.all(sends)).map((x) => x.json as unknown[]);
      const arrived = sent.filter((x) => x[0] === 100).length;
      expect(sent.filter((x) => x[0] !== 100)).toEqual(Array(TRANSFERS - arrived).fill([0, 102]));
      const booked = replies.filter((x) => Array.isArray(x.json) && x.json[0] === 100);
      // the rest refused: by the booking itself, or (once removed) by the ownership check or the ended session
      const refusals = replies.filter((x) => !booked.includes(x)).map((x) => (x.status === 200 ? x.json : x.status));
      expect(refusals.filter((x) => !(x === 401 || x === 403 || JSON.stringify(x) === '[0]'))).toEqual([]);
      const statuses = (await c.db.prepare('SELECT status FROM orders WHERE user_id = ?').all(sub(r))) as {
        status: string;
      }[];
      // every booking that stood was cancelled by the removal, and refunded
      expect(statuses.map((s) => s.status)).toEqual(Array(booked.length).fill('cancelled'));
      expect(
        await c.db
          .prepare('SELECT id, balance_paise, master_id FROM users WHERE id IN (?, ?) ORDER BY id')
          .all(master(r), sub(r)),
      ).toEqual([
        { id: master(r), balance_paise: FUNDS + 1000 * arrived, master_id: null },
        { id: sub(r), balance_paise: 0, master_id: null },
      ]);
      // the coupons too, each unused (given back by the cancellation where a booking had used it)
      expect(
        await c.db.prepare('SELECT user_id, status FROM coupons WHERE code LIKE ? ORDER BY code').all(`RACE${r}_`),
      ).toEqual(COUPONS.map(() => ({ user_id: master(r), status: 'unused' })));
    }
    expect(await moneyFaults(c.db)).toEqual([]);
  }, 90_000);
});
