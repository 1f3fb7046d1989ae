import { randomBytes } from 'node:crypto';
import type { DB } from '../area';
import type { Migration } from '../db/engine';
import { reverseCredit } from '../ads/expiry';
import type { PartnerCreditRow } from '../ads/repo';
import { formatPaise, immediate, isFrozen, lockWallets, postTxn } from '../kernel/ledger';
import { normalizePhone } from '../kernel/phone';
import { moveUnusedCoupons } from '../coupons/repo';
import { cancelOrder } from '../orders/booking';
import { deleteUserSessions } from '../sessions/repo';
import { insertSubUser, makeOrdinaryUser, markSubUserRemoved, setSubUserFields } from '../users/repo';

export type Kind = 'corporate' | 'parental';
/** A management page shows five sub-users of a kind; more could never be seen or managed. */
export const MAX_PER_KIND = 5;

/** The households; on SQLite, older databases' phones are brought into one form after it. */
const householdStart = `
  -- The household a sub-user joined, kept through exit and removal (ads credit a household once).
  ALTER TABLE users ADD COLUMN household_id INTEGER REFERENCES users(id);
  UPDATE users SET household_id = master_id WHERE master_id IS NOT NULL;
  CREATE INDEX users_household ON users(household_id);
  -- master_id now names only a current sub-user's master
  UPDATE users SET master_id = NULL WHERE removed_at IS NOT NULL;
  -- a sub-user's number was typed by its master, never proved
  UPDATE users SET verified = 0 WHERE master_id IS NOT NULL;
`;

export const subuserMigrations: Migration[] = [
  `
  ALTER TABLE users ADD COLUMN removed_at INTEGER;  -- set when a master deleted this sub-user
  CREATE UNIQUE INDEX users_corporate_uid ON users(corporate_uid) WHERE corporate_uid IS NOT NULL;
  CREATE INDEX users_master_kind ON users(master_id, sub_kind, id);
  `,
  {
    sqlite: `${householdStart}  -- phones in the one form every lookup uses; of the rows that share a number,
  -- a proved one keeps it, and the others lose their claim
  WITH c AS (
    SELECT id, ROW_NUMBER() OVER (
      PARTITION BY normal_phone(phone) ORDER BY verified DESC, phone = normal_phone(phone) DESC, id
    ) AS r
    FROM users WHERE normal_phone(phone) IS NOT NULL
  )
  UPDATE users SET phone = NULL WHERE id IN (SELECT id FROM c WHERE r > 1);
  UPDATE users SET phone = normal_phone(phone) WHERE normal_phone(phone) IS NOT NULL AND phone <> normal_phone(phone);
  `,
    // a PostgreSQL database starts after phones were brought into one form
    portable: householdStart,
    functions: { normal_phone: (t) => (typeof t === 'string' ? normalizePhone(t) : null) },
  },
];

/** The household key of a user: its own id, or that of the master whose household it joined. */
export const HOUSEHOLD = 'COALESCE(household_id, id)';

export async function householdOf(db: DB, userId: number): Promise<number> {
  const r = (await db.prepare(`SELECT ${HOUSEHOLD} AS h FROM users WHERE id = ?`).get(userId)) as
    | { h: number }
    | undefined;
  return r?.h ?? userId;
}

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

export async function listSubUsers(db: DB, masterId: number, kind: Kind) {
  const rows = (await db
    .prepare(`SELECT ${COLS} FROM users WHERE master_id = ? AND sub_kind = ? AND removed_at IS NULL ORDER BY id`)
    .all(masterId, kind)) as SubUser[];
  return rows.map((r) => ({ id: r.id, name: r.first_name, limit: formatPaise(r.balance_paise) }));
}

/** The sub-user when it is a current sub-user of this master, else undefined. */
export async function ownSubUser(db: DB, masterId: number, id: number): Promise<SubUser | undefined> {
  return (await db
    .prepare(`SELECT ${COLS} FROM users WHERE id = ? AND master_id = ? AND removed_at IS NULL`)
    .get(id, masterId)) as SubUser | undefined;
}

async function phoneTaken(db: DB, phone: string, exceptId = 0): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM users WHERE phone = ? AND id <> ?').get(phone, exceptId)) !== undefined;
}
async function emailTaken(db: DB, email: string, exceptId = 0): Promise<boolean> {
  return (
    (await db.prepare('SELECT 1 FROM users WHERE lower(email) = lower(?) AND id <> ?').get(email, exceptId)) !==
    undefined
  );
}
async function nameTaken(db: DB, masterId: number, name: string, exceptId = 0): Promise<boolean> {
  return (
    (await db
      .prepare('SELECT 1 FROM users WHERE master_id = ? AND first_name = ? AND removed_at IS NULL AND id <> ?')
      .get(masterId, name, exceptId)) !== undefined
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
export async function addSubUser(db: DB, masterId: number, s: NewSubUser, now: number): Promise<number | false> {
  return immediate(db, async (db) => {
    const count = (
      (await db
        .prepare('SELECT COUNT(*) AS n FROM users WHERE master_id = ? AND sub_kind = ? AND removed_at IS NULL')
        .get(masterId, s.kind)) as { n: number }
    ).n;
    if (count >= MAX_PER_KIND) return false;
    if (
      (await phoneTaken(db, s.phone)) ||
      (s.email && (await emailTaken(db, s.email))) ||
      (await nameTaken(db, masterId, s.name))
    )
      return false;
    const uid = s.kind === 'corporate' ? `TKC${randomBytes(4).toString('hex').toUpperCase()}` : null;
    // unproved until the sub-user answers a one-time password sent to the number
    return insertSubUser(db, [
      s.name,
      s.email,
      s.phone,
      s.passwordHash,
      masterId,
      await householdOf(db, masterId),
      s.kind,
      uid,
      now,
    ]);
  });
}

/**
 * A new number is unproved again; a new password ends the sub-user's sessions,
 * as the user's own password change does.
 */
export async function updateSubUser(
  db: DB,
  sub: SubUser,
  name: string,
  phone: string,
  passwordHash: string | null,
): Promise<boolean> {
  return immediate(db, async (db) => {
    if ((await phoneTaken(db, phone, sub.id)) || (await nameTaken(db, sub.master_id, name, sub.id))) return false;
    await setSubUserFields(db, sub.id, name, phone, passwordHash);
    if (passwordHash !== null) await deleteUserSessions(db, sub.id);
    return true;
  });
}

/**
 * Removes a sub-user, in one transaction: its pending orders are cancelled and
 * refunded and its open partner credits taken back (nobody can use or engage
 * them any more), then its balance and unused coupons go back to the master.
 * It holds both wallets' locks from the start (in id order, as every money
 * transaction takes them), so a booking on the sub-user's wallet either
 * committed before (and is cancelled here) or finds it removed. The row stays
 * (orders and the journal refer to it) without a master, so no ownership
 * check reaches it, and without a way to sign in.
 */
export async function deleteSubUser(db: DB, masterId: number, id: number, now: number): Promise<boolean> {
  return immediate(db, async (db) => {
    await lockWallets(db, masterId, id);
    if (!(await ownSubUser(db, masterId, id))) return false;
    // a frozen sub-user's money and orders stay where they are until the operator unfreezes it, and a
    // frozen master starts no money movement, not even into its own wallet
    if ((await isFrozen(db, id)) || (await isFrozen(db, masterId))) return false;
    const pending = (await db.prepare("SELECT id FROM orders WHERE user_id = ? AND status = 'pending'").all(id)) as {
      id: number;
    }[];
    for (const o of pending) await cancelOrder(db, o.id, id, now);
    const open = (await db
      .prepare("SELECT * FROM partner_credits WHERE user_id = ? AND status = 'open'")
      .all(id)) as PartnerCreditRow[];
    for (const c of open) await reverseCredit(db, c, now, 'partner_undo');
    // its coupons (those of the cancelled orders back among them) go with the wallet
    await moveUnusedCoupons(db, id, masterId);
    const sub = await ownSubUser(db, masterId, id);
    if (!sub) return false;
    if (sub.balance_paise > 0) {
      await postTxn(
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
    await markSubUserRemoved(db, id, now);
    await deleteUserSessions(db, id);
    return true;
  });
}

/**
 * The sub-user becomes an ordinary user and keeps its wallet and household;
 * it stays verified only if it proved its number. False when it is no sub-user.
 */
export async function exitSubUser(db: DB, id: number): Promise<boolean> {
  return (await makeOrdinaryUser(db, id)) === 1;
}
