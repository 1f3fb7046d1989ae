/**
 * Wallet: transfers between users and the payment page for top-ups.
 *
 * Choices made here:
 * - A transfer must come from the session user itself (a master does not send
 *   its sub-user's money); the recipient is the user who proved that phone
 *   number (in the users area's one form); a number nobody proved is unknown. The amount is whole rupees, 1 to 9999999.
 * - The service charge (Rs. 0.25 per Rs. 100, half up to the paisa) goes to the
 *   outside account 'fees'. Replies: [100, new balance] on success, [0, 101]
 *   when amount plus charge exceed the balance, [0, 102] for an unknown phone,
 *   oneself or a malformed amount (the app shows "phone Number is invalid").
 *   Past a number of refusals per user and per address every refusal is 101
 *   (refusals.ts), so the two codes cannot be used to list registered phones.
 * - The payment page needs the named user's session and an amount that is a
 *   positive rupee amount (two decimals at most) up to `rechargeMaxRupees`.
 *   Each showing opens a payment with a random id; "Pay" posts that id, the
 *   wallet is credited once per id, and the answer redirects to a result page
 *   so that a reload sends nothing again.
 */
import { type ApiCall, type Area, type HandlerResult, HttpError } from '../area';
import { formatPaise } from '../kernel/ledger';
import { paymentPlugin, rechargePage } from './pages';
import { paymentMigrations } from './schema';
import { refusedTransferCode } from './refusals';
import { transfer } from './transfer';

async function wallettransfer(call: ApiCall<'wallettransfer'>): Promise<HandlerResult<'wallettransfer'>> {
  const { uid, phone, amount } = call.args;
  const me = await call.requireUser(uid);
  if (call.session?.userId !== me) throw new HttpError(403);
  const r = await transfer(call.ctx.db, me, phone, amount, call.ctx.now());
  return r.ok ? [100, formatPaise(r.balancePaise)] : [0, await refusedTransferCode(call, me, r.code)];
}

export const area: Area = {
  name: 'wallet',
  migrations: paymentMigrations,
  routes: { wallettransfer: { commit: 'primary', handle: wallettransfer }, recharge: rechargePage },
  plugin: paymentPlugin,
};
