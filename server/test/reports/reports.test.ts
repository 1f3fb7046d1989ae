/*
 * Checks the order, coupon, transfer and sub-user reports through the HTTP API, and the query
 * plans of the SQL behind the first three. Before each test a new server without demo data gets
 * one bunk and two masters with sub-users, and both masters are signed in. Tests insert rows
 * directly with chosen times, then read them back through rows, which uses the first master's
 * cookie unless told otherwise. Times are stored as epoch milliseconds but filtered and shown as
 * Indian time, so test dates go through ist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQL } from '../../src/reports/repo';
import { type TestServer, testServer } from '../helpers';
import { ENGINE } from '../engine';

/**
 * Set anew before each test: the server, and the session cookies of users 10 and 20.
 */
let t: TestServer;
let master: string;
let other: string;

/**
 * Five and a half hours in milliseconds, 19,800,000. The text is parsed as if it were UTC and then
 * moved back by this much: 2026-12-01T00:00:00 in India becomes 2026-11-30T18:30:00 UTC.
 */
const IST = 5.5 * 3600_000;
/** Epoch ms of an Indian wall-clock time "2026-12-01T00:00:00". */
const ist = (text: string) => Date.parse(`${text}Z`) - IST;

/**
 * A user with a master is stored as type 2, one without as type 1. The id ends the phone number,
 * which keeps the numbers distinct.
 */
async function user(id: number, name: string, masterId: number | null = null, kind: string | null = null) {
  await t.ctx.db
    .prepare(
      'INSERT INTO users (id, first_name, phone, user_type, master_id, sub_kind, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)',
    )
    .run(id, name, `80000000${id}`, masterId ? 2 : 1, masterId, kind);
}

/**
 * The default number is worked out at each call that leaves it out, giving O1, O2 and so on. A
 * call with its own number does not advance the counter.
 */
let orderSeq = 0;
/**
 * Amount and quantity are fixed at 10050 paise and 1234 millilitres; the cell test below expects
 * them as 100.50 and 1.23.
 */
async function order(userId: number, at: number, status = 'completed', no = `O${++orderSeq}`) {
  await t.ctx.db
    .prepare(
      `INSERT INTO orders (order_no, user_id, bunk_id, fuel_type, amount_paise, qty_millilitres, status, created_at, updated_at)
       VALUES (?, ?, 1, 'petrol', 10050, 1234, ?, ?, ?)`,
    )
    .run(no, userId, status, at, at);
  return no;
}

beforeEach(async () => {
  t = await testServer({ seed: false });
  await t.ctx.db
    .prepare("INSERT INTO bunks (id, pump_code, name, latitude, longitude) VALUES (1, 'PB/01', 'Bunk', 12.9, 77.6)")
    .run();
  await user(10, 'Master');
  await user(11, 'Asha', 10, 'parental');
  // A name with a space and a slash, which has to survive being sent as one segment of the path.
  await user(12, 'KA 01/AB 1234', 10, 'corporate');
  await user(20, 'Other');
  // The same name as user 11 but under the other master, so a lookup by name alone would mix up
  // the two families.
  await user(21, 'Asha', 20, 'parental');
  master = await t.loginAs(10);
  other = await t.loginAs(20);
  orderSeq = 0;
});
afterEach(() => t.close());

/**
 * Fails at once on a status other than 200, so that a refusal is not mistaken for an empty report.
 * The cast is only a convenience: the sub-user list returns plain strings.
 */
const rows = async (key: string, segs: string[], cookie = master) => {
  const r = await t.api(key, segs, { cookie });
  expect(r.status).toBe(200);
  return r.json as Record<string, string>[];
};

describe('paging', () => {
  it('23 orders: 10, 10, 3, then none, newest first', async () => {
    const nos: string[] = [];
    // One minute apart, from 08:00 to 08:22, so the order by date has no ties.
    for (let i = 0; i < 23; i++) nos.push(await order(10, ist('2026-12-01T08:00:00') + i * 60_000));
    // At 09:00 this would be the newest row, and so the first on page one if it leaked in.
    await order(11, ist('2026-12-01T09:00:00')); // a sub-user's order is not the master's
    const pages = [];
    // The step is a row offset, not a page number. An offset past the end gives an empty list and
    // not an error.
    for (const step of ['0', '10', '20', '30'])
      pages.push((await rows('getfuelreport', ['10', step, '', ''])).map((r) => r.orderno));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    // Comparing the joined pages with the whole list catches a row that is repeated or skipped
    // where two pages meet.
    expect(pages.flat()).toEqual([...nos].reverse());
  });

  it('shows the cells as the app reads them', async () => {
    await order(10, ist('2026-12-05T14:03:09'), 'pending', 'ORD-9');
    expect(await rows('getfuelreport', ['10', '0', '', ''])).toEqual([
      {
        orderno: 'ORD-9',
        pumpcode: 'PB/01',
        orddate: '2026-12-05 14:03:09',
        price: '100.50',
        qty: '1.23',
        orderstatus: 'pending',
      },
    ]);
  });

  it.each([
    ['', '', ['dec31-late', 'dec31', 'dec1', 'nov30']],
    ['2026-12-01', '2026-12-31', ['dec31', 'dec1']],
    ['2026-12-01', '', ['dec31-late', 'dec31', 'dec1']],
    ['', '2026-11-30', ['nov30']],
    ['2026-12-31', '2026-12-31', ['dec31']],
    ['2026-12-02', '2026-12-30', []],
  ])('dates %j to %j include both days (Indian time)', async (start, end, expected) => {
    // The rows lie on either side of Indian midnight. This one is 18:29:59 UTC on 30 November and
    // the next is 18:30:00 UTC on the same day, so cutting days by UTC would not separate them.
    await order(10, ist('2026-11-30T23:59:59'), 'completed', 'nov30');
    await order(10, ist('2026-12-01T00:00:00'), 'completed', 'dec1');
    await order(10, ist('2026-12-31T23:59:59'), 'completed', 'dec31');
    // Despite its label, this is the first moment of 1 January in India, so an end date of
    // 2026-12-31 must leave it out. In UTC it is still 18:30 on 31 December.
    await order(10, ist('2027-01-01T00:00:00'), 'completed', 'dec31-late');
    expect((await rows('getfuelreport', ['10', '0', start, end])).map((r) => r.orderno)).toEqual(expected);
  });

  // Covers a step that is no number or is negative, dates of the right shape that do not exist,
  // such as 30 February, and a date in another notation.
  it.each([
    ['x', '', ''],
    ['-10', '', ''],
    ['0', '2026-13-01', ''],
    ['0', '', '2026-02-30'],
    ['0', '1/12/2026', ''],
  ])('offset %j, dates %j %j: 400', async (step, start, end) => {
    const r = await t.api('getfuelreport', ['10', step, start, end], { cookie: master });
    expect(r.status).toBe(400);
  });

  // SQLite's plan; PostgreSQL chooses by its statistics, which a small test table does not have
  it.runIf(ENGINE === 'sqlite')(
    'walks the indexes in report order; only the two bounded sides of the transfer merge are sorted',
    async () => {
      // Asks SQLite for its plan without running the query. Each placeholder is given a 1, because
      // the statements differ in how many they have. The steps are joined into one line so that a
      // pattern can span several.
      const plan = async (sql: string) =>
        (
          (await t.ctx.db
            .prepare(`EXPLAIN QUERY PLAN ${sql}`)
            .all(...Array((sql.match(/\?/g) ?? []).length).fill(1))) as {
            detail: string;
          }[]
        )
          .map((r) => r.detail)
          .join(' | ');
      expect(await plan(SQL.fuel)).toMatch(/orders_user_date/);
      expect(await plan(SQL.coupons)).toMatch(/coupons_used/);
      // TEMP B-TREE is how SQLite reports a sort and SCAN how it reports a full pass; a lookup
      // through an index reads SEARCH. The transfer query is held only to the second rule, since
      // its two sides are sorted.
      for (const sql of [SQL.fuel, SQL.coupons]) expect(await plan(sql)).not.toMatch(/TEMP B-TREE|SCAN/);
      expect(await plan(SQL.transfers)).toMatch(/transfers_from.*transfers_to/);
      expect(await plan(SQL.transfers)).not.toMatch(/SCAN transfers/);
    },
  );

  // PostgreSQL's plan, on tables large enough (and analysed) for its statistics to choose by
  it.runIf(ENGINE === 'pg')('PostgreSQL reads a page of each report through its index, unsorted', async () => {
    const db = t.ctx.db;
    // 40000 rows over 400 users give each user 100 orders, coupons and sent transfers. The last
    // time is 40000 * 60000 = 2,400,000,000, beyond a 32-bit integer, hence the bigint casts.
    // Without ANALYZE the planner might not yet have statistics for the new rows.
    await db.exec(`
      INSERT INTO users (id, first_name, phone, created_at) SELECT g, 'U' || g, '7' || g, 0 FROM generate_series(1000, 1399) g;
      INSERT INTO orders (order_no, user_id, bunk_id, fuel_type, amount_paise, qty_millilitres, status, created_at, updated_at)
        SELECT 'P' || g, 1000 + g % 400, 1, 'petrol', 10050, 1234, 'completed', g * 60000::bigint, g * 60000::bigint FROM generate_series(1, 40000) g;
      INSERT INTO coupons (code, user_id, value_paise, status, used_at, created_at)
        SELECT 'C' || g, 1000 + g % 400, 5000, 'used', g * 60000::bigint, 0 FROM generate_series(1, 40000) g;
      INSERT INTO transfers (from_user, to_user, amount_paise, created_at)
        SELECT 1000 + g % 400, 1000 + (g * 7) % 400, 100, g * 60000::bigint FROM generate_series(1, 40000) g;
      ANALYZE users; ANALYZE orders; ANALYZE coupons; ANALYZE transfers;
    `);
    type PlanNode = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; Plans?: PlanNode[] };
    // Returns the plan as a flat list, each node before its children, so that the checks can look
    // for an index or a node type at any depth.
    const nodes = async (sql: string, params: number[]) => {
      const [row] = (await db.prepare(`EXPLAIN (FORMAT JSON) ${sql}`).all(...params)) as {
        'QUERY PLAN': [{ Plan: PlanNode }];
      }[];
      const out: PlanNode[] = [];
      const walk = (n: PlanNode) => {
        out.push(n);
        for (const c of n.Plans ?? []) walk(c);
      };
      if (row) walk(row['QUERY PLAN'][0].Plan);
      return out;
    };
    // An upper time limit far above the largest time inserted, and still an exact integer in
    // JavaScript. From 0 to here no row is filtered out by date.
    const all = 2 ** 50;
    const fuel = await nodes(SQL.fuel, [1010, 0, all, 10, 0]);
    const coupons = await nodes(SQL.coupons, [1010, 0, all, 10, 0]);
    // Values are bound by position, so a change to the placeholders in the SQL must be matched in
    // these lists.
    const transfers = await nodes(SQL.transfers, [1010, 0, all, 10, 1010, 1010, 0, all, 10, 10, 0]);
    expect(fuel.map((n) => n['Index Name'])).toContain('orders_user_date');
    expect(coupons.map((n) => n['Index Name'])).toContain('coupons_used');
    for (const plan of [fuel, coupons]) expect(plan.map((n) => n['Node Type'])).not.toContain('Sort');
    expect(transfers.map((n) => n['Index Name'])).toEqual(expect.arrayContaining(['transfers_from', 'transfers_to']));
    // The bunks table has a single row here, for which reading the whole table is a sensible plan,
    // so it is exempt.
    for (const plan of [fuel, coupons, transfers])
      expect(plan.filter((n) => n['Node Type'] === 'Seq Scan' && n['Relation Name'] !== 'bunks')).toEqual([]);
  });
});

describe('coupons and transfers', () => {
  it('lists only used coupons, newest first', async () => {
    const ins = t.ctx.db.prepare(
      'INSERT INTO coupons (code, user_id, value_paise, status, used_at, created_at) VALUES (?, 10, ?, ?, ?, 0)',
    );
    await ins.run('OLD', 2000, 'used', ist('2026-12-01T10:00:00'));
    await ins.run('NEW', 5000, 'used', ist('2026-12-02T10:00:00'));
    await ins.run('UNUSED', 5000, 'unused', null);
    expect(await rows('getcouponsreport', ['10', '0', '', ''])).toEqual([
      { couponcode: 'NEW', useddate: '2026-12-02 10:00:00', amount: '50.00' },
      { couponcode: 'OLD', useddate: '2026-12-01 10:00:00', amount: '20.00' },
    ]);
    // Both coupons were created at time 0, so only a filter on the day of use can pick out the one
    // used on 1 December.
    expect(await rows('getcouponsreport', ['10', '0', '2026-12-01', '2026-12-01'])).toHaveLength(1);
  });

  it('lists transfers sent and received, with the direction picture', async () => {
    const ins = t.ctx.db.prepare(
      'INSERT INTO transfers (from_user, to_user, amount_paise, charge_paise, created_at) VALUES (?, ?, ?, 0, ?)',
    );
    await ins.run(10, 11, 10000, ist('2026-12-01T10:00:00'));
    await ins.run(20, 10, 2500, ist('2026-12-02T10:00:00'));
    // Newest of the three but between two other users: it would head the list if the report did
    // not keep to user 10.
    await ins.run(20, 21, 999, ist('2026-12-03T10:00:00'));
    expect(await rows('gettransferreport', ['10', '0', '', ''])).toEqual([
      {
        dyate: '2026-12-02 10:00:00',
        fname: 'Other',
        sname: 'Master',
        amount: '25.00',
        recieved: 'Received',
        leftright: 'img/left.svg',
      },
      {
        dyate: '2026-12-01 10:00:00',
        fname: 'Master',
        sname: 'Asha',
        amount: '100.00',
        recieved: 'Sent',
        leftright: 'img/right.svg',
      },
    ]);
  });

  it('pages through the merge of both directions', async () => {
    const ins = t.ctx.db.prepare(
      'INSERT INTO transfers (from_user, to_user, amount_paise, charge_paise, created_at) VALUES (?, ?, ?, 0, ?)',
    );
    // Odd rows are sent by user 10 and even ones received, so neighbours in time come from
    // different directions and each filled page needs both. Amount and time rise together: row 24
    // is the newest with 124 paise, shown as 1.24, and row 0 the last with 1.00.
    for (let i = 0; i < 25; i++) await ins.run(i % 2 ? 10 : 20, i % 2 ? 20 : 10, 100 + i, 1000 + i);
    const seen = [];
    for (const step of ['0', '10', '20', '30'])
      seen.push(...(await rows('gettransferreport', ['10', step, '', ''])).map((r) => r.amount));
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `1.${String(24 - i).padStart(2, '0')}`));
  });
});

describe('sub-user reports and ownership', () => {
  it("names the caller's sub-users of a kind, and reads the orders of the caller's sub-user only", async () => {
    await order(11, ist('2026-12-01T10:00:00'), 'completed', 'mine');
    await order(21, ist('2026-12-01T10:00:00'), 'completed', 'theirs');
    await order(12, ist('2026-12-01T11:00:00'), 'completed', 'fleet');
    expect(await rows('getmysubusersforreport', ['10', 'parental'])).toEqual(['Asha']);
    expect(await rows('getmysubusersforreport', ['10', 'corporate'])).toEqual(['KA 01/AB 1234']);
    // Both masters ask for the same name and each gets the order of their own sub-user, 11 for the
    // first and 21 for the second.
    expect((await rows('getmysubusersreport', ['Asha', '0', '', ''])).map((r) => r.orderno)).toEqual(['mine']);
    expect((await rows('getmysubusersreport', ['Asha', '0', '', ''], other)).map((r) => r.orderno)).toEqual(['theirs']);
    expect((await rows('getmysubusersreport', ['KA 01/AB 1234', '0', '', ''])).map((r) => r.orderno)).toEqual([
      'fleet',
    ]);
    // A name that belongs to another master gives an empty list, just like an unknown name, and
    // not a refusal.
    expect(await rows('getmysubusersreport', ['KA 01/AB 1234', '0', '', ''], other)).toEqual([]);
    expect(await rows('getmysubusersreport', ['Select a moel', '0', '', ''])).toEqual([]);
  });

  // User 11 has user 10 as master, which is enough to read the report by id. The other master gets
  // a 403 for the same id below.
  it("a master may read its sub-user's own reports", async () => {
    await order(11, ist('2026-12-01T10:00:00'), 'completed', 'mine');
    expect((await rows('getfuelreport', ['11', '0', '', ''])).map((r) => r.orderno)).toEqual(['mine']);
  });

  it.each([
    ['getfuelreport', ['10', '0', '', '']],
    ['getcouponsreport', ['10', '0', '', '']],
    ['gettransferreport', ['10', '0', '', '']],
    ['getfuelreport', ['11', '0', '', '']],
    ['getmysubusersforreport', ['10', 'parental']],
  ])('%s %j refuses another master', async (key, segs) => {
    // Gives the order reports something to hide, so that the refusal is not tested on empty data.
    await order(10, 1);
    await order(11, 1);
    // Signed in as the wrong user is a 403, not signed in at all a 401.
    expect((await t.api(key, segs, { cookie: other })).status).toBe(403);
    expect((await t.api(key, segs)).status).toBe(401);
  });

  it('a malformed sub-user type is a 400', async () => {
    // The caller asks about their own id, so the 400 comes from the type and not from a failed
    // ownership check.
    expect((await t.api('getmysubusersforreport', ['10', 'family'], { cookie: master })).status).toBe(400);
  });
});
