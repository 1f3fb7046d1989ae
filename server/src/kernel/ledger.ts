/**
 * The ledger every area shares: money is integer paise, replies show rupees
 * with two decimals; a movement is a txn row, its journal rows and the wallet
 * balances, in the caller's transaction. Its SQL (txns, journal, users' balance
 * and frozen mark) is in repo.ts beside it: no area repeats it.
 */
import type { DB } from '../area';
import type { Lead, LockedWallet, Posting, SessionAtLock, SqlCall } from '../db/engine';
import { frozenAt, type JournalLine, journalLines, postStatements } from './repo';

export function formatPaise(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const p = Math.abs(Math.trunc(paise));
  return `${sign}${Math.floor(p / 100)}.${String(p % 100).padStart(2, '0')}`;
}

/** Money as people read it, in the app, the console, the attendant's page and the scripts alike: "Rs. 99.03". */
export const formatRupees = (paise: number) => `Rs. ${formatPaise(paise)}`;

// the rupee text rule is the wire contract's
export { parseRupees } from '../../../protocol/kinds';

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
  return (await post(db, posting(kind, ref, entries, now))).txn;
}

/**
 * Insert a row (`lead.sql`: an INSERT ... RETURNING) and post the money
 * movement it records, whose reference is the row's `lead.refColumn`: one
 * statement where the engine can do it (see postAtOnce). `last`: nothing
 * follows in the caller's transaction, so the engine may commit with it. Returns the row.
 */
export async function insertAndPost<R>(
  db: DB,
  lead: Lead,
  kind: string,
  entries: Entry[],
  now: number,
  opts: { last?: boolean } = {},
): Promise<R> {
  const p = posting(kind, '', entries, now);
  const row = (await post(db, p, lead, opts.last)).row;
  if (!row) throw new Error('row not stored');
  return row as R;
}

function posting(kind: string, ref: string, entries: Entry[], now: number): Posting {
  const sum = entries.reduce((s, e) => s + e.delta, 0);
  if (sum !== 0 || entries.some((e) => !Number.isSafeInteger(e.delta))) throw new Error('unbalanced transaction');
  const moves = entries.filter((e) => e.delta !== 0);
  const wallets = new Map<number, number>();
  for (const e of moves) if (e.userId !== undefined) wallets.set(e.userId, (wallets.get(e.userId) ?? 0) + e.delta);
  return {
    kind,
    ref,
    now,
    rows: moves.map((e) => ({
      userId: e.userId ?? null,
      account: e.userId !== undefined ? 'wallet' : (e.account ?? 'external'),
      delta: e.delta,
    })),
    wallets,
  };
}

async function post(
  db: DB,
  p: Posting,
  lead?: Lead,
  last?: boolean,
): Promise<{ txn: number; row?: Record<string, unknown> }> {
  if (db.dialect.postAtOnce) {
    const r = await db.dialect.postAtOnce(db, p, lead, last);
    if (r.wallets !== p.wallets.size) throw new Error('no such wallet');
    return r;
  }
  return postStatements(db, p, lead);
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

/**
 * Lock one wallet (as lockWallets) and read its balance and frozen mark in
 * the same statement; `also`'s rows come with it (the same round trip where the engine can).
 */
export async function lockWallet<A = unknown>(
  db: DB,
  userId: number,
  also?: SqlCall,
): Promise<{ wallet: LockedWallet | undefined; also: A[] }> {
  const r = await db.dialect.lockWallets(db, [userId], { read: true, also });
  return { wallet: r.wallets[0], also: r.also as A[] };
}

/**
 * lockWallet where the engine checks the session in the lock's own statement (Dialect.lockWalletForSession):
 * the wallet is locked only for a live session of its user or its master; the session comes back as read.
 */
export async function lockWalletForSession<A = unknown>(
  db: DB,
  userId: number,
  session: { id: string; liveSince: number },
  also?: SqlCall,
): Promise<{ wallet: LockedWallet | undefined; session: SessionAtLock; also: A[] }> {
  if (!db.dialect.lockWalletForSession) throw new Error('this engine checks no session with a lock');
  const r = await db.dialect.lockWalletForSession(db, userId, session, also);
  return { ...r, also: r.also as A[] };
}

/** A frozen account (set in the operator's console) may still receive money, but spends and sends none. */
export async function isFrozen(db: DB, userId: number): Promise<boolean> {
  return (await frozenAt(db, userId)) != null;
}

export type { JournalLine } from './repo';

export function journalOf(db: DB, userId: number, limit = 100): Promise<JournalLine[]> {
  return journalLines(db, userId, limit);
}
