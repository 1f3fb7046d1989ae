/**
 * Partner credits that stay open too long are taken back: a client that
 * takes the credit and never lets the partner record the engagement keeps
 * nothing. Checked inside every partner credit, undo and confirmation, and
 * once a minute.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { DB, ServerContext } from '../area';
import { immediate, lockWallets, postTxn } from '../kernel/ledger';
import * as repo from './repo';

export const OPEN_CREDIT_TTL_MS = 10 * 60_000;
const SWEEP_MS = 60_000;

/**
 * Inside a transaction: reverse an open credit; what the wallet no longer holds is recorded as owed.
 * False when it was no longer open (another instance's sweep, undo or the partner's confirmation came first).
 */
export async function reverseCredit(
  db: DB,
  credit: repo.PartnerCreditRow,
  now: number,
  kind: string,
): Promise<boolean> {
  await lockWallets(db, credit.user_id);
  const still = await repo.creditStatusForUpdate(db, credit.id);
  if (still?.status !== 'open') return false;
  const balance = (await repo.contact(db, credit.user_id))?.balance_paise ?? 0;
  const taken = Math.min(balance, credit.value_paise);
  const txn = await postTxn(
    db,
    kind,
    `partner_credit:${credit.id}`,
    [
      { userId: credit.user_id, delta: -taken },
      { account: 'partner_ads', delta: taken },
    ],
    now,
  );
  await repo.markUndone(db, credit.id, txn, credit.value_paise - taken, now);
  return true;
}

/**
 * Inside a transaction: collect what the user still owes from undone partner
 * credits, as far as the wallet holds it. Returns what remains owed.
 */
export async function collectOwed(db: DB, userId: number, now: number): Promise<number> {
  await lockWallets(db, userId);
  let balance = (await repo.contact(db, userId))?.balance_paise ?? 0;
  let remaining = 0;
  for (const c of await repo.owedCredits(db, userId)) {
    const taken = Math.min(balance, c.owed_paise);
    if (taken > 0) {
      await postTxn(
        db,
        'partner_owed',
        `partner_credit:${c.id}`,
        [
          { userId, delta: -taken },
          { account: 'partner_ads', delta: taken },
        ],
        now,
      );
      await repo.reduceOwed(db, c.id, taken, now);
      balance -= taken;
    }
    remaining += c.owed_paise - taken;
  }
  return remaining;
}

/** Inside a transaction: reverse open credits older than the limit (a bounded batch). */
export async function expireOpenCredits(db: DB, now: number, limit = 200): Promise<number> {
  const stale = await repo.staleOpenCredits(db, now - OPEN_CREDIT_TTL_MS, limit);
  for (const c of stale) await reverseCredit(db, c, now, 'partner_expire');
  return stale.length;
}

export function startExpirySweep(ctx: ServerContext, log: FastifyBaseLogger): () => void {
  const timer = setInterval(async () => {
    try {
      await immediate(ctx.db, () => expireOpenCredits(ctx.db, ctx.now()));
    } catch (e) {
      log.error({ err: e }, 'partner credit sweep failed');
    }
  }, SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}
