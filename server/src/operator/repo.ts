/** All SQL of the operator's console. The callers hold the transaction of a change. */
import { randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import type SanitizeHtml from 'sanitize-html';
import type { DB } from '../area';
import { postTxn } from '../money';
import { INDIAN_OFFSET_MS, indianDateTime } from '../indiantime';
import { type BunkRow, insertBunk } from '../orders/repo';
import type { EnquiryRow } from '../services/repo';

// ------------------------------------------------------------- bunks
export type BunkView = Omit<BunkRow, 'pin_hash'> & { has_pin: number };

export async function listBunks(db: DB): Promise<BunkView[]> {
  return db
    .prepare<[], BunkView>(
      `SELECT id, pump_code, name, address, phone, latitude, longitude, petrol_paise, diesel_paise, gas_paise, closed,
              pin_hash <> '' AS has_pin FROM bunks ORDER BY pump_code`,
    )
    .all();
}

export async function bunkById(db: DB, id: number): Promise<BunkView | undefined> {
  return db
    .prepare<[number], BunkView>(
      `SELECT id, pump_code, name, address, phone, latitude, longitude, petrol_paise, diesel_paise, gas_paise, closed,
              pin_hash <> '' AS has_pin FROM bunks WHERE id = ?`,
    )
    .get(id);
}

/** What the console edits of a bunk. */
export type BunkFields = Omit<BunkRow, 'id' | 'pump_code' | 'pin_hash' | 'closed'>;

export async function pumpCodeTaken(db: DB, code: string): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM bunks WHERE pump_code = ?').get(code)) !== undefined;
}

export function addBunk(db: DB, pumpCode: string, f: BunkFields): Promise<number> {
  return insertBunk(db, { pump_code: pumpCode, ...f });
}

export async function updateBunk(db: DB, id: number, f: BunkFields): Promise<void> {
  await db
    .prepare(
      `UPDATE bunks SET name = ?, address = ?, phone = ?, latitude = ?, longitude = ?,
       petrol_paise = ?, diesel_paise = ?, gas_paise = ? WHERE id = ?`,
    )
    .run(f.name, f.address, f.phone, f.latitude, f.longitude, f.petrol_paise, f.diesel_paise, f.gas_paise, id);
  await db
    .prepare('UPDATE bunks_rtree SET min_lat = ?, max_lat = ?, min_lon = ?, max_lon = ? WHERE id = ?')
    .run(f.latitude, f.latitude, f.longitude, f.longitude, id);
}

/** A closed bunk leaves the map (its R*Tree entry goes) and takes no orders. */
export async function setBunkClosed(db: DB, id: number, closed: boolean): Promise<void> {
  await db.prepare('UPDATE bunks SET closed = ? WHERE id = ?').run(closed ? 1 : 0, id);
  await db.prepare('DELETE FROM bunks_rtree WHERE id = ?').run(id);
  if (!closed) {
    await db
      .prepare(
        'INSERT INTO bunks_rtree (id, min_lat, max_lat, min_lon, max_lon) SELECT id, latitude, latitude, longitude, longitude FROM bunks WHERE id = ?',
      )
      .run(id);
  }
}

export async function setBunkPin(db: DB, id: number, pinHash: string): Promise<void> {
  await db.prepare('UPDATE bunks SET pin_hash = ? WHERE id = ?').run(pinHash, id);
  // the old PIN's signed-in pages end with it
  await db.prepare('DELETE FROM attendant_sessions WHERE bunk_id = ?').run(id);
}

// ------------------------------------------------------------- users
export interface UserView {
  id: number;
  first_name: string;
  email: string | null;
  phone: string | null;
  user_type: number;
  master_id: number | null;
  balance_paise: number;
  frozen_at: number | null;
  created_at: number;
}

const USER_COLUMNS = 'id, first_name, email, phone, user_type, master_id, balance_paise, frozen_at, created_at';

export async function findUsers(db: DB, phone: string | null, email: string | null): Promise<UserView[]> {
  return db
    .prepare<[string | null, string | null], UserView>(
      `SELECT ${USER_COLUMNS} FROM users WHERE phone = ? OR email = ? ORDER BY id LIMIT 20`,
    )
    .all(phone, email);
}

export async function userById(db: DB, id: number): Promise<UserView | undefined> {
  return db.prepare<[number], UserView>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id);
}

export async function setFrozen(db: DB, id: number, at: number | null): Promise<void> {
  await db.prepare('UPDATE users SET frozen_at = ? WHERE id = ?').run(at, id);
}

export interface JournalLine {
  id: number;
  kind: string;
  ref: string;
  delta_paise: number;
  created_at: number;
}

export async function journalOf(db: DB, userId: number, limit = 100) {
  return db
    .prepare<[number, number], JournalLine>(
      `SELECT j.id, t.kind, t.ref, j.delta_paise, t.created_at FROM journal j JOIN txns t ON t.id = j.txn_id
        WHERE j.user_id = ? ORDER BY j.id DESC LIMIT ?`,
    )
    .all(userId, limit);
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

// ------------------------------------------------------------- coupons
export interface CouponView {
  id: number;
  code: string;
  user_id: number;
  phone: string | null;
  value_paise: number;
  status: string;
  source: string;
  used_at: number | null;
  created_at: number;
}

export async function listCoupons(db: DB, status: 'used' | 'unused' | 'all', limit = 200): Promise<CouponView[]> {
  return db
    .prepare<[string, number], CouponView>(
      `SELECT c.id, c.code, c.user_id, u.phone, c.value_paise, c.status, c.source, c.used_at, c.created_at
         FROM coupons c JOIN users u ON u.id = c.user_id
        WHERE ? IN ('all', c.status) ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
    )
    .all(status, limit);
}

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A coupon of this value for the user; the promotion budget pays it into the coupons account. */
export async function issueCoupon(
  db: DB,
  userId: number,
  valuePaise: number,
  now: number,
): Promise<{ id: number; code: string }> {
  const taken = db.prepare('SELECT 1 FROM coupons WHERE code = ?');
  let code = '';
  do {
    code = `OP${Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('')}`;
  } while (await taken.get(code));
  const id = Number(
    (
      await db
        .prepare(
          "INSERT INTO coupons (code, user_id, value_paise, source, created_at) VALUES (?, ?, ?, 'operator', ?) RETURNING id",
        )
        .run(code, userId, valuePaise, now)
    ).lastInsertRowid,
  );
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
export type PublishState = 'draft' | 'published' | 'retired';

export const stateOf = (r: { active: number; retired_at: number | null }): PublishState =>
  r.active ? 'published' : r.retired_at !== null ? 'retired' : 'draft';

export interface AdView {
  id: number;
  tier: string;
  media_type: string;
  media_link: string;
  description: string;
  min_seconds: number;
  value_paise: number;
  pays: string;
  active: number;
  retired_at: number | null;
}

export async function listAds(db: DB): Promise<AdView[]> {
  return db
    .prepare<[], AdView>(
      `SELECT id, tier, media_type, media_link, description, min_seconds, value_paise, pays, active, retired_at
         FROM ads ORDER BY CASE tier WHEN 'Silver' THEN 1 WHEN 'Gold' THEN 2 ELSE 3 END, sort, id`,
    )
    .all();
}

/** New ads are drafts: the app sees them once published. */
export async function insertDraftAd(db: DB, a: Omit<AdView, 'id' | 'active' | 'retired_at'>): Promise<number> {
  const sort =
    (await db.prepare<[string], { m: number | null }>('SELECT MAX(sort) AS m FROM ads WHERE tier = ?').get(a.tier))
      ?.m ?? 0;
  return Number(
    (
      await db
        .prepare(
          `INSERT INTO ads (tier, media_type, media_link, description, min_seconds, value_paise, pays, active, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
        )
        .run(a.tier, a.media_type, a.media_link, a.description, a.min_seconds, a.value_paise, a.pays, sort + 1)
    ).lastInsertRowid,
  );
}

export type Published = 'ads' | 'flash_ads' | 'notices';

/** One row of a published table with its state, for the audit log. */
export async function publishedRow(db: DB, table: Published, id: number): Promise<Record<string, unknown> | undefined> {
  // the table name is one of three fixed names, never input
  return (await db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id)) as Record<string, unknown> | undefined;
}

export async function setPublished(db: DB, table: Published, id: number, publish: boolean, now: number): Promise<void> {
  if (publish) await db.prepare(`UPDATE ${table} SET active = 1, retired_at = NULL WHERE id = ?`).run(id);
  else await db.prepare(`UPDATE ${table} SET active = 0, retired_at = ? WHERE id = ?`).run(now, id);
}

export interface FlashView {
  id: number;
  path: string;
  position: number;
  active: number;
  retired_at: number | null;
}

export async function listFlash(db: DB): Promise<FlashView[]> {
  return db
    .prepare<[], FlashView>('SELECT id, path, position, active, retired_at FROM flash_ads ORDER BY position, id')
    .all();
}

export async function insertDraftFlash(db: DB, path: string): Promise<number> {
  const pos = (await db.prepare<[], { m: number | null }>('SELECT MAX(position) AS m FROM flash_ads').get())?.m ?? 0;
  return Number(
    (
      await db
        .prepare('INSERT INTO flash_ads (path, position, active) VALUES (?, ?, 0) RETURNING id')
        .run(path, pos + 1)
    ).lastInsertRowid,
  );
}

export interface NoticeView {
  id: number;
  body: string;
  position: number;
  active: number;
  retired_at: number | null;
  created_at: number;
}

export async function listNotices(db: DB): Promise<NoticeView[]> {
  return db
    .prepare<[], NoticeView>(
      'SELECT id, body, position, active, retired_at, created_at FROM notices ORDER BY position, id',
    )
    .all();
}

let sanitizeHtml: typeof SanitizeHtml | null = null;

/**
 * The little markup a notice may hold, and nothing active: no script, no
 * event handler, no style, no link other than http(s), mail or phone.
 */
export function cleanNotice(body: string): string {
  // loaded at the first notice, not at every server start (a restart after a crash is on the clock)
  sanitizeHtml ??= createRequire(import.meta.url)('sanitize-html') as typeof SanitizeHtml;
  return sanitizeHtml(body, {
    allowedTags: ['b', 'strong', 'i', 'em', 'u', 'p', 'br', 'ul', 'ol', 'li', 'a', 'small'],
    allowedAttributes: { a: ['href'] },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
  }).trim();
}

export async function insertDraftNotice(db: DB, body: string, now: number): Promise<number> {
  const pos = (await db.prepare<[], { m: number | null }>('SELECT MAX(position) AS m FROM notices').get())?.m ?? 0;
  return Number(
    (
      await db
        .prepare('INSERT INTO notices (body, position, active, created_at) VALUES (?, ?, 0, ?) RETURNING id')
        .run(body, pos + 1, now)
    ).lastInsertRowid,
  );
}

// ------------------------------------------------------------- enquiries
export interface EnquiryView extends EnquiryRow {
  handled_at: number | null;
  handled_by: string | null;
}

export async function listEnquiryViews(db: DB, limit = 200): Promise<EnquiryView[]> {
  return db
    .prepare<[number], EnquiryView>(
      'SELECT id, name, email, phone, comment, user_id, created_at, handled_at, handled_by FROM enquiries ORDER BY created_at DESC, id DESC LIMIT ?',
    )
    .all(limit);
}

export async function enquiryById(db: DB, id: number): Promise<EnquiryView | undefined> {
  return db
    .prepare<[number], EnquiryView>(
      'SELECT id, name, email, phone, comment, user_id, created_at, handled_at, handled_by FROM enquiries WHERE id = ?',
    )
    .get(id);
}

export async function markHandled(db: DB, id: number, by: string, now: number): Promise<void> {
  await db
    .prepare('UPDATE enquiries SET handled_at = ?, handled_by = ? WHERE id = ? AND handled_at IS NULL')
    .run(now, by, id);
}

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
