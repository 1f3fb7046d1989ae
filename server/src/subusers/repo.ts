import { randomBytes } from 'node:crypto';
import type { DB } from '../area';
import { formatPaise, immediate, isFrozen, postTxn } from '../money';

export type Kind = 'corporate' | 'parental';
/** A management page shows five sub-users of a kind; more could never be seen or managed. */
export const MAX_PER_KIND = 5;

export const subuserMigrations = [
  `
  ALTER TABLE users ADD COLUMN removed_at INTEGER;  -- set when a master deleted this sub-user
  CREATE UNIQUE INDEX users_corporate_uid ON users(corporate_uid) WHERE corporate_uid IS NOT NULL;
  CREATE INDEX users_master_kind ON users(master_id, sub_kind, id);
  `,
];

export interface SubUser {
  id: number;
  first_name: string;
  email: string | null;
  phone: string | null;
  sub_kind: Kind;
  corporate_uid: string | null;
  master_id: number;
  balance_paise: number;
}

const COLS = 'id, first_name, email, phone, sub_kind, corporate_uid, master_id, balance_paise';

export function listSubUsers(db: DB, masterId: number, kind: Kind) {
  const rows = db
    .prepare(`SELECT ${COLS} FROM users WHERE master_id = ? AND sub_kind = ? AND removed_at IS NULL ORDER BY id`)
    .all(masterId, kind) as SubUser[];
  return rows.map((r) => ({ id: r.id, name: r.first_name, limit: formatPaise(r.balance_paise) }));
}

/** The sub-user when it is a current sub-user of this master, else undefined. */
export function ownSubUser(db: DB, masterId: number, id: number): SubUser | undefined {
  return db
    .prepare(`SELECT ${COLS} FROM users WHERE id = ? AND master_id = ? AND removed_at IS NULL`)
    .get(id, masterId) as SubUser | undefined;
}

function phoneTaken(db: DB, phone: string, exceptId = 0): boolean {
  return db.prepare('SELECT 1 FROM users WHERE phone = ? AND id <> ?').get(phone, exceptId) !== undefined;
}
function emailTaken(db: DB, email: string, exceptId = 0): boolean {
  return (
    db.prepare('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE AND id <> ?').get(email, exceptId) !== undefined
  );
}
function nameTaken(db: DB, masterId: number, name: string, exceptId = 0): boolean {
  return (
    db
      .prepare('SELECT 1 FROM users WHERE master_id = ? AND first_name = ? AND removed_at IS NULL AND id <> ?')
      .get(masterId, name, exceptId) !== undefined
  );
}

export interface NewSubUser {
  name: string;
  email: string | null;
  phone: string;
  passwordHash: string;
  kind: Kind;
}

/** Adds the sub-user; false when refused (limit, taken phone/e-mail/name). */
export function addSubUser(db: DB, masterId: number, s: NewSubUser, now: number): number | false {
  return immediate(db, () => {
    const count = (
      db
        .prepare('SELECT COUNT(*) AS n FROM users WHERE master_id = ? AND sub_kind = ? AND removed_at IS NULL')
        .get(masterId, s.kind) as { n: number }
    ).n;
    if (count >= MAX_PER_KIND) return false;
    if (phoneTaken(db, s.phone) || (s.email && emailTaken(db, s.email)) || nameTaken(db, masterId, s.name))
      return false;
    const uid = s.kind === 'corporate' ? `TKC${randomBytes(4).toString('hex').toUpperCase()}` : null;
    const r = db
      .prepare(
        `INSERT INTO users (first_name, email, phone, password_hash, verified, user_type, master_id, sub_kind, corporate_uid, created_at)
         VALUES (?, ?, ?, ?, 1, 2, ?, ?, ?, ?)`,
      )
      .run(s.name, s.email, s.phone, s.passwordHash, masterId, s.kind, uid, now);
    return Number(r.lastInsertRowid);
  });
}

export function updateSubUser(db: DB, sub: SubUser, name: string, phone: string, passwordHash: string | null): boolean {
  return immediate(db, () => {
    if (phoneTaken(db, phone, sub.id) || nameTaken(db, sub.master_id, name, sub.id)) return false;
    db.prepare(
      'UPDATE users SET first_name = ?, phone = ?, password_hash = COALESCE(?, password_hash) WHERE id = ?',
    ).run(name, phone, passwordHash, sub.id);
    return true;
  });
}

/**
 * Removes a sub-user: its balance goes back to the master in the same
 * transaction; the row stays (orders and the journal refer to it) without a
 * way to sign in.
 */
export function deleteSubUser(db: DB, masterId: number, id: number, now: number): boolean {
  return immediate(db, () => {
    const sub = ownSubUser(db, masterId, id);
    if (!sub) return false;
    // a frozen sub-user's money stays where it is until the operator unfreezes it
    if (sub.balance_paise > 0 && isFrozen(db, id)) return false;
    if (sub.balance_paise > 0) {
      postTxn(
        db,
        'subuser_removed',
        `subuser:${id}`,
        [
          { userId: id, delta: -sub.balance_paise },
          { userId: masterId, delta: sub.balance_paise },
        ],
        now,
      );
    }
    db.prepare(
      "UPDATE users SET removed_at = ?, phone = NULL, email = NULL, corporate_uid = NULL, password_hash = '' WHERE id = ?",
    ).run(now, id);
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    return true;
  });
}

/** The sub-user becomes an ordinary user and keeps its wallet; false when it is no sub-user. */
export function exitSubUser(db: DB, id: number): boolean {
  const r = db
    .prepare(
      'UPDATE users SET user_type = 1, master_id = NULL, sub_kind = NULL WHERE id = ? AND master_id IS NOT NULL AND removed_at IS NULL',
    )
    .run(id);
  return r.changes === 1;
}
