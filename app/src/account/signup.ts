/** Sign-up: the form's checks, the request, and the hand-over to the OTP page. */
import { encodeComponent } from '../../../protocol/encode';
import type { AppContext } from '../context';
import { replyElement, statusIs } from '../shell/reply';
import { fieldValue, showError } from './errors';
import { openmanualotp } from './otp';
import { topmostPage } from '../platform/router';
import { verifyemailfail, verifynamefail } from './rules';

/**
 * Returns the visible text of the chosen option, not its value attribute. The index lookup serves
 * where selectedOptions is unavailable; an index of -1, like a missing list or page, ends in an
 * empty string.
 */
function sexText(page: HTMLElement | undefined): string {
  const sel = page?.querySelector<HTMLSelectElement>('select[name="sex"]');
  const opt = sel?.selectedOptions?.[0] ?? (sel ? sel.options[sel.selectedIndex] : undefined);
  return opt ? (opt.textContent ?? '').trim() : '';
}

/** The sign-up operation ("Register"). */
export async function register(ctx: AppContext): Promise<void> {
  // Looked up once, before the request, so a message after the reply goes to the form that was
  // submitted.
  const page = topmostPage(ctx.router, 'signup')?.el;
  ctx.ui.showBusy();
  const name = fieldValue(page, 'name').trim();
  const email = fieldValue(page, 'email').trim();
  const phone = fieldValue(page, 'phone').trim();
  const password = fieldValue(page, 'password').trim();
  fieldValue(page, 'confirm').trim(); // read, never compared nor sent
  const age = fieldValue(page, 'age').trim();
  const sex = sexText(page);

  // Collects the failures so they appear together. An empty name with the e-mail "a@b" gives two
  // messages joined by "\n", which showError turns into one line break.
  let errors = '';
  // 2 means empty and 1 means a character other than an ASCII letter, so "Ann Lee" gets 1 because
  // of the space.
  const nameFail = verifynamefail(name);
  if (nameFail === 2) errors += 'Please Type Your Name in the Name Field\n';
  else if (nameFail === 1) errors += 'Name Not Acceptable.\n';
  if (verifyemailfail(email) === 1) errors += 'Invalid Email Address';
  if (errors !== '') {
    showError(page, errors);
    ctx.ui.hideBusy();
    return;
  }

  const r = await ctx.api.call('signup', { name, email, phone, password, age, sex });
  if (!r) return;
  ctx.ui.hideBusy();
  const v = r.json();
  if (v === undefined) return;
  const code = replyElement('signup', v, 'status');
  if (statusIs(code, 100)) {
    // stored as it went into the request; the OTP page sends it unchanged
    ctx.store.set('demophone', encodeComponent(phone));
    // Opening the page triggers the OTP request at once, which reads the number stored just above.
    openmanualotp(ctx);
  } else if (statusIs(code, 102)) {
    ctx.ui.alert('You are already registered. Click ok to login', 'Tankly');
    ctx.router.show('login');
  } else if (statusIs(code, 101)) {
    ctx.ui.alert('Unable to process now. Try some other time', 'Tankly');
  } else {
    // Phone, password and age are not checked before sending; a status other than 100, 101 or 102
    // ends in this message.
    showError(page, 'Fill The form Completely');
  }
}
