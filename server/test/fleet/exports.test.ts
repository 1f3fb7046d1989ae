/** The chart, the CSV export and the statement add up to what the journal says left the sub-users' wallets. */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPaise } from '../../src/kernel/ledger';
import { bookOrder, cancelOrder } from '../../src/orders/booking';
import { completeWithCode, issueCode } from '../../src/orders/pickup';
import { transfer } from '../../src/wallet/transfer';
import { csv } from '../../src/fleet/csv';
import { type TestServer, testServer } from '../helpers';
import { type Desk, signIn, topUp } from './fixture';

/** 2026-12-23 10:00 India time. */
const T = Date.UTC(2026, 11, 23, 4, 30);
const DAY = 24 * 3600_000;

let t: TestServer;
let arjun: Desk;

/** What the journal says left these wallets: orders, their cancellations and refunds, and transfers sent. */
async function journalSpend(kinds: string[], users: number[]): Promise<number> {
  // The filter on user_id drops the legs booked to accounts, such as the topup account's side of a
  // top-up.
  const rows = await t.ctx.db
    .prepare<[], { kind: string; user_id: number; delta_paise: number }>(
      'SELECT x.kind, j.user_id, j.delta_paise FROM journal j JOIN txns x ON x.id = j.txn_id WHERE j.user_id IS NOT NULL',
    )
    .all();
  // Money leaving a wallet is a negative delta, so the sum is negated to give a positive spend,
  // and cancellations and refunds reduce it. For transfers only the negative legs count, otherwise
  // money received would lower the spend. Number is there because PostgreSQL's driver can return
  // large integers as text.
  return -rows
    .filter((r) => users.includes(r.user_id) && kinds.includes(r.kind))
    .filter((r) => r.kind !== 'transfer' || Number(r.delta_paise) < 0)
    .reduce((s, r) => s + Number(r.delta_paise), 0);
}

beforeAll(async () => {
  t = await testServer({ now: T });
  const db = t.ctx.db;
  await topUp(db, 4, 800000, T - 30 * DAY);
  await topUp(db, 2, 300000, T - 30 * DAY);
  // a name a spreadsheet would run, and markup
  await db.prepare('UPDATE users SET first_name = \'=HYPERLINK("x")<b>\' WHERE id = 2').run();
  // No coupons are used, so the wallet pays each order in full.
  const book = (userId: number, amountPaise: number, at: number) =>
    bookOrder(
      db,
      {
        userId,
        amountPaise,
        couponsTotalPaise: 0,
        pumpCode: 'BLR001',
        fuel: 'Diesel',
        couponCodes: [],
        lat: null,
        lon: null,
      },
      at,
    );
  // Counted back from 23 December, these days fall on the 22nd, 20th, 16th, 11th and 3rd, all
  // inside the month that is exported.
  const days = [1, 3, 7, 12, 20];
  for (const [i, d] of days.entries()) {
    const at = T - d * DAY + i * 3600_000;
    // The amounts are uneven, such as Rs. 1000.00, 1011.11 and 1022.22, so a row that is dropped
    // or swapped shows up in the totals.
    const a = await book(4, 100000 + i * 1111, at);
    const b = await book(2, 55555 + i * 7, at + 60_000);
    if (!a.ok || !b.ok) throw new Error('not booked');
    // One order of user 4 is cancelled, and below one of user 2 is completed Rs. 12.34 short, so
    // the figures must handle money that comes back. The pickup code has to be issued before the
    // order can be completed with it.
    if (i === 1) await cancelOrder(db, a.id, 4, at + 120_000);
    if (i === 2) {
      const code = await issueCode(db, 2, at + 120_000);
      await completeWithCode(db, String(code), b.id, 1, at + 180_000, b.fuelWorthPaise - 1234);
    }
  }
  // The transfer counts in the chart and the statement but not in the CSV, which lists orders
  // only.
  await transfer(db, 4, '9876543210', '75', T - 5 * DAY);
  // before the month and the chart's window: in neither
  await book(4, 12345, T - 40 * DAY);
  arjun = await signIn(t, '9876543210', 'tankly123');
}, 60_000);
afterAll(() => t?.close());

/**
 * Reads "Rs. 950.00" or "950.00" as paise. Rounding is needed because decimal fractions are
 * inexact: 1.1 * 100 gives 110.00000000000001.
 */
const rupees = (text: string) => Math.round(Number(text.replace(/^Rs\. /, '')) * 100);

describe('the figures', () => {
  it('the CSV parses, has a header row, India times and rupees, and its spend is the journal’s for orders', async () => {
    const r = await arjun.get('/fleet/orders.csv?from=2026-12-01&to=2026-12-31');
    expect(r.status).toBe(200);
    expect(String(r.headers['content-type'])).toMatch(/^text\/csv/);
    expect(String(r.headers['content-disposition'])).toBe(
      'attachment; filename="tankly-orders-2026-12-01-to-2026-12-31.csv"',
    );
    // With relax_quotes off, the parser throws on a stray quote instead of accepting it, so this
    // line also checks the quoting.
    const rows = parse(r.body, { columns: true, relax_quotes: false }) as Record<string, string>[];
    expect(Object.keys(rows[0] ?? {})).toEqual([
      'Date (IST)',
      'Order',
      'Sub-user',
      'Bunk',
      'Fuel',
      'Amount (Rs.)',
      'Coupons (Rs.)',
      'From the wallet (Rs.)',
      'Refunded (Rs.)',
      'Spent (Rs.)',
      'Status',
    ]);
    // Two orders on each of five days make ten. The cancelled order keeps its row.
    expect(rows).toHaveLength(10);
    for (const row of rows) {
      expect(row['Date (IST)']).toMatch(/^2026-12-\d\d \d\d:\d\d:\d\d$/);
      for (const k of ['Amount (Rs.)', 'Spent (Rs.)', 'Refunded (Rs.)']) expect(row[k]).toMatch(/^\d+\.\d\d$/);
    }
    // Parsing removes the CSV quoting, so the apostrophe that remains is part of the field: it
    // keeps a spreadsheet from running the name as a formula.
    expect(rows.map((r) => r['Sub-user'])).toContain('\'=HYPERLINK("x")<b>');
    expect(rows.map((r) => r.Status)).toContain('Cancelled');
    expect(rows.some((r) => /^Completed, Rs\. \d+\.\d\d refunded$/.test(r.Status ?? ''))).toBe(true);
    const spent = rows.reduce((s, r) => s + rupees(r['Spent (Rs.)'] ?? ''), 0);
    // the month's orders only: the one 40 days back is outside the range
    expect(spent).toBe((await journalSpend(['order', 'order_cancel', 'short_fuel'], [2, 4])) - 12345);
  });

  it('the chart and its table, and the statement, total what the journal says', async () => {
    const all = await journalSpend(['order', 'order_cancel', 'short_fuel', 'transfer'], [2, 4]);
    // The order from 40 days back is in the journal total but outside both views, so its Rs.
    // 123.45 comes off.
    const inWindow = all - 12345;
    const home = (await arjun.get('/fleet')).body;
    const lines = [...home.matchAll(/<polyline[^>]*data-driver="(\d+)" data-total="([\d.]+)"/g)];
    expect(lines.map((m) => m[1])).toEqual(['2', '4']);
    expect(lines.reduce((s, m) => s + rupees(m[2] ?? ''), 0)).toBe(inWindow);
    expect(/data-total="all">([\d.]+)</.exec(home)?.[1]).toBe(formatPaise(inWindow));
    // This piece of user 2's name would appear unchanged if the page did not escape it.
    expect(home).not.toContain('")<b>');
    const st = (await arjun.get('/fleet/statement?month=2026-12')).body;
    expect(st).toContain('href="/fleet/fleet.css"');
    // The stylesheet is fetched without a cookie, so it has to be served without a desk session.
    expect((await t.raw('GET', '/fleet/fleet.css')).body).toMatch(
      /@media print \{\n {2}header\.top, \.noprint, form \{ display: none; \}/,
    );
    expect(/data-total="all">([^<]+)</.exec(st)?.[1]).toBe(`Rs. ${formatPaise(inWindow)}`);
    const one = (await arjun.get('/fleet/statement?month=2026-12&driver=4')).body;
    const four = /data-total="4">([^<]+)</.exec(one)?.[1] ?? '';
    const two = /data-total="2">([^<]+)</.exec(st)?.[1] ?? '';
    // User 4's figure comes from the statement narrowed to that driver and user 2's from the
    // household one. Together they must make the full total.
    expect(rupees(four) + rupees(two)).toBe(inWindow);
  });

  it('refuses a range or month it cannot read', async () => {
    for (const url of [
      '/fleet/orders.csv?from=2026-12-31&to=2026-12-01',
      '/fleet/orders.csv?from=2025-01-01&to=2026-12-31',
      '/fleet/orders.csv?from=x',
      '/fleet/statement?month=2026-13',
      '/fleet/statement?month=2026-12&driver=abc',
    ])
      expect([url, (await arjun.get(url)).status]).toEqual([url, url.includes('driver') ? 404 : 400]);
  });
});

describe('CSV fields', () => {
  // Commas, quotes and line breaks put a field in quotes, with inner quotes doubled. A leading =,
  // +, -, @, tab or carriage return gets an apostrophe in front. The last case needs both, and the
  // apostrophe goes inside the quotes.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+91', "'+91"],
    ['-5', "'-5"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', '"\'\rx"'],
  ])('%j is written %j', (value, written) => {
    // The last record ends with a line break too.
    expect(csv([[value]])).toBe(`${written}\r\n`);
  });
});
