/** Corporate and parental sub-users: the two management pages, their forms, and a sub-user's exit. */
import '../shell/feature-endpoints';
import './subusers.css';
import type { AppContext, PopupHandle } from '../context';
import {
  addForm,
  editForm,
  fillSlot,
  managementPage,
  type SubKind,
  parentalManagementPage,
  managementParts,
} from './pages';
import { asText, fieldOf, replyElement, statusIs } from '../shell/reply';
import { userId } from '../shell/session';

/**
 * Router page names by kind. The same strings serve as page keys and as page names here, so
 * reloadPage can compare a current page's name and reload by the same value.
 */
export const PAGE_OF: Record<SubKind, string> = { corporate: 'corporatemanagment', parental: 'parentalmanagement' };

/**
 * Anything but the exact text 'parental' counts as corporate, including undefined when no
 * management page is found.
 */
const kindOf = (v: unknown): SubKind => (v === 'parental' ? 'parental' : 'corporate');

/** The management page on screen (where the slots and `typeoforder` are). */
function pageEl(ctx: AppContext): HTMLElement | undefined {
  // Any other page gives undefined, so callers must cope with having no element to fill.
  const p = ctx.router.current();
  return p && (p.name === PAGE_OF.corporate || p.name === PAGE_OF.parental) ? p.el : undefined;
}

/**
 * Reads the kind back from the hidden `typeoforder` input that managementPage wrote. A given root
 * wins over the page on screen, and with neither the answer is 'corporate'.
 */
function pageKind(ctx: AppContext, root?: HTMLElement): SubKind {
  return kindOf(managementParts.of(root ?? pageEl(ctx))?.typeoforder.value);
}

/** Loads the management page again, only while it is the page on screen (a reload replaces the current page). */
function reloadPage(ctx: AppContext, kind: SubKind): void {
  if (ctx.router.current()?.name === PAGE_OF[kind]) ctx.router.reload(PAGE_OF[kind]);
}

/**
 * Fetches the user's sub-users and writes them into the slots of `root`. The default root is
 * worked out when the call starts, before the request, so a slow reply still fills the page it was
 * asked for, not one opened since. Passing undefined also picks the default.
 */
export async function loadsubusers(
  ctx: AppContext,
  kind: SubKind,
  root: HTMLElement | undefined = pageEl(ctx),
): Promise<void> {
  const r = await ctx.api.call('getmysubusers', { uid: userId(ctx), kind }, { busy: true });
  if (!r) return;
  // With no root the request is still made, but there is nothing to fill.
  if (!r.empty && root) {
    const v = r.json();
    if (Array.isArray(v)) {
      const slots = managementParts.of(root)?.slots ?? [];
      slots.forEach((slot, i) => {
        // Entries match slots by position. With two entries, slots 0 and 1 are filled and slots 2
        // to 4 are left as they were; entries past the last slot are not shown.
        if (i >= v.length) return;
        const s: unknown = v[i];
        // The id is captured by both button callbacks, so each slot edits or deletes the sub-user
        // it was filled with. A missing id reads as ''.
        const id = asText(fieldOf(s, 'id'));
        fillSlot(
          slot,
          asText(fieldOf(s, 'name')),
          asText(fieldOf(s, 'limit')),
          () => void popupsubuseredit(ctx, id, kind),
          () => void deletesubuser(ctx, id, kind),
        );
      });
    }
  }
  // Reached for empty and non-array replies too; only a null reply returns earlier.
  ctx.ui.hideBusy();
}

/** A tap on a slot: only an empty one opens the add form. */
export function add_sub_users(ctx: AppContext, slot: HTMLElement): void {
  // fillSlot sets the mark to '1' and emptySlot sets it to '', which is falsy, so an empty slot
  // passes this test.
  if (slot.dataset.filled) return;
  // The page is found from the tapped slot itself, so the add form and the later refill stay tied
  // to that page.
  const root = slot.closest<HTMLElement>('.management-page') ?? undefined;
  popupaddsubuser(ctx, pageKind(ctx, root), root);
}

export function popupaddsubuser(
  ctx: AppContext,
  kind: SubKind,
  root: HTMLElement | undefined = pageEl(ctx),
): PopupHandle {
  // Declared before the form because the form's callback needs the popup, while the popup needs
  // the form's element. The callback runs only on a click, after both are assigned.
  let popup: PopupHandle;
  const form = addForm(kind, () => void addsubuser(ctx, form, kind, popup, root));
  popup = ctx.ui.popup(form.el, { className: 'subuser-popup', closeButton: true });
  return popup;
}

/**
 * Sends the add form. On status 1 it closes the popup and refills the slots in place, without
 * reloading the page; on another status the popup stays open with what was typed.
 */
export async function addsubuser(
  ctx: AppContext,
  form: ReturnType<typeof addForm>,
  kind: SubKind,
  popup: PopupHandle,
  root?: HTMLElement,
): Promise<void> {
  // The corporate form has no email field, so the fixed text 'none' goes in its place.
  const email = kind === 'corporate' ? 'none' : (form.email?.value ?? '');
  const r = await ctx.api.call(
    'addmysubuser',
    { name: form.name.value, email, phone: form.phone.value, password: form.password.value, uid: userId(ctx), kind },
    { busy: true },
  );
  if (!r || r.empty) return;
  ctx.ui.hideBusy();
  const v = r.json();
  // json() gives undefined for text that does not parse, so no result is announced.
  if (v === undefined) return;
  if (statusIs(replyElement('addmysubuser', v, 'status'), 1)) {
    ctx.ui.alert('User Added Succesfully', 'Tankly');
    popup.close();
    // The new sub-user's id is not taken from this reply. The list is fetched again, which gives
    // the new slot its edit and delete callbacks.
    void loadsubusers(ctx, kind, root);
  } else {
    ctx.ui.alert('No Change Has beend made. Click ok', 'Tankly');
  }
}

/**
 * Fetches the details first and opens the popup only once they can be read, so the form starts
 * with the server's values.
 */
export async function popupsubuseredit(ctx: AppContext, id: string, kind: SubKind): Promise<void> {
  const r = await ctx.api.call('getmysubusersdetails', { id }, { busy: true });
  if (!r || r.empty) return;
  const v = r.json();
  // An unreadable reply ends here, like an empty one: the busy indicator stays.
  if (v === undefined) return;
  ctx.ui.hideBusy();
  // Same arrangement as in popupaddsubuser: the update callback closes over `form` and `popup`,
  // both assigned before a click can reach it.
  let popup: PopupHandle;
  const form = editForm(
    kind,
    {
      name: asText(replyElement('getmysubusersdetails', v, 'name')),
      third: asText(replyElement('getmysubusersdetails', v, 'email_or_unique_id')),
      phone: asText(replyElement('getmysubusersdetails', v, 'phone')),
      password: ctx.settings.passwordPlaceholder,
    },
    () => void updatesubuser(ctx, id, form, kind, popup),
  );
  popup = ctx.ui.popup(form.el, { className: 'subuser-popup', closeButton: true });
}

/**
 * Sends each field as it stands, changed or not. The password field starts with the settings'
 * placeholder, so an untouched one sends that placeholder text.
 */
export async function updatesubuser(
  ctx: AppContext,
  id: string,
  form: ReturnType<typeof editForm>,
  kind: SubKind,
  popup: PopupHandle,
): Promise<void> {
  const r = await ctx.api.call(
    'updatesubuser',
    { id, name: form.name.value, email: form.third.value, phone: form.phone.value, password: form.password.value },
    { busy: true },
  );
  if (!r || r.empty) return;
  ctx.ui.hideBusy();
  const v = r.json();
  if (v === undefined) return;
  ctx.ui.alert(
    statusIs(replyElement('updatesubuser', v, 'status'), 1)
      ? 'Update successfull. Click ok'
      : 'No Change Has beend made. Click ok',
    'Tankly',
  );
  // Unlike adding, this closes the popup and reloads the page whatever the status, so the slots
  // show what the server now holds.
  popup.close();
  reloadPage(ctx, kind);
}

/** Deletes at once: no confirmation is asked. */
export async function deletesubuser(ctx: AppContext, id: string, kind: SubKind = pageKind(ctx)): Promise<void> {
  const r = await ctx.api.call('deletedmysubusersdetails', { id }, { busy: true });
  if (!r || r.empty) return;
  ctx.ui.hideBusy();
  const v = r.json();
  if (v === undefined) return;
  ctx.ui.alert(
    statusIs(replyElement('deletedmysubusersdetails', v, 'status'), 1)
      ? 'Deleted successfully. Click ok'
      : 'No Change Has beend made.server is busy Try Later',
    'Tankly',
  );
  // A reload builds the page anew with empty slots. Refilling in place would not do: loadsubusers
  // never empties a slot, so after going from three entries to two the third would keep its old
  // content.
  reloadPage(ctx, kind);
}

/** The profile page's control for leaving the master, wherever the profile page is in the stack. */
export const EXIT_BUTTON_SELECTOR = '.exit-sub-user, #exit_sub_user, [data-op="exit_sub_user_fn"]';

/** The logged-in sub-user leaves its master. `button` is the control that ran it, if any. */
export async function exit_sub_user_fn(ctx: AppContext, button?: Element | null): Promise<void> {
  const r = await ctx.api.call('exit_sub_user', { uid: userId(ctx) }, { busy: true });
  if (!r || r.empty) return;
  ctx.ui.hideBusy();
  const v = r.json();
  if (v === undefined) return;
  // Success is 100 for this endpoint, not 1 as for add, update and delete. statusIs takes the
  // number or the text "100".
  if (statusIs(replyElement('exit_sub_user', v, 'status'), 100)) {
    ctx.ui.alert('successfull', 'Tankly');
    // Removed on its own because the control may sit outside the stacked pages or not match the
    // selector.
    button?.remove();
    // querySelectorAll returns a static list, so removing elements during the loop skips none.
    for (const p of ctx.router.stack()) for (const b of p.el.querySelectorAll(EXIT_BUTTON_SELECTOR)) b.remove();
    // Updates the stored user type on this device, so later reads of the key no longer give the
    // old value.
    ctx.store.set('user_type_id', '1');
  } else {
    ctx.ui.alert('Try again later', 'Tankly');
  }
}

/**
 * Defines both pages, then hooks the loading of their slots, then publishes the exit operation.
 */
export function register(ctx: AppContext): void {
  ctx.router.definePage(PAGE_OF.corporate, {
    name: PAGE_OF.corporate,
    build: (c) => managementPage('corporate', (slot) => add_sub_users(c, slot)),
  });
  ctx.router.definePage(PAGE_OF.parental, {
    name: PAGE_OF.parental,
    build: (c) => parentalManagementPage((slot) => add_sub_users(c, slot)),
  });
  // The hook passes the page's own element, so loading does not depend on which page the router
  // calls current.
  ctx.router.onPage(PAGE_OF.corporate, (page, c) => void loadsubusers(c, 'corporate', page.el));
  ctx.router.onPage(PAGE_OF.parental, (page, c) => void loadsubusers(c, 'parental', page.el));
  ctx.ops.exit_sub_user_fn = (button?: Element | null) => exit_sub_user_fn(ctx, button);
}
