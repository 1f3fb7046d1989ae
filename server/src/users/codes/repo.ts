/** The users area's codes: one-time passwords and pending password resets. */
import type { DB } from '../../area';

// ---- one-time passwords ----
export interface OtpRow {
  user_id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
}

export async function putOtp(db: DB, userId: number, codeHash: string, expiresAt: number, now: number): Promise<void> {
  await db
    .prepare(
      `INSERT INTO otps (user_id, code_hash, expires_at, tries, created_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0, created_at = excluded.created_at`,
    )
    .run(userId, codeHash, expiresAt, now);
}
/**
 * One try at the user's live code, counted before it is compared: the code
 * (with the tries counted so far, this one in) while it has tries left, else
 * undefined. One guarded update, so tries sent at once get no more compares.
 */
export async function takeOtpTry(db: DB, userId: number, maxTries: number, now: number): Promise<OtpRow | undefined> {
  // a transaction, so that on SQLite the write takes the lock in its turn
  return db.tx((db) =>
    db
      .prepare<[number, number, number], OtpRow>(
        'UPDATE otps SET tries = tries + 1 WHERE user_id = ? AND tries < ? AND expires_at > ? RETURNING user_id, code_hash, expires_at, tries',
      )
      .get(userId, maxTries, now),
  );
}
/** The code is gone once its tries ran out (a code sent since, with its own tries, stays). */
export async function deleteSpentOtp(db: DB, userId: number, maxTries: number): Promise<void> {
  await db.prepare('DELETE FROM otps WHERE user_id = ? AND tries >= ?').run(userId, maxTries);
}
export async function deleteOtp(db: DB, userId: number): Promise<void> {
  await db.prepare('DELETE FROM otps WHERE user_id = ?').run(userId);
}

// ---- pending password resets ----
export interface ResetRow {
  user_id: number;
  password_hash: string;
  created_at: number;
}
export async function putReset(db: DB, userId: number, hash: string, now: number): Promise<void> {
  await db
    .prepare(
      `INSERT INTO password_resets (user_id, password_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET password_hash = excluded.password_hash, created_at = excluded.created_at`,
    )
    .run(userId, hash, now);
}
export async function getReset(db: DB, userId: number): Promise<ResetRow | undefined> {
  return db
    .prepare<[number], ResetRow>('SELECT user_id, password_hash, created_at FROM password_resets WHERE user_id = ?')
    .get(userId);
}
export async function deleteReset(db: DB, userId: number): Promise<void> {
  await db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(userId);
}
