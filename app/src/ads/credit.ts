/** Crediting a view, and the ad code requests. */
import type { AppContext } from '../context';
import { replyElement, statusIs } from '../shell/reply';
import { userId } from '../shell/session';

export const CREDITED = 'Coupon credited';
export const AGAIN = 'Thanks For viewing the video again';
export const UNABLE = 'Unable to credit. Try Again';
export const INVALID_CODE = 'Invalid Otp';

/** The server's ad code against the typed text; a code sent as a number compares with the text read as a number. */
export function codeMatches(code: unknown, typed: string): boolean {
  if (typeof code === 'number') return typed.trim() !== '' && Number(typed) === code;
  if (typeof code === 'string') return code !== '' && code === typed;
  return false;
}

export async function filluserswallet(
  ctx: AppContext,
  adId: number,
  money: string | number,
  count: number,
): Promise<void> {
  const r = await ctx.api.call('filluserwallet', { user_id: userId(ctx), ad_id: adId, wallet_money: money, count });
  if (!r || r.empty) return;
  const s = replyElement('filluserwallet', r.json(), 'status');
  if (statusIs(s, 100)) ctx.ui.toast(CREDITED);
  else if (statusIs(s, 102)) ctx.ui.toast(AGAIN);
  else if (statusIs(s, 101)) ctx.ui.toast(UNABLE);
}

/** Ask the server for a new ad code; the reply is not read. */
export function generate_random_add_otp(ctx: AppContext, userId: string): void {
  void ctx.api.call('generate_random_add_otp', { user_id: userId });
}

/** The user's current ad code: element 0, or undefined when the reply is missing, empty or unreadable. */
export async function fetchAdCode(ctx: AppContext, userId: string, busy: boolean): Promise<{ code: unknown } | null> {
  const r = await ctx.api.call('get_platinum_add_otp', { user_id: userId }, { busy });
  if (!r || r.empty) return null;
  const j = r.json();
  if (j === undefined) return null;
  return { code: replyElement('get_platinum_add_otp', j, 'code') };
}
