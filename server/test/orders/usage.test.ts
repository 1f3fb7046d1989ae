/*
 * Checks that the wallet usage figures agree with a direct sum over the orders table, whatever has
 * happened to the orders since they were placed. Orders are written and changed with plain SQL, so
 * no booking code runs and the figures must follow from the table writes alone. A seeded sequence
 * makes the changes, and both functions that report usage are then compared with the sum at
 * several moments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USAGE_WINDOW_MS, walletFigures, walletUsage } from '../../src/orders/repo';
import { addBunks, addUser, freshDb } from './fixture';

let f: Awaited<ReturnType<typeof freshDb>>;
beforeEach(async () => {
  f = await freshDb();
  await addBunks(f.db);
  await addUser(f.db, 1);
  await addUser(f.db, 2);
});
afterEach(() => f.close());

const DAY = 24 * 3600 * 1000;
/**
 * The time lies inside a UTC day, so the window starts partway through a day and whole-day totals
 * alone could not give the right sum.
 */
const NOW = Date.UTC(2026, 11, 23, 17, 41, 7);

/** The plain sum over the orders, which the daily totals must always give. */
async function plainUsage(userId: number, now: number): Promise<number> {
  // There is no upper limit on created_at, so orders dated after now count too. Cancelled ones do
  // not.
  const row = await f.db
    .prepare<[number, number], { s: number | null }>(
      "SELECT SUM(wallet_paise) AS s FROM orders WHERE user_id = ? AND created_at >= ? AND status <> 'cancelled'",
    )
    .get(userId, now - USAGE_WINDOW_MS);
  return Number(row?.s ?? 0);
}

/**
 * Never reset between tests, so order numbers do not repeat within a run.
 */
let n = 0;
async function addOrder(userId: number, at: number, walletPaise: number, status = 'pending'): Promise<number> {
  n++;
  const r = await f.db
    .prepare(
      `INSERT INTO orders (order_no, user_id, bunk_id, fuel_type, amount_paise, wallet_paise, status, created_at, updated_at)
       VALUES (?, ?, 1, 'Petrol', ?, ?, ?, ?, ?) RETURNING id`,
    )
    .run(`U${n}`, userId, walletPaise, walletPaise, status, at, at);
  return r.lastInsertRowid;
}

describe('wallet usage of the last 30 days', () => {
  it('equals the plain sum over the orders after bookings, cancellations, edits and deletions', async () => {
    let seed = 7;
    const rand = () => {
      // The fixed seed gives the same orders and changes on each run.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const ids: number[] = [];
    for (let i = 0; i < 400; i++) {
      // around the window's edges, inside, before it and a little in the future
      const at = NOW - Math.floor(rand() * 40 * DAY) + Math.floor(rand() * 2 * DAY);
      ids.push(
        await addOrder(
          rand() < 0.8 ? 1 : 2,
          at,
          100 + Math.floor(rand() * 10000),
          rand() < 0.2 ? 'cancelled' : 'pending',
        ),
      );
    }
    // The same order can be picked repeatedly, so changes pile up on one row.
    const pick = () => ids[Math.floor(rand() * ids.length)] ?? 1;
    for (let i = 0; i < 60; i++) {
      await f.db.prepare("UPDATE orders SET status = 'cancelled' WHERE id = ?").run(pick());
      // This may hit an order that was cancelled before, whose amount must then count again.
      await f.db.prepare("UPDATE orders SET status = 'completed' WHERE id = ?").run(pick());
      // Changes the amount and moves the order back by up to 3 days in one statement, so it can
      // leave its day or the window.
      await f.db
        .prepare('UPDATE orders SET wallet_paise = wallet_paise + 7, created_at = created_at - ? WHERE id = ?')
        .run(Math.floor(rand() * 3 * DAY), pick());
      // Swaps users 1 and 2: 3 - 1 = 2 and 3 - 2 = 1. The amount has to move from one user's
      // figures to the other's.
      await f.db.prepare('UPDATE orders SET user_id = 3 - user_id WHERE id = ?').run(pick());
    }
    await f.db.prepare('DELETE FROM orders WHERE id IN (?, ?, ?)').run(pick(), pick(), pick());
    const edge = NOW - USAGE_WINDOW_MS;
    // The last two moments are midnight UTC and the millisecond before it, where an error in day
    // boundaries would show.
    for (const now of [
      NOW,
      NOW - 5 * DAY,
      NOW + DAY / 3,
      edge + USAGE_WINDOW_MS,
      NOW - (NOW % DAY),
      NOW - (NOW % DAY) - 1,
    ]) {
      // User 3 has no orders and must come out as 0.
      for (const user of [1, 2, 3]) {
        const plain = await plainUsage(user, now);
        const { usage } = await walletFigures(f.db, user, now);
        // The user and the time are part of the compared arrays so that a failure names its case.
        expect([user, now, await walletUsage(f.db, user, now), usage]).toEqual([user, now, plain, plain]);
      }
    }
  });

  it('counts an order placed exactly at the start of the window, and not one a millisecond before', async () => {
    await addOrder(1, NOW - USAGE_WINDOW_MS, 500);
    // The amounts differ so that the result tells which order was counted: both together would
    // give 570.
    await addOrder(1, NOW - USAGE_WINDOW_MS - 1, 70);
    expect(await walletUsage(f.db, 1, NOW)).toBe(500);
  });
});
