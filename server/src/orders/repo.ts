/** All SQL of the orders area. */
import { createHash, randomInt } from 'node:crypto';
import type { DB } from '../area';
import { isCheckViolation, type Migration } from '../db/engine';
import { indianDateTime } from '../indiantime';
import { formatPaise, formatRupees, immediate, insertAndPost, lockWallet, lockWallets, postTxn } from '../money';

export type Fuel = 'Petrol' | 'Diesel' | 'Gas';
export const FUELS: Fuel[] = ['Petrol', 'Diesel', 'Gas'];

export const MIN_ORDER_PAISE = 5000;
export const MAX_ORDER_PAISE = 1000000;
/** Convenience charge per litre, in paise. */
export const CHARGE_PER_LITRE_PAISE = 20;
export const VCODE_TTL_MS = 15 * 60 * 1000;

export interface BunkRow {
  id: number;
  pump_code: string;
  name: string;
  address: string;
  phone: string;
  latitude: number;
  longitude: number;
  petrol_paise: number;
  diesel_paise: number;
  gas_paise: number;
  pin_hash: string;
  closed: number;
}

export interface NewBunk {
  pump_code: string;
  name: string;
  address?: string;
  phone?: string;
  latitude: number;
  longitude: number;
  petrol_paise?: number;
  diesel_paise?: number;
  gas_paise?: number;
  pin_hash?: string;
}

/** A bunk row and its entry in the position index, together. */
export async function insertBunk(db: DB, b: NewBunk): Promise<number> {
  const id = Number(
    (
      await db
        .prepare(
          `INSERT INTO bunks (pump_code, name, address, phone, latitude, longitude, petrol_paise, diesel_paise, gas_paise, pin_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .run(
          b.pump_code,
          b.name,
          b.address ?? '',
          b.phone ?? '',
          b.latitude,
          b.longitude,
          b.petrol_paise ?? 0,
          b.diesel_paise ?? 0,
          b.gas_paise ?? 0,
          b.pin_hash ?? '',
        )
    ).lastInsertRowid,
  );
  await db
    .prepare('INSERT INTO bunks_rtree (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)')
    .run(id, b.latitude, b.latitude, b.longitude, b.longitude);
  return id;
}

export async function bunkByCode(db: DB, code: string): Promise<BunkRow | undefined> {
  return db.prepare<[string], BunkRow>('SELECT * FROM bunks WHERE pump_code = ?').get(code);
}

export function priceOf(b: Pick<BunkRow, 'petrol_paise' | 'diesel_paise' | 'gas_paise'>, fuel: Fuel): number {
  return fuel === 'Petrol' ? b.petrol_paise : fuel === 'Diesel' ? b.diesel_paise : b.gas_paise;
}

export async function balanceOf(db: DB, userId: number): Promise<number | undefined> {
  return (
    await db.prepare<[number], { balance_paise: number }>('SELECT balance_paise FROM users WHERE id = ?').get(userId)
  )?.balance_paise;
}

/** What the user's wallet paid for orders that still stand. */
export const USAGE_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The wallet money of each user's standing orders per day (UTC days of
 * created_at), kept by triggers in the transaction of every write to an order,
 * so the wallet read sums at most a month of days however long the history.
 */
const usageTriggers = `
  CREATE TABLE order_usage_days (
    user_id INTEGER NOT NULL,
    day INTEGER NOT NULL,                          -- created_at / 86400000, rounded down
    wallet_paise INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
  INSERT INTO order_usage_days (user_id, day, wallet_paise)
    SELECT user_id, created_at / ${DAY_MS}, SUM(wallet_paise) FROM orders WHERE status <> 'cancelled' GROUP BY 1, 2;
  CREATE TRIGGER order_usage_insert AFTER INSERT ON orders WHEN NEW.status <> 'cancelled' BEGIN
    INSERT INTO order_usage_days (user_id, day, wallet_paise) VALUES (NEW.user_id, NEW.created_at / ${DAY_MS}, NEW.wallet_paise)
      ON CONFLICT (user_id, day) DO UPDATE SET wallet_paise = wallet_paise + excluded.wallet_paise;
  END;
  CREATE TRIGGER order_usage_update AFTER UPDATE OF user_id, created_at, wallet_paise, status ON orders BEGIN
    UPDATE order_usage_days SET wallet_paise = wallet_paise - OLD.wallet_paise
      WHERE OLD.status <> 'cancelled' AND user_id = OLD.user_id AND day = OLD.created_at / ${DAY_MS};
    INSERT INTO order_usage_days (user_id, day, wallet_paise)
      SELECT NEW.user_id, NEW.created_at / ${DAY_MS}, NEW.wallet_paise WHERE NEW.status <> 'cancelled'
      ON CONFLICT (user_id, day) DO UPDATE SET wallet_paise = wallet_paise + excluded.wallet_paise;
  END;
  CREATE TRIGGER order_usage_delete AFTER DELETE ON orders WHEN OLD.status <> 'cancelled' BEGIN
    UPDATE order_usage_days SET wallet_paise = wallet_paise - OLD.wallet_paise
      WHERE user_id = OLD.user_id AND day = OLD.created_at / ${DAY_MS};
  END;
`;

/** The daily totals on SQLite; PostgreSQL reads the window from its index instead. */
export const usageMigration: Migration = {
  sqlite: usageTriggers,
  pg: '-- daily usage totals: SQLite only',
};

/**
 * Wallet money spent on orders in the last 30 days: the whole days after the
 * window's first from the daily totals, and that first day's orders from the
 * time the window starts (at most one day of orders).
 */
export async function walletUsage(db: DB, userId: number, now: number): Promise<number> {
  const from = now - USAGE_WINDOW_MS;
  const sum = async (sql: string, ...p: number[]) =>
    Number((await db.prepare<number[], { s: number | null }>(sql).get(...p))?.s ?? 0);
  // PostgreSQL keeps no daily totals (see usageMigration): it sums the window's orders from orders_user_date
  if (db.engine === 'pg')
    return sum(
      "SELECT SUM(wallet_paise) AS s FROM orders WHERE user_id = ? AND created_at >= ? AND status <> 'cancelled'",
      userId,
      from,
    );
  const firstDay = Math.floor(from / DAY_MS);
  const days = await sum(
    'SELECT SUM(wallet_paise) AS s FROM order_usage_days WHERE user_id = ? AND day > ?',
    userId,
    firstDay,
  );
  const edge = await sum(
    "SELECT SUM(wallet_paise) AS s FROM orders WHERE user_id = ? AND created_at >= ? AND created_at < ? AND status <> 'cancelled'",
    userId,
    from,
    (firstDay + 1) * DAY_MS,
  );
  return days + edge;
}

/**
 * The wallet read's figures: the balance and `walletUsage`'s sum, in one
 * statement (one snapshot, one round trip on PostgreSQL). On SQLite it reads
 * all three parts, where three statements would each take the read lock.
 */
export async function walletFigures(db: DB, userId: number, now: number): Promise<{ balance: number; usage: number }> {
  const from = now - USAGE_WINDOW_MS;
  if (db.engine === 'pg') {
    // one round trip and one snapshot; the window's orders from orders_user_date (see walletUsage)
    const r = await db
      .prepare<number[], { balance: number | null; usage: number | string | null }>(
        `SELECT (SELECT balance_paise FROM users WHERE id = ?) AS balance,
           (SELECT SUM(wallet_paise) FROM orders WHERE user_id = ? AND created_at >= ? AND status <> 'cancelled') AS usage`,
      )
      .get(userId, userId, from);
    return { balance: Number(r?.balance ?? 0), usage: Number(r?.usage ?? 0) };
  }
  const firstDay = Math.floor(from / DAY_MS);
  const row = await db
    .prepare<number[], { balance: number | null; days: number | null; edge: number | null }>(
      `SELECT (SELECT balance_paise FROM users WHERE id = ?) AS balance,
         (SELECT SUM(wallet_paise) FROM order_usage_days WHERE user_id = ? AND day > ?) AS days,
         (SELECT SUM(wallet_paise) FROM orders WHERE user_id = ? AND created_at >= ? AND created_at < ? AND status <> 'cancelled') AS edge`,
    )
    .get(userId, userId, firstDay, userId, from, (firstDay + 1) * DAY_MS);
  return { balance: row?.balance ?? 0, usage: Number(row?.days ?? 0) + Number(row?.edge ?? 0) };
}

export async function unusedCoupons(db: DB, userId: number): Promise<{ code: string; value_paise: number }[]> {
  return db
    .prepare<[number], { code: string; value_paise: number }>(
      "SELECT code, value_paise FROM coupons WHERE user_id = ? AND status = 'unused' ORDER BY id",
    )
    .all(userId);
}

// ------------------------------------------------------------- booking
export interface OrderInput {
  /** The wallet that pays. */
  userId: number;
  /** Who books: the wallet's owner (the default) or its master. */
  actorId?: number;
  amountPaise: number;
  couponsTotalPaise: number;
  pumpCode: string;
  fuel: string;
  couponCodes: string[];
  lat: number | null;
  lon: number | null;
}

export type OrderOutcome =
  | {
      ok: true;
      id: number;
      orderNo: string;
      totalPaise: number;
      couponsPaise: number;
      fuelWorthPaise: number;
      conveniencePaise: number;
    }
  | { ok: false; reason: string };

/** Convenience charge: 20 paise a litre, litres = amount / price, rounded half up to the paisa. */
export function convenienceCharge(amountPaise: number, pricePaise: number): number {
  return Math.min(amountPaise, Math.floor((2 * CHARGE_PER_LITRE_PAISE * amountPaise + pricePaise) / (2 * pricePaise)));
}

/** Order numbers read "TK<yymmdd>-<id, at least 6 digits>" (IST date); the insert appends the id. */
function orderNumberPrefix(now: number): string {
  const d = indianDateTime(now);
  return `TK${d.slice(2, 4)}${d.slice(5, 7)}${d.slice(8, 10)}-`;
}

interface BunkAndSpender {
  id: number | null;
  closed: number;
  petrol_paise: number;
  diesel_paise: number;
  gas_paise: number;
  user_type: number;
  master_id: number | null;
  actor_frozen_at: number | null;
}

/**
 * A wallet is spent by its owner, or by the master it still belongs to. A
 * sub-user without a master is a removed one (an exit makes it an ordinary
 * user): nobody spends its wallet.
 */
function mayCharge(w: { user_type: number; master_id: number | null }, walletId: number, actorId: number) {
  if (actorId !== walletId) return w.master_id === actorId;
  return w.user_type !== 2 || w.master_id !== null;
}

/** A coupon taken by a parallel order between the check and the update. */
class CouponTaken extends Error {}

export async function bookOrder(db: DB, o: OrderInput, now: number): Promise<OrderOutcome> {
  const refuse = (reason: string): OrderOutcome => ({ ok: false, reason });
  try {
    return await bookChecked(db, o, now, refuse);
  } catch (e) {
    // the transaction rolled back: a coupon went meanwhile, or the balance would go below zero
    if (e instanceof CouponTaken) return refuse('coupon taken');
    if (isCheckViolation(e)) return refuse('balance');
    throw e;
  }
}

async function bookChecked(
  db: DB,
  o: OrderInput,
  now: number,
  refuse: (reason: string) => OrderOutcome,
): Promise<OrderOutcome> {
  if (!FUELS.includes(o.fuel as Fuel)) return refuse('fuel type');
  if (o.amountPaise < MIN_ORDER_PAISE || o.amountPaise > MAX_ORDER_PAISE) return refuse('amount');
  if (new Set(o.couponCodes).size !== o.couponCodes.length) return refuse('repeated coupon');
  return immediate(db, async (db) => {
    // the bunk's prices and who may spend the wallet come with the wallet's lock (one round trip on
    // PostgreSQL); read after the lock, they are as a removal or exit that held it left them
    const actorId = o.actorId ?? o.userId;
    const {
      wallet,
      also: [row],
    } = await lockWallet<BunkAndSpender>(db, o.userId, {
      sql: `SELECT b.id, b.closed, b.petrol_paise, b.diesel_paise, b.gas_paise, w.user_type, w.master_id,
              a.frozen_at AS actor_frozen_at
            FROM users w LEFT JOIN bunks b ON b.pump_code = ? LEFT JOIN users a ON a.id = ? WHERE w.id = ?`,
      params: [o.pumpCode, actorId, o.userId],
    });
    if (!row || !mayCharge(row, o.userId, actorId)) return refuse('owner');
    if (wallet?.frozen_at != null || row.actor_frozen_at != null) return refuse('frozen');
    const bunk = row.id === null ? undefined : (row as BunkAndSpender & { id: number });
    if (!bunk || bunk.closed) return refuse('bunk');
    const price = priceOf(bunk, o.fuel as Fuel);
    if (price <= 0) return refuse('fuel not sold');
    const coupons = [];
    if (o.couponCodes.length > 0) {
      const codes = db.dialect.anyText('code', o.couponCodes);
      const found = await db
        .prepare<[unknown], { id: number; code: string; user_id: number; value_paise: number; status: string }>(
          `SELECT id, code, user_id, value_paise, status FROM coupons WHERE ${codes.sql}`,
        )
        .all(codes.param);
      const byCode = new Map(found.map((c) => [c.code, c]));
      for (const code of o.couponCodes) {
        const c = byCode.get(code);
        if (!c || c.user_id !== o.userId || c.status !== 'unused') return refuse('coupon');
        coupons.push(c);
      }
    }
    const couponSum = coupons.reduce((s, c) => s + c.value_paise, 0);
    if (couponSum !== o.couponsTotalPaise) return refuse('coupons total');
    const couponsPaise = Math.min(couponSum, o.amountPaise);
    const walletPaise = o.amountPaise - couponsPaise;
    if ((wallet?.balance_paise ?? 0) < walletPaise) return refuse('balance');
    const conveniencePaise = convenienceCharge(o.amountPaise, price);
    const fuelWorthPaise = o.amountPaise - conveniencePaise;

    // the id from the engine's generator and the order number built from it, in the insert itself;
    // the order and its journal posting go together (one statement on PostgreSQL)
    const { id, order_no: orderNo } = await insertAndPost<{ id: number; order_no: string }>(
      db,
      {
        sql: `INSERT INTO orders (id, order_no, user_id, bunk_id, fuel_type, amount_paise, coupons_paise, wallet_paise,
           convenience_paise, fuel_worth_paise, price_paise, qty_millilitres, status, created_at, updated_at, lat, lon)
         SELECT n.id, CAST(? AS TEXT) || CASE WHEN n.id < 100000 THEN substr('00000', 1, 6 - length(CAST(n.id AS TEXT))) ELSE '' END || CAST(n.id AS TEXT),
           ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?
         FROM (SELECT ${db.dialect.nextIdSql('orders')} AS id) n
         RETURNING id, order_no`,
        params: [
          orderNumberPrefix(now),
          o.userId,
          bunk.id,
          o.fuel,
          o.amountPaise,
          couponsPaise,
          walletPaise,
          conveniencePaise,
          fuelWorthPaise,
          price,
          Math.round((fuelWorthPaise * 1000) / price),
          now,
          now,
          o.lat,
          o.lon,
        ],
        refColumn: 'order_no',
      },
      'order',
      [
        { userId: o.userId, delta: -walletPaise },
        { account: 'coupons', delta: -couponsPaise },
        { account: 'fuel', delta: fuelWorthPaise },
        { account: 'fees', delta: conveniencePaise },
      ],
      now,
      // without coupons to mark used, nothing follows: the commit may go with it
      { last: coupons.length === 0 },
    );
    const use = db.prepare(
      "UPDATE coupons SET status = 'used', order_id = ?, used_at = ? WHERE id = ? AND status = 'unused'",
    );
    for (const c of coupons) if ((await use.run(id, now, c.id)).changes !== 1) throw new CouponTaken();
    return { ok: true, id, orderNo, totalPaise: o.amountPaise, couponsPaise, fuelWorthPaise, conveniencePaise };
  });
}

// ------------------------------------------------------------- history and cancellation
const STATUS_TEXT: Record<string, string> = { pending: 'Pending', completed: 'Completed', cancelled: 'Cancelled' };

/** The status as the order history shows it; a short dispense says what came back. */
export function statusText(status: string, refundedPaise: number): string {
  const text = STATUS_TEXT[status] ?? status;
  return refundedPaise > 0 ? `${text}, ${formatRupees(refundedPaise)} refunded` : text;
}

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

export type CancelOutcome = 'cancelled' | 'not found' | 'not pending';

/** Cancel the owner's pending order: refund and coupons back in one transaction. */
export async function cancelOrder(db: DB, orderId: number, ownerId: number, now: number): Promise<CancelOutcome> {
  return immediate(db, async (db) => {
    await lockWallets(db, ownerId);
    const o = await db
      .prepare<
        [number],
        {
          id: number;
          order_no: string;
          user_id: number;
          status: string;
          wallet_paise: number;
          coupons_paise: number;
          fuel_worth_paise: number;
          convenience_paise: number;
        }
      >(
        'SELECT id, order_no, user_id, status, wallet_paise, coupons_paise, fuel_worth_paise, convenience_paise FROM orders WHERE id = ?',
      )
      .get(orderId);
    if (!o || o.user_id !== ownerId) return 'not found';
    if (
      (
        await db
          .prepare("UPDATE orders SET status = 'cancelled', updated_at = ? WHERE id = ? AND status = 'pending'")
          .run(now, orderId)
      ).changes !== 1
    )
      return 'not pending';
    await db
      .prepare(
        "UPDATE coupons SET status = 'unused', order_id = NULL, used_at = NULL WHERE order_id = ? AND status = 'used'",
      )
      .run(orderId);
    await postTxn(
      db,
      'order_cancel',
      o.order_no,
      [
        { userId: o.user_id, delta: o.wallet_paise },
        { account: 'coupons', delta: o.coupons_paise },
        { account: 'fuel', delta: -o.fuel_worth_paise },
        { account: 'fees', delta: -o.convenience_paise },
      ],
      now,
    );
    return 'cancelled';
  });
}

// ------------------------------------------------------------- verification codes
export const codeHash = (code: string) => createHash('sha256').update(`vcode:${code}`).digest('hex');

/**
 * One live pickup code per user: a code ends when a newer one is made or when
 * it is used, and the unique index on the open code of each user holds that
 * whatever runs at once.
 */
export const oneLiveCodeMigration = `
  ALTER TABLE vcodes ADD COLUMN ended_at INTEGER;   -- a newer code replaced this one
  UPDATE vcodes SET ended_at = expires_at
    WHERE used_at IS NULL
      AND id < (SELECT MAX(v.id) FROM vcodes v WHERE v.user_id = vcodes.user_id AND v.used_at IS NULL);
  CREATE UNIQUE INDEX vcodes_open_user ON vcodes(user_id) WHERE used_at IS NULL AND ended_at IS NULL;
`;

/**
 * A new 6-digit code for a user with a pending order (older live codes die);
 * null otherwise, and when the one asking (the user or its master) or the
 * user is frozen: a code completes an order, which moves money.
 */
export async function issueCode(db: DB, userId: number, now: number, actorId = userId): Promise<string | null> {
  return immediate(db, async (db) => {
    // the user's row first: codes asked for at once are made one after another, each ending the last,
    // and what is read below is what a removal or freeze holding the lock left
    await lockWallets(db, userId);
    const w = await db
      .prepare<
        [number, number],
        {
          user_type: number;
          master_id: number | null;
          frozen_at: number | null;
          actor_frozen_at: number | null;
        }
      >(
        'SELECT w.user_type, w.master_id, w.frozen_at, a.frozen_at AS actor_frozen_at FROM users w LEFT JOIN users a ON a.id = ? WHERE w.id = ?',
      )
      .get(actorId, userId);
    if (!w || !mayCharge(w, userId, actorId) || w.frozen_at !== null || w.actor_frozen_at !== null) return null;
    const pending =
      (
        await db
          .prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 'pending'")
          .get(userId)
      )?.n ?? 0;
    if (pending === 0) return null;
    await db
      .prepare(
        'UPDATE vcodes SET ended_at = ?, expires_at = CASE WHEN expires_at > ? THEN ? ELSE expires_at END WHERE user_id = ? AND used_at IS NULL AND ended_at IS NULL',
      )
      .run(now, now, now, userId);
    const live = db.prepare<[string, number], { id: number }>(
      'SELECT id FROM vcodes WHERE code_hash = ? AND used_at IS NULL AND ended_at IS NULL AND expires_at > ?',
    );
    for (;;) {
      const code = String(randomInt(0, 1000000)).padStart(6, '0');
      const hash = codeHash(code);
      if (await live.get(hash, now)) continue; // another user's live code
      await db
        .prepare('INSERT INTO vcodes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(userId, hash, now, now + VCODE_TTL_MS);
      return code;
    }
  });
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

export type CompleteOutcome = 'completed' | 'wrong' | 'expired' | 'used' | 'no order' | 'too much';

/**
 * Complete one pending order at the bunk with a live code; the code dies with it.
 * `dispensedPaise` is the fuel value the attendant says went into the tank (the
 * fuel worth when left out). More than the fuel worth is refused; less refunds
 * the difference in the same transaction: to the wallet up to what the wallet
 * paid, the rest (coupon-paid value) as a new coupon, never as cash.
 */
export async function completeWithCode(
  db: DB,
  code: string,
  orderId: number,
  bunkId: number,
  now: number,
  dispensedPaise?: number,
): Promise<CompleteOutcome> {
  return immediate(db, async (db) => {
    const c = await lookupCode(db, code, now);
    if (c.state !== 'ok') return c.state;
    await lockWallets(db, c.userId as number);
    const o = await db
      .prepare<
        [number, number, number],
        { order_no: string; wallet_paise: number; fuel_worth_paise: number; price_paise: number }
      >(
        "SELECT order_no, wallet_paise, fuel_worth_paise, price_paise FROM orders WHERE id = ? AND user_id = ? AND bunk_id = ? AND status = 'pending'",
      )
      .get(orderId, c.userId as number, bunkId);
    if (!o) return 'no order';
    const dispensed = dispensedPaise ?? o.fuel_worth_paise;
    if (!Number.isSafeInteger(dispensed) || dispensed < 0 || dispensed > o.fuel_worth_paise) return 'too much';
    // the code is spent here or not at all: a completion beside this one (another process) may have spent it since the look-up
    const spent = await db
      .prepare(
        'UPDATE vcodes SET used_at = ?, order_id = ? WHERE id = ? AND used_at IS NULL AND ended_at IS NULL AND expires_at > ?',
      )
      .run(now, orderId, c.codeId as number, now);
    if (spent.changes !== 1) return (await lookupCode(db, code, now)).state === 'used' ? 'used' : 'expired';
    const short = o.fuel_worth_paise - dispensed;
    const qty = o.price_paise > 0 ? Math.round((dispensed * 1000) / o.price_paise) : 0;
    const done = (
      await db
        .prepare(
          "UPDATE orders SET status = 'completed', updated_at = ?, dispensed_paise = ?, refunded_paise = ?, qty_millilitres = ? WHERE id = ? AND status = 'pending'",
        )
        .run(now, dispensed, short, qty, orderId)
    ).changes;
    if (done !== 1) {
      await db.prepare('UPDATE vcodes SET used_at = NULL, order_id = NULL WHERE id = ?').run(c.codeId as number);
      return 'no order';
    }
    if (short > 0) {
      const cash = Math.min(short, o.wallet_paise);
      const asCoupon = short - cash;
      if (asCoupon > 0) {
        await db
          .prepare(
            "INSERT INTO coupons (code, user_id, value_paise, source, created_at) VALUES (?, ?, ?, 'short_fuel', ?)",
          )
          .run(`SF${o.order_no.replace(/\W/g, '')}`, c.userId as number, asCoupon, now);
      }
      await postTxn(
        db,
        'short_fuel',
        o.order_no,
        [
          { userId: c.userId as number, delta: cash },
          { account: 'coupons', delta: asCoupon },
          { account: 'fuel', delta: -short },
        ],
        now,
      );
    }
    return 'completed';
  });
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
