/** Password reset from the `forgot` page. No busy indicator, no test for an empty field. */
import type { AppContext } from '../context';
import { replyElement, statusIs } from '../shell/reply';
import { fieldValue } from './errors';
import { topmostPage } from '../platform/router';

/**
 * Sends the trimmed text of the topmost forgot page's field to the server. Status 100 brings an
 * alert and then the login page; any other status brings a failure alert and leaves the page as it
 * is. A missing, empty or unreadable reply ends the function without either.
 */
export async function resetpassword(ctx: AppContext): Promise<void> {
  const value = fieldValue(topmostPage(ctx.router, 'forgot')?.el, 'forgot').trim();
  const r = await ctx.api.call('resetpassword', { emailorphone: value });
  if (!r || r.empty) return;
  const v = r.json();
  if (v === undefined) return;
  if (statusIs(replyElement('resetpassword', v, 'status'), 100)) {
    ctx.ui.alert('Check your email or phone to see the new password', 'Tankly');
    ctx.router.show('login');
  } else {
    ctx.ui.alert('Unable to reset Now', 'Try Later');
  }
}
