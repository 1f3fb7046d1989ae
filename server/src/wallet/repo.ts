/** The wallet's SQL: the payments of the payment page, and transfers between users. */
import { randomBytes } from 'node:crypto';
import type { DB } from '../area';
import { immediate, lockWallets, postTxn } from '../kernel/ledger';

/**
 * Amounts are whole paise, and the table's CHECK refuses zero or less. In this code a status moves
 * one way only, from open to paid.
 */
export interface Payment {
  id: string;
  user_id: number;
  amount_paise: number;
  status: 'open' | 'paid';
}

/**
 * The insert names no status because the column's default is 'open'; the returned object repeats
 * that word by hand, so the two have to stay equal.
 */
export async function openPayment(db: DB, userId: number, amountPaise: number, now: number): Promise<Payment> {
  const id = randomBytes(16).toString('hex');
  await db
    .prepare('INSERT INTO payments (id, user_id, amount_paise, created_at) VALUES (?, ?, ?, ?)')
    .run(id, userId, amountPaise, now);
  return { id, user_id: userId, amount_paise: amountPaise, status: 'open' };
}

export async function findPayment(db: DB, id: string): Promise<Payment | undefined> {
  return (await db.prepare('SELECT id, user_id, amount_paise, status FROM payments WHERE id = ?').get(id)) as
    | Payment
    | undefined;
}

/** Credit the payment once; 'already' when it was paid before. */
export async function completePayment(
  db: DB,
  id: string,
  userId: number,
  now: number,
): Promise<'paid' | 'already' | 'unknown'> {
  return immediate(db, async (db) => {
    await lockWallets(db, userId);
    // Read only after the wallet lock, so that of two completions of one payment the later finds
    // 'paid' and posts nothing.
    const p = await findPayment(db, id);
    // Another user's payment gets the same answer as an id that does not exist.
    if (!p || p.user_id !== userId) return 'unknown';
    if (p.status === 'paid') return 'already';
    // The two legs cancel out: a payment of 50000 paise books -50000 on 'topup' and +50000 on the
    // user.
    const txn = await postTxn(
      db,
      'topup',
      `payment:${p.id}`,
      [
        { account: 'topup', delta: -p.amount_paise },
        { userId, delta: p.amount_paise },
      ],
      now,
    );
    // The stored txn id ties the payment to its ledger entry.
    await db
      .prepare("UPDATE payments SET status = 'paid', txn_id = ?, paid_at = ? WHERE id = ? AND status = 'open'")
      .run(txn, now, p.id);
    return 'paid';
  });
}

/** A transfer's row; its id. */
export async function insertTransfer(
  db: DB,
  fromUser: number,
  toUser: number,
  amountPaise: number,
  chargePaise: number,
  now: number,
): Promise<number> {
  return Number(
    (
      await db
        .prepare(
          'INSERT INTO transfers (from_user, to_user, amount_paise, charge_paise, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        )
        .run(fromUser, toUser, amountPaise, chargePaise, now)
    ).lastInsertRowid,
  );
}
