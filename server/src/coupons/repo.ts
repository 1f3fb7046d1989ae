/**
 * All SQL of coupons: a user's unused ones, those an order uses and gives
 * back, and those a short dispense or the demo creates. Orders call these.
 */
import type { DB } from '../area';

export async function unusedCoupons(db: DB, userId: number): Promise<{ code: string; value_paise: number }[]> {
  return db
    .prepare<[number], { code: string; value_paise: number }>(
      "SELECT code, value_paise FROM coupons WHERE user_id = ? AND status = 'unused' ORDER BY id",
    )
    .all(userId);
}

/** A demo coupon for the user (kept when its code is taken). */
export async function insertDemoCoupon(db: DB, userId: number, code: string, valuePaise: number, now: number) {
  await db
    .prepare(
      "INSERT INTO coupons (code, user_id, value_paise, source, created_at) VALUES (?, ?, ?, 'demo', ?) ON CONFLICT DO NOTHING",
    )
    .run(code, userId, valuePaise, now);
}

export interface CouponRow {
  id: number;
  code: string;
  user_id: number;
  value_paise: number;
  status: string;
}

export function couponsByCodes(db: DB, codes: string[]): Promise<CouponRow[]> {
  const any = db.dialect.anyText('code', codes);
  return db
    .prepare<[unknown], CouponRow>(`SELECT id, code, user_id, value_paise, status FROM coupons WHERE ${any.sql}`)
    .all(any.param);
}

/** Mark an unused coupon used by the order; false when a parallel order took it. */
export async function useCoupon(db: DB, couponId: number, orderId: number, now: number): Promise<boolean> {
  return (
    (
      await db
        .prepare("UPDATE coupons SET status = 'used', order_id = ?, used_at = ? WHERE id = ? AND status = 'unused'")
        .run(orderId, now, couponId)
    ).changes === 1
  );
}

/** The coupons an order used are unused again. */
export async function releaseCoupons(db: DB, orderId: number): Promise<void> {
  await db
    .prepare(
      "UPDATE coupons SET status = 'unused', order_id = NULL, used_at = NULL WHERE order_id = ? AND status = 'used'",
    )
    .run(orderId);
}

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

export async function couponCodeTaken(db: DB, code: string): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM coupons WHERE code = ?').get(code)) !== undefined;
}

/** The unused coupons of one user become another's. */
export async function moveUnusedCoupons(db: DB, fromUser: number, toUser: number): Promise<void> {
  await db.prepare("UPDATE coupons SET user_id = ? WHERE user_id = ? AND status = 'unused'").run(toUser, fromUser);
}

/** Where a coupon came from besides the demo: the console, an ad, a short dispense's refund. */
export type CouponSource = 'operator' | 'ads' | 'short_fuel';

/** A new unused coupon; its id. */
export async function insertCoupon(
  db: DB,
  code: string,
  userId: number,
  valuePaise: number,
  source: CouponSource,
  now: number,
): Promise<number> {
  return Number(
    (
      await db
        .prepare(
          'INSERT INTO coupons (code, user_id, value_paise, source, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        )
        .run(code, userId, valuePaise, source, now)
    ).lastInsertRowid,
  );
}
