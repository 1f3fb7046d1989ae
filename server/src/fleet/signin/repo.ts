/**
 * The SQL of the desk's sign-in: its two stages' sessions, the owner's one-time
 * code and the accounts that may sign in.
 */
import type { DB } from '../../area';

export type Stage = 'code' | 'desk';

export interface DeskSession {
  /** The stored id: the sha256 of the cookie's value. */
  sessionId: string;
  userId: number;
  csrf: string;
}

/** The sessions of one stage, for the web kit's form session; `liveMs` since the last request (a code: since the start). */
export function deskSessions(db: DB, stage: Stage, liveMs: number) {
  const since = stage === 'code' ? 'created_at' : 'last_seen';
  return {
    async find(id: string, now: number): Promise<DeskSession | null> {
      const row = await db
        .prepare<[string, string], { user_id: number; csrf: string; created_at: number; last_seen: number }>(
          'SELECT user_id, csrf, created_at, last_seen FROM fleet_sessions WHERE id = ? AND stage = ?',
        )
        .get(id, stage);
      if (!row) return null;
      if (now - Number(row[since]) > liveMs) {
        await this.end(id);
        return null;
      }
      if (stage === 'desk' && now - Number(row.last_seen) > 60_000)
        await db.prepare('UPDATE fleet_sessions SET last_seen = ? WHERE id = ?').run(now, id);
      return { sessionId: id, userId: row.user_id, csrf: row.csrf };
    },
    async start(id: string, userId: number, csrf: string, now: number): Promise<void> {
      await db.prepare(`DELETE FROM fleet_sessions WHERE stage = ? AND ${since} < ?`).run(stage, now - liveMs);
      await db
        .prepare(
          'INSERT INTO fleet_sessions (id, user_id, stage, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, userId, stage, csrf, now, now);
    },
    async end(id: string): Promise<void> {
      await db.prepare('DELETE FROM fleet_sessions WHERE id = ?').run(id);
    },
  };
}

/** The owner's sign-in code, replacing any before it. */
export async function putCode(db: DB, userId: number, codeHash: string, expiresAt: number): Promise<void> {
  await db
    .prepare(
      `INSERT INTO fleet_codes (user_id, code_hash, tries, expires_at) VALUES (?, ?, 0, ?)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, tries = 0, expires_at = excluded.expires_at`,
    )
    .run(userId, codeHash, expiresAt);
}

/** Count one try at the live code, before it is compared; null without a live code or once its tries are used up. */
export async function takeCodeTry(
  db: DB,
  userId: number,
  maxTries: number,
  now: number,
): Promise<{ codeHash: string; tries: number } | null> {
  const r = await db
    .prepare<[number, number, number], { code_hash: string; tries: number }>(
      'UPDATE fleet_codes SET tries = tries + 1 WHERE user_id = ? AND tries < ? AND expires_at > ? RETURNING code_hash, tries',
    )
    .get(userId, maxTries, now);
  return r ? { codeHash: r.code_hash, tries: Number(r.tries) } : null;
}

export async function dropCode(db: DB, userId: number): Promise<void> {
  await db.prepare('DELETE FROM fleet_codes WHERE user_id = ?').run(userId);
}

/** The account that may sign in to the desk with this phone or e-mail: an owner (never a sub-user). */
export async function ownerByLogin(db: DB, phone: string | null, email: string | null) {
  return db
    .prepare<
      [string | null, string | null],
      {
        id: number;
        first_name: string;
        phone: string | null;
        verified: number;
        password_hash: string;
        master_id: number | null;
        user_type: number;
      }
    >(
      `SELECT id, first_name, phone, verified, password_hash, master_id, user_type FROM users
        WHERE (phone = ? OR email = ?)`,
    )
    .get(phone, email);
}

export async function ownerName(db: DB, id: number): Promise<string> {
  return (
    (await db.prepare<[number], { first_name: string }>('SELECT first_name FROM users WHERE id = ?').get(id))
      ?.first_name ?? ''
  );
}
