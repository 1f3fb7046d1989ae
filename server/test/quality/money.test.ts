/**
 * Money under real concurrency: several server processes on one database,
 * requests over loopback at once. Double spends, conservation under a mixed
 * load, and kill -9 during that load.
 */
import { SqliteDb } from '../../src/db/sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_CREDIT_PATH, SECRET_HEADER } from '../../src/partner/confirm';
import { type Cluster, cluster, moneyFaults } from './cluster';
import { addUser, answeredAreStored, fill, first, load, order, phoneOf, sleep, TITANIUM, watchViews } from './load';

describe('one balance, coupon, view or credit is spent once', () => {
  let c: Cluster;
  beforeAll(async () => {
    // Each test spends from its own user, so they don't disturb each other's balances. User 502
    // also receives the transfer of the first test, which does no harm because the coupon test
    // checks no balance.
    c = await cluster(3, async (db) => {
      await addUser(db, 501, 10000); // exactly Rs. 100
      await addUser(db, 502, 100000);
      await db
        .prepare("INSERT INTO coupons (code, user_id, value_paise, created_at) VALUES ('ONCE502', 502, 1000, 0)")
        .run();
      // These three start at zero with no ledger entry, so their later balance is exactly what the
      // ad credits left.
      await addUser(db, 503, 0);
      await addUser(db, 504, 0);
      await addUser(db, 505, 0);
    });
  }, 60_000);
  afterAll(() => c?.close());

  /** n requests spread over the instances, all sent at once. */
  const burst = (n: number, make: (i: number) => Promise<{ status: number; json: unknown }>) =>
    Promise.all(Array.from({ length: n }, (_, i) => make(i)));

  it('orders and transfers racing for the whole balance: one wins', async () => {
    const me = await c.cookie(501);
    // Odd requests order for Rs. 100, even ones transfer Rs. 99. As i % 2 and i % 3 are
    // independent, each instance gets both kinds.
    const replies = await burst(40, (i) =>
      i % 2
        ? c.call(i % 3, 'orderfuel', order(501, 100), me)
        : c.call(i % 3, 'wallettransfer', ['501', phoneOf(502), '99'], me),
    );
    // Losing the race is a normal answer: status 200 with a result code other than 100.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const wins = replies.filter((r) => first(r) === '100');
    expect(wins).toHaveLength(1);
    expect(await moneyFaults(c.db)).toEqual([]);
    const { balance_paise } = (await c.db.prepare('SELECT balance_paise FROM users WHERE id = 501').get()) as {
      balance_paise: number;
    };
    expect([0, 75]).toContain(balance_paise); // an order takes all; a transfer of 99 leaves 100 - 99.25
  });

  it('one coupon pays one order', async () => {
    const me = await c.cookie(502);
    // The balance of at least Rs. 1000 covers many orders of Rs. 60, so it is the coupon that
    // holds the successes to one.
    const replies = await burst(30, (i) =>
      c.call(i % 3, 'orderfuel', order(502, 60, { code: 'ONCE502', rupees: 10 }), me),
    );
    expect(replies.filter((r) => first(r) === '100')).toHaveLength(1);
    expect(
      await c.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = 502 AND coupons_paise > 0').get(),
    ).toEqual({
      n: 1,
    });
    expect(await moneyFaults(c.db)).toEqual([]);
  });

  it('one ad view is credited once', async () => {
    const me = await c.cookie(503);
    // Opening the ad starts the view that the burst claims. It is opened on instance 0 but claimed
    // on all three, so the view must be shared through the database.
    expect((await c.call(0, 'getmerchandisedetails', ['201'], me)).status).toBe(200);
    await sleep(3100); // the ad's minimum on the server's own clock
    const replies = await burst(30, (i) => c.call(i % 3, 'filluserwallet', ['503', '201', '20.00', '3'], me));
    expect(replies.filter((r) => first(r) === '100')).toHaveLength(1);
    // 20.00 rupees are 2000 paise, credited once to an empty balance. A second credit would show
    // as 4000.
    expect(await c.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 503').get()).toEqual({ b: 2000 });
    expect(await moneyFaults(c.db)).toEqual([]);
  });

  it("an undo and the partner's confirmation racing for one credit: one of them wins", async () => {
    const me = await c.cookie(505);
    const credited = await c.call(0, 'titanium_filluserwallet', ['505', ...TITANIUM], me);
    expect(first(credited)).toBe('100');
    // The confirmation has to name the credit by this token; the undo sends only the user and the
    // ad's values.
    const token = (credited.json as unknown[])[4];
    // The partner's endpoint takes JSON and a secret header instead of a user's cookie. The result
    // is shaped like that of c.call so both kinds fit in one burst.
    const confirm = (i: number) =>
      fetch(`${c.instances[i % 3]!.url}${OPEN_CREDIT_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SECRET_HEADER]: 'tankly-dev-partner-secret' },
        body: JSON.stringify({ userId: 505, adId: 501, token }),
      }).then(async (r) => ({ status: r.status, json: (await r.json()) as unknown }));
    const replies = await burst(30, (i) =>
      i % 2 ? confirm(i) : c.call(i % 3, 'remove_updated_titanium_uwallet', ['505', ...TITANIUM], me),
    );
    // The two kinds of reply can't be mixed up: first gives null for the confirmation's object,
    // and an undo's array has no ok field.
    const undone = replies.filter((r) => first(r) === '100').length;
    const confirmed = replies.filter((r) => (r.json as { ok?: boolean } | undefined)?.ok === true).length;
    expect(undone + confirmed).toBe(1);
    // A confirmed credit stays, 5.00 rupees or 500 paise. An undone one returns the balance to 0.
    expect(await c.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 505').get()).toEqual({
      b: confirmed ? 500 : 0,
    });
    expect(await moneyFaults(c.db)).toEqual([]);
  });

  it('one partner credit is undone once', async () => {
    const me = await c.cookie(504);
    expect(first(await c.call(0, 'titanium_filluserwallet', ['504', ...TITANIUM], me))).toBe('100');
    const replies = await burst(30, (i) => c.call(i % 3, 'remove_updated_titanium_uwallet', ['504', ...TITANIUM], me));
    expect(replies.filter((r) => first(r) === '100')).toHaveLength(1);
    // The credit of 500 paise is taken back once. A second undo would leave -500.
    expect(await c.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 504').get()).toEqual({ b: 0 });
    expect(await moneyFaults(c.db)).toEqual([]);
  });
});

describe('conservation under a mixed load', () => {
  let c: Cluster;
  // The cluster starts inside the test, so c is still undefined here if that start failed.
  afterAll(() => c?.close());

  it('top-ups, orders, cancellations, transfers, ad credits, partner credits and undos keep every invariant', async () => {
    c = await cluster(3, fill);
    // The views must begin before the load, since an ad pays only after its 3 second minimum. The
    // load runs for 3.6 seconds, which leaves time at its end for them to pay.
    await watchViews(c);
    // Top-ups are booked as negative amounts on this account, so the sum is negated. The value
    // before the load holds the seed money, 200 users with 50000 paise each, and is subtracted
    // below.
    const topupsBefore = (
      (await c.db.prepare("SELECT -SUM(delta_paise) AS s FROM journal WHERE account = 'topup'").get()) as { s: number }
    ).s;
    const t = await load(c, Date.now() + 3600, 24);
    expect(t.failures).toEqual([]);
    // No instance is killed here, so every request must get a reply. The exact counts below depend
    // on that: a lost reply could hide a stored transfer or view.
    expect(t.unknown).toBe(0);
    // enough of each kind happened for the test to mean something
    expect(
      Math.min(t.booked.size, t.cancelled.size, t.transfers, t.paid.size, t.credits, t.undos, t.views),
    ).toBeGreaterThan(0);
    expect(await moneyFaults(c.db)).toEqual([]);
    expect(await answeredAreStored(c.db, t)).toEqual([]);
    // every top-up counted once: what came in equals the seed plus the payments answered as paid
    const topups = (
      (await c.db.prepare("SELECT -SUM(delta_paise) AS s FROM journal WHERE account = 'topup'").get()) as { s: number }
    ).s;
    expect(topups - topupsBefore).toBe([...t.paid.values()].reduce((s, p) => s + p, 0));
    const transfers = (
      (await c.db.prepare('SELECT COUNT(*) AS n FROM transfers WHERE from_user >= 1000').get()) as { n: number }
    ).n;
    // Equality is stricter than answeredAreStored, which only faults too few stored transfers.
    // This also catches one stored but not answered as done.
    expect(transfers).toBe(t.transfers);
    const views = (
      (await c.db.prepare('SELECT COUNT(*) AS n FROM ad_credits WHERE ad_id = 201 AND user_id >= 1000').get()) as {
        n: number;
      }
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
    // long enough for two restarts on a busy machine (a start takes a second or two there)
    const until = Date.now() + 8000;
    // Not awaited yet: the clients have to be running while the loop below kills instances.
    const running = load(c, until, 16);
    let crashes = 0;
    // two crashes at least, however slow the restarts on a loaded machine
    while (crashes < 2 || Date.now() < until - 1000) {
      await sleep(400);
      // The crashes alternate between instances 0 and 1, so both are killed at least once.
      await c.crash(crashes % 2);
      crashes++;
    }
    const t = await running;
    expect(crashes).toBeGreaterThanOrEqual(2);
    expect(t.booked.size).toBeGreaterThan(0);
    // a fresh connection sees what a restarted server would
    if (c.db instanceof SqliteDb) expect(c.db.raw.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(await moneyFaults(c.db)).toEqual([]);
    // t.unknown is not checked here, because a killed instance leaves requests without a reply.
    // Orders whose cancellation went unanswered may be in either state, and more transfers may be
    // stored than were answered.
    expect(await answeredAreStored(c.db, t)).toEqual([]);
    // Requests cut off by a crash throw and count as unknown, so an entry here is a request
    // answered with an unexpected status or a payment that could not be looked up.
    expect(t.failures).toEqual([]);
  }, 90_000);
});
