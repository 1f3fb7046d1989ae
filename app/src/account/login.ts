/** Sign In: the login request and what each status stores and shows. */
import type { AppContext } from '../context';
import { asText, replyElement, statusIs } from '../shell/reply';
import { fieldValue, showError } from './errors';
import { openmanualotp } from './otp';

export async function signin(ctx: AppContext, page: HTMLElement): Promise<void> {
  ctx.ui.showBusy();
  // trimmed here; the request layer percent-encodes each as a URI component
  const user = fieldValue(page, 'username').trim();
  const pass = fieldValue(page, 'password').trim();
  if (user === '' || pass === '') {
    ctx.ui.hideBusy();
    showError(page, 'Cannot be blank');
    return;
  }
  const r = await ctx.api.call('authenticatelogin', { username: user, password: pass });
  if (!r) return;
  ctx.ui.hideBusy();
  const v = r.json();
  if (v === undefined) return;
  const code = replyElement('authenticatelogin', v, 'status');
  if (statusIs(code, 100)) {
    ctx.store.set('user_type_id', asText(replyElement('authenticatelogin', v, 'kind')));
    ctx.store.set('loginid', asText(replyElement('authenticatelogin', v, 'user_id')));
    ctx.store.set('masterslave', asText(replyElement('authenticatelogin', v, 'mark')));
    ctx.router.show('home');
  } else if (statusIs(code, 101)) {
    showError(page, 'Password Incorrect');
  } else if (statusIs(code, 103)) {
    // the OTP page's hook reads "demophone" at once, so it is stored first
    ctx.store.set('demophone', asText(replyElement('authenticatelogin', v, 'phone')));
    openmanualotp(ctx);
    ctx.store.set('user_type_id', asText(replyElement('authenticatelogin', v, 'kind')));
    ctx.store.set('masterslave', asText(replyElement('authenticatelogin', v, 'mark')));
  } else {
    showError(page, 'User Does not Exists');
  }
}
