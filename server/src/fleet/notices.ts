/**
 * The owner's texts about refusals. The guard marks at most one exception an
 * hour per sub-user for a text, in the refused call's own transaction; the
 * text goes out after that transaction, through the SMS bounds, from the
 * process that served the refusal (and from the sweep, should that process
 * have stopped in between). Each marked exception is taken by one sender only.
 */
import type { ServerContext } from '../area';
import { formatRupees } from '../money';
import { smsAllowed } from '../sms';
import { takeNotices } from './repo';

const CONTROL_WORDS: Record<string, string> = {
  fuel: 'a fuel not allowed',
  hours: 'outside the hours allowed',
  'order cap': 'over the order cap',
  'day cap': 'over the day cap',
  'month cap': 'over the month cap',
};

export async function sendNotices(ctx: ServerContext): Promise<number> {
  let sent = 0;
  for (const n of await takeNotices(ctx.db, ctx.now())) {
    if (!n.owner_phone || !(await smsAllowed(ctx, n.owner_phone))) continue;
    const what =
      n.kind === 'order'
        ? `an order of ${formatRupees(n.amount_paise)}`
        : `a transfer of ${formatRupees(n.amount_paise)}`;
    await ctx.sms.send(
      n.owner_phone,
      `Tankly: ${n.driver}'s ${what} was refused (${CONTROL_WORDS[n.control] ?? n.control}). See the fleet desk for details.`,
      'fleet',
    );
    sent++;
  }
  return sent;
}
