/** All SQL of the ads area. Callers hold the transaction. */
import type { DB } from '../area';

export type Tier = 'Silver' | 'Gold' | 'Platinum';

/**
 * The queries that return this select every column, so a row holds more at run time than the
 * fields named here.
 */
export interface AdRow {
  id: number;
  tier: Tier;
  media_type: string;
  media_link: string;
  description: string;
  /**
   * Compared as min_seconds * 1000 with the server's millisecond clock, so 30 means 30000 ms since
   * the view began. Platinum credits skip this test and need a code fetch instead.
   */
  min_seconds: number;
  value_paise: number;
  pays: 'wallet' | 'coupon';
}

export interface PartnerAdRow {
  id: number;
  value_paise: number;
  admin_bid_paise: number;
}

export interface PartnerCreditRow {
  id: number;
  user_id: number;
  partner_ad_id: number;
  value_paise: number;
  /**
   * Both updates that leave 'open' require it in their WHERE clause, so a confirmed or undone
   * credit never changes state again here.
   */
  status: 'open' | 'confirmed' | 'undone';
  /**
   * Hex sha256 of the token. A null matches no token, so such a credit cannot be confirmed and can
   * only be undone or expire.
   */
  token_hash: string | null;
}

export interface ContactRow {
  id: number;
  first_name: string;
  email: string | null;
  phone: string | null;
  balance_paise: number;
}

/**
 * The members of a user's household: a master and every sub-user it ever had
 * (removed and exited ones too), found from any of them.
 */
const HOUSEHOLD = `SELECT m.id FROM users m, users me
  WHERE me.id = ? AND (m.id = COALESCE(me.household_id, me.id) OR m.household_id = COALESCE(me.household_id, me.id))`;

/** "credited" is set when anyone in the user's household was credited for the ad. */
export async function listTier(db: DB, tier: Tier, userId: number): Promise<(AdRow & { credited: number })[]> {
  // The household's placeholder sits in the select list, ahead of the tier's, so userId is bound
  // first. For sub-user 8 of master 5 the household key is 5, which matches row 5 and every row
  // whose household_id is 5.
  return (await db
    .prepare(
      `SELECT a.*, EXISTS (SELECT 1 FROM ad_credits c WHERE c.ad_id = a.id AND c.user_id IN (${HOUSEHOLD})) AS credited
       FROM ads a WHERE a.tier = ? AND a.active = 1 ORDER BY a.sort, a.id`,
    )
    .all(userId, tier)) as (AdRow & { credited: number })[];
}

/**
 * A draft or retired ad gives undefined just as an unknown id does, so callers refuse all of them
 * alike.
 */
export async function activeAd(db: DB, id: number): Promise<AdRow | undefined> {
  return (await db.prepare('SELECT * FROM ads WHERE id = ? AND active = 1').get(id)) as AdRow | undefined;
}

/**
 * Opening the details again restarts the clock. With a 30 s minimum, a view begun at 0 s and
 * reopened at 20 s is refused at 35 s, since only 15 s count. The upsert relies on a unique key
 * over user and ad.
 */
export async function recordViewStart(db: DB, userId: number, adId: number, now: number): Promise<void> {
  await db
    .prepare(
      `INSERT INTO ad_views (user_id, ad_id, started_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, ad_id) DO UPDATE SET started_at = excluded.started_at`,
    )
    .run(userId, adId, now);
}

export async function viewStart(db: DB, userId: number, adId: number): Promise<number | null> {
  const r = (await db.prepare('SELECT started_at FROM ad_views WHERE user_id = ? AND ad_id = ?').get(userId, adId)) as
    | { started_at: number }
    | undefined;
  // Null means the ad was never opened, which the credit check refuses separately from a view that
  // is too short.
  return r ? r.started_at : null;
}

/** Whether anyone in the user's household was credited for the ad. */
export async function householdCredited(db: DB, userId: number, adId: number): Promise<boolean> {
  // Here the ad is bound before the user, the reverse of listTier. The answer holds until
  // insertCredit only because the caller has locked the household head's wallet first.
  return (
    (await db.prepare(`SELECT 1 FROM ad_credits WHERE ad_id = ? AND user_id IN (${HOUSEHOLD})`).get(adId, userId)) !==
    undefined
  );
}

/**
 * Written in the transaction that posts the money; this row is what makes householdCredited refuse
 * the next attempt. couponId is null when the ad paid into the wallet.
 */
export async function insertCredit(
  db: DB,
  userId: number,
  adId: number,
  valuePaise: number,
  txnId: number,
  couponId: number | null,
  now: number,
): Promise<void> {
  await db
    .prepare(
      'INSERT INTO ad_credits (user_id, ad_id, value_paise, txn_id, coupon_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(userId, adId, valuePaise, txnId, couponId, now);
}

export async function contact(db: DB, userId: number): Promise<ContactRow | undefined> {
  return (await db.prepare('SELECT id, first_name, email, phone, balance_paise FROM users WHERE id = ?').get(userId)) as
    | ContactRow
    | undefined;
}

export async function partnerAd(db: DB, id: number): Promise<PartnerAdRow | undefined> {
  return (await db
    .prepare('SELECT id, value_paise, admin_bid_paise FROM partner_ads WHERE id = ? AND active = 1')
    .get(id)) as PartnerAdRow | undefined;
}

/**
 * Undone credits are left out, so the same ad can be credited again after an undo once nothing is
 * owed on it.
 */
export async function livePartnerCredit(db: DB, userId: number, adId: number): Promise<PartnerCreditRow | undefined> {
  return (await db
    .prepare(
      "SELECT * FROM partner_credits WHERE user_id = ? AND partner_ad_id = ? AND status IN ('open', 'confirmed')",
    )
    .get(userId, adId)) as PartnerCreditRow | undefined;
}

/**
 * Whether the user's household holds a live (open or confirmed) credit for the
 * partner ad, or an undone one that still owes money: a household earns from
 * a partner ad once.
 */
export async function householdPartnerCredited(db: DB, userId: number, adId: number): Promise<boolean> {
  // The brackets around the OR matter: AND binds tighter, so without them a debt on any ad by any
  // user would count. The caller collects the user's own debts first, so a debt found here belongs
  // to another member.
  return (
    (await db
      .prepare(
        `SELECT 1 FROM partner_credits WHERE partner_ad_id = ? AND user_id IN (${HOUSEHOLD})
           AND (status IN ('open', 'confirmed') OR owed_paise > 0)`,
      )
      .get(adId, userId)) !== undefined
  );
}

export async function insertPartnerCredit(
  db: DB,
  userId: number,
  adId: number,
  valuePaise: number,
  txnId: number,
  tokenHash: string,
  now: number,
): Promise<number> {
  // Only the token's hash is stored; the plain token exists in the credit reply alone. created_at
  // starts the expiry period.
  return Number(
    (
      await db
        .prepare(
          "INSERT INTO partner_credits (user_id, partner_ad_id, value_paise, status, txn_id, token_hash, created_at, updated_at) VALUES (?, ?, ?, 'open', ?, ?, ?, ?) RETURNING id",
        )
        .run(userId, adId, valuePaise, txnId, tokenHash, now, now)
    ).lastInsertRowid,
  );
}

/**
 * The bound is inclusive: a credit exactly as old as the limit is stale. Rows beyond the batch
 * limit wait for the next call, and reverseCredit checks each status again under a lock.
 */
export async function staleOpenCredits(db: DB, createdBefore: number, limit: number): Promise<PartnerCreditRow[]> {
  return (await db
    .prepare("SELECT * FROM partner_credits WHERE status = 'open' AND created_at <= ? ORDER BY id LIMIT ?")
    .all(createdBefore, limit)) as PartnerCreditRow[];
}

/**
 * Reports nothing when the credit is no longer open, so the caller must check the status under a
 * lock before it posts the reversal. Undoing a credit of 500 with 200 in the wallet takes 200 and
 * stores 300 as owed.
 */
export async function markUndone(db: DB, id: number, undoTxn: number, owedPaise: number, now: number): Promise<void> {
  await db
    .prepare(
      "UPDATE partner_credits SET status = 'undone', undo_txn_id = ?, owed_paise = ?, updated_at = ? WHERE id = ? AND status = 'open'",
    )
    .run(undoTxn, owedPaise, now, id);
}

/**
 * The status test and the change are one statement, so of two confirmations only the first sees
 * one changed row and gets true.
 */
export async function markConfirmed(db: DB, id: number, now: number): Promise<boolean> {
  return (
    (
      await db
        .prepare("UPDATE partner_credits SET status = 'confirmed', updated_at = ? WHERE id = ? AND status = 'open'")
        .run(now, id)
    ).changes === 1
  );
}

export async function insertAd(db: DB, a: Omit<AdRow, 'id'> & { id?: number; sort?: number }): Promise<number> {
  // without an id the column is left out: a NULL id is no new id on PostgreSQL
  const cols = a.id === undefined ? '' : 'id, ';
  // Columns, marks and arguments must gain the id together, and in first place: nine values with
  // an id, eight without.
  const marks = a.id === undefined ? '' : '?, ';
  return Number(
    (
      await db
        .prepare(
          `INSERT INTO ads (${cols}tier, media_type, media_link, description, min_seconds, value_paise, pays, sort) VALUES (${marks}?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .run(
          ...(a.id === undefined ? [] : [a.id]),
          a.tier,
          a.media_type,
          a.media_link,
          a.description,
          a.min_seconds,
          a.value_paise,
          a.pays,
          a.sort ?? 0,
        )
    ).lastInsertRowid,
  );
}

export async function insertPartnerAd(db: DB, p: PartnerAdRow): Promise<void> {
  await db
    .prepare('INSERT INTO partner_ads (id, value_paise, admin_bid_paise) VALUES (?, ?, ?)')
    .run(p.id, p.value_paise, p.admin_bid_paise);
}

/**
 * The order decides which debt is paid first. With 250 in the wallet and debts of 200 and 100,
 * collectOwed clears the first, takes 50 for the second and leaves 50 owed.
 */
export async function owedCredits(db: DB, userId: number): Promise<{ id: number; owed_paise: number }[]> {
  return (await db
    .prepare('SELECT id, owed_paise FROM partner_credits WHERE user_id = ? AND owed_paise > 0 ORDER BY id')
    .all(userId)) as { id: number; owed_paise: number }[];
}

/**
 * There is no floor in the SQL; the caller must pass at most what is owed, as collectOwed does by
 * taking the smaller of balance and debt.
 */
export async function reduceOwed(db: DB, id: number, paise: number, now: number): Promise<void> {
  await db
    .prepare('UPDATE partner_credits SET owed_paise = owed_paise - ?, updated_at = ? WHERE id = ?')
    .run(paise, now, id);
}

// ---- the per-user ad code ----

export interface AdCodeRow {
  /**
   * Text, because leading zeros count: 42 is kept as 000042.
   */
  code: string;
  version: number;
  /**
   * The version last fetched and not yet used for a credit; null when no fetch is available.
   */
  fetched_version: number | null;
  changed_at: number;
  window_start: number;
  changes_in_window: number;
}

export async function adCodeOf(db: DB, userId: number): Promise<AdCodeRow | undefined> {
  return (await db.prepare('SELECT * FROM ad_codes WHERE user_id = ?').get(userId)) as AdCodeRow | undefined;
}

/**
 * The first hourly window starts at creation, but creating the code does not count as a change.
 */
export async function insertAdCode(db: DB, userId: number, code: string, now: number): Promise<void> {
  await db
    .prepare('INSERT INTO ad_codes (user_id, code, version, changed_at, window_start) VALUES (?, ?, 1, ?, ?)')
    .run(userId, code, now, now);
}

/**
 * Copies the version inside the database. A fetch at version 3 still backs a credit at version 4
 * during the grace period, but not at version 5.
 */
export async function markAdCodeFetched(db: DB, userId: number): Promise<void> {
  await db.prepare('UPDATE ad_codes SET fetched_version = version WHERE user_id = ?').run(userId);
}

/**
 * fetched_version is left alone on purpose of that grace check. The window values are stored as
 * given, so the caller must read and replace in one transaction: after nine changes it stores 10,
 * and the next request in that window is refused.
 */
export async function replaceAdCode(
  db: DB,
  userId: number,
  code: string,
  now: number,
  windowStart: number,
  changesInWindow: number,
): Promise<void> {
  await db
    .prepare(
      'UPDATE ad_codes SET code = ?, version = version + 1, changed_at = ?, window_start = ?, changes_in_window = ? WHERE user_id = ?',
    )
    .run(code, now, windowStart, changesInWindow, userId);
}

export async function useAdCodeFetch(db: DB, userId: number): Promise<void> {
  await db.prepare('UPDATE ad_codes SET fetched_version = NULL WHERE user_id = ?').run(userId);
}

/** A partner credit's status, its row locked for the rest of the transaction. */
export function creditStatusForUpdate(db: DB, id: number): Promise<{ status: string } | undefined> {
  // The caller's copy of the credit may be out of date by the time it holds the wallet lock, so
  // the status is read afresh here before money moves.
  return db
    .prepare<[number], { status: string }>(`SELECT status FROM partner_credits WHERE id = ?${db.dialect.forUpdate}`)
    .get(id);
}

// ---- the console's view and changes ----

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

/**
 * Drafts and retired ads are included, unlike in listTier. The CASE ranks the tiers, as
 * alphabetical order would put Gold first.
 */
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
  // MAX over an empty tier yields null, so its first ad gets sort 1; otherwise the draft goes
  // after the tier's highest, inactive ads included.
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

/** An ad with its publishing state, for the audit log. */
export async function adRow(db: DB, id: number): Promise<Record<string, unknown> | undefined> {
  return (await db.prepare('SELECT * FROM ads WHERE id = ?').get(id)) as Record<string, unknown> | undefined;
}

/** Published: the app shows it; unpublished: retired from now. */
export async function setAdPublished(db: DB, id: number, publish: boolean, now: number): Promise<void> {
  // Publishing again clears the retirement time. After unpublishing, activeAd no longer finds the
  // ad, so a view already begun can no longer be credited.
  if (publish) await db.prepare('UPDATE ads SET active = 1, retired_at = NULL WHERE id = ?').run(id);
  else await db.prepare('UPDATE ads SET active = 0, retired_at = ? WHERE id = ?').run(now, id);
}
