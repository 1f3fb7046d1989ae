/**
 * The owner's texts about refusals. The guard marks at most one exception an
 * hour per sub-user for a text, in the refusing transaction; the text goes out
 * after it, from the process that ran it, in a transaction of its own that
 * first waits for the sub-user's wallet lock (so for that commit). The sweep
 * sends what a stopped process left. Each marked exception is taken once,
 * through the SMS bounds.
 */
import type { ServerContext } from '../area';
import { currentTx } from '../db/engine';
import { formatRupees } from '../kernel/ledger';
import { smsAllowed } from '../sms';
import { takeNotices } from './repo';

const CONTROL_WORDS: Record<string, string> = {
  fuel: 'a fuel not allowed',
  hours: 'outside the hours allowed',
  'order cap': 'over the order cap',
  'day cap': 'over the day cap',
  'month cap': 'over the month cap',
};

/** The servers of this process (tests run several), by their database. */
const servers = new Set<ServerContext>();
const pending = new Set<Promise<void>>();

export function serveNotices(ctx: ServerContext): () => void {
  servers.add(ctx);
  return () => servers.delete(ctx);
}

export async function sendNotices(ctx: ServerContext, userId?: number): Promise<number> {
  let sent = 0;
  for (const n of await takeNotices(ctx.db, ctx.now(), userId)) {
    if (!n.owner_phone || !(await smsAllowed(ctx, n.owner_phone))) continue;
    const what = `${n.kind === 'order' ? 'an order' : 'a transfer'} of ${formatRupees(n.amount_paise)}`;
    await ctx.sms.send(
      n.owner_phone,
      `Tankly: ${n.driver}'s ${what} was refused (${CONTROL_WORDS[n.control] ?? n.control}). See the fleet desk for details.`,
      'fleet',
    );
    sent++;
  }
  return sent;
}

/** Called by the guard inside the refusing transaction: the text is sent once that transaction is over. */
export function noticeAfterCommit(userId: number): void {
  const db = currentTx.getStore()?.owner;
  const targets = [...servers].filter((s) => s.db === db);
  currentTx.exit(() => {
    const p = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        for (const ctx of targets.length > 0 ? targets : [...servers]) await sendNotices(ctx, userId);
      })
      .catch(() => {
        // the sweep sends it later
      })
      .finally(() => pending.delete(p));
    pending.add(p);
  });
}

/** Every text scheduled so far has been sent (or left to the sweep). */
export async function noticesSettled(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}
