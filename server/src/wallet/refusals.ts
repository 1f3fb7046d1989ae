/**
 * Refused transfers tell a registered phone (101, not enough money) from an
 * unknown one (102), so refusals are counted per user and per address. Past
 * the limit every refusal answers 101 ("try after sometime") and the codes say
 * nothing more; a transfer that can go through still does, so nobody sharing
 * an address can block another's transfers.
 */
import type { Caller } from '../area';
import { hit } from '../auth';
import { immediate } from '../kernel/ledger';

export const REFUSED_TRANSFER_USER_LIMIT = 10;
export const REFUSED_TRANSFER_ADDRESS_LIMIT = 30;
export const REFUSED_TRANSFER_WINDOW_MS = 15 * 60_000;

/** Count this refusal; the code to answer with. */
export async function refusedTransferCode(call: Caller, userId: number, code: 101 | 102): Promise<101 | 102> {
  const { ctx } = call;
  // the write lock first: a read turning into a write would fail outright beside another server instance
  return immediate(ctx.db, async () => {
    const byUser = await hit(ctx, `transfer-refused:acct:${userId}`, REFUSED_TRANSFER_WINDOW_MS);
    const byAddress = await hit(ctx, `transfer-refused:ip:${call.ip || 'unknown'}`, REFUSED_TRANSFER_WINDOW_MS);
    return byUser > REFUSED_TRANSFER_USER_LIMIT || byAddress > REFUSED_TRANSFER_ADDRESS_LIMIT ? 101 : code;
  });
}
