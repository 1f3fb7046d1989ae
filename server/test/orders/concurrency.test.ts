/*
 * Checks that money, coupons and orders stay consistent when bookings, cancellations, transfers
 * and pickups overlap, and that these calls reach their rows cheaply. Races run in child processes
 * through race(), each on its own connection, and the database is inspected after the children
 * have exited. Other cases wrap a connection or a statement to record the SQL sent, then check the
 * round trips or the query plans. Which of the engine-specific blocks run depends on ENGINE. Tests
 * that assign the shared env leave closing it to afterEach, while extra connections and the API
 * server are closed by the test that opened them.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertBunk } from '../../src/bunks/repo';
import { bookOrder, cancelOrder, type OrderInput } from '../../src/orders/booking';
import { issueCode } from '../../src/orders/pickup';
import type { Query } from '../../src/db/engine';
import { transfer } from '../../src/wallet/transfer';
import { journalOf } from '../../src/kernel/ledger';
import { dailyTotals } from '../../src/operator/repo';
import { ordersOfUser, pendingAt, pendingCount, pendingOrderAt, walletFigures } from '../../src/orders/repo';
import { openDb } from '../../src/db';
import { PgDb } from '../../src/db/pg';
import { ENGINE } from '../engine';
import { testServer } from '../helpers';
import { moneyFaults } from '../quality/cluster';
import { addBunks, addCoupon, addUser, freshDb, ledger, orderInput } from './fixture';

/**
 * Resolved from this file's own directory, so the child script is found whatever directory the
 * tests are started in.
 */
const BOOKER = path.join(import.meta.dirname, 'booker.ts');

/**
 * Has to keep the same fields as the object booker.ts prints. The parsed JSON is cast to this type
 * without a check, so a renamed field would show up as undefined, not as an error.
 */
interface Summary {
  booked: number;
  refused: number;
  errors: string[];
  results: string[];
}

/** Start every child, then release them at once. */
async function race(file: string, argsList: string[][]): Promise<Summary[]> {
  const kids = argsList.map((args) => {
    // Runs the same Node binary with the tsx loader, so the TypeScript script needs no build.
    // Stdin and stdout are pipes because the handshake and the summary travel over them; stderr is
    // inherited so a child's stack trace appears in the test output.
    const p = spawn(process.execPath, ['--import', 'tsx', BOOKER, file, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Holds everything the child prints: first the ready line, then the JSON. Output may arrive in
    // arbitrary pieces, which is why the check below looks at the collected text and not at a
    // single chunk.
    let text = '';
    let ready: () => void = () => {};
    const isReady = new Promise<void>((r) => {
      ready = r;
    });
    // Once the prefix has arrived, later chunks call ready() again; resolving a settled promise
    // has no effect.
    p.stdout.on('data', (d) => {
      text += d;
      if (text.startsWith('ready\n')) ready();
    });
    // The listener is attached before the child is released, so a quick exit is not missed. The
    // ready prefix is cut off because only the rest is JSON. A non-zero exit code rejects, which
    // fails the whole race and not just that child's share of it.
    const done = new Promise<Summary>((resolve, reject) => {
      p.on('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(text.slice('ready\n'.length)) as Summary)
          : reject(new Error(`booker exited ${code}`)),
      );
    });
    return { p, done, isReady };
  });
  // A child says ready after it has opened the database, so waiting for all of them keeps
  // differing start-up times out of the race. Without this the first child could finish before the
  // last one began.
  await Promise.all(kids.map((k) => k.isReady));
  // Sends the go and closes the pipe in one call. The child listens for a single data event, so
  // any content would do.
  for (const k of kids) k.p.stdin.end('go');
  return Promise.all(kids.map((k) => k.done));
}

/** A booking from no position: Rs. 60 of petrol at ALL3 by user 1, unless said otherwise. */
function book(db: Query, o: Partial<OrderInput> = {}, now = 1) {
  // The caller's fields are spread last and so override user 1 and 6000 paise. The time defaults
  // to 1, which suits tests that never compare it with a real clock.
  return bookOrder(db, orderInput({ userId: 1, amountPaise: 6000, ...o }), now);
}

/**
 * Shared by the tests but held by one at a time. Closing in afterEach also covers a failed
 * assertion, and resetting to null keeps a later test that sets no env from closing the same
 * database again.
 */
let env: Awaited<ReturnType<typeof freshDb>> | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

describe('a booking inside a larger transaction', () => {
  // on PostgreSQL a booking's last statement may carry the COMMIT; inside another transaction it must not
  it('is rolled back with it, money and coupons included, and a booking after it stands', async () => {
    env = await freshDb();
    const db = env.db;
    await addBunks(db);
    await addUser(db, 1, 20000);
    await addCoupon(db, 'KEEP', 1, 1000);
    // Keeps the claimed total in step with the list at 1000 paise a coupon: no codes claim 0, and
    // KEEP alone claims 1000.
    const order = (couponCodes: string[]) => book(db, { couponsTotalPaise: couponCodes.length * 1000, couponCodes });
    // Runs once without and once with a coupon. The booking must succeed inside the transaction
    // before the throw; if it were refused, the failed expectation would reject with another
    // message and the match on 'undone' would fail.
    for (const codes of [[], ['KEEP']]) {
      await expect(
        db.tx(async () => {
          expect((await order(codes)).ok).toBe(true);
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
    }
    expect(await db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });
    expect(await ledger(db, 1)).toEqual({ balance: 20000, journal: 20000, unbalanced: 0 });
    expect(await db.prepare("SELECT status FROM coupons WHERE code = 'KEEP'").get()).toEqual({ status: 'unused' });
    // Shows that the connection still works after two rollbacks and that this booking does
    // persist: 20000 - 6000 = 14000.
    expect((await order([])).ok).toBe(true);
    expect(await ledger(db, 1)).toEqual({ balance: 14000, journal: 14000, unbalanced: 0 });
  });
});

// every money call must find its wallet rows by their keys: a plan that scans the
// table reads every dead version of every row, and those pile up under many updates a second
describe.runIf(ENGINE === 'pg')('a booking, its cancellation and a transfer on PostgreSQL', () => {
  it('reach the wallet rows through their keys, even under a generic plan on a small table', async () => {
    env = await freshDb();
    const db = env.db;
    await addBunks(db);
    await addUser(db, 1, 20000);
    for (let i = 2; i < 60; i++) await addUser(db, i, 0);
    await db.prepare('UPDATE users SET verified = 1 WHERE id = 2').run();
    // this connection's scans of the table not yet reported to the statistics
    const scanned = async (q: Query) =>
      Number((await q.prepare<[], { n: number }>("SELECT pg_stat_get_xact_numscans('users'::regclass) AS n").get())?.n);
    // The counter covers the current transaction only, so all three money calls and both readings
    // have to share this one. For a table it counts sequential scans; index scans are counted
    // under the index's own name.
    const scans = await db.tx(async (q) => {
      // SET LOCAL ends with the transaction, so the setting does not leak to later users of the
      // connection. A generic plan is made without looking at the parameter values.
      await q.exec('SET LOCAL plan_cache_mode = force_generic_plan');
      const before = await scanned(q);
      const r = await book(q);
      if (!r.ok) throw new Error(r.reason);
      expect(await cancelOrder(q, r.id, 1, 2)).toBe('cancelled');
      expect((await transfer(q, 1, '9000000002', '10', 3)).ok).toBe(true);
      return (await scanned(q)) - before;
    });
    expect(scans).toBe(0);
    // The cancelled order nets to zero. The transfer of Rs. 10 moves 1000 paise to user 2, and a
    // further 3 paise leave user 1: 20000 - 1000 - 3 = 18997.
    expect(await ledger(db, 1)).toEqual({ balance: 18997, journal: 18997, unbalanced: 0 });
    expect(await ledger(db, 2)).toEqual({ balance: 1000, journal: 1000, unbalanced: 0 });
  });
});

/** The texts of the queries sent on the database's connections from now on, one per round trip. */
function queriesSent(db: PgDb): string[] {
  // Returned while still empty and filled as queries go out, so callers keep this very array and
  // slice it or empty it in place.
  const sent: string[] = [];
  const wrapped = new WeakSet<object>();
  // The pool emits this each time it hands out a client, so connections opened later are covered
  // too. The WeakSet stops a reused client from being wrapped twice, which would record each of
  // its queries twice.
  db.pool.on('acquire', (client) => {
    if (wrapped.has(client)) return;
    wrapped.add(client);
    // Bound to the client because it is later called as a plain function and would otherwise lose
    // its this.
    const query = client.query.bind(client) as (...a: unknown[]) => unknown;
    Object.assign(client, {
      query: (...a: unknown[]) => {
        const c = a[0];
        // The driver accepts either a plain string or a config object carrying the SQL in text;
        // both are recorded as text.
        sent.push(typeof c === 'string' ? c : String((c as { text?: string }).text));
        return query(...a);
      },
    });
  });
  return sent;
}

describe.runIf(ENGINE === 'pg')('a booking on PostgreSQL', () => {
  it('goes to the database in two round trips: the lock with all it reads, then the posting with its commit', async () => {
    env = await freshDb();
    await addBunks(env.db);
    await addUser(env.db, 1, 20000);
    // A pool of one puts both bookings on the same connection. Prepared statements belong to a
    // connection, so with more the second booking might have to prepare its own again.
    const one = openDb(env.file, { max: 1 });
    try {
      if (!(one instanceof PgDb)) throw new Error('not PostgreSQL');
      const sent = queriesSent(one);
      await book(one);
      const r = await book(one);
      expect(r.ok).toBe(true);
      // the second booking's: the connection has its statements prepared
      const second = sent.slice(sent.length / 2);
      // Only the first word of each round trip is compared. One text can hold several statements
      // separated by semicolons, so the one starting with EXECUTE can also carry the COMMIT
      // checked below.
      expect(second.map((q) => q.split(/\s+/)[0])).toEqual(['BEGIN', 'EXECUTE']);
      // the wallet's lock, and the bunk, the spender and the controls after it
      expect(second[0]).toMatch(/^BEGIN[^;]*;\s*EXECUTE t\d+\([^)]*\);\s*EXECUTE t\d+\([^)]*\)$/);
      expect(second[1]).toMatch(/;\s*COMMIT$/);
      expect(await ledger(one, 1)).toEqual({ balance: 8000, journal: 8000, unbalanced: 0 });
    } finally {
      await one.close();
    }
  });
});

describe.runIf(ENGINE === 'pg')('a booking through the API on PostgreSQL', () => {
  it("checks its session in the lock's round trip: two round trips in all", async () => {
    const t = await testServer({ now: Date.UTC(2026, 0, 5, 10, 0, 0) });
    try {
      const db = t.ctx.db;
      if (!(db instanceof PgDb)) throw new Error('not PostgreSQL');
      const sent = queriesSent(db);
      const cookie = await t.loginAs(1);
      // The SQL is expected to carry the SHA-256 hex of the cookie's value, not the value itself,
      // so the test computes the same digest to find the session check inside the lock's query.
      const stored = createHash('sha256').update(cookie.split('=')[1]!).digest('hex');
      const order = ['1', '', '60', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112'];
      // every connection of the pool has the booking's statements prepared
      await Promise.all(Array.from({ length: 8 }, () => t.api('orderfuel', order, { cookie })));
      // Emptied in place because the wrapped clients push to this same array. What follows then
      // holds just the queries of the next request, and a separate session lookup would appear as
      // an extra entry.
      sent.length = 0;
      const r = await t.api('orderfuel', order, { cookie });
      expect((r.json as unknown[])[0]).toBe(100);
      expect(sent.map((q) => q.split(/\s+/)[0])).toEqual(['BEGIN', 'EXECUTE']);
      // the lock, conditional on the session it reads, then the bunk, the spender and the controls
      expect(sent[0]).toMatch(/^BEGIN[^;]*;\s*EXECUTE t\d+\([^)]*\);\s*EXECUTE t\d+\([^)]*\)$/);
      expect(sent[0]).toContain(`'${stored}'`);
      expect(sent[1]).toMatch(/;\s*COMMIT$/);
    } finally {
      await t.close();
    }
  });
});

describe.runIf(ENGINE === 'pg')("a user's journal and pending orders on PostgreSQL", () => {
  // the journal's user index holds wallet rows only, and no index leads with the bunk
  it('are read through an index, on tables large enough for the planner to choose', async () => {
    env = await freshDb();
    const db = env.db;
    await addBunks(db);
    // Each of the 400 users gets 40000 / 400 = 100 orders. User 1040 owns those with g % 400 = 40,
    // all divisible by 40, so all 100 are pending. Each txn gets three journal lines summing to
    // zero (-6000 + 5990 + 10), of which only the wallet line names a user, giving 50 lines a
    // user. ANALYZE gives the planner real row counts to choose by.
    await db.exec(`
      INSERT INTO users (id, first_name, phone, created_at) SELECT g, 'U' || g, '7' || g, 0 FROM generate_series(1000, 1399) g;
      INSERT INTO orders (order_no, user_id, bunk_id, fuel_type, amount_paise, status, created_at, updated_at)
        SELECT 'P' || g, 1000 + g % 400, (SELECT MIN(id) FROM bunks), 'Petrol', 6000,
               CASE WHEN g % 40 = 0 THEN 'pending' ELSE 'completed' END, g, g
          FROM generate_series(1, 40000) g;
      INSERT INTO txns (kind, ref, created_at) SELECT 'order', 'P' || g, g FROM generate_series(1, 20000) g;
      INSERT INTO journal (txn_id, user_id, account, delta_paise)
        SELECT t.id, CASE WHEN k = 0 THEN 1000 + t.id % 400 END, (ARRAY['wallet', 'fuel', 'fees'])[k + 1],
               CASE WHEN k = 0 THEN -6000 WHEN k = 1 THEN 5990 ELSE 10 END
          FROM txns t, generate_series(0, 2) k;
      ANALYZE orders; ANALYZE txns; ANALYZE journal;
    `);
    const bunk = Number((await db.prepare<[], { id: number }>('SELECT MIN(id) AS id FROM bunks').get())?.id);
    const scans = (q: Query, rel: string) =>
      q
        .prepare<[string], { n: number }>('SELECT pg_stat_get_xact_numscans(?::regclass) AS n')
        .get(rel)
        .then((r) => Number(r?.n));
    // The order matters: the two tables come first and their indexes after, and the slices at the
    // end rely on that split.
    const counted = ['journal', 'orders', 'journal_user', 'orders_user_status'];
    const read = await db.tx(async (q) => {
      const before = await Promise.all(counted.map((r) => scans(q, r)));
      const lines = await journalOf(q, 1010, 100);
      const pending = await pendingAt(q, 1040, bunk);
      const count = await pendingCount(q, 1040);
      const after = await Promise.all(counted.map((r) => scans(q, r)));
      return { lines: lines.length, pending: pending.length, count, scans: after.map((a, i) => a - (before[i] ?? 0)) };
    });
    // the table scans (journal, orders) none; each index at least once
    expect(read).toMatchObject({ lines: 50, pending: 100, count: 100 });
    expect(read.scans.slice(0, 2)).toEqual([0, 0]);
    expect(read.scans.slice(2).every((n) => n > 0)).toBe(true);
  });
});

describe.runIf(ENGINE === 'sqlite')("a user's journal and orders on SQLite", () => {
  // the journal's user index holds wallet rows only, and no index leads with the bunk or the journal's txn
  it.each([
    ['as the server leaves them', false],
    ['analysed', true],
  ])('are read through an index, with the tables %s', async (_, analysed) => {
    env = await freshDb();
    const db = env.db;
    await addBunks(db);
    // Integer division makes the bunk alternate with each block of 400 orders. User 1040 owns x =
    // 40, 440, 840 and so on, which fall at bunks 1, 2, 1 and onwards, so 50 of the 100 pending
    // orders are at each bunk.
    await db.exec(`
      WITH RECURSIVE g(x) AS (SELECT 1000 UNION ALL SELECT x + 1 FROM g WHERE x < 1399)
      INSERT INTO users (id, first_name, phone, created_at) SELECT x, 'U' || x, '7' || x, 0 FROM g;
      WITH RECURSIVE g(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM g WHERE x < 40000)
      INSERT INTO orders (order_no, user_id, bunk_id, fuel_type, amount_paise, status, created_at, updated_at)
        SELECT 'P' || x, 1000 + x % 400, 1 + (x / 400) % 2, 'Petrol', 6000, CASE WHEN x % 40 = 0 THEN 'pending' ELSE 'completed' END, x, x
          FROM g;
      WITH RECURSIVE g(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM g WHERE x < 20000)
      INSERT INTO txns (kind, ref, created_at) SELECT 'order', 'P' || x, x FROM g;
      INSERT INTO journal (txn_id, user_id, account, delta_paise)
        SELECT t.id, CASE WHEN k.n = 0 THEN 1000 + t.id % 400 END, CASE k.n WHEN 0 THEN 'wallet' WHEN 1 THEN 'fuel' ELSE 'fees' END,
               CASE k.n WHEN 0 THEN -6000 WHEN 1 THEN 5990 ELSE 10 END
          FROM txns t, (SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2) k;
      ${analysed ? 'ANALYZE;' : ''}
    `);
    // each statement the reads send, with its arguments, for its plan
    const sent: Array<{ sql: string; params: unknown[] }> = [];
    // Inherits everything from the real database and shadows only prepare. Reads through get and
    // all are noted with their arguments and then forwarded; run passes through unrecorded.
    const recording = Object.create(db, {
      prepare: {
        value: (sql: string) => {
          const st = db.prepare(sql);
          const keep =
            (m: 'get' | 'all') =>
            (...params: unknown[]) => {
              sent.push({ sql, params });
              return st[m](...params);
            };
          return { get: keep('get'), all: keep('all'), run: st.run.bind(st) };
        },
      },
    }) as typeof db;
    expect(await journalOf(recording, 1010, 100)).toHaveLength(50);
    expect(await pendingAt(recording, 1040, 2)).toHaveLength(50);
    expect(await pendingCount(recording, 1040)).toBe(100);
    // The order seeded from x = 40 fits these arguments: 40 % 400 gives user 1040, 40 / 400 is 0
    // and gives bunk 1, and 40 % 40 = 0 makes it pending.
    expect(await pendingOrderAt(recording, 40, 1040, 1)).toBeDefined();
    expect(await ordersOfUser(recording, 1040, 10)).toHaveLength(10);
    await walletFigures(recording, 1040, 40000);
    // Prepares on db and not on the recorder, so the EXPLAIN statements do not end up in the list
    // being explained.
    const planOf = async ({ sql, params }: { sql: string; params: unknown[] }) =>
      ((await db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params)) as { detail: string }[])
        .map((r) => r.detail)
        .join(' | ');
    // splice(0) takes the statements so far and leaves the list empty, so the daily totals
    // recorded next are judged separately. The plans keep the order of the calls above, which the
    // indexes 0 to 2 below depend on.
    const plans = await Promise.all(sent.splice(0).map(planOf));
    // the console's daily totals walk the journal once and find each row's txn by its key
    await dailyTotals(recording, 40000);
    const totals = await Promise.all(sent.map(planOf));
    // Exactly one of the statements may touch the journal under its alias j. The bloom filter step
    // is optional in the pattern because SQLite can add it depending on its statistics.
    expect(totals.filter((p) => p.includes(' j'))).toEqual([
      expect.stringMatching(
        /^SCAN j( \| BLOOM FILTER ON t \(id=\?\))? \| SEARCH t USING INTEGER PRIMARY KEY \(rowid=\?\)$/,
      ),
    ]);
    expect(plans[0]).toMatch(/SEARCH j USING INDEX journal_user \(user_id=\?\)/);
    // the pending orders at a bunk walk the user's orders in time order (no sort); the count reads its index alone
    expect(plans[1]).toMatch(/SEARCH orders USING INDEX orders_user_date \(user_id=\?\)/);
    expect(plans[2]).toMatch(/SEARCH orders USING COVERING INDEX orders_user_status \(user_id=\? AND status=\?\)/);
    // Covers table names and aliases alike. The daily totals are left out of this check since they
    // are meant to walk the whole journal.
    expect(plans.join('\n')).not.toMatch(/SCAN (journal|orders|j|o)\b/);
  });
});

describe("a booking's pump code", () => {
  // the first statements of a booking may go out as one simple query, the pump code written inline
  it.each([
    ["O'Neil\\", true],
    ["x'); DELETE FROM users; --", false],
    ["\\'; DELETE FROM users; --", false],
    ["E'\\x27", false],
  ])('%j reaches the database as written (booked: %s)', async (code, books) => {
    env = await freshDb();
    const db = env.db;
    await addUser(db, 1, 20000);
    // Only the code expected to book gets a bunk. The others match no pump, so their bookings have
    // to be refused as unknown text.
    if (books)
      await insertBunk(db, { pump_code: code, name: 'Quoted', latitude: 1, longitude: 1, petrol_paise: 10000 });
    const r = await book(db, { pumpCode: code });
    expect(r.ok).toBe(books);
    // Had the quoted DELETE in a code run as SQL, this count would be 0.
    expect(await db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect((await ledger(db, 1)).balance).toBe(books ? 14000 : 20000);
  });
});

describe("a booking's coupon codes", () => {
  // the codes go to the database as one list parameter (an array on PostgreSQL)
  it.each([
    ['its own coupons, quotes and braces in their codes', ['Q"{a}', "B\\'x"], true, 14000],
    ['a code nobody holds among them', ['Q"{a}', 'NOPE'], 'coupon', 20000],
    ["another user's coupon", ['Q"{a}', 'THEIRS'], 'coupon', 20000],
    ['a code twice', ['Q"{a}', 'Q"{a}'], 'repeated coupon', 20000],
  ])('%s', async (_name, codes, outcome, balance) => {
    env = await freshDb();
    const db = env.db;
    await addBunks(db);
    await addUser(db, 1, 20000);
    await addUser(db, 2, 0);
    await addCoupon(db, 'Q"{a}', 1, 1000);
    await addCoupon(db, "B\\'x", 1, 1000);
    await addCoupon(db, 'THEIRS', 2, 1000);
    // Each case claims 2000 paise, the worth of two coupons, so the codes alone decide the
    // outcome. When both are valid the wallet pays 8000 - 2000 = 6000, leaving 14000; a refusal
    // leaves 20000.
    const r = await book(db, { amountPaise: 8000, couponsTotalPaise: 2000, couponCodes: codes });
    expect(r.ok ? true : r.reason).toBe(outcome);
    expect(await ledger(db, 1)).toEqual({ balance, journal: balance, unbalanced: 0 });
  });
});

describe.runIf(ENGINE === 'pg')("a connection's prepared statements on PostgreSQL", () => {
  it('do not grow with the number of coupon codes in the bookings it runs', async () => {
    env = await freshDb();
    await addBunks(env.db);
    await addUser(env.db, 1, 20000);
    // one connection, so that every booking's statements are prepared on the one counted here
    const one = openDb(env.file, { max: 1 });
    try {
      // The view lists the statements of the session that asks, so the count has to go through the
      // same single connection as the bookings.
      const prepared = async () =>
        Number((await one.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM pg_prepared_statements').get())?.n);
      // Nobody holds these codes, so each attempt is refused for its coupons and the wallet stays
      // untouched, while the lookup still runs with a list of n codes.
      const refusedWith = async (n: number) => {
        const codes = Array.from({ length: n }, (_, i) => `MADE${n}X${i}`);
        const r = await book(one, { couponsTotalPaise: n * 100, couponCodes: codes });
        expect(r.ok ? 'booked' : r.reason).toBe('coupon');
      };
      // The first refusal gets the statements prepared before the baseline is taken. A query with
      // one placeholder per code would have a new text for each length from 2 to 120, and the
      // count would rise.
      await refusedWith(1);
      const before = await prepared();
      for (let n = 2; n <= 120; n++) await refusedWith(n);
      expect(await prepared()).toBe(before);
      expect(await ledger(one, 1)).toEqual({ balance: 20000, journal: 20000, unbalanced: 0 });
    } finally {
      await one.close();
    }
  });
});

describe('money under concurrency (separate connections)', () => {
  it('many concurrent orders never take the balance below zero, and the journal sums to the balance', async () => {
    env = await freshDb();
    await addBunks(env.db);
    await addUser(env.db, 1, 100000); // Rs. 1000: room for exactly 13 orders of Rs. 75
    // Six children try five orders each: 30 × 7500 = 225000 paise against a balance of 100000, so
    // the money runs out mid-race. 13 orders take 97500, and the 2500 left cannot pay for a
    // fourteenth.
    const out = await race(
      env.file,
      Array.from({ length: 6 }, () => ['book', '1', '5', '7500']),
    );
    // Running out of money must come back as a refusal. A lock failure or a constraint error
    // thrown to the child would land in this list instead.
    expect(out.flatMap((o) => o.errors)).toEqual([]);
    const booked = out.reduce((s, o) => s + o.booked, 0);
    expect(booked).toBe(13);
    const l = await ledger(env.db, 1);
    expect(l.balance).toBe(100000 - 13 * 7500);
    expect(l.journal).toBe(l.balance);
    expect(l.unbalanced).toBe(0);
    expect(await env.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 13 });
  }, 60000);

  it('one coupon pays for one order at most', async () => {
    env = await freshDb();
    await addBunks(env.db);
    await addUser(env.db, 1, 100000);
    await addCoupon(env.db, 'ONCE', 1, 1000);
    // All five name the same coupon, and the wallet could pay for every one of them, so only the
    // coupon can hold four back. The winner pays 6000 - 1000 = 5000 from the wallet.
    const out = await race(
      env.file,
      Array.from({ length: 5 }, () => ['book', '1', '1', '6000', 'ONCE']),
    );
    expect(out.flatMap((o) => o.errors)).toEqual([]);
    expect(out.reduce((s, o) => s + o.booked, 0)).toBe(1);
    expect(await env.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE coupons_paise = 1000').get()).toEqual({ n: 1 });
    expect((await ledger(env.db, 1)).balance).toBe(100000 - 5000);
  }, 60000);

  it('a cancellation refunds exactly once', async () => {
    env = await freshDb();
    await addBunks(env.db);
    await addUser(env.db, 1, 20000);
    await addCoupon(env.db, 'BACK', 1, 1000);
    const r = await book(env.db, { amountPaise: 8000, couponsTotalPaise: 1000, fuel: 'Gas', couponCodes: ['BACK'] });
    if (!r.ok) throw new Error('booking failed');
    const out = await race(
      env.file,
      Array.from({ length: 5 }, () => ['cancel', '1', String(r.id)]),
    );
    expect(out.flatMap((o) => o.errors)).toEqual([]);
    // Sorted because the children are listed by position and any of them may win; 'cancelled'
    // comes first alphabetically.
    expect(out.flatMap((o) => o.results).sort()).toEqual([
      'cancelled',
      'not pending',
      'not pending',
      'not pending',
      'not pending',
    ]);
    const l = await ledger(env.db, 1);
    // The wallet paid 8000 - 1000 = 7000. One refund restores 20000, while a second would have
    // lifted it to 27000.
    expect(l.balance).toBe(20000);
    expect(l.journal).toBe(20000);
    expect(l.unbalanced).toBe(0);
    expect(await env.db.prepare("SELECT status FROM coupons WHERE code = 'BACK'").get()).toEqual({ status: 'unused' });
  }, 60000);

  it('a short dispense refunds once while confirms and a cancellation race for the order', async () => {
    env = await freshDb();
    await addBunks(env.db);
    await addUser(env.db, 1, 20000);
    await addCoupon(env.db, 'PART', 1, 5000);
    // Uses the real clock because the children pass Date.now() as well. Pickup codes expire, so a
    // code issued at time 1 would be compared with a time far ahead of it.
    const r = await book(env.db, { amountPaise: 8000, couponsTotalPaise: 5000, couponCodes: ['PART'] }, Date.now());
    if (!r.ok) throw new Error('booking failed');
    const code = (await issueCode(env.db, 1, Date.now())) as string;
    // three attendants' confirms with different values, and the customer's cancel, at once
    const out = await race(env.file, [
      ['complete', code, String(r.id), '7000'],
      ['complete', code, String(r.id), '4000'],
      ['complete', code, String(r.id), '1000'],
      ['cancel', '1', String(r.id)],
    ]);
    expect(out.flatMap((o) => o.errors)).toEqual([]);
    const results = out.flatMap((o) => o.results);
    // Either a confirm or the cancellation wins, never two of them. Which one is left open, so the
    // checks below branch on the stored status.
    expect(results.filter((x) => x === 'completed' || x === 'cancelled')).toHaveLength(1);
    expect(await moneyFaults(env.db)).toEqual([]);
    const o = (await env.db
      .prepare('SELECT status, refunded_paise, dispensed_paise FROM orders WHERE id = ?')
      .get(r.id)) as {
      status: string;
      refunded_paise: number;
      dispensed_paise: number | null;
    };
    const balance = (await ledger(env.db, 1)).balance;
    if (o.status === 'cancelled') expect(balance).toBe(20000);
    else {
      // wallet paid 30.00 of the fuel worth; what is short beyond it comes back as a coupon
      expect(o.refunded_paise).toBe(r.fuelWorthPaise - (o.dispensed_paise ?? 0));
      // The wallet gets back at most the 3000 it paid. A refund of 900 would leave 17900; one of
      // 3500 would put 3000 in the wallet, leaving 20000, and the other 500 in a coupon.
      expect(balance).toBe(20000 - 3000 + Math.min(o.refunded_paise, 3000));
    }
    const journal = await env.db
      .prepare("SELECT COUNT(*) AS n FROM txns WHERE kind IN ('short_fuel', 'order_cancel')")
      .get();
    // A cancellation or a short dispense posts one transaction between them, and a completed order
    // with nothing to refund posts none. A count of 2 would mean the order was refunded twice.
    expect(journal).toEqual({ n: o.status === 'completed' && o.refunded_paise === 0 ? 0 : 1 });
  }, 60000);

  it('short dispenses at once on separate connections each refund their own order', async () => {
    env = await freshDb();
    await addBunks(env.db);
    const runs: string[][] = [];
    for (let uid = 1; uid <= 5; uid++) {
      await addUser(env.db, uid, 20000);
      const r = await book(env.db, { userId: uid, amountPaise: 10000 }, Date.now());
      if (!r.ok) throw new Error('booking failed');
      // The dispensed amount grows with the user, from 1000 to 5000, so each refund is different
      // and one credited to the wrong user would show in the balances.
      runs.push(['complete', (await issueCode(env.db, uid, Date.now())) as string, String(r.id), String(1000 * uid)]);
    }
    const out = await race(env.file, runs);
    expect(out.flatMap((o) => o.errors)).toEqual([]);
    expect(out.flatMap((o) => o.results)).toEqual(Array(5).fill('completed'));
    expect(await moneyFaults(env.db)).toEqual([]);
    // User 1 ends with 20000 - 10000 + 8980 = 18980 and user 5 with 20000 - 10000 + 4980 = 14980.
    for (let uid = 1; uid <= 5; uid++) {
      // Rs. 100 of petrol at Rs. 100 a litre: fuel worth 99.80, the rest of it back
      expect((await ledger(env.db, uid)).balance).toBe(20000 - 10000 + (9980 - 1000 * uid));
    }
  }, 60000);
});
