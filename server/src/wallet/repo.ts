/** SQL of the wallet area: transfers between users. Prepared statements only. */
import type { DB } from '../area';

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
