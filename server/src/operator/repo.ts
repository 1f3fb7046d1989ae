/** All SQL of the operator's console. The callers hold the transaction of a change. */
import { randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import type SanitizeHtml from 'sanitize-html';
import type { DB } from '../area';
import { postTxn } from '../kernel/ledger';
import { INDIAN_OFFSET_MS, indianDateTime } from '../indiantime';
import { adRow, setAdPublished } from '../ads/repo';
import { type BunkFields, insertBunk, setBunkPinHash } from '../bunks/repo';
import { couponCodeTaken, insertCoupon } from '../coupons/repo';
import { endAttendantSessions } from '../orders/repo';
import { setShown, shownRow } from '../users/repo';

// ------------------------------------------------------------- bunks
// the console reaches each table through its owner's repository
export {
  type BunkFields,
  type BunkView,
  bunkById,
  listBunks,
  pumpCodeTaken,
  setBunkClosed,
  updateBunk,
} from '../bunks/repo';

export function addBunk(db: DB, pumpCode: string, f: BunkFields): Promise<number> {
  return insertBunk(db, { pump_code: pumpCode, ...f });
}

export async function setBunkPin(db: DB, id: number, pinHash: string): Promise<void> {
  await setBunkPinHash(db, id, pinHash);
  // the old PIN's signed-in pages end with it
  await endAttendantSessions(db, id);
}

// ------------------------------------------------------------- users
export { findUsers, setFrozen, type UserView, userViewById as userById } from '../users/repo';
export { type JournalLine, journalOf } from '../kernel/ledger';
export { ordersOfUser, type UserOrderRow } from '../orders/repo';
// ------------------------------------------------------------- coupons
export { type CouponView, listCoupons } from '../coupons/repo';
/**
 * 32 characters: I, O, 0 and 1 are left out because they are easily confused when a code is read
 * aloud or typed. Eight draws give 32^8, about 1.1 million million codes.
 */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A coupon of this value for the user; the promotion budget pays it into the coupons account. */
export async function issueCoupon(
  db: DB,
  userId: number,
  valuePaise: number,
  now: number,
): Promise<{ id: number; code: string }> {
  let code = '';
  do {
    code = `OP${Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('')}`;
  } while (await couponCodeTaken(db, code));
  const id = await insertCoupon(db, code, userId, valuePaise, 'operator', now);
  await postTxn(
    db,
    'coupon_issued',
    code,
    [
      { account: 'promotions', delta: -valuePaise },
      { account: 'coupons', delta: valuePaise },
    ],
    now,
  );
  return { id, code };
}

// ------------------------------------------------------------- ads, flash ads, notices
export { type AdView, insertDraftAd, listAds } from '../ads/repo';
export {
  type FlashView,
  insertDraftFlash,
  insertDraftNotice,
  listFlash,
  listNotices,
  type NoticeView,
} from '../users/repo';
// ------------------------------------------------------------- ads, flash ads, notices
export type PublishState = 'draft' | 'published' | 'retired';

/**
 * active is tested first, so retired_at matters only for an inactive row. With active 0, a null
 * retired_at means draft and a time means retired. Once published, a row does not go back to draft
 * through setPublished, since retiring stamps a time.
 */
export const stateOf = (r: { active: number; retired_at: number | null }): PublishState =>
  r.active ? 'published' : r.retired_at !== null ? 'retired' : 'draft';

/**
 * These names go straight into SQL text, so this type is what keeps other text out; do not widen
 * it to string. A table added here needs the columns id, active and retired_at.
 */
export type Published = 'ads' | 'flash_ads' | 'notices';

/** One row of a published table with its state, for the audit log. */
export function publishedRow(db: DB, table: Published, id: number): Promise<Record<string, unknown> | undefined> {
  return table === 'ads' ? adRow(db, id) : shownRow(db, table, id);
}

export function setPublished(db: DB, table: Published, id: number, publish: boolean, now: number): Promise<void> {
  return table === 'ads' ? setAdPublished(db, id, publish, now) : setShown(db, table, id, publish, now);
}

/**
 * Holds the library for the life of the process once the first notice has loaded it; null until
 * then.
 */
let sanitizeHtml: typeof SanitizeHtml | null = null;

/**
 * The little markup a notice may hold, and nothing active: no script, no
 * event handler, no style, no link other than http(s), mail or phone.
 */
export function cleanNotice(body: string): string {
  // loaded at the first notice, not at every server start (a restart after a crash is on the clock)
  sanitizeHtml ??= createRequire(import.meta.url)('sanitize-html') as typeof SanitizeHtml;
  // 'discard' drops a tag that is not allowed but keeps its text, so a heading around "Hi" leaves
  // "Hi"; for script and style elements the library drops the content as well. The trim turns a
  // leftover of blanks into an empty result, which the route refuses.
  return sanitizeHtml(body, {
    allowedTags: ['b', 'strong', 'i', 'em', 'u', 'p', 'br', 'ul', 'ol', 'li', 'a', 'small'],
    allowedAttributes: { a: ['href'] },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
  }).trim();
}

// ------------------------------------------------------------- enquiries
export { enquiryById, type EnquiryView, listEnquiryViews, markHandled } from '../services/repo';
// ------------------------------------------------------------- totals
export interface DayTotals {
  day: string;
  /** Orders booked that day less orders cancelled that day. */
  orders: number;
  /** Order amounts (fuel worth and convenience charge) as booked. */
  booked_paise: number;
  cancelled_paise: number;
  short_fuel_paise: number;
  /** Booked less cancelled less short-fuel refunds. */
  orders_paise: number;
  topups_paise: number;
  transfers_paise: number;
  fees_paise: number;
  /** Ad and partner credits paid, less what undos and expiries took back. */
  ad_credits_paise: number;
  ad_undone_paise: number;
}

/**
 * A fixed length is right for each day here, because India has no daylight saving time.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** Where an order's money on the fuel and fees accounts counts, by its transaction's kind, and with which sign. */
const ORDER_KINDS: Record<string, ['booked_paise' | 'cancelled_paise' | 'short_fuel_paise', 1 | -1]> = {
  order: ['booked_paise', 1],
  order_cancel: ['cancelled_paise', -1],
  short_fuel: ['short_fuel_paise', -1],
};

/**
 * The last `days` days (India time, today last), each with what the journal moved that day: an
 * order cancelled or refunded on a later day counts on that later day, so a past day's figures stay put.
 */
export async function dailyTotals(db: DB, now: number, days = 30): Promise<DayTotals[]> {
  const today = Math.floor((now + INDIAN_OFFSET_MS) / DAY_MS);
  const from = (today - days + 1) * DAY_MS - INDIAN_OFFSET_MS;
  const out = new Map<string, DayTotals>();
  for (let d = today - days + 1; d <= today; d++) {
    const day = indianDateTime(d * DAY_MS - INDIAN_OFFSET_MS).slice(0, 10);
    out.set(day, {
      day,
      orders: 0,
      booked_paise: 0,
      cancelled_paise: 0,
      short_fuel_paise: 0,
      orders_paise: 0,
      topups_paise: 0,
      transfers_paise: 0,
      fees_paise: 0,
      ad_credits_paise: 0,
      ad_undone_paise: 0,
    });
  }
  const dayOf = (ms: number) => out.get(indianDateTime(ms).slice(0, 10));
  for (const r of await db
    .prepare<[number], { created_at: number; kind: string }>(
      "SELECT created_at, kind FROM txns WHERE created_at >= ? AND kind IN ('order', 'order_cancel')",
    )
    .all(from)) {
    const t = dayOf(r.created_at);
    if (t) t.orders += r.kind === 'order' ? 1 : -1;
  }
  for (const r of await db
    .prepare<[number], { created_at: number; amount_paise: number }>(
      'SELECT created_at, amount_paise FROM transfers WHERE created_at >= ?',
    )
    .all(from)) {
    const t = dayOf(r.created_at);
    if (t) t.transfers_paise += r.amount_paise;
  }
  // outside accounts: orders' fuel and fees, money in from top-ups, money out to ad viewers
  for (const r of await db
    .prepare<[number], { created_at: number; kind: string; account: string; delta_paise: number }>(
      `SELECT t.created_at, t.kind, j.account, j.delta_paise FROM journal j JOIN txns t ON t.id = j.txn_id
        WHERE t.created_at >= ? AND j.account IN ('fuel', 'topup', 'fees', 'ads', 'partner_ads')`,
    )
    .all(from)) {
    const t = dayOf(r.created_at);
    if (!t) continue;
    const delta = Number(r.delta_paise);
    const orderPart = ORDER_KINDS[r.kind];
    if (orderPart && (r.account === 'fuel' || r.account === 'fees')) t[orderPart[0]] += orderPart[1] * delta;
    if (r.account === 'topup') t.topups_paise -= delta;
    else if (r.account === 'fees') t.fees_paise += delta;
    else if (r.account === 'ads' || r.account === 'partner_ads') {
      t.ad_credits_paise -= delta;
      if (delta > 0) t.ad_undone_paise += delta;
    }
  }
  for (const t of out.values()) t.orders_paise = t.booked_paise - t.cancelled_paise - t.short_fuel_paise;
  return [...out.values()];
}

// ------------------------------------------------------------- operators and their sessions
export interface OperatorRow {
  id: number;
  name: string;
  role: 'admin' | 'viewer';
  password_hash: string;
}

/** Adds an operator, or changes the role and password of one of that name; a new password ends its sessions. */
export async function putOperator(db: DB, name: string, role: string, hash: string, now: number): Promise<void> {
  await db
    .prepare(
      `INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash`,
    )
    .run(name, role, hash, now);
  await db
    .prepare('DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = ?)')
    .run(name);
}

export async function operatorByName(db: DB, name: string): Promise<OperatorRow | undefined> {
  return db
    .prepare<[string], OperatorRow>('SELECT id, name, role, password_hash FROM operators WHERE name = ?')
    .get(name);
}

export interface OperatorSessionRow {
  sessionId: string;
  csrf: string;
  id: number;
  name: string;
  role: 'admin' | 'viewer';
}

/** The session of this stored id, unless idle for `idleMs` (then it ends); its last use is written at most once a minute. */
export async function findOperatorSession(
  db: DB,
  id: string,
  now: number,
  idleMs: number,
): Promise<OperatorSessionRow | null> {
  const row = await db
    .prepare<
      [string],
      { id: string; csrf: string; last_seen: number; oid: number; name: string; role: 'admin' | 'viewer' }
    >(
      `SELECT s.id, s.csrf, s.last_seen, o.id AS oid, o.name, o.role
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.id = ?`,
    )
    .get(id);
  if (!row) return null;
  if (now - row.last_seen > idleMs) {
    await endOperatorSession(db, id);
    return null;
  }
  if (now - row.last_seen > 60_000)
    await db.prepare('UPDATE operator_sessions SET last_seen = ? WHERE id = ?').run(now, id);
  return { id: row.oid, name: row.name, role: row.role, sessionId: row.id, csrf: row.csrf };
}

/** A new session; the idle ones go. */
export async function startOperatorSession(
  db: DB,
  id: string,
  operatorId: number,
  csrf: string,
  now: number,
  idleMs: number,
): Promise<void> {
  await db.prepare('DELETE FROM operator_sessions WHERE last_seen < ?').run(now - idleMs);
  await db
    .prepare('INSERT INTO operator_sessions (id, operator_id, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)')
    .run(id, operatorId, csrf, now, now);
}

export async function endOperatorSession(db: DB, id: string): Promise<void> {
  await db.prepare('DELETE FROM operator_sessions WHERE id = ?').run(id);
}

// ------------------------------------------------------------- the audit log
export interface AuditRow {
  id: number;
  operator_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  created_at: number;
}

/** One row per change, written in the change's own transaction. */
export async function audit(
  db: DB,
  who: { id: number; name: string },
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  now: number,
): Promise<void> {
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
  await db
    .prepare(
      `INSERT INTO operator_audit (operator_id, operator_name, action, target, before_json, after_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(who.id, who.name, action, target, json(before), json(after), now);
}

export async function recentAudit(db: DB, limit = 200): Promise<AuditRow[]> {
  return db
    .prepare<[number], AuditRow>(
      'SELECT id, operator_name, action, target, before_json, after_json, created_at FROM operator_audit ORDER BY created_at DESC, id DESC LIMIT ?',
    )
    .all(limit);
}
