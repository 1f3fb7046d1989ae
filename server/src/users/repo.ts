/** All SQL of the users area. Prepared statements only. */
import type { DB } from '../area';
import { deleteOtp } from './codes/repo';

/**
 * The shape of a row read through USER_COLS. It carries the password hash, so it serves sign-in
 * checks; the console reads UserView instead.
 */
export interface UserRow {
  id: number;
  first_name: string;
  email: string | null;
  phone: string | null;
  password_hash: string;
  verified: number;
  /**
   * 1 for an account that signed up or left its master, 2 for a row added as a sub-user.
   */
  user_type: number;
  /**
   * Set while the account is a current sub-user; exit and removal both clear it, while
   * household_id stays.
   */
  master_id: number | null;
  image: string;
}

/**
 * The generics on prepare only assert the row type, so this list and UserRow have to change
 * together.
 */
const USER_COLS = 'id, first_name, email, phone, password_hash, verified, user_type, master_id, image';

/**
 * There is no filter on removed_at, so a removed sub-user's row is still found by its id.
 */
export async function userById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.prepare<[number], UserRow>(`SELECT ${USER_COLS} FROM users WHERE id = ?`).get(id);
}
export async function userByEmail(db: DB, email: string): Promise<UserRow | undefined> {
  return db.prepare<[string], UserRow>(`SELECT ${USER_COLS} FROM users WHERE email = ?`).get(email);
}
/**
 * The comparison is exact, so the number must already be in the one stored form. Rows whose phone
 * was cleared by removal or by releaseUnprovedPhone hold NULL and never match.
 */
export async function userByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db.prepare<[string], UserRow>(`SELECT ${USER_COLS} FROM users WHERE phone = ?`).get(phone);
}

/** An unproved number that a master gave a sub-user (or former one) is no claim against its owner. */
const GIVES_WAY = 'verified = 0 AND household_id IS NOT NULL';

/**
 * A phone match is ignored when its holder gives way, but an e-mail match counts whoever holds it.
 * For example, a number on a row with verified 0 and household 7 is free to sign up with; the same
 * number with verified 1, or with no household, is taken.
 */
export async function phoneOrEmailTaken(db: DB, phone: string, email: string): Promise<boolean> {
  return (
    (await db
      .prepare<[string, string], { id: number }>(
        `SELECT id FROM users WHERE (phone = ? AND NOT (${GIVES_WAY})) OR email = ? LIMIT 1`,
      )
      .get(phone, email)) !== undefined
  );
}

/** The sub-user's unproved claim on the number ends (its pending code with it); how many lost it. */
export async function releaseUnprovedPhone(db: DB, phone: string): Promise<number> {
  // Clearing and finding the rows is one statement: RETURNING hands back the ids that lost the
  // number, which the code deletion below needs, since the phone can no longer find them.
  const gone = await db
    .prepare<[string], { id: number }>(`UPDATE users SET phone = NULL WHERE phone = ? AND ${GIVES_WAY} RETURNING id`)
    .all(phone);
  // A code is stored per user, not per number. Left in place, it could still be answered for an
  // account that no longer holds the number it was issued for.
  for (const u of gone) await deleteOtp(db, u.id);
  return gone.length;
}

/**
 * The age stays text here and is bound as it is; insertUser does no validation of its own.
 */
export interface NewUser {
  name: string;
  email: string;
  phone: string;
  passwordHash: string;
  age: string;
  sex: string;
}

/**
 * The row starts unproved and of type 1. It gets no household, so GIVES_WAY does not apply: a
 * number from a sign-up counts as taken even before it is proved, unlike one typed by a master.
 */
export async function insertUser(db: DB, u: NewUser, now: number): Promise<number> {
  const r = await db
    .prepare(
      `INSERT INTO users (first_name, email, phone, password_hash, verified, user_type, age, sex, created_at)
       VALUES (?, ?, ?, ?, 0, 1, ?, ?, ?) RETURNING id`,
    )
    .run(u.name, u.email, u.phone, u.passwordHash, u.age, u.sex, now);
  return Number(r.lastInsertRowid);
}

/**
 * From here on GIVES_WAY no longer covers the row, so a sign-up cannot take its number, and
 * provedAccountId finds it.
 */
export async function setVerified(db: DB, id: number): Promise<void> {
  await db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(id);
}

/**
 * Changes the hash alone. Sessions and a pending reset live in other tables and stay until their
 * own delete functions are called.
 */
export async function setPasswordHash(db: DB, id: number, hash: string): Promise<void> {
  await db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
}

// one-time passwords and pending password resets: their own file
export {
  deleteOtp,
  deleteReset,
  deleteSpentOtp,
  getReset,
  type OtpRow,
  putOtp,
  putReset,
  type ResetRow,
  takeOtpTry,
} from './codes/repo';

// ---- flash ads and notices ----
export async function flashAdPaths(db: DB): Promise<string[]> {
  // The id settles the order of ads that share a position, so the list comes out the same each
  // time.
  return (
    await db.prepare<[], { path: string }>('SELECT path FROM flash_ads WHERE active = 1 ORDER BY position, id').all()
  ).map((r) => r.path);
}
export async function noticeBodies(db: DB): Promise<string[]> {
  return (
    await db.prepare<[], { body: string }>('SELECT body FROM notices WHERE active = 1 ORDER BY position, id').all()
  ).map((r) => r.body);
}

/**
 * Two kinds of "none": undefined means there is no such user, a null master_id means the user
 * exists and has no master.
 */
export function masterIdOf(db: DB, id: number): Promise<{ master_id: number | null } | undefined> {
  return db.prepare<[number], { master_id: number | null }>('SELECT master_id FROM users WHERE id = ?').get(id);
}

/**
 * The phone is null, with the row still there, after a removal or once the number's claim was
 * released.
 */
export function phoneOf(db: DB, id: number): Promise<{ phone: string | null } | undefined> {
  return db.prepare<[number], { phone: string | null }>('SELECT phone FROM users WHERE id = ?').get(id);
}

/** The account that proved this number (in the one stored form). */
export function provedAccountId(db: DB, phone: string): Promise<{ id: number } | undefined> {
  // An unproved holder of the number gives undefined here, although userByPhone would return it.
  return db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ? AND verified = 1').get(phone);
}

export function balanceOf(db: DB, id: number): Promise<{ balance_paise: number } | undefined> {
  return db.prepare<[number], { balance_paise: number }>('SELECT balance_paise FROM users WHERE id = ?').get(id);
}

/** Whether the account is a sub-user (its master) and proved its number. */
export function masterAndVerified(
  db: DB,
  id: number,
): Promise<{ master_id: number | null; verified: number } | undefined> {
  return db
    .prepare<[number], { master_id: number | null; verified: number }>(
      'SELECT master_id, verified FROM users WHERE id = ?',
    )
    .get(id);
}

// ---- the development outbox (messages instead of texts) ----

export interface OutboxRow {
  recipient: string;
  kind: string;
  body: string;
  created_at: number;
}

/** A sender writing each message to the outbox (the statement prepared once). */
export function outboxWriter(db: DB): (to: string, kind: string, body: string, now: number) => Promise<void> {
  // The returned function keeps this statement, so the db passed in must stay usable for as long
  // as messages are sent.
  const ins = db.prepare('INSERT INTO outbox (recipient, kind, body, created_at) VALUES (?, ?, ?, ?)');
  return async (to, kind, body, now) => {
    await ins.run(to, kind, body, now);
  };
}

/** Messages, newest first; to one recipient when given. */
export function readOutbox(db: DB, to: string | undefined, limit: number): Promise<OutboxRow[]> {
  if (to !== undefined && to !== '') {
    return db
      .prepare<[string, number], OutboxRow>(
        'SELECT recipient, kind, body, created_at FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT ?',
      )
      .all(to, limit);
  }
  // Ordering by id rather than created_at keeps messages written in the same instant in their
  // order of insertion.
  return db
    .prepare<[number], OutboxRow>('SELECT recipient, kind, body, created_at FROM outbox ORDER BY id DESC LIMIT ?')
    .all(limit);
}

/** A demo user: id, name, email, phone, password hash, verified, type, master, household, sub kind, corporate uid, age, sex, created. */
export async function insertDemoUser(db: DB, values: unknown[]): Promise<void> {
  // The values are bound by position: thirteen fill the columns from id to sex, three fixed texts
  // fill the place, and the fourteenth is the creation time. The array is untyped, so a swapped
  // pair would not be caught when compiling.
  await db
    .prepare(
      `INSERT INTO users (id, first_name, email, phone, password_hash, verified, user_type, master_id, household_id, sub_kind, corporate_uid, age, sex, city, state, country, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Bengaluru', 'Karnataka', 'India', ?)`,
    )
    .run(...values);
}

/**
 * Leaves active to its default of 1, so the ad shows at once; insertDraftFlash adds one that stays
 * hidden.
 */
export async function insertFlashAd(db: DB, path: string, position: number): Promise<void> {
  await db.prepare('INSERT INTO flash_ads (path, position) VALUES (?, ?)').run(path, position);
}

export async function insertNotice(db: DB, body: string, position: number, now: number): Promise<void> {
  await db.prepare('INSERT INTO notices (body, position, created_at) VALUES (?, ?, ?)').run(body, position, now);
}

// ---- the console's view and changes ----

export interface UserView {
  id: number;
  first_name: string;
  email: string | null;
  phone: string | null;
  user_type: number;
  master_id: number | null;
  balance_paise: number;
  /**
   * The time given to setFrozen, or null while the account is not frozen.
   */
  frozen_at: number | null;
  created_at: number;
}

/**
 * Leaves out the password hash, so that it does not reach the console with the rest of the row.
 */
const USER_COLUMNS = 'id, first_name, email, phone, user_type, master_id, balance_paise, frozen_at, created_at';

/**
 * A null argument switches its half of the search off, because a comparison with NULL is never
 * true in SQL; with both null the result is empty. Phone and e-mail may belong to different
 * accounts, so several rows can come back, at most 20.
 */
export async function findUsers(db: DB, phone: string | null, email: string | null): Promise<UserView[]> {
  return db
    .prepare<[string | null, string | null], UserView>(
      `SELECT ${USER_COLUMNS} FROM users WHERE phone = ? OR email = ? ORDER BY id LIMIT 20`,
    )
    .all(phone, email);
}

export async function userViewById(db: DB, id: number): Promise<UserView | undefined> {
  return db.prepare<[number], UserView>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id);
}

/**
 * A time freezes the account and null unfreezes it; freezing again overwrites the earlier time.
 */
export async function setFrozen(db: DB, id: number, at: number | null): Promise<void> {
  await db.prepare('UPDATE users SET frozen_at = ? WHERE id = ?').run(at, id);
}

export interface FlashView {
  id: number;
  path: string;
  position: number;
  active: number;
  /**
   * Set by setShown when the ad is taken down, and cleared when it is published again.
   */
  retired_at: number | null;
}

/**
 * Includes the ads that are not shown, in the same order flashAdPaths uses for those that are.
 */
export async function listFlash(db: DB): Promise<FlashView[]> {
  return db
    .prepare<[], FlashView>('SELECT id, path, position, active, retired_at FROM flash_ads ORDER BY position, id')
    .all();
}

export async function insertDraftFlash(db: DB, path: string): Promise<number> {
  // MAX over an empty table yields one row holding null, hence the fallback to 0 and a first
  // position of 1. Hidden ads count too: with positions 1 and 4 in the table, the new draft gets
  // 5.
  const pos = (await db.prepare<[], { m: number | null }>('SELECT MAX(position) AS m FROM flash_ads').get())?.m ?? 0;
  // Stored with active 0, so flashAdPaths passes over it until setShown publishes it.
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

/**
 * Drafts and withdrawn notices are listed too; noticeBodies returns just the active ones.
 */
export async function listNotices(db: DB): Promise<NoticeView[]> {
  return db
    .prepare<[], NoticeView>(
      'SELECT id, body, position, active, retired_at, created_at FROM notices ORDER BY position, id',
    )
    .all();
}

export async function insertDraftNotice(db: DB, body: string, now: number): Promise<number> {
  // Places the draft behind the highest position, as insertDraftFlash does: 1 in an empty table,
  // otherwise the maximum plus one.
  const pos = (await db.prepare<[], { m: number | null }>('SELECT MAX(position) AS m FROM notices').get())?.m ?? 0;
  return Number(
    (
      await db
        .prepare('INSERT INTO notices (body, position, active, created_at) VALUES (?, ?, 0, ?) RETURNING id')
        .run(body, pos + 1, now)
    ).lastInsertRowid,
  );
}

/** A flash ad or notice with its publishing state, for the audit log. */
export async function shownRow(
  db: DB,
  table: 'flash_ads' | 'notices',
  id: number,
): Promise<Record<string, unknown> | undefined> {
  // the table name is one of two fixed names, never input
  return (await db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id)) as Record<string, unknown> | undefined;
}

/**
 * Serves both tables because they share the active and retired_at columns. An id that matches no
 * row changes nothing and raises no error.
 */
export async function setShown(
  db: DB,
  table: 'flash_ads' | 'notices',
  id: number,
  publish: boolean,
  now: number,
): Promise<void> {
  // Both columns change in one statement, so a published row never keeps an old retirement time.
  // Taking down a row that is already down moves its time to now.
  if (publish) await db.prepare(`UPDATE ${table} SET active = 1, retired_at = NULL WHERE id = ?`).run(id);
  else await db.prepare(`UPDATE ${table} SET active = 0, retired_at = ? WHERE id = ?`).run(now, id);
}

// ---- the profile's writes ----

export async function updatePersonal(
  db: DB,
  id: number,
  v: { name: string | null; email: string | null; age: string; sex: string },
): Promise<void> {
  // An empty name keeps the stored one: the account always has a name.
  await db
    .prepare('UPDATE users SET first_name = coalesce(?, first_name), email = ?, age = ?, sex = ? WHERE id = ?')
    .run(v.name, v.email, v.age, v.sex, id);
}

export async function updateLocation(
  db: DB,
  id: number,
  v: { city: string; state: string; country: string; pincode: string },
): Promise<void> {
  // The four fields are replaced together, with no fallback to stored values as updatePersonal has
  // for the name, so a caller must pass the unchanged ones as well.
  await db
    .prepare('UPDATE users SET city = ?, state = ?, country = ?, pincode = ? WHERE id = ?')
    .run(v.city, v.state, v.country, v.pincode, id);
}

export async function updateVehicle(
  db: DB,
  id: number,
  v: { number: string; make: string; model: string; type: string; fuel: string },
): Promise<void> {
  // Replaces the whole vehicle; there is one per user, held in the user's own row.
  await db
    .prepare(
      'UPDATE users SET vehicle_no = ?, vehicle_make = ?, vehicle_model = ?, vehicle_type = ?, fuel_type = ? WHERE id = ?',
    )
    .run(v.number, v.make, v.model, v.type, v.fuel, id);
}

export async function setImage(db: DB, id: number, name: string): Promise<void> {
  await db.prepare('UPDATE users SET image = ? WHERE id = ?').run(name, id);
}

/** The first demo user drives a car of the catalogue. */
export async function seedDemoVehicle(db: DB): Promise<void> {
  await db
    .prepare(
      "UPDATE users SET vehicle_no = 'KA 01 AB 1234', vehicle_make = 'Maruti Suzuki', vehicle_model = 'Swift', vehicle_type = '4 wheeler', fuel_type = 'Petrol', pincode = '560001' WHERE id = 1 AND vehicle_make = ''",
    )
    .run();
}

// ---- the households' writes ----

/** A sub-user row: name, email, phone, password hash, master, household, kind, corporate uid, created; its id. */
export async function insertSubUser(db: DB, values: unknown[]): Promise<number> {
  // Nine values bound by position, with verified 0 and type 2 fixed between the password hash and
  // the master. With a household set and verified 0, the number gives way to its owner from the
  // start. The household is the master's key: master 7 without a household passes 7, but one that
  // once joined household 3 passes 3.
  const r = await db
    .prepare(
      `INSERT INTO users (first_name, email, phone, password_hash, verified, user_type, master_id, household_id, sub_kind, corporate_uid, created_at)
         VALUES (?, ?, ?, ?, 0, 2, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .run(...values);
  return Number(r.lastInsertRowid);
}

/** A changed number is unproved again; a null hash keeps the password. */
export async function setSubUserFields(
  db: DB,
  id: number,
  name: string,
  phone: string,
  passwordHash: string | null,
): Promise<void> {
  // The right-hand sides of an UPDATE read the row as it was, so phone inside the CASE is the old
  // number, although the same statement replaces it. That is why the new number is bound twice. IS
  // NOT DISTINCT FROM also handles a cleared phone: NULL against a new number counts as different
  // and gives 0, where a plain comparison would give NULL.
  await db
    .prepare(
      `UPDATE users SET first_name = ?, phone = ?, password_hash = COALESCE(?, password_hash),
         verified = CASE WHEN phone IS NOT DISTINCT FROM ? THEN verified ELSE 0 END WHERE id = ?`,
    )
    .run(name, phone, passwordHash, phone, id);
}

/** The removed sub-user's row stays, with no master, no contact and no way to sign in. */
export async function markSubUserRemoved(db: DB, id: number, now: number): Promise<void> {
  // Comes last in deleteSubUser, after orders, credits, coupons and balance: once master_id is
  // null, ownSubUser no longer finds the row. Clearing phone and e-mail frees them for another
  // account, while household_id stays so that ads still count the household once.
  await db
    .prepare(
      "UPDATE users SET removed_at = ?, master_id = NULL, phone = NULL, email = NULL, corporate_uid = NULL, password_hash = '' WHERE id = ?",
    )
    .run(now, id);
}

/** A current sub-user becomes an ordinary user; how many rows changed (0 or 1). */
export async function makeOrdinaryUser(db: DB, id: number): Promise<number> {
  // The WHERE makes a second call harmless: master_id is null by then, no row matches and the
  // result is 0. Verified and household_id are left alone, so a number not yet proved still gives
  // way to its owner after the exit.
  const r = await db
    .prepare(
      'UPDATE users SET user_type = 1, master_id = NULL, sub_kind = NULL WHERE id = ? AND master_id IS NOT NULL AND removed_at IS NULL',
    )
    .run(id);
  // exitSubUser turns this count into its answer: 1 is a completed exit, 0 means the id was no
  // current sub-user.
  return r.changes;
}
