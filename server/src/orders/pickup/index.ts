/** Pickup codes: issued to a user with a pending order, spent by the attendant to complete it. */
import { randomInt } from 'node:crypto';
import type { DB } from '../../area';
import { immediate, lockWallets, postTxn } from '../../kernel/ledger';
import * as coupons from '../../coupons/repo';
import * as repo from '../repo';
import * as codes from './repo';
import { codeHash, mayCharge, VCODE_TTL_MS } from '../rules';

/**
 * A new 6-digit code for a user with a pending order (older live codes die);
 * null otherwise, and when the one asking (the user or its master) or the
 * user is frozen: a code completes an order, which moves money.
 */
export async function issueCode(db: DB, userId: number, now: number, actorId = userId): Promise<string | null> {
  return immediate(db, async (db) => {
    // the user's row first: codes asked for at once are made one after another, each ending the last,
    // and what is read below is what a removal or freeze holding the lock left
    await lockWallets(db, userId);
    const w = await repo.codeHolder(db, userId, actorId);
    if (!w || !mayCharge(w, userId, actorId) || w.frozen_at !== null || w.actor_frozen_at !== null) return null;
    if ((await repo.pendingCount(db, userId)) === 0) return null;
    await codes.endLiveCodes(db, userId, now);
    for (;;) {
      const code = String(randomInt(0, 1000000)).padStart(6, '0');
      const hash = codeHash(code);
      if (await codes.isLiveCode(db, hash, now)) continue; // another user's live code
      await codes.insertCode(db, userId, hash, now, now + VCODE_TTL_MS);
      return code;
    }
  });
}

export type CompleteOutcome = 'completed' | 'wrong' | 'expired' | 'used' | 'no order' | 'too much';

/**
 * Complete one pending order at the bunk with a live code; the code dies with it.
 * `dispensedPaise` is the fuel value the attendant says went into the tank (the
 * fuel worth when left out). More than the fuel worth is refused; less refunds
 * the difference in the same transaction: to the wallet up to what the wallet
 * paid, the rest (coupon-paid value) as a new coupon, never as cash.
 */
export async function completeWithCode(
  db: DB,
  code: string,
  orderId: number,
  bunkId: number,
  now: number,
  dispensedPaise?: number,
): Promise<CompleteOutcome> {
  return immediate(db, async (db) => {
    const c = await repo.lookupCode(db, code, now);
    if (c.state !== 'ok') return c.state;
    const userId = c.userId as number;
    await lockWallets(db, userId);
    const o = await repo.pendingOrderAt(db, orderId, userId, bunkId);
    if (!o) return 'no order';
    const dispensed = dispensedPaise ?? o.fuel_worth_paise;
    if (!Number.isSafeInteger(dispensed) || dispensed < 0 || dispensed > o.fuel_worth_paise) return 'too much';
    // the code is spent here or not at all: a completion beside this one (another process) may have spent it since the look-up
    if (!(await codes.spendCode(db, c.codeId as number, orderId, now)))
      return (await repo.lookupCode(db, code, now)).state === 'used' ? 'used' : 'expired';
    const short = o.fuel_worth_paise - dispensed;
    const qty = o.price_paise > 0 ? Math.round((dispensed * 1000) / o.price_paise) : 0;
    if (!(await repo.markCompleted(db, orderId, now, dispensed, short, qty))) {
      await codes.unspendCode(db, c.codeId as number);
      return 'no order';
    }
    if (short > 0) await refundShortFuel(db, userId, o, short, now);
    return 'completed';
  });
}

/** What did not go into the tank comes back: to the wallet up to what it paid, the rest as a coupon. */
async function refundShortFuel(
  db: DB,
  userId: number,
  o: { order_no: string; wallet_paise: number },
  short: number,
  now: number,
): Promise<void> {
  const cash = Math.min(short, o.wallet_paise);
  const asCoupon = short - cash;
  if (asCoupon > 0)
    await coupons.insertCoupon(db, `SF${o.order_no.replace(/\W/g, '')}`, userId, asCoupon, 'short_fuel', now);
  await postTxn(
    db,
    'short_fuel',
    o.order_no,
    [
      { userId, delta: cash },
      { account: 'coupons', delta: asCoupon },
      { account: 'fuel', delta: -short },
    ],
    now,
  );
}
