/** The pickup codes' own SQL (the vcodes table of the orders area): ending, making and spending codes. */
import type { DB } from '../../area';

/** End the user's live codes (a newer one replaces them). */
export async function endLiveCodes(db: DB, userId: number, now: number): Promise<void> {
  await db
    .prepare(
      'UPDATE vcodes SET ended_at = ?, expires_at = CASE WHEN expires_at > ? THEN ? ELSE expires_at END WHERE user_id = ? AND used_at IS NULL AND ended_at IS NULL',
    )
    .run(now, now, now, userId);
}

export async function isLiveCode(db: DB, hash: string, now: number): Promise<boolean> {
  return (
    (await db
      .prepare<[string, number], { id: number }>(
        'SELECT id FROM vcodes WHERE code_hash = ? AND used_at IS NULL AND ended_at IS NULL AND expires_at > ?',
      )
      .get(hash, now)) !== undefined
  );
}

export async function insertCode(db: DB, userId: number, hash: string, now: number, expiresAt: number): Promise<void> {
  await db
    .prepare('INSERT INTO vcodes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(userId, hash, now, expiresAt);
}

/** Spend a live code on the order; false when it is no longer live. */
export async function spendCode(db: DB, codeId: number, orderId: number, now: number): Promise<boolean> {
  return (
    (
      await db
        .prepare(
          'UPDATE vcodes SET used_at = ?, order_id = ? WHERE id = ? AND used_at IS NULL AND ended_at IS NULL AND expires_at > ?',
        )
        .run(now, orderId, codeId, now)
    ).changes === 1
  );
}

export async function unspendCode(db: DB, codeId: number): Promise<void> {
  await db.prepare('UPDATE vcodes SET used_at = NULL, order_id = NULL WHERE id = ?').run(codeId);
}
