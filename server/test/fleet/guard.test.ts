/** The spending controls as the booking and the transfer meet them, on a fresh database (both engines). */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/area';
import { areas } from '../../src/areas';
import { migrate, openDb } from '../../src/db';
import { type Controls, NO_CONTROLS } from '../../src/fleet/controls';
import { exceptionsOf, setControls, spentBetween, takeNotices } from '../../src/fleet/repo';
import { bookOrder, cancelOrder, type OrderInput } from '../../src/orders/booking';
import { completeWithCode, issueCode } from '../../src/orders/pickup';
import { transfer } from '../../src/wallet/transfer';
import { freshDatabase } from '../engine';
import { addBunks, addUser, ledger, orderInput } from '../orders/fixture';
import { moneyFaults } from '../quality/cluster';

const OWNER = 1;
const DRIVER = 2;
/** 2026-12-23 10:00 India time. */
const T = Date.UTC(2026, 11, 23, 4, 30);
const H = 3600_000;

/**
 * Set by household() and cleared after each test, so a test that never built a database has
 * nothing to close.
 */
let env: { db: Db; file: string; close(): Promise<void> } | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

/** Owner 1 (proved phone), its sub-user 2 with Rs. 5000, user 3 with Rs. 100; the test bunks. */
async function household() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tankly-fleet-'));
  const made = await freshDatabase(dir, 'test');
  const db = openDb(made.target);
  await migrate(db, areas);
  // Set before any rows are added, so afterEach still cleans up if adding them fails.
  env = {
    db,
    file: made.target,
    // The order matters: the connection closes first, then the database is dropped, and the folder
    // that holds the SQLite file goes last.
    async close() {
      await db.close();
      await made.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await addBunks(db);
  await addUser(db, OWNER, 100000);
  await addUser(db, DRIVER, 500000);
  await addUser(db, 3, 10000);
  await db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(OWNER);
  // The owner's id serves as both master and household, which is what places user 2 under user 1.
  await db
    .prepare("UPDATE users SET user_type = 2, master_id = ?, household_id = ?, sub_kind = 'corporate' WHERE id = ?")
    .run(OWNER, OWNER, DRIVER);
  return db;
}

/**
 * Each call passes a complete set of controls, with the ones not named switched off, so a second
 * call does not keep what the first one set.
 */
const control = (db: Db, c: Partial<Controls>, now = T) =>
  setControls(db, OWNER, DRIVER, { ...NO_CONTROLS, ...c }, OWNER, now);

/**
 * Unless a test says otherwise, this is a Rs. 600 order by the sub-user at T.
 */
function book(db: Db, o: Partial<OrderInput> = {}, now = T) {
  return bookOrder(db, orderInput({ userId: DRIVER, amountPaise: 60000, ...o }), now);
}

const balance = async (db: Db, id: number) =>
  (await db.prepare<[number], { b: number }>('SELECT balance_paise AS b FROM users WHERE id = ?').get(id))?.b;

describe('each control', () => {
  // For the caps, the refused amount is one paisa over and the accepted one is exactly on the
  // limit, so a cap is the highest amount allowed. For fuel the pair is one outside the list and
  // one on it.
  it.each([
    ['order cap', { orderCapPaise: 50000 }, { amountPaise: 50001 }, { amountPaise: 50000 }],
    ['fuel', { fuels: ['Diesel', 'Gas'] }, { fuel: 'Petrol' }, { fuel: 'Diesel' }],
    ['day cap', { dayCapPaise: 59999 }, { amountPaise: 60000 }, { amountPaise: 59999 }],
    ['month cap', { monthCapPaise: 10000 }, { amountPaise: 10001 }, { amountPaise: 10000 }],
  ])(
    '%s: past it is refused, changes nothing and is an exception; within it goes through',
    async (name, c, past, within) => {
      const db = await household();
      await control(db, c);
      expect(await book(db, past)).toEqual({ ok: false, reason: 'fleet' });
      expect(await balance(db, DRIVER)).toBe(500000);
      const [e] = await exceptionsOf(db, OWNER);
      // The label in the table is also the control name stored with the exception, so the two must
      // stay the same.
      expect(e).toMatchObject({ user_id: DRIVER, driver: 'User 2', kind: 'order', pump_code: 'ALL3', control: name });
      // This also shows that a refused try uses up nothing: after 10001 paise is refused under a
      // month cap of 10000, an order for the full 10000 still fits.
      expect((await book(db, within)).ok).toBe(true);
      expect(await moneyFaults(db)).toEqual([]);
    },
  );

  it('hours: India time, passing midnight, the end not included', async () => {
    const db = await household();
    // A start later than the end, here minute 1320 to minute 360, means a range that passes
    // midnight.
    await control(db, { hoursFrom: 22 * 60, hoursTo: 6 * 60 });
    // Takes an India time and subtracts 330 minutes to get UTC, so 22:00 becomes 16:30 UTC.
    const at = (hh: number, mm: number) => Date.UTC(2026, 11, 23, hh, mm) - 330 * 60_000;
    // The pairs around 22:00 and 06:00 fix the edges: the start minute is allowed, the end minute
    // is not.
    const cases: [number, number, boolean][] = [
      [21, 59, false],
      [22, 0, true],
      [23, 30, true],
      [0, 0, true],
      [5, 59, true],
      [6, 0, false],
      [10, 0, false],
    ];
    for (const [hh, mm, ok] of cases)
      expect([hh, mm, (await book(db, { amountPaise: 5000 }, at(hh, mm))).ok]).toEqual([hh, mm, ok]);
    // The three refused times are 21:59, 06:00 and 10:00.
    expect((await exceptionsOf(db, OWNER)).map((e) => e.control)).toEqual(['hours', 'hours', 'hours']);
  });

  it('no controls, or a sub-user no longer in the household: nothing is refused', async () => {
    const db = await household();
    expect((await book(db, { amountPaise: 400000 })).ok).toBe(true);
    await control(db, { orderCapPaise: 5000 });
    // The Rs. 50 order cap stays set while the user leaves the household. The Rs. 60 order then
    // goes through, so the membership is what makes a control count.
    await db.prepare('UPDATE users SET master_id = NULL, user_type = 1 WHERE id = ?').run(DRIVER);
    expect((await book(db, { amountPaise: 6000 })).ok).toBe(true);
    expect(await exceptionsOf(db, OWNER)).toEqual([]);
  });
});

describe('the day and month caps count what leaves the wallet', () => {
  it('net of cancellations and short-fuel refunds, with transfers and their charge, by India day', async () => {
    const db = await household();
    await control(db, { dayCapPaise: 100000, monthCapPaise: 150000 });
    const a = await book(db, { amountPaise: 60000 });
    if (!a.ok) throw new Error('not booked');
    // cancelled: its Rs. 600 is back under the day cap
    expect(await cancelOrder(db, a.id, DRIVER, T + 1)).toBe('cancelled');
    // Rs. 900 fits under the Rs. 1000 day cap only because the cancelled Rs. 600 no longer counts.
    const b = await book(db, { amountPaise: 90000 }, T + 2);
    if (!b.ok) throw new Error('not booked');
    // a short dispense gives back Rs. 100 of the wallet's part
    const code = await issueCode(db, DRIVER, T + 3);
    expect(await completeWithCode(db, String(code), b.id, 1, T + 4, b.fuelWorthPaise - 10000)).toBe('completed');
    // The window runs from midnight to midnight in India, 10 hours before T to 14 hours after. The
    // spend in it is 900 - 100 = Rs. 800.
    expect(await spentBetween(db, DRIVER, T - 10 * H, T + 14 * H)).toBe(80000);
    // Rs. 200 sent costs Rs. 200.50 with its charge: 1005.00 would pass Rs. 1000
    await db.prepare('UPDATE users SET verified = 1 WHERE id = 3').run();
    expect(await transfer(db, DRIVER, '9000000003', '200', T + 5)).toEqual({ ok: false, code: 101 });
    // Rs. 200 is left for the day, so Rs. 199 fits as long as its charge is no more than Rs. 1.
    expect(await transfer(db, DRIVER, '9000000003', '199', T + 6)).toMatchObject({ ok: true });
    // The exception records the Rs. 200 that was asked for, without the charge.
    expect((await exceptionsOf(db, OWNER))[0]).toMatchObject({
      kind: 'transfer',
      control: 'day cap',
      amount_paise: 20000,
    });
    // 23:59 India time is still the same day; 00:00 is the next, where only the month cap holds
    const lastMinute = Date.UTC(2026, 11, 23, 18, 29);
    // Less than Rs. 1 of the day cap is left by now, so even Rs. 50 is refused.
    expect(await book(db, { amountPaise: 5000 }, lastMinute)).toEqual({ ok: false, reason: 'fleet' });
    // The new day's cap would allow Rs. 501, but the month stands at 800 + 199 plus the transfer's
    // charge. Adding 501 makes Rs. 1500 before the charge, and the charge takes it past the cap.
    expect((await book(db, { amountPaise: 50100 }, lastMinute + 60_000)).ok).toBe(false);
    expect((await exceptionsOf(db, OWNER))[0]?.control).toBe('month cap');
    expect((await book(db, { amountPaise: 5000 }, lastMinute + 60_000)).ok).toBe(true);
    const l = await ledger(db, DRIVER);
    // The stored balance must still equal the sum of the wallet's journal entries after the
    // cancellation, the refund and the transfer.
    expect(l.balance).toBe(l.journal);
  });
});

describe('the owner is told', () => {
  it('at most once an hour per sub-user; each marked text is taken once', async () => {
    const db = await household();
    await control(db, { orderCapPaise: 5000 });
    // All four orders of Rs. 600 are refused by the Rs. 50 cap. The first is marked for a text,
    // those at 10 and 59 minutes fall within the hour after it, and the one at 61 minutes is
    // marked again, which makes two.
    for (const dt of [0, 10 * 60_000, 59 * 60_000, 61 * 60_000]) await book(db, {}, T + dt);
    const marked = await db
      .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM fleet_exceptions WHERE notify = 1')
      .get();
    expect(Number(marked?.n)).toBe(2);
    // Two takers run at once and may share the texts in any way, but the sum of 2 means that none
    // is lost or taken twice.
    const [first, again] = await Promise.all([takeNotices(db, T + 62 * 60_000), takeNotices(db, T + 62 * 60_000)]);
    expect((first?.length ?? 0) + (again?.length ?? 0)).toBe(2);
    expect(await takeNotices(db, T + 63 * 60_000)).toEqual([]);
  });
});

describe('controls', () => {
  it('record every change with before and after, and only an owner may set its own sub-user', async () => {
    const db = await household();
    await control(db, { dayCapPaise: 1000 });
    // Saving the same values again records no change, which is why only two rows are expected
    // below.
    await control(db, { dayCapPaise: 1000 });
    await control(db, { dayCapPaise: 2000, fuels: ['Gas'] }, T + 1);
    const rows = await db
      .prepare<[], { before_json: string; after_json: string }>(
        'SELECT before_json, after_json FROM fleet_control_changes ORDER BY id',
      )
      .all();
    expect(rows.map((r) => [JSON.parse(r.before_json).dayCapPaise, JSON.parse(r.after_json).dayCapPaise])).toEqual([
      [null, 1000],
      [1000, 2000],
    ]);
    // User 3 is not this sub-user's owner, so the call returns false.
    expect(await setControls(db, 3, DRIVER, NO_CONTROLS, 3, T)).toBe(false);
  });
});

const BOOKER = path.join(import.meta.dirname, '../orders/booker.ts');

/** Child processes that each book `count` times on the sub-user's wallet as fast as they can, released together. */
async function burst(file: string, processes: number, count: number, amountPaise: number) {
  const kids = Array.from({ length: processes }, () => {
    const p = spawn(
      process.execPath,
      ['--import', 'tsx', BOOKER, file, 'book', String(DRIVER), String(count), String(amountPaise)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let text = '';
    // Output can arrive in pieces, so it is collected and the whole text is tested for the ready
    // line, not the latest piece.
    const ready = new Promise<void>((r) =>
      p.stdout.on('data', (d) => {
        text += d;
        if (text.startsWith('ready\n')) r();
      }),
    );
    // After the six characters of "ready" and its line break, the rest of the output is one JSON
    // result. It is parsed only at exit, and an exit code other than 0 fails the test.
    const done = new Promise<{ booked: number; refused: number; errors: string[] }>((resolve, reject) =>
      p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(text.slice(6))) : reject(new Error(`exit ${code}`)))),
    );
    return { p, ready, done };
  });
  // No child is released until all of them are ready, so differences in start-up time do not
  // spread the bookings out.
  await Promise.all(kids.map((k) => k.ready));
  for (const k of kids) k.p.stdin.end('go');
  return Promise.all(kids.map((k) => k.done));
}

describe('a burst from several processes', () => {
  it('never takes the sub-user past its day cap', async () => {
    const db = await household();
    // Rs. 60 orders under a Rs. 1000 day cap: 16 fit, whatever the interleaving
    await control(db, { dayCapPaise: 100000 }, Date.now());
    // Four processes try ten orders each, 40 in all. Sixteen come to Rs. 960, and a seventeenth
    // would make Rs. 1020.
    const out = await burst(env!.file, 4, 10, 6000);
    expect(out.flatMap((o) => o.errors)).toEqual([]);
    expect(out.reduce((s, o) => s + o.booked, 0)).toBe(16);
    // The children are given no test time, so the window is set around the real clock and made
    // wide enough to hold all their bookings.
    const day = await spentBetween(db, DRIVER, Date.now() - 2 * 24 * H, Date.now() + H);
    expect(day).toBe(96000);
    expect(await moneyFaults(db)).toEqual([]);
  }, 60_000);
});
