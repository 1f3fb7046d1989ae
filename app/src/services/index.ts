/**
 * The services menu (`pimpmyride`), the coming soon notice, the insurance
 * directory (run-time `insurance` pages and the details popup) and the
 * general service enquiry (`generalservices`).
 */
import '../shell/feature-endpoints';
import './services.css';
import type { AppContext } from '../context';
import {
  generalServicesPage,
  companiesPage,
  detailsPopup,
  typesPage,
  comingSoonNotice,
  pimpMyRidePage,
  type ServiceKey,
} from './pages';
import { topmostPage } from '../platform/router';
import { asList, asRecord, asText, elementAt, fieldOf, replyElement, statusIs } from '../shell/reply';
import { userId } from '../shell/session';

/**
 * Used to define the page, to show it and to find it again in the stack, so all three stay in
 * step.
 */
export const ENQUIRY_PAGE = 'generalservices';
export const FILL_ALL = 'Please fille all the Details';

/** The notice over the current screen; only the back key closes it. */
export function coming_soon_alert(ctx: AppContext): void {
  const popup = ctx.ui.popup(comingSoonNotice(), { className: 'coming-soon-popup', title: 'Comming Soon' });
  popup.el.querySelector('.popup-bar')?.remove();
}

/**
 * First step of the directory: companies, then one company's types, then one type's details. The
 * page is built from the reply before anything is shown, so the current screen stays until there
 * is a list to replace it.
 */
export async function ride_insurance(ctx: AppContext): Promise<void> {
  const r = await ctx.api.call('getallinsurancecompany', {}, { busy: true });
  if (!r || r.empty) return;
  const v = r.json();
  if (v === undefined) return;
  // Each entry's tap handler keeps its own company's id, address and name, which the next step
  // needs for its request and its heading card.
  const page = companiesPage(
    asList(v).map((c) => {
      const id = asText(fieldOf(c, 'id'));
      const address = asText(fieldOf(c, 'insurance_address'));
      const name = asText(fieldOf(c, 'insurance_name'));
      return { name, onTap: () => void insurance_types(ctx, id, address, name) };
    }),
  );
  ctx.ui.hideBusy();
  // Shown as a ready-made element because its content exists only once the reply is in. The list
  // of types uses the same page name.
  ctx.router.showBuilt('insurance', page);
}

/** The company's name and address come from the tapped entry, not from this reply. */
export async function insurance_types(ctx: AppContext, id: string, address: string, name: string): Promise<void> {
  const r = await ctx.api.call('getinsurancetypes', { company_id: id }, { busy: true });
  if (!r || r.empty) return;
  const v = r.json();
  if (v === undefined) return;
  // The company card does not depend on the list, so a company with no types still gets a page
  // with its name and address.
  const page = typesPage(
    { name, address },
    asList(v).map((t) => {
      const typeId = asText(fieldOf(t, 'id'));
      return { name: asText(fieldOf(t, 'insurance_name')), onTap: () => void insurance_types_details(ctx, typeId) };
    }),
  );
  ctx.ui.hideBusy();
  ctx.router.showBuilt('insurance', page);
}

/**
 * Last step of the directory; it opens a popup over the list of types instead of another page.
 */
export async function insurance_types_details(ctx: AppContext, id: string): Promise<void> {
  const r = await ctx.api.call('getinsurancedetails', { type_id: id }, { busy: true });
  if (!r) return;
  // Ends the busy state before the reply is examined, so an empty reply, or one without a record,
  // simply leaves the list of types on screen.
  ctx.ui.hideBusy();
  if (r.empty) return;
  // The details arrive as a list, of which only the first element is used.
  const d = asRecord(elementAt(r.json(), 0));
  if (!d) return;
  // Blank numbers are dropped so that each remaining one gets a call button: a phone of "555" with
  // an empty phone_2 gives one button.
  const phones = [asText(d.phone), asText(d.phone_2)].filter((n) => n !== '');
  const content = detailsPopup(
    {
      name: asText(d.insurance_name),
      value: asText(d.insurance_value),
      description: asText(d.insurance_description),
      phones,
    },
    (n) => ctx.device.dial(n),
  );
  const popup = ctx.ui.popup(content, { className: 'insurance-details-popup', title: asText(d.insurance_name) });
  // the title names the dialog for screen readers; the popup shows no bar controls
  popup.el.querySelector('.popup-title')?.remove();
}

/** The enquiry page on screen (topmost in the stack). */
function enquiryPage(ctx: AppContext): HTMLElement | null {
  return topmostPage(ctx.router, ENQUIRY_PAGE)?.el ?? null;
}

/**
 * A null root gives null, so callers need no check of their own for a page that is gone. The name
 * goes into the selector unescaped; callers pass fixed field names.
 */
const inputNamed = (root: ParentNode | null, name: string) =>
  root?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`) ?? null;

/**
 * The page is shown first and filled in when the user's data arrives, so the form appears without
 * waiting for the server.
 */
export function general_services(ctx: AppContext): void {
  ctx.router.show(ENQUIRY_PAGE);
  void load_form_values(ctx);
}

export async function load_form_values(ctx: AppContext): Promise<void> {
  const r = await ctx.api.call('loaduserdata', { uid: userId(ctx) }, { busy: true });
  if (!r) return;
  ctx.ui.hideBusy();
  if (r.empty) return;
  const u = asRecord(elementAt(r.json(), 0));
  if (!u) return;
  // Looked up after the wait, not before it, because the user may have left the page meanwhile.
  // With no page found, each set below does nothing.
  const page = enquiryPage(ctx);
  const set = (name: string, key: string) => {
    const f = inputNamed(page, name);
    if (f) f.value = asText(u[key]);
  };
  // Form and reply names differ here: first_name fills the name field. The comment has no stored
  // value and is left alone.
  set('name', 'first_name');
  set('phone', 'phone');
  set('email', 'email');
}

/**
 * The order matters: update_general_service unpacks the values by position.
 */
const ENQUIRY_FIELDS = ['name', 'email', 'phone', 'comment'] as const;

/**
 * Reads from the element it is given rather than searching the stack, so the form that was sent is
 * the one that is read.
 */
export async function update_general_service(ctx: AppContext, pageEl: HTMLElement): Promise<void> {
  // A field that cannot be found counts as empty and is caught by the check below.
  const [name = '', email = '', phone = '', comment = ''] = ENQUIRY_FIELDS.map(
    (n) => inputNamed(pageEl, n)?.value ?? '',
  );
  ctx.ui.showBusy();
  // Values are compared as typed, without trimming, so a lone space counts as filled.
  if ([name, email, phone, comment].some((v) => v === '')) {
    ctx.ui.alert(FILL_ALL, 'Tankly');
    ctx.ui.hideBusy();
    return;
  }
  // No busy option is needed, since the indicator was already switched on above.
  const r = await ctx.api.call('updategeneralservices', { name, email, phone, comment });
  if (!r || r.empty) return;
  ctx.ui.hideBusy();
  const v = r.json();
  if (v === undefined) return;
  // Status 100 is the success case; any other status asks the user to try again. The form keeps
  // its values either way.
  ctx.ui.alert(
    statusIs(replyElement('updategeneralservices', v, 'status'), 100) ? 'successfull. Click ok' : 'Try again later',
    'Tankly',
  );
}

/**
 * Body repair, towing and lockout have no branch of their own and fall through to the coming soon
 * notice.
 */
function tileTap(ctx: AppContext, key: ServiceKey): void {
  if (key === 'custombody') ctx.router.show('custombody');
  else if (key === 'insurance') void ride_insurance(ctx);
  else if (key === 'general') general_services(ctx);
  else coming_soon_alert(ctx);
}

export function register(ctx: AppContext): void {
  ctx.router.definePage('pimpmyride', { name: 'pimpmyride', build: (c) => pimpMyRidePage((k) => tileTap(c, k)) });
  ctx.router.definePage(ENQUIRY_PAGE, {
    name: ENQUIRY_PAGE,
    build: (c) => {
      // The callback refers to the page it is itself part of. This works because it runs on a
      // click, by which time the constant has been assigned.
      const page: HTMLElement = generalServicesPage(() => void update_general_service(c, page));
      return page;
    },
  });
  ctx.ops.coming_soon_alert = () => coming_soon_alert(ctx);
}
