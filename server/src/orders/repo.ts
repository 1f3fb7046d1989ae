/** All SQL of the orders area: orders, pickup codes and the wallet's usage window. */
import { codeHash, statusText } from './rules';
import type { DB } from '../area';
import { indianDateTime } from '../indiantime';
import { WALLET_CONTROLS, type WalletControls } from '../fleet/repo';
import { formatPaise, insertAndPost, lockWallet, lockWalletForSession } from '../kernel/ledger';

/** What the user's wallet paid for orders that still stand. */
export const USAGE_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Wallet money spent on orders in the last 30 days: the whole days after the
 * window's first from the daily totals, and that first day's orders from the
 * time the window starts (at most one day of orders).
 */
export async function walletUsage(db: DB, userId: number, now: number): Promise<number> {
  const from = now - USAGE_WINDOW_MS;
  const sum = async (sql: string, ...p: number[]) =>
    Number((await db.prepare<number[], { s: number | null }>(sql).get(...p))?.s ?? 0);
  const firstDay = Math.floor(from / DAY_MS);
  return db.dialect.pick({
    sqlite: async () =>
      (await sum(
        'SELECT SUM(wallet_paise) AS s FROM order_usage_days WHERE user_id = ? AND day > ?',
        userId,
        firstDay,
      )) +
      (await sum(
        "SELECT SUM(wallet_paise) AS s FROM orders WHERE user_id = ? AND created_at >= ? AND created_at < ? AND status <> 'cancelled'",
        userId,
        from,
        (firstDay + 1) * DAY_MS,
      )),
    // PostgreSQL keeps no daily totals (see usageMigration): it sums the window's orders from orders_user_date
    pg: () =>
      sum(
        "SELECT SUM(wallet_paise) AS s FROM orders WHERE user_id = ? AND created_at >= ? AND status <> 'cancelled'",
        userId,
        from,
      ),
  })();
}

/**
 * The wallet read's figures: the balance and `walletUsage`'s sum, in one
 * statement (one snapshot, one round trip on PostgreSQL). On SQLite it reads
 * all three parts, where three statements would each take the read lock.
 */
export async function walletFigures(db: DB, userId: number, now: number): Promise<{ balance: number; usage: number }> {
  const from = now - USAGE_WINDOW_MS;
  const firstDay = Math.floor(from / DAY_MS);
  const { sql, params } = db.dialect.pick({
    sqlite: {
      sql: `SELECT (SELECT balance_paise FROM users WHERE id = ?) AS balance,
         (SELECT SUM(wallet_paise) FROM order_usage_days WHERE user_id = ? AND day > ?) AS days,
         (SELECT SUM(wallet_paise) FROM orders WHERE user_id = ? AND created_at >= ? AND created_at < ? AND status <> 'cancelled') AS edge`,
      params: [userId, userId, firstDay, userId, from, (firstDay + 1) * DAY_MS],
    },
    // the window's orders from orders_user_date (see walletUsage)
    pg: {
      sql: `SELECT (SELECT balance_paise FROM users WHERE id = ?) AS balance,
           (SELECT SUM(wallet_paise) FROM orders WHERE user_id = ? AND created_at >= ? AND status <> 'cancelled') AS days`,
      params: [userId, userId, from],
    },
  });
  const row = await db
    .prepare<number[], { balance: number | null; days: number | string | null; edge?: number | string | null }>(sql)
    .get(...params);
  return { balance: Number(row?.balance ?? 0), usage: Number(row?.days ?? 0) + Number(row?.edge ?? 0) };
}

// ------------------------------------------------------------- booking
/** The bunk by its pump code, who may spend the wallet and its controls, as read with the wallet's lock. */
export interface BunkAndSpender extends WalletControls {
  id: number | null;
  closed: number;
  petrol_paise: number;
  diesel_paise: number;
  gas_paise: number;
  user_type: number;
  master_id: number | null;
  /** The frozen mark of the wallet's master, who may be the one booking. */
  master_frozen_at: number | null;
}

/**
 * Lock the wallet; the bunk, the spender and the wallet's controls come with the lock (one round trip on
 * PostgreSQL). With `session` (engines that can), the lock is taken only for a live session of the
 * wallet's user or master, and the session comes back as the lock read it.
 */
export async function lockWalletWithBunk(
  db: DB,
  userId: number,
  pumpCode: string,
  session?: { id: string; liveSince: number },
) {
  const also = {
    sql: `SELECT b.id, b.closed, b.petrol_paise, b.diesel_paise, b.gas_paise, w.user_type, w.master_id,
              a.frozen_at AS master_frozen_at, ${WALLET_CONTROLS.cols}
            FROM users w LEFT JOIN bunks b ON b.pump_code = ? LEFT JOIN users a ON a.id = w.master_id
              ${WALLET_CONTROLS.join} WHERE w.id = ?`,
    params: [pumpCode, userId],
  };
  if (session) {
    const r = await lockWalletForSession<BunkAndSpender>(db, userId, session, also);
    return { wallet: r.wallet, row: r.also[0], session: r.session };
  }
  const {
    wallet,
    also: [row],
  } = await lockWallet<BunkAndSpender>(db, userId, also);
  return { wallet, row, session: undefined };
}

export interface NewOrder {
  /** The order number's start; the id is appended. */
  prefix: string;
  userId: number;
  bunkId: number;
  fuel: string;
  amountPaise: number;
  couponsPaise: number;
  walletPaise: number;
  conveniencePaise: number;
  fuelWorthPaise: number;
  pricePaise: number;
  qtyMillilitres: number;
  lat: number | null;
  lon: number | null;
}

/**
 * The order and its posting: the id from the engine's generator and the order
 * number built from it, in the insert itself. `last`: nothing follows in the transaction.
 */
export async function insertOrderPosted(
  db: DB,
  o: NewOrder,
  now: number,
  last: boolean,
): Promise<{ id: number; orderNo: string }> {
  const r = await insertAndPost<{ id: number; order_no: string }>(
    db,
    {
      sql: `INSERT INTO orders (id, order_no, user_id, bunk_id, fuel_type, amount_paise, coupons_paise, wallet_paise,
           convenience_paise, fuel_worth_paise, price_paise, qty_millilitres, status, created_at, updated_at, lat, lon)
         SELECT n.id, CAST(? AS TEXT) || CASE WHEN n.id < 100000 THEN substr('00000', 1, 6 - length(CAST(n.id AS TEXT))) ELSE '' END || CAST(n.id AS TEXT),
           ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?
         FROM (SELECT ${db.dialect.nextIdSql('orders')} AS id) n
         RETURNING id, order_no`,
      params: [
        o.prefix,
        o.userId,
        o.bunkId,
        o.fuel,
        o.amountPaise,
        o.couponsPaise,
        o.walletPaise,
        o.conveniencePaise,
        o.fuelWorthPaise,
        o.pricePaise,
        o.qtyMillilitres,
        now,
        now,
        o.lat,
        o.lon,
      ],
      refColumn: 'order_no',
    },
    'order',
    [
      { userId: o.userId, delta: -o.walletPaise },
      { account: 'coupons', delta: -o.couponsPaise },
      { account: 'fuel', delta: o.fuelWorthPaise },
      { account: 'fees', delta: o.conveniencePaise },
    ],
    now,
    { last },
  );
  return { id: r.id, orderNo: r.order_no };
}

// ------------------------------------------------------------- history and cancellation
export async function ordersOf(db: DB, userId: number) {
  return (
    await db
      .prepare<
        [number],
        {
          id: number;
          fuel_type: string;
          amount_paise: number;
          order_no: string;
          created_at: number;
          status: string;
          refunded_paise: number;
        }
      >(
        'SELECT id, fuel_type, amount_paise, order_no, created_at, status, refunded_paise FROM orders WHERE user_id = ? ORDER BY created_at DESC, id DESC',
      )
      .all(userId)
  ).map((r) => ({
    id: r.id,
    fuel_type: r.fuel_type,
    price: formatPaise(r.amount_paise),
    order_no: r.order_no,
    order_date: indianDateTime(r.created_at),
    order_status: statusText(r.status, r.refunded_paise),
  }));
}

export interface OrderForCancel {
  id: number;
  order_no: string;
  user_id: number;
  status: string;
  wallet_paise: number;
  coupons_paise: number;
  fuel_worth_paise: number;
  convenience_paise: number;
}

export function orderForCancel(db: DB, orderId: number): Promise<OrderForCancel | undefined> {
  return db
    .prepare<[number], OrderForCancel>(
      'SELECT id, order_no, user_id, status, wallet_paise, coupons_paise, fuel_worth_paise, convenience_paise FROM orders WHERE id = ?',
    )
    .get(orderId);
}

/** Cancel a pending order; false when it was no longer pending. */
export async function markCancelled(db: DB, orderId: number, now: number): Promise<boolean> {
  return (
    (
      await db
        .prepare("UPDATE orders SET status = 'cancelled', updated_at = ? WHERE id = ? AND status = 'pending'")
        .run(now, orderId)
    ).changes === 1
  );
}

// ------------------------------------------------------------- verification codes
/** Whether the user may be given a code: its type, master and frozen marks, and the asker's. */
export function codeHolder(db: DB, userId: number, actorId: number) {
  return db
    .prepare<
      [number, number],
      { user_type: number; master_id: number | null; frozen_at: number | null; actor_frozen_at: number | null }
    >(
      'SELECT w.user_type, w.master_id, w.frozen_at, a.frozen_at AS actor_frozen_at FROM users w LEFT JOIN users a ON a.id = ? WHERE w.id = ?',
    )
    .get(actorId, userId);
}

export async function pendingCount(db: DB, userId: number): Promise<number> {
  return (
    (
      await db
        .prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 'pending'")
        .get(userId)
    )?.n ?? 0
  );
}

export interface CodeLookup {
  state: 'ok' | 'wrong' | 'expired' | 'used';
  codeId?: number;
  userId?: number;
}

export async function lookupCode(db: DB, code: string, now: number): Promise<CodeLookup> {
  if (!/^\d{6}$/.test(code)) return { state: 'wrong' };
  const rows = await db
    .prepare<
      [string],
      { id: number; user_id: number; expires_at: number; used_at: number | null; ended_at: number | null }
    >(
      'SELECT id, user_id, expires_at, used_at, ended_at FROM vcodes WHERE code_hash = ? ORDER BY created_at DESC, id DESC LIMIT 20',
    )
    .all(codeHash(code));
  // a code a newer one replaced answers as expired
  const live = rows.find((r) => r.used_at === null && r.ended_at === null && r.expires_at > now);
  if (live) return { state: 'ok', codeId: live.id, userId: live.user_id };
  const newest = rows[0];
  if (!newest) return { state: 'wrong' };
  return { state: newest.used_at !== null ? 'used' : 'expired' };
}

export interface PendingOrder {
  id: number;
  order_no: string;
  fuel_type: string;
  amount_paise: number;
  fuel_worth_paise: number;
}

export async function pendingAt(db: DB, userId: number, bunkId: number): Promise<PendingOrder[]> {
  return db
    .prepare<[number, number], PendingOrder>(
      "SELECT id, order_no, fuel_type, amount_paise, fuel_worth_paise FROM orders WHERE user_id = ? AND bunk_id = ? AND status = 'pending' ORDER BY created_at, id",
    )
    .all(userId, bunkId);
}

export function pendingOrderAt(db: DB, orderId: number, userId: number, bunkId: number) {
  return db
    .prepare<
      [number, number, number],
      { order_no: string; wallet_paise: number; fuel_worth_paise: number; price_paise: number }
    >(
      "SELECT order_no, wallet_paise, fuel_worth_paise, price_paise FROM orders WHERE id = ? AND user_id = ? AND bunk_id = ? AND status = 'pending'",
    )
    .get(orderId, userId, bunkId);
}

/** Complete a pending order with what was dispensed; false when it was no longer pending. */
export async function markCompleted(
  db: DB,
  orderId: number,
  now: number,
  dispensedPaise: number,
  refundedPaise: number,
  qtyMillilitres: number,
): Promise<boolean> {
  return (
    (
      await db
        .prepare(
          "UPDATE orders SET status = 'completed', updated_at = ?, dispensed_paise = ?, refunded_paise = ?, qty_millilitres = ? WHERE id = ? AND status = 'pending'",
        )
        .run(now, dispensedPaise, refundedPaise, qtyMillilitres, orderId)
    ).changes === 1
  );
}

/** End every attendant session of the bunk. */
export async function endAttendantSessions(db: DB, bunkId: number): Promise<void> {
  await db.prepare('DELETE FROM attendant_sessions WHERE bunk_id = ?').run(bunkId);
}

export interface UserOrderRow {
  order_no: string;
  pump_code: string;
  fuel_type: string;
  amount_paise: number;
  refunded_paise: number;
  status: string;
  created_at: number;
}

export async function ordersOfUser(db: DB, userId: number, limit = 50) {
  return db
    .prepare<[number, number], UserOrderRow>(
      `SELECT o.order_no, b.pump_code, o.fuel_type, o.amount_paise, o.refunded_paise, o.status, o.created_at
         FROM orders o JOIN bunks b ON b.id = o.bunk_id WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
    )
    .all(userId, limit);
}

// ------------------------------------------------------------- the attendant page's sessions
export interface AttendantSession {
  sessionId: string;
  bunkId: number;
  csrf: string;
  pumpCode: string;
  bunkName: string;
}

export async function findAttendantSession(db: DB, id: string, now: number): Promise<AttendantSession | null> {
  const row = await db
    .prepare<[string, number], { id: string; bunk_id: number; csrf: string; pump_code: string; name: string }>(
      `SELECT s.id, s.bunk_id, s.csrf, b.pump_code, b.name FROM attendant_sessions s JOIN bunks b ON b.id = s.bunk_id
        WHERE s.id = ? AND s.expires_at > ?`,
    )
    .get(id, now);
  return row
    ? { sessionId: row.id, bunkId: row.bunk_id, csrf: row.csrf, pumpCode: row.pump_code, bunkName: row.name }
    : null;
}

/** A session that ends at `expiresAt` however busy; expired ones go. */
export async function startAttendantSession(
  db: DB,
  id: string,
  bunkId: number,
  csrf: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db.prepare('DELETE FROM attendant_sessions WHERE expires_at <= ?').run(now);
  await db
    .prepare('INSERT INTO attendant_sessions (id, bunk_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, bunkId, csrf, now, expiresAt);
}

export async function endAttendantSession(db: DB, id: string): Promise<void> {
  await db.prepare('DELETE FROM attendant_sessions WHERE id = ?').run(id);
}

/** What the attendant is told of a completed order. */
export async function completedOrder(
  db: DB,
  orderId: number,
): Promise<{ order_no: string; refunded_paise: number } | undefined> {
  return db
    .prepare<[number], { order_no: string; refunded_paise: number }>(
      'SELECT order_no, refunded_paise FROM orders WHERE id = ?',
    )
    .get(orderId);
}
