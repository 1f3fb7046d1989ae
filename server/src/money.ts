/** Money is integer paise; replies show rupees with two decimals. */
import type { DB } from './area';
import type { LockedWallet } from './db/engine';

export function formatPaise(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const p = Math.abs(Math.trunc(paise));
  return `${sign}${Math.floor(p / 100)}.${String(p % 100).padStart(2, '0')}`;
}

// the rupee text rule is the wire contract's
export { parseRupees } from '../../protocol/kinds';

/** Round half up to the paisa: value in hundredths of a paisa. */
export function roundPaise(hundredthsOfPaise: number): number {
  return Math.floor((hundredthsOfPaise + 50) / 100);
}

export interface Entry {
  /** A user's wallet row; omit for an outside account. */
  userId?: number;
  /** 'wallet' for user rows, else the outside account's name. */
  account?: string;
  delta: number;
}

/**
 * Record one money movement: a txn row, its journal rows (summing to zero) and
 * the wallet balances, all in the caller's transaction. A balance going below
 * zero throws (CHECK constraint); the caller's transaction then rolls back.
 */
export async function postTxn(db: DB, kind: string, ref: string, entries: Entry[], now: number): Promise<number> {
  const sum = entries.reduce((s, e) => s + e.delta, 0);
  if (sum !== 0 || entries.some((e) => !Number.isSafeInteger(e.delta))) throw new Error('unbalanced transaction');
  const moves = entries.filter((e) => e.delta !== 0);
  const txn = (
    await db.prepare('INSERT INTO txns (kind, ref, created_at) VALUES (?, ?, ?) RETURNING id').run(kind, ref, now)
  ).lastInsertRowid;
  if (moves.length === 0) return txn;
  // one statement for the journal rows and one for the balances: each is a round trip on PostgreSQL
  await db
    .prepare(
      `INSERT INTO journal (txn_id, user_id, account, delta_paise) VALUES ${moves.map(() => '(?, ?, ?, ?)').join(', ')}`,
    )
    .run(
      ...moves.flatMap((e) => [
        txn,
        e.userId ?? null,
        e.userId !== undefined ? 'wallet' : (e.account ?? 'external'),
        e.delta,
      ]),
    );
  const wallets = new Map<number, number>();
  for (const e of moves) if (e.userId !== undefined) wallets.set(e.userId, (wallets.get(e.userId) ?? 0) + e.delta);
  if (wallets.size === 0) return txn;
  const ids = [...wallets.keys()];
  const changed =
    ids.length === 1
      ? await db
          .prepare('UPDATE users SET balance_paise = balance_paise + ? WHERE id = ?')
          .run(wallets.get(ids[0] as number), ids[0])
      : await db
          .prepare(
            `UPDATE users SET balance_paise = balance_paise + CASE id ${ids.map(() => 'WHEN ? THEN CAST(? AS BIGINT)').join(' ')} END WHERE id IN (${ids.map(() => '?').join(', ')})`,
          )
          .run(...ids.flatMap((id) => [id, wallets.get(id)]), ...ids);
  if (changed.changes !== ids.length) throw new Error('no such wallet');
  return txn;
}

/** Run fn in one write transaction (on SQLite it takes the write lock at its start: BEGIN IMMEDIATE). */
export function immediate<T>(db: DB, fn: (q: DB) => Promise<T>): Promise<T> {
  return db.tx(fn);
}

/**
 * Lock these wallets for the rest of the transaction, always in id order, so
 * that money transactions on the same wallets queue instead of deadlocking.
 * (SQLite's write lock already serialises them.)
 */
export async function lockWallets(db: DB, ...userIds: number[]): Promise<void> {
  await db.dialect.lockWallets(
    db,
    [...new Set(userIds)].sort((a, b) => a - b),
  );
}

/** Lock one wallet (as lockWallets) and read its balance and frozen mark in the same statement. */
export async function lockWallet(db: DB, userId: number): Promise<LockedWallet | undefined> {
  return (await db.dialect.lockWallets(db, [userId], true))[0];
}

/** A frozen account (set in the operator's console) may still receive money, but spends and sends none. */
export async function isFrozen(db: DB, userId: number): Promise<boolean> {
  const r = await db
    .prepare<[number], { f: number | null }>('SELECT frozen_at AS f FROM users WHERE id = ?')
    .get(userId);
  return r?.f != null;
}
