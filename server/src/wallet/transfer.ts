import type { DB } from '../area';
import { fleetRefuses } from '../fleet/repo';
import { immediate, isFrozen, lockWallets, postTxn, roundPaise } from '../kernel/ledger';
import { normalizePhone } from '../kernel/phone';
import { balanceOf, provedAccountId } from '../users/repo';
import { insertTransfer } from './repo';

/** Whole rupees only, as the app sends them; an upper bound keeps paise within safe integers. */
const AMOUNT = /^[0-9]{1,7}$/;

export type TransferResult = { ok: true; balancePaise: number; transferId: number } | { ok: false; code: 101 | 102 };

/** Rs. 0.25 per Rs. 100, rounded half up to the paisa. */
export function serviceChargePaise(amountPaise: number): number {
  // amount * 0.0025 paise = amount * 25 hundredths of a paisa / 100
  return roundPaise((amountPaise * 25) / 100);
}

/**
 * The account money sent to this number (in the one stored form) reaches: the
 * one that proved it. Nobody else's, so nothing sent there can be spent by
 * someone who never answered a code sent to that number.
 */
export async function provedAccount(db: DB, phone: string): Promise<number | undefined> {
  return (await provedAccountId(db, phone))?.id;
}

export async function transfer(
  db: DB,
  fromUser: number,
  phoneText: string,
  amountText: string,
  now: number,
): Promise<TransferResult> {
  if (!AMOUNT.test(amountText)) return { ok: false, code: 102 };
  const amount = Number(amountText) * 100;
  if (amount <= 0) return { ok: false, code: 102 };
  const phone = normalizePhone(phoneText);
  if (!phone) return { ok: false, code: 102 };
  const charge = serviceChargePaise(amount);

  return immediate(db, async (db) => {
    const to = await provedAccount(db, phone);
    if (to === undefined || to === fromUser) return { ok: false as const, code: 102 as const };
    await lockWallets(db, fromUser, to);
    // a removal (or a change of number) that held the lock took the number away meanwhile
    if ((await provedAccount(db, phone)) !== to) return { ok: false as const, code: 102 as const };
    const from = await balanceOf(db, fromUser);
    if (!from) return { ok: false as const, code: 102 as const };
    if (await isFrozen(db, fromUser)) return { ok: false as const, code: 101 as const };
    if (from.balance_paise < amount + charge) return { ok: false as const, code: 101 as const };
    if (
      await fleetRefuses(db, {
        userId: fromUser,
        kind: 'transfer',
        amountPaise: amount,
        walletPaise: amount + charge,
        at: now,
      })
    )
      return { ok: false as const, code: 101 as const };
    const id = await insertTransfer(db, fromUser, to, amount, charge, now);
    await postTxn(
      db,
      'transfer',
      `transfer:${id}`,
      [
        { userId: fromUser, delta: -(amount + charge) },
        { userId: to, delta: amount },
        { account: 'fees', delta: charge },
      ],
      now,
    );
    return { ok: true as const, balancePaise: from.balance_paise - amount - charge, transferId: id };
  });
}
