/**
 * Partner credits that stay open too long are taken back: a client that
 * takes the credit and never lets the partner record the engagement keeps
 * nothing. Checked inside every partner credit, undo and confirmation, and
 * once a minute.
 */
import type { FastifyInstance } from 'fastify';
import type { DB, ServerContext } from '../area';
import { immediate, postTxn } from '../money';
import * as repo from './repo';

export const OPEN_CREDIT_TTL_MS = 10 * 60_000;
const SWEEP_MS = 60_000;

/** Inside a transaction: reverse an open credit; what the wallet no longer holds is recorded as owed. */
export function reverseCredit(db: DB, credit: repo.PartnerCreditRow, now: number, kind: string): void {
  const balance = repo.contact(db, credit.user_id)?.balance_paise ?? 0;
  const taken = Math.min(balance, credit.value_paise);
  const txn = postTxn(
    db,
    kind,
    `partner_credit:${credit.id}`,
    [
      { userId: credit.user_id, delta: -taken },
      { account: 'partner_ads', delta: taken },
    ],
    now,
  );
  repo.markUndone(db, credit.id, txn, credit.value_paise - taken, now);
}

/**
 * Inside a transaction: collect what the user still owes from undone partner
 * credits, as far as the wallet holds it. Returns what remains owed.
 */
export function collectOwed(db: DB, userId: number, now: number): number {
  let balance = repo.contact(db, userId)?.balance_paise ?? 0;
  let remaining = 0;
  for (const c of repo.owedCredits(db, userId)) {
    const taken = Math.min(balance, c.owed_paise);
    if (taken > 0) {
      postTxn(
        db,
        'partner_owed',
        `partner_credit:${c.id}`,
        [
          { userId, delta: -taken },
          { account: 'partner_ads', delta: taken },
        ],
        now,
      );
      repo.reduceOwed(db, c.id, taken, now);
      balance -= taken;
    }
    remaining += c.owed_paise - taken;
  }
  return remaining;
}

/** Inside a transaction: reverse open credits older than the limit (a bounded batch). */
export function expireOpenCredits(db: DB, now: number, limit = 200): number {
  const stale = repo.staleOpenCredits(db, now - OPEN_CREDIT_TTL_MS, limit);
  for (const c of stale) reverseCredit(db, c, now, 'partner_expire');
  return stale.length;
}

export function startExpirySweep(app: FastifyInstance, ctx: ServerContext): void {
  const timer = setInterval(() => {
    try {
      immediate(ctx.db, () => expireOpenCredits(ctx.db, ctx.now()));
    } catch (e) {
      app.log.error({ err: e }, 'partner credit sweep failed');
    }
  }, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
