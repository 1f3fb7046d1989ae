/** The run-time OTP page: the send on show, and the verification. */
import type { AppContext } from '../context';
import { h } from '../platform/dom';
import { asText, replyElement, statusIs } from '../shell/reply';
import { topmostPage } from '../platform/router';

/**
 * Builds a new OTP page on each call and shows it; the button hands over to checkotp, which finds
 * the field again by its name "otp", so that name must match in both places.
 */
export function openmanualotp(ctx: AppContext): void {
  const page = h(
    'div',
    { class: 'account-page otp-page' },
    h('img', { class: 'account-logo', src: 'img/logo.svg', alt: 'Tankly', width: '148', height: '40' }),
    h('p', { class: 'otp-line' }, 'Type the OTP here'),
    h(
      'label',
      { class: 'field' },
      h('input', {
        type: 'text',
        name: 'otp',
        inputmode: 'numeric',
        autocomplete: 'one-time-code',
        'aria-label': 'OTP',
      }),
    ),
    h('button', { type: 'button', class: 'btn btn-primary btn-block', onclick: () => checkotp(ctx) }, 'Verify OTP'),
  );
  // Showing the page runs the `manualotp` hook, which calls sendotp, so "demophone" has to be in
  // the store before this call.
  ctx.router.showBuilt('manualotp', page, { fullScreen: true });
}

/** Hook of `manualotp`: ask for a code for the stored number; the reply is not read. */
export function sendotp(ctx: AppContext): void {
  void ctx.api.call('sendotp', { phone: ctx.store.get('demophone') ?? '' });
}

export function checkotp(ctx: AppContext): void {
  // The field is looked up at tap time; with no OTP page or field found, an empty code is still
  // sent.
  const input = topmostPage(ctx.router, 'manualotp')?.el.querySelector<HTMLInputElement>('[name="otp"]');
  // as typed: not trimmed
  void verifyotpnow(ctx, ctx.store.get('demophone') ?? '', input ? input.value : '');
}

export async function verifyotpnow(ctx: AppContext, phone: string, otp: string): Promise<void> {
  const r = await ctx.api.call('otpverification', { phone, otp });
  if (!r) return;
  const v = r.json();
  // A missing reply or an unreadable body ends here with no message, and the OTP page stays as it
  // is.
  if (v === undefined) return;
  if (statusIs(replyElement('otpverification', v, 'status'), 100)) {
    // Stored before the home page is shown, so code that runs on that page finds the login id.
    ctx.store.set('loginid', asText(replyElement('otpverification', v, 'user_id')));
    ctx.router.show('home');
  } else {
    ctx.ui.alert('invalid OTP', 'Tankly');
  }
}
