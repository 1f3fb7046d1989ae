/**
 * Money under real concurrency: several server processes on one database,
 * requests over loopback at once. Double spends, conservation under a mixed
 * load, and kill -9 during that load.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../../src/area';
import { postTxn } from '../../src/money';
import { OPEN_CREDIT_PATH, SECRET_HEADER } from '../../src/partner/confirm';
import { type Cluster, cluster, moneyFaults } from './cluster';

const phoneOf = (id: number) => `8${String(id).padStart(9, '0')}`;

function addUser(db: DB, id: number, paise: number): void {
  db.prepare('INSERT INTO users (id, first_name, email, phone, verified, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(
    id,
    `Load ${id}`,
    `load${id}@example.in`,
    phoneOf(id),
    Date.now(),
  );
  if (paise > 0)
    postTxn(
      db,
      'topup',
      'seed',
      [
        { userId: id, delta: paise },
        { account: 'topup', delta: -paise },
      ],
      Date.now(),
    );
}

const order = (uid: number, rupees: number, coupon?: { code: string; rupees: number }) => [
  String(uid),
  '',
  String(rupees),
  coupon ? String(coupon.rupees) : '0',
  '0',
  'NA',
  'NA',
  'BLR001',
  'Petrol',
  coupon ? `${coupon.code},` : 'NA',
  '112',
];

const first = (r: { json: unknown }) => (Array.isArray(r.json) ? String(r.json[0]) : null);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TITANIUM = ['5.00', '0', '501', '2.00'];

describe('one balance, coupon, view or credit is spent once', () => {
  let c: Cluster;
  beforeAll(async () => {
    c = await cluster(3, (db) => {
      addUser(db, 501, 10000); // exactly Rs. 100
      addUser(db, 502, 100000);
      db.prepare("INSERT INTO coupons (code, user_id, value_paise, created_at) VALUES ('ONCE502', 502, 1000, 0)").run();
      addUser(db, 503, 0);
      addUser(db, 504, 0);
      addUser(db, 505, 0);
    });
  }, 60_000);
  afterAll(() => c?.close());

  /** n requests spread over the instances, all sent at once. */
  const burst = (n: number, make: (i: number) => Promise<{ status: number; json: unknown }>) =>
    Promise.all(Array.from({ length: n }, (_, i) => make(i)));

  it('orders and transfers racing for the whole balance: one wins', async () => {
    const me = c.cookie(501);
    const replies = await burst(40, (i) =>
      i % 2
        ? c.call(i % 3, 'orderfuel', order(501, 100), me)
        : c.call(i % 3, 'wallettransfer', ['501', phoneOf(502), '99'], me),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const wins = replies.filter((r) => first(r) === '100');
    expect(wins).toHaveLength(1);
    expect(moneyFaults(c.db)).toEqual([]);
    const { balance_paise } = c.db.prepare('SELECT balance_paise FROM users WHERE id = 501').get() as {
      balance_paise: number;
    };
    expect([0, 75]).toContain(balance_paise); // an order takes all; a transfer of 99 leaves 100 - 99.25
  });

  it('one coupon pays one order', async () => {
    const me = c.cookie(502);
    const replies = await burst(30, (i) =>
      c.call(i % 3, 'orderfuel', order(502, 60, { code: 'ONCE502', rupees: 10 }), me),
    );
    expect(replies.filter((r) => first(r) === '100')).toHaveLength(1);
    expect(c.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = 502 AND coupons_paise > 0').get()).toEqual({
      n: 1,
    });
    expect(moneyFaults(c.db)).toEqual([]);
  });

  it('one ad view is credited once', async () => {
    const me = c.cookie(503);
    expect((await c.call(0, 'getmerchandisedetails', ['201'], me)).status).toBe(200);
    await sleep(3100); // the ad's minimum on the server's own clock
    const replies = await burst(30, (i) => c.call(i % 3, 'filluserwallet', ['503', '201', '20.00', '3'], me));
    expect(replies.filter((r) => first(r) === '100')).toHaveLength(1);
    expect(c.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 503').get()).toEqual({ b: 2000 });
    expect(moneyFaults(c.db)).toEqual([]);
  });

  it("an undo and the partner's confirmation racing for one credit: one of them wins", async () => {
    const me = c.cookie(505);
    const credited = await c.call(0, 'titanium_filluserwallet', ['505', ...TITANIUM], me);
    expect(first(credited)).toBe('100');
    const token = (credited.json as unknown[])[4];
    const confirm = (i: number) =>
      fetch(`${c.instances[i % 3].url}${OPEN_CREDIT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SECRET_HEADER]: 'tankly-dev-partner-secret' },
        body: JSON.stringify({ userId: 505, adId: 501, token }),
      }).then(async (r) => ({ status: r.status, json: (await r.json()) as unknown }));
    const replies = await burst(30, (i) =>
      i % 2 ? confirm(i) : c.call(i % 3, 'remove_updated_titanium_uwallet', ['505', ...TITANIUM], me),
    );
    const undone = replies.filter((r) => first(r) === '100').length;
    const confirmed = replies.filter((r) => (r.json as { ok?: boolean } | undefined)?.ok === true).length;
    expect(undone + confirmed).toBe(1);
    expect(c.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 505').get()).toEqual({
      b: confirmed ? 500 : 0,
    });
    expect(moneyFaults(c.db)).toEqual([]);
  });

  it('one partner credit is undone once', async () => {
    const me = c.cookie(504);
    expect(first(await c.call(0, 'titanium_filluserwallet', ['504', ...TITANIUM], me))).toBe('100');
    const replies = await burst(30, (i) => c.call(i % 3, 'remove_updated_titanium_uwallet', ['504', ...TITANIUM], me));
    expect(replies.filter((r) => first(r) === '100')).toHaveLength(1);
    expect(c.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 504').get()).toEqual({ b: 0 });
    expect(moneyFaults(c.db)).toEqual([]);
  });
});

// ------------------------------------------------------------------ mixed load

const USERS = Array.from({ length: 200 }, (_, i) => 1000 + i);

interface Tally {
  booked: Map<number, number>; // order id -> user
  cancelled: Set<number>;
  transfers: number;
  paid: Map<string, number>; // payment id -> paise
  credits: number;
  undos: number;
  views: number;
  unknown: number;
  failures: string[];
}

function fill(db: DB): void {
  for (const id of USERS) {
    addUser(db, id, 50_000);
    db.prepare('INSERT INTO coupons (code, user_id, value_paise, created_at) VALUES (?, ?, 1000, 0)').run(
      `LOAD${id}`,
      id,
    );
  }
}

/** Concurrent clients doing everything that moves money, until `until`. */
async function load(c: Cluster, until: number, clients: number): Promise<Tally> {
  const t: Tally = {
    booked: new Map(),
    cancelled: new Set(),
    transfers: 0,
    paid: new Map(),
    credits: 0,
    undos: 0,
    views: 0,
    unknown: 0,
    failures: [],
  };
  const cookies = new Map(USERS.map((u) => [u, c.cookie(u)]));
  const pending = new Map<number, number[]>();
  let seed = 42;
  const rand = (n: number) => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) % n;
  };
  const step = async () => {
    const u = USERS[rand(USERS.length)];
    const me = cookies.get(u) as string;
    const inst = rand(c.instances.length);
    const op = rand(7);
    if (op === 0) {
      const rupees = 50 + rand(100);
      const coupon = rand(4) === 0 ? { code: `LOAD${u}`, rupees: 10 } : undefined;
      const r = await c.call(inst, 'orderfuel', order(u, rupees, coupon), me);
      if (r.status !== 200) t.failures.push(`orderfuel ${r.status}`);
      else if (first(r) === '100') {
        const id = Number((r.json as unknown[])[2]);
        t.booked.set(id, u);
        pending.set(u, [...(pending.get(u) ?? []), id]);
      }
    } else if (op === 1) {
      const list = pending.get(u) ?? [];
      const id = list.shift();
      if (id === undefined) return;
      const r = await c.call(inst, 'cancel_orders', [String(id)], me);
      if (r.status !== 200) t.failures.push(`cancel_orders ${r.status}`);
      else if (first(r) === '100') t.cancelled.add(id);
    } else if (op === 2) {
      const to = USERS[rand(USERS.length)];
      const r = await c.call(inst, 'wallettransfer', [String(u), phoneOf(to), String(1 + rand(40))], me);
      if (r.status !== 200) t.failures.push(`wallettransfer ${r.status}`);
      else if (first(r) === '100') t.transfers++;
    } else if (op === 3) {
      const page = await c.call(inst, 'recharge', [String(u), String(10 + rand(90))], me);
      const id = /name="payment" value="([0-9a-f]{32})"/.exec(page.body)?.[1];
      if (page.status !== 200 || !id) return void t.failures.push(`recharge ${page.status}`);
      const paise = (c.db.prepare('SELECT amount_paise AS p FROM payments WHERE id = ?').get(id) as { p: number }).p;
      const r = await fetch(`${c.instances[inst].url}/payment/sandbox/pay`, {
        method: 'POST',
        headers: { cookie: me, 'content-type': 'application/x-www-form-urlencoded' },
        body: `payment=${id}`,
        redirect: 'manual',
        signal: AbortSignal.timeout(10_000),
      });
      await r.text();
      if (r.status === 303) t.paid.set(id, paise);
      else t.failures.push(`pay ${r.status}`);
    } else if (op === 4) {
      const r = await c.call(inst, 'titanium_filluserwallet', [String(u), ...TITANIUM], me);
      if (r.status !== 200) t.failures.push(`titanium ${r.status}`);
      else if (first(r) === '100') t.credits++;
    } else if (op === 5) {
      const r = await c.call(inst, 'remove_updated_titanium_uwallet', [String(u), ...TITANIUM], me);
      if (r.status !== 200) t.failures.push(`undo ${r.status}`);
      else if (first(r) === '100') t.undos++;
    } else {
      // the view began before the load (watchViews); it pays once its minimum has passed
      const r = await c.call(inst, 'filluserwallet', [String(u), '201', '20.00', '3'], me);
      if (r.status !== 200) t.failures.push(`filluserwallet ${r.status}`);
      else if (first(r) === '100') t.views++;
    }
  };
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < until) {
        try {
          await step();
        } catch {
          t.unknown++; // no reply (a killed instance): the outcome is not known to the client
          await sleep(20);
        }
      }
    }),
  );
  return t;
}

/** Every load user opens the Gold ad 201 (minimum 3 s on the server's clock). */
async function watchViews(c: Cluster): Promise<void> {
  for (let i = 0; i < USERS.length; i += 25) {
    await Promise.all(
      USERS.slice(i, i + 25).map((u) => c.call(u % c.instances.length, 'getmerchandisedetails', ['201'], c.cookie(u))),
    );
  }
}

/** What the clients were told happened is in the database. */
function answeredAreStored(db: DB, t: Tally): string[] {
  const faults: string[] = [];
  const orderOf = db.prepare<[number], { user_id: number; status: string }>(
    'SELECT user_id, status FROM orders WHERE id = ?',
  );
  for (const [id, user] of t.booked) {
    const row = orderOf.get(id);
    if (!row || row.user_id !== user) faults.push(`order ${id} answered as booked is missing`);
    else if (t.cancelled.has(id) !== (row.status === 'cancelled'))
      faults.push(`order ${id} is ${row.status}, answered ${t.cancelled.has(id) ? 'cancelled' : 'booked'}`);
  }
  const paidOf = db.prepare<[string], { status: string; amount_paise: number }>(
    'SELECT status, amount_paise FROM payments WHERE id = ?',
  );
  for (const [id, paise] of t.paid) {
    const row = paidOf.get(id);
    if (row?.status !== 'paid' || row.amount_paise !== paise)
      faults.push(`payment ${id} answered as paid is ${row?.status ?? 'missing'}`);
  }
  const transfers = (db.prepare(`SELECT COUNT(*) AS n FROM transfers WHERE from_user >= 1000`).get() as { n: number })
    .n;
  if (transfers < t.transfers) faults.push(`${t.transfers} transfers answered, ${transfers} stored`);
  return faults;
}

describe('conservation under a mixed load', () => {
  let c: Cluster;
  afterAll(() => c?.close());

  it('top-ups, orders, cancellations, transfers, ad credits, partner credits and undos keep every invariant', async () => {
    c = await cluster(3, fill);
    await watchViews(c);
    const topupsBefore = (
      c.db.prepare("SELECT -SUM(delta_paise) AS s FROM journal WHERE account = 'topup'").get() as { s: number }
    ).s;
    const t = await load(c, Date.now() + 3600, 24);
    expect(t.failures).toEqual([]);
    expect(t.unknown).toBe(0);
    // enough of each kind happened for the test to mean something
    expect(
      Math.min(t.booked.size, t.cancelled.size, t.transfers, t.paid.size, t.credits, t.undos, t.views),
    ).toBeGreaterThan(0);
    expect(moneyFaults(c.db)).toEqual([]);
    expect(answeredAreStored(c.db, t)).toEqual([]);
    // every top-up counted once: what came in equals the seed plus the payments answered as paid
    const topups = (
      c.db.prepare("SELECT -SUM(delta_paise) AS s FROM journal WHERE account = 'topup'").get() as { s: number }
    ).s;
    expect(topups - topupsBefore).toBe([...t.paid.values()].reduce((s, p) => s + p, 0));
    const transfers = (
      c.db.prepare('SELECT COUNT(*) AS n FROM transfers WHERE from_user >= 1000').get() as { n: number }
    ).n;
    expect(transfers).toBe(t.transfers);
    const views = (
      c.db.prepare('SELECT COUNT(*) AS n FROM ad_credits WHERE ad_id = 201 AND user_id >= 1000').get() as { n: number }
    ).n;
    expect(views).toBe(t.views);
  }, 60_000);
});

describe('kill -9 under load', () => {
  let c: Cluster;
  afterAll(() => c?.close());

  it('after repeated crashes the database is intact and nothing answered is lost', async () => {
    c = await cluster(2, fill);
    await watchViews(c);
    const until = Date.now() + 5000;
    const running = load(c, until, 16);
    let crashes = 0;
    while (Date.now() < until - 1000) {
      await sleep(400);
      await c.crash(crashes % 2);
      crashes++;
    }
    const t = await running;
    expect(crashes).toBeGreaterThanOrEqual(2);
    expect(t.booked.size).toBeGreaterThan(0);
    // a fresh connection sees what a restarted server would
    expect(c.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(moneyFaults(c.db)).toEqual([]);
    expect(answeredAreStored(c.db, t)).toEqual([]);
    expect(t.failures).toEqual([]);
  }, 90_000);
});
