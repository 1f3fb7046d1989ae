/**
 * All SQL of the fleet desk but its sign-in (signin/repo.ts): the controls and
 * their history, the guard the booking and the transfer call inside their money
 * transaction, the spend figures, the exceptions and the owner's texts.
 *
 *   if (await fleetRefuses(db, { userId, kind: 'order', amountPaise, walletPaise, fuel, pumpCode, at: now })) return refuse('fleet');
 */
import type { DB } from '../area';
import { type Controls, NO_CONTROLS, type Spend, breach } from './controls';
import { indianMoment, monthStart, nextMonthStart } from './time';

const HOUR_MS = 60 * 60 * 1000;
/** At most one text to the owner an hour per sub-user. */
export const NOTICE_GAP_MS = HOUR_MS;

interface ControlRow {
  order_cap_paise: number | null;
  day_cap_paise: number | null;
  month_cap_paise: number | null;
  fuels: string | null;
  hours_from: number | null;
  hours_to: number | null;
}

const CONTROL_COLS = 'c.order_cap_paise, c.day_cap_paise, c.month_cap_paise, c.fuels, c.hours_from, c.hours_to';

/**
 * The paying wallet's controls as read in a statement of the caller's, whose
 * users row of the wallet is `w` (the booking reads them with its lock, in the
 * same round trip): the join and the columns; no controls when controls_owner_id is null.
 */
export const WALLET_CONTROLS = {
  cols: `c.owner_id AS controls_owner_id, ${CONTROL_COLS}`,
  join: 'LEFT JOIN fleet_controls c ON c.user_id = w.id AND c.owner_id = w.master_id',
};
export type WalletControls = ControlRow & { controls_owner_id: number | null };

function controlsOf(r: ControlRow | undefined): Controls {
  if (!r) return NO_CONTROLS;
  return {
    orderCapPaise: r.order_cap_paise === null ? null : Number(r.order_cap_paise),
    dayCapPaise: r.day_cap_paise === null ? null : Number(r.day_cap_paise),
    monthCapPaise: r.month_cap_paise === null ? null : Number(r.month_cap_paise),
    fuels: r.fuels === null ? null : r.fuels.split(',').filter((f) => f !== ''),
    hoursFrom: r.hours_from,
    hoursTo: r.hours_to,
  };
}

// ------------------------------------------------------------- spend
/** What leaves a wallet for an order: its wallet part, less what a cancellation or a short dispense gave back. */
const orderSpend = (o = '') =>
  `CASE WHEN ${o}status = 'cancelled' OR ${o}refunded_paise >= ${o}wallet_paise THEN 0 ELSE ${o}wallet_paise - ${o}refunded_paise END`;

/** What left the wallet in [from, to): orders (net of cancellations and refunds) and transfers with their charge. */
export async function spentBetween(db: DB, userId: number, from: number, to: number): Promise<number> {
  const r = await db
    .prepare<number[], { o: number | string | null; t: number | string | null }>(
      `SELECT (SELECT SUM(${orderSpend()}) FROM orders WHERE user_id = ? AND created_at >= ? AND created_at < ?) AS o,
         (SELECT SUM(amount_paise + charge_paise) FROM transfers WHERE from_user = ? AND created_at >= ? AND created_at < ?) AS t`,
    )
    .get(userId, from, to, userId, from, to);
  return Number(r?.o ?? 0) + Number(r?.t ?? 0);
}

/** What left the wallet on a day and in the month around it, in one statement (one round trip). */
async function dayAndMonth(db: DB, userId: number, dayFrom: number, dayTo: number, from: number, to: number) {
  const r = await db
    .prepare<number[], { day: number | string | null; month: number | string | null }>(
      `SELECT SUM(CASE WHEN created_at >= ? AND created_at < ? THEN paise ELSE 0 END) AS day, SUM(paise) AS month FROM (
         SELECT created_at, ${orderSpend()} AS paise FROM orders WHERE user_id = ? AND created_at >= ? AND created_at < ?
         UNION ALL
         SELECT created_at, amount_paise + charge_paise FROM transfers WHERE from_user = ? AND created_at >= ? AND created_at < ?
       ) AS spent`,
    )
    .get(dayFrom, dayTo, userId, from, to, userId, from, to);
  return { day: Number(r?.day ?? 0), month: Number(r?.month ?? 0) };
}

export interface SpendItem {
  user_id: number;
  kind: 'order' | 'transfer';
  ref: string;
  created_at: number;
  paise: number;
}

/** Each order and transfer out of the household's sub-users' wallets in [from, to), with what it took from the wallet. */
export async function spendItems(db: DB, ownerId: number, from: number, to: number): Promise<SpendItem[]> {
  return (
    await db
      .prepare<
        number[],
        { user_id: number; kind: 'order' | 'transfer'; ref: string; created_at: number; paise: number }
      >(
        `SELECT o.user_id, 'order' AS kind, o.order_no AS ref, o.created_at, ${orderSpend('o.')} AS paise
           FROM orders o JOIN users u ON u.id = o.user_id
          WHERE u.master_id = ? AND o.created_at >= ? AND o.created_at < ?
         UNION ALL
         SELECT t.from_user, 'transfer', CAST(t.id AS TEXT), t.created_at, t.amount_paise + t.charge_paise
           FROM transfers t JOIN users u ON u.id = t.from_user
          WHERE u.master_id = ? AND t.created_at >= ? AND t.created_at < ?
         ORDER BY 4, 3`,
      )
      .all(ownerId, from, to, ownerId, from, to)
  ).map((r) => ({ ...r, created_at: Number(r.created_at), paise: Number(r.paise) }));
}

// ------------------------------------------------------------- the guard

type RefusalHook = (userId: number) => void;
let onRefusal: RefusalHook = () => {};
/** Told of each refusal the guard records (in the refusing transaction: it may do nothing there but schedule). */
export function whenRefused(hook: RefusalHook): void {
  onRefusal = hook;
}

/**
 * Inside the money transaction, after the paying wallet's row is locked: true
 * when a control of its sub-user forbids this spend. The refusal is recorded
 * as an exception in the same transaction (a refusal commits nothing else),
 * and marked for a text to the owner when none went in the last hour.
 * `read`: the controls as read after the lock (WALLET_CONTROLS), else read here.
 */
export async function fleetRefuses(db: DB, s: Spend, read?: WalletControls): Promise<boolean> {
  const row = read
    ? read.controls_owner_id === null
      ? undefined
      : { ...read, owner_id: read.controls_owner_id }
    : await db
        .prepare<[number], ControlRow & { owner_id: number }>(
          `SELECT ${CONTROL_COLS}, c.owner_id FROM fleet_controls c JOIN users u ON u.id = c.user_id
            WHERE c.user_id = ? AND u.master_id = c.owner_id`,
        )
        .get(s.userId);
  if (!row) return false;
  const c = controlsOf(row);
  const m = indianMoment(s.at);
  const caps = c.dayCapPaise !== null || c.monthCapPaise !== null;
  const spent = caps
    ? await dayAndMonth(db, s.userId, m.dayStart, m.dayStart + 24 * HOUR_MS, monthStart(m), nextMonthStart(m))
    : { day: 0, month: 0 };
  const control = breach(c, s, m, spent);
  if (control === null) return false;
  const claimed = await db
    .prepare<[number, number, number], { user_id: number }>(
      `INSERT INTO fleet_notices (user_id, last_at) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET last_at = excluded.last_at WHERE fleet_notices.last_at <= ?
       RETURNING user_id`,
    )
    .get(s.userId, s.at, s.at - NOTICE_GAP_MS);
  await db
    .prepare(
      `INSERT INTO fleet_exceptions (user_id, owner_id, kind, fuel, pump_code, amount_paise, control, notify, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(s.userId, row.owner_id, s.kind, s.fuel ?? '', s.pumpCode ?? '', s.amountPaise, control, claimed ? 1 : 0, s.at);
  if (claimed) onRefusal(s.userId);
  return true;
}

// ------------------------------------------------------------- the owner's texts
export interface Notice {
  id: number;
  control: string;
  kind: string;
  amount_paise: number;
  driver: string;
  owner_phone: string | null;
}

/** Take the exceptions marked for a text and not yet sent (each is taken once, whichever process asks). */
export async function takeNotices(db: DB, now: number, userId?: number): Promise<Notice[]> {
  return db.tx(async (q) => {
    // behind the refusing transaction, which holds this wallet's lock until it commits
    if (userId !== undefined) await q.dialect.lockWallets(q, [userId]);
    const rows = await q
      .prepare<[], Notice>(
        `SELECT e.id, e.control, e.kind, e.amount_paise, d.first_name AS driver, o.phone AS owner_phone
           FROM fleet_exceptions e JOIN users d ON d.id = e.user_id JOIN users o ON o.id = e.owner_id AND o.verified = 1
          WHERE e.notify = 1 AND e.notified_at IS NULL ORDER BY e.id LIMIT 50`,
      )
      .all();
    const taken: Notice[] = [];
    const mark = q.prepare('UPDATE fleet_exceptions SET notified_at = ? WHERE id = ? AND notified_at IS NULL');
    for (const r of rows) if ((await mark.run(now, r.id)).changes === 1) taken.push(r);
    // an owner with no proved phone gets no text: those are not kept waiting
    await q
      .prepare(
        `UPDATE fleet_exceptions SET notified_at = ? WHERE notify = 1 AND notified_at IS NULL
          AND owner_id IN (SELECT id FROM users WHERE verified = 0 OR phone IS NULL)`,
      )
      .run(now);
    return taken;
  });
}

// ------------------------------------------------------------- the household
export interface Driver {
  id: number;
  first_name: string;
  phone: string | null;
  sub_kind: string;
  balance_paise: number;
}

/** The owner's current sub-users, by id. */
export async function driversOf(db: DB, ownerId: number): Promise<Driver[]> {
  return db
    .prepare<[number], Driver>(
      `SELECT id, first_name, phone, sub_kind, balance_paise FROM users
        WHERE master_id = ? ORDER BY id`,
    )
    .all(ownerId);
}

export async function driverOf(db: DB, ownerId: number, id: number): Promise<Driver | undefined> {
  return (await driversOf(db, ownerId)).find((d) => d.id === id);
}

export async function controlsFor(db: DB, userId: number): Promise<Controls> {
  return controlsOf(
    await db
      .prepare<[number], ControlRow>(`SELECT ${CONTROL_COLS} FROM fleet_controls c WHERE c.user_id = ?`)
      .get(userId),
  );
}

export async function controlsForAll(db: DB, ownerId: number): Promise<Map<number, Controls>> {
  const rows = await db
    .prepare<[number], ControlRow & { user_id: number }>(
      `SELECT c.user_id, ${CONTROL_COLS} FROM fleet_controls c WHERE c.owner_id = ?`,
    )
    .all(ownerId);
  return new Map(rows.map((r) => [r.user_id, controlsOf(r)]));
}

const sameControls = (a: Controls, b: Controls) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Set a sub-user's controls and record the change (who, when, before, after) in
 * one transaction, with the sub-user's wallet locked so no booking sees half of it.
 * False when it is not the owner's current sub-user.
 */
export async function setControls(
  db: DB,
  ownerId: number,
  userId: number,
  next: Controls,
  changedBy: number,
  now: number,
): Promise<boolean> {
  return db.tx(async (q) => {
    await q.dialect.lockWallets(q, [userId]);
    const own = await q
      .prepare<[number, number], { id: number }>('SELECT id FROM users WHERE id = ? AND master_id = ?')
      .get(userId, ownerId);
    if (!own) return false;
    const before = await controlsFor(q, userId);
    if (sameControls(before, next)) return true;
    await q
      .prepare(
        `INSERT INTO fleet_controls (user_id, owner_id, order_cap_paise, day_cap_paise, month_cap_paise, fuels, hours_from, hours_to, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET owner_id = excluded.owner_id, order_cap_paise = excluded.order_cap_paise,
           day_cap_paise = excluded.day_cap_paise, month_cap_paise = excluded.month_cap_paise, fuels = excluded.fuels,
           hours_from = excluded.hours_from, hours_to = excluded.hours_to, updated_at = excluded.updated_at`,
      )
      .run(
        userId,
        ownerId,
        next.orderCapPaise,
        next.dayCapPaise,
        next.monthCapPaise,
        next.fuels === null ? null : next.fuels.join(','),
        next.hoursFrom,
        next.hoursTo,
        now,
      );
    await q
      .prepare(
        `INSERT INTO fleet_control_changes (user_id, owner_id, changed_by, before_json, after_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, ownerId, changedBy, JSON.stringify(before), JSON.stringify(next), now);
    return true;
  });
}

export interface ControlChange {
  changed_by: string;
  before: Controls;
  after: Controls;
  created_at: number;
}

export async function changesOf(db: DB, ownerId: number, userId: number): Promise<ControlChange[]> {
  const rows = await db
    .prepare<[number, number], { who: string; before_json: string; after_json: string; created_at: number }>(
      `SELECT u.first_name AS who, c.before_json, c.after_json, c.created_at FROM fleet_control_changes c
         JOIN users u ON u.id = c.changed_by WHERE c.user_id = ? AND c.owner_id = ?
        ORDER BY c.created_at DESC, c.id DESC LIMIT 100`,
    )
    .all(userId, ownerId);
  return rows.map((r) => ({
    changed_by: r.who,
    before: { ...NO_CONTROLS, ...(JSON.parse(r.before_json) as Controls) },
    after: { ...NO_CONTROLS, ...(JSON.parse(r.after_json) as Controls) },
    created_at: Number(r.created_at),
  }));
}

export interface FleetException {
  id: number;
  user_id: number;
  driver: string;
  kind: string;
  fuel: string;
  pump_code: string;
  amount_paise: number;
  control: string;
  created_at: number;
}

/** The household's exceptions, newest first. */
export async function exceptionsOf(db: DB, ownerId: number, limit = 200): Promise<FleetException[]> {
  return db
    .prepare<[number, number], FleetException>(
      `SELECT e.id, e.user_id, u.first_name AS driver, e.kind, e.fuel, e.pump_code, e.amount_paise, e.control, e.created_at
         FROM fleet_exceptions e JOIN users u ON u.id = e.user_id
        WHERE e.owner_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
    )
    .all(ownerId, limit);
}

export interface FleetOrder {
  id: number;
  user_id: number;
  driver: string;
  order_no: string;
  pump_code: string;
  fuel_type: string;
  amount_paise: number;
  coupons_paise: number;
  wallet_paise: number;
  refunded_paise: number;
  spent_paise: number;
  status: string;
  created_at: number;
}

/** The household's sub-users' orders in [from, to), newest first; one sub-user's when `userId` is given. */
export async function ordersOfHousehold(
  db: DB,
  ownerId: number,
  from: number,
  to: number,
  userId: number | null = null,
): Promise<FleetOrder[]> {
  return db
    .prepare<unknown[], FleetOrder>(
      `SELECT o.id, o.user_id, u.first_name AS driver, o.order_no, b.pump_code, o.fuel_type, o.amount_paise, o.coupons_paise,
          o.wallet_paise, o.refunded_paise, ${orderSpend('o.')} AS spent_paise,
          o.status, o.created_at
         FROM orders o JOIN users u ON u.id = o.user_id JOIN bunks b ON b.id = o.bunk_id
        WHERE u.master_id = ? AND o.created_at >= ? AND o.created_at < ?
          ${userId === null ? '' : 'AND o.user_id = ?'}
        ORDER BY o.created_at DESC, o.id DESC LIMIT 5000`,
    )
    .all(ownerId, from, to, ...(userId === null ? [] : [userId]));
}
