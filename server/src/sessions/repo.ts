/** All SQL of the app's sessions and the throttle counters that several instances share. */
import type { DB } from '../area';

// ---- sessions (the stored id is the cookie value's sha256) ----

export async function insertSession(db: DB, id: string, userId: number, now: number): Promise<void> {
  await db
    .prepare('INSERT INTO sessions (id, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
    .run(id, userId, now, now);
}

export function sessionById(db: DB, id: string): Promise<{ user_id: number; last_seen: number } | undefined> {
  return db
    .prepare<[string], { user_id: number; last_seen: number }>('SELECT user_id, last_seen FROM sessions WHERE id = ?')
    .get(id);
}

export async function touchSession(db: DB, id: string, now: number): Promise<void> {
  await db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?').run(now, id);
}

export async function deleteSession(db: DB, id: string): Promise<void> {
  await db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
}

/** Every session of the user, except the one with this stored id; returns how many went. */
export async function deleteUserSessions(db: DB, userId: number, exceptId?: string): Promise<number> {
  if (exceptId)
    return (await db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, exceptId)).changes;
  return (await db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)).changes;
}

// ---- throttle counters ----

export interface ThrottleCounter {
  count: number;
  window_start: number;
}

export function throttleCounter(db: DB, bucket: string): Promise<ThrottleCounter | undefined> {
  return db
    .prepare<[string], ThrottleCounter>('SELECT count, window_start FROM throttles WHERE bucket = ?')
    .get(bucket);
}

/*
 * One statement decides and counts: the row's own lock (PostgreSQL) or the
 * write lock (SQLite) orders concurrent tries on every process and instance,
 * so no two read the same count. A window that started at or before `passed`
 * starts again at 1.
 */
const COUNT_ONE = `INSERT INTO throttles (bucket, count, window_start) VALUES (?, 1, ?)
  ON CONFLICT (bucket) DO UPDATE SET
    count = CASE WHEN throttles.window_start <= ? THEN 1 ELSE throttles.count + 1 END,
    window_start = CASE WHEN throttles.window_start <= ? THEN excluded.window_start ELSE throttles.window_start END`;

/** Count one hit; the count in the window. */
export function countHit(db: DB, bucket: string, now: number, passed: number): Promise<{ count: number } | undefined> {
  return db
    .prepare<[string, number, number, number], { count: number }>(`${COUNT_ONE} RETURNING count`)
    .get(bucket, now, passed, passed);
}

/** Count one hit only below the limit (or in a new window); no row back when refused. */
export function countHitBelow(
  db: DB,
  bucket: string,
  now: number,
  passed: number,
  limit: number,
): Promise<{ count: number } | undefined> {
  return db
    .prepare<[string, number, number, number, number, number], { count: number }>(
      `${COUNT_ONE} WHERE throttles.window_start <= ? OR throttles.count < ? RETURNING count`,
    )
    .get(bucket, now, passed, passed, passed, limit);
}

/** One hit less in a window that started after `passed`. */
export async function uncountHit(db: DB, bucket: string, passed: number): Promise<void> {
  await db
    .prepare('UPDATE throttles SET count = count - 1 WHERE bucket = ? AND count > 0 AND window_start > ?')
    .run(bucket, passed);
}

export async function deleteThrottle(db: DB, bucket: string): Promise<void> {
  await db.prepare('DELETE FROM throttles WHERE bucket = ?').run(bucket);
}
