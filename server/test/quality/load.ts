/**
 * The mixed load of the conservation test: concurrent clients doing everything
 * that moves money against a cluster, and the checks that what they were told
 * is what the database holds. Used by money.test.ts and by `npm run soak`.
 */
import type { DB } from '../../src/area';
import { postTxn } from '../../src/kernel/ledger';
import type { Cluster } from './cluster';

/**
 * Pads the id to nine digits behind an 8, so 1000 becomes 8000001000. Each load user has a
 * distinct number, and transfers can address the recipient by it.
 */
export const phoneOf = (id: number) => `8${String(id).padStart(9, '0')}`;

/**
 * The starting balance goes through postTxn and not into the users row, because moneyFaults
 * compares each balance with its journal rows. With 0 paise nothing is posted, and a balance of 0
 * matches an empty journal.
 */
export async function addUser(db: DB, id: number, paise: number): Promise<void> {
  await db
    .prepare('INSERT INTO users (id, first_name, email, phone, verified, created_at) VALUES (?, ?, ?, ?, 1, ?)')
    .run(id, `Load ${id}`, `load${id}@example.in`, phoneOf(id), Date.now());
  if (paise > 0)
    await postTxn(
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

export const order = (uid: number, rupees: number, coupon?: { code: string; rupees: number }) => [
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

/**
 * Gives the reply code as text, so a number 100 and a string '100' compare alike; null means the
 * body was not a JSON array.
 */
export const first = (r: { json: unknown }) => (Array.isArray(r.json) ? String(r.json[0]) : null);
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Used for both the credit and its undo, so that an undo names the same values as the credit it
 * takes back.
 */
export const TITANIUM = ['5.00', '0', '501', '2.00'];

/**
 * Ids 1000 to 1199. The transfer count in answeredAreStored selects from_user >= 1000 and relies
 * on this start.
 */
export const USERS = Array.from({ length: 200 }, (_, i) => 1000 + i);

export interface Tally {
  booked: Map<number, number>; // order id -> user
  cancelled: Set<number>;
  /** Orders whose cancellation got no reply (a killed instance): either state is right for them. */
  cancelUnknown: Set<number>;
  transfers: number;
  paid: Map<string, number>; // payment id -> paise
  credits: number;
  undos: number;
  views: number;
  unknown: number;
  failures: string[];
  /** Steps taken by all clients. */
  steps: number;
}

/**
 * Each user starts with 50000 paise (500 rupees) and one coupon of 1000 paise, which matches the
 * 10 rupees that load() claims for it.
 */
export async function fill(db: DB): Promise<void> {
  for (const id of USERS) {
    await addUser(db, id, 50_000);
    await db
      .prepare('INSERT INTO coupons (code, user_id, value_paise, created_at) VALUES (?, ?, 1000, 0)')
      .run(`LOAD${id}`, id);
  }
}

/** Concurrent clients doing everything that moves money, until `until`. */
export async function load(c: Cluster, until: number, clients: number, seed = 42): Promise<Tally> {
  const t: Tally = {
    booked: new Map(),
    cancelled: new Set(),
    cancelUnknown: new Set(),
    transfers: 0,
    paid: new Map(),
    credits: 0,
    undos: 0,
    views: 0,
    unknown: 0,
    failures: [],
    steps: 0,
  };
  const cookies = new Map(await Promise.all(USERS.map(async (u) => [u, await c.cookie(u)] as const)));
  const pending = new Map<number, number[]>();
  let state = seed;
  const rand = (n: number) => {
    // mulberry32
    state = (state + 0x6d2b79f5) | 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) % n;
  };
  const step = async () => {
    const u = USERS[rand(USERS.length)]!;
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
      t.cancelUnknown.add(id);
      const r = await c.call(inst, 'cancel_orders', [String(id)], me);
      // a refusal such as a 503 whose commit's answer was lost may still have cancelled it: either state is right then
      if (r.status === 200) t.cancelUnknown.delete(id);
      if (r.status !== 200) t.failures.push(`cancel_orders ${r.status}`);
      else if (first(r) === '100') t.cancelled.add(id);
    } else if (op === 2) {
      const to = USERS[rand(USERS.length)]!;
      const r = await c.call(inst, 'wallettransfer', [String(u), phoneOf(to), String(1 + rand(40))], me);
      if (r.status !== 200) t.failures.push(`wallettransfer ${r.status}`);
      else if (first(r) === '100') t.transfers++;
    } else if (op === 3) {
      const page = await c.call(inst, 'recharge', [String(u), String(10 + rand(90))], me);
      const id = /name="payment" value="([0-9a-f]{32})"/.exec(page.body)?.[1];
      if (page.status !== 200 || !id) return void t.failures.push(`recharge ${page.status}`);
      // the test's own look-up may meet a database that is away (failover): a failure of the step, not a lost reply
      const row = (await c.db
        .prepare('SELECT amount_paise AS p FROM payments WHERE id = ?')
        .get(id)
        .catch(() => null)) as { p: number } | null;
      if (!row) return void t.failures.push('payment look-up');
      const paise = row.p;
      const r = await fetch(`${c.instances[inst]!.url}/payment/sandbox/pay`, {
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
          t.steps++;
          const failed = t.failures.length;
          await step();
          // a refusal (503 while the database is away) is not sent again at once
          if (t.failures.length > failed) await sleep(20);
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
export async function watchViews(c: Cluster): Promise<void> {
  // Batches of 25 make eight rounds for the 200 users and keep the number of simultaneous requests
  // bounded.
  for (let i = 0; i < USERS.length; i += 25) {
    await Promise.all(
      USERS.slice(i, i + 25).map(async (u) =>
        c.call(u % c.instances.length, 'getmerchandisedetails', ['201'], await c.cookie(u)),
      ),
    );
  }
}

/** What the clients were told happened is in the database. */
export async function answeredAreStored(db: DB, t: Tally): Promise<string[]> {
  const faults: string[] = [];
  const orderOf = db.prepare<[number], { user_id: number; status: string }>(
    'SELECT user_id, status FROM orders WHERE id = ?',
  );
  for (const [id, user] of t.booked) {
    const row = await orderOf.get(id);
    // An order answered as cancelled and stored as cancelled compares true with true and passes;
    // if only one side says so, it is reported, unless the cancellation got no reply.
    if (!row || row.user_id !== user) faults.push(`order ${id} answered as booked is missing`);
    else if (t.cancelled.has(id) !== (row.status === 'cancelled') && !t.cancelUnknown.has(id))
      faults.push(`order ${id} is ${row.status}, answered ${t.cancelled.has(id) ? 'cancelled' : 'booked'}`);
  }
  const paidOf = db.prepare<[string], { status: string; amount_paise: number }>(
    'SELECT status, amount_paise FROM payments WHERE id = ?',
  );
  for (const [id, paise] of t.paid) {
    const row = await paidOf.get(id);
    if (row?.status !== 'paid' || row.amount_paise !== paise)
      faults.push(`payment ${id} answered as paid is ${row?.status ?? 'missing'}`);
  }
  const transfers = (
    (await db.prepare(`SELECT COUNT(*) AS n FROM transfers WHERE from_user >= 1000`).get()) as { n: number }
  ).n;
  // Only a lower bound: a killed instance may have stored a transfer whose reply was lost, so more
  // rows than answers is fine, but fewer means an answered transfer is gone.
  if (transfers < t.transfers) faults.push(`${t.transfers} transfers answered, ${transfers} stored`);
  return faults;
}
