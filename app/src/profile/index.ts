/**
 * The `profile` page: the record in three groups saved on their own, the
 * picture upload, the password change and the exit-sub-user button; and the
 * custom body page (./vehicle).
 */
import '../shell/feature-endpoints';
import './profile.css';
import type { AppContext, Page, WireArgs } from '../context';
import { replaceChildren } from '../platform/dom';
import { changePasswordPopup, passwordParts, profilePage, profileParts, profilePicture } from './pages';
import { DEFAULT_PICTURE } from '../shell/home';
import { wholeNumber } from '../shell/numbers';
import { asRecord, asText, elementAt, replyElement, statusIs } from '../shell/reply';
import { FUEL_TYPES, GENDERS, setPicker, VEHICLE_TYPES } from './pickers';
import { get_make_list, registerCustomBody, wireVehicleFields } from './vehicle';

export * from './pickers';
export {
  custom_body,
  custom_body_year,
  get_body_parts_list,
  get_make_list,
  get_model_list,
  get_part_details,
} from './vehicle';
import { userId } from '../shell/session';

export const UPDATED = 'Profile updated successfully';
export const UPLOADED = 'Profile image uploaded successfully!';
export const UPLOAD_FAILED = 'Please Try Again';
export const UPLOAD_TIMED_OUT = 'Please Try Again! request timed out!';
export const UPLOAD_TITLE = 'Orvane';

/** Screen field -> reply key. */
export const FIELD_KEYS: ReadonlyArray<[field: string, key: string]> = [
  ['p_name', 'first_name'],
  ['p_email', 'email'],
  ['p_ph', 'phone'],
  ['p_age', 'age'],
  ['p_gender', 'sex'],
  ['p_city', 'city'],
  ['p_state', 'state'],
  ['p_country', 'country'],
  ['p_pin', 'pincode'],
  ['v_number', 'vehicle_no'],
  ['v_make', 'vehicle_make'],
  ['v_model', 'vehicle_model'],
  ['v_type', 'vehicle_type'],
  ['v_fuel_type', 'fuel_type'],
];

/**
 * Each key is both the endpoint name passed to `ctx.api.call` and the index into `GROUPS`. A key
 * added here must get its own field list there, because the mapped type in `satisfies` demands one
 * for each.
 */
type SaveKey = 'updateuserprofile' | 'updateuserlocation' | 'updateuservehicle';

/** The fields each save sends besides the user id, named as the page's inputs and the form fields both. */
const GROUPS = {
  updateuserprofile: ['p_name', 'p_email', 'p_age', 'p_gender'],
  updateuserlocation: ['p_city', 'p_state', 'p_country', 'p_pin'],
  updateuservehicle: ['v_number', 'v_make', 'v_model', 'v_type', 'v_fuel_type'],
} as const satisfies { [K in SaveKey]: readonly Exclude<keyof WireArgs<K>, 'uid'>[] };

/**
 * Looks inside the given root, not the whole document: the custom body page also has a `v_make`
 * and a `v_model` input, and both pages can be on the router's stack at once. Gives null when the
 * page lacks the field, so callers test for it.
 */
const input = (root: ParentNode, name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`);

/** Fetches the record and fills the page. */
export async function get_profile_info(ctx: AppContext, pageEl: HTMLElement): Promise<void> {
  // The id comes from the session here, while the upload later sends the id found in the record
  // itself.
  const r = await ctx.api.call('getprofinfo', { uid: userId(ctx) }, { busy: true });
  if (!r) return;
  ctx.ui.hideBusy();
  const record = asRecord(elementAt(r.json(), 0));
  if (!record) return;
  // Gives the elements that `profilePage` stored for this page, so heading and picture need no
  // selector.
  const own = profileParts.of(pageEl);
  if (own) own.name.textContent = asText(record.first_name);
  for (const [name, key] of FIELD_KEYS) {
    // Setting `value` from script fires no `change` event. Filling `v_make` here therefore does
    // not start `get_model_list`, which would overwrite the saved model with its loading text.
    const f = input(pageEl, name);
    if (f) f.value = asText(record[key]);
  }
  // An empty picture text goes straight to the default picture. A non-empty one that fails to load
  // ends up there too, through the `onerror` handler of `profilePicture`.
  const picture = asText(record.user_image);
  if (own) replaceChildren(own.picture, profilePicture(picture === '' ? DEFAULT_PICTURE : picture, DEFAULT_PICTURE));
  // `uploadPicture` reads its user id from this hidden input, so until a record has arrived the
  // upload sends whatever the input holds.
  const hidden = input(pageEl, 'userid');
  if (hidden) hidden.value = asText(record.id);
}

/**
 * Shared by the three save buttons. It sends only the inputs listed for the key, so edits in the
 * other two groups stay on screen unsent. Phone is shown but belongs to no group: 14 fields are
 * filled from the record and 4 + 4 + 5 = 13 can be saved.
 */
async function saveGroup(ctx: AppContext, pageEl: HTMLElement, key: SaveKey): Promise<void> {
  ctx.ui.showBusy();
  // Values go out exactly as typed, with no trimming or checks; an input that is not on the page
  // is sent as an empty text.
  const values = Object.fromEntries(GROUPS[key].map((name) => [name, input(pageEl, name)?.value ?? '']));
  // `uid` is spread last so that no field value can replace it. The cast is needed because
  // `Object.fromEntries` loses the link between the key and its field names.
  const r = await ctx.api.call(key, { ...values, uid: userId(ctx) } as WireArgs<SaveKey>);
  if (!r) return;
  ctx.ui.hideBusy();
  // An empty reply, or one whose `json()` gives undefined, ends the save without any message; the
  // status is judged only after both checks.
  if (r.empty) return;
  const v = r.json();
  if (v === undefined) return;
  if (statusIs(replyElement(key, v, 'status'), 100)) ctx.ui.alert(UPDATED, 'Tankly');
  else ctx.ui.alert('', 'Try Later');
}

export const update_profile = (ctx: AppContext, pageEl: HTMLElement) => saveGroup(ctx, pageEl, 'updateuserprofile');
export const update_Location = (ctx: AppContext, pageEl: HTMLElement) => saveGroup(ctx, pageEl, 'updateuserlocation');
export const update_vehicle = (ctx: AppContext, pageEl: HTMLElement) => saveGroup(ctx, pageEl, 'updateuservehicle');

/**
 * These lists are fixed, so they are attached once while the page is built and need no request.
 * `setPicker` reuses a picker already on the input, so a repeated call only replaces its values.
 */
function fixedPicker(pageEl: HTMLElement, name: string, values: string[]): void {
  const f = input(pageEl, name);
  if (f) setPicker(f, values);
}
export const get_gender = (pageEl: HTMLElement) => fixedPicker(pageEl, 'p_gender', GENDERS);
export const get_v_type = (pageEl: HTMLElement) => fixedPicker(pageEl, 'v_type', VEHICLE_TYPES);
export const get_fuel_type = (pageEl: HTMLElement) => fixedPicker(pageEl, 'v_fuel_type', FUEL_TYPES);

/** Uploads the chosen picture at once, with the hidden user id. */
export async function uploadPicture(ctx: AppContext, pageEl: HTMLElement, file: File): Promise<void> {
  ctx.ui.showBusy();
  const body = new FormData();
  body.append('userid', input(pageEl, 'userid')?.value ?? '');
  body.append('image', file, file.name);
  const r = await ctx.api.upload('update_prof_pic', body);
  // Runs before the result is looked at, so success, refusal, null and timeout all clear the
  // indicator.
  ctx.ui.hideBusy();
  if (r === null || r === 'timeout') {
    ctx.ui.alert(UPLOAD_TIMED_OUT, UPLOAD_TITLE);
    return;
  }
  const v = r.json();
  if (v === undefined) return;
  if (statusIs(replyElement('update_prof_pic', v, 'status'), 100)) {
    // The refresh is handed to the alert as its callback. It empties the picture area first, so
    // the old image is gone while the record is fetched again; if no record comes back, the area
    // stays empty. The fetch refills all the profile's inputs, so text typed but not saved gives
    // way to the stored values.
    ctx.ui.alert(UPLOADED, UPLOAD_TITLE, () => {
      const area = profileParts.of(pageEl)?.picture;
      if (area) replaceChildren(area);
      void get_profile_info(ctx, pageEl);
    });
  } else {
    ctx.ui.alert(UPLOAD_FAILED, UPLOAD_TITLE);
  }
}

/** The change-password popup; it stays open after any outcome. */
export function change_password(ctx: AppContext): void {
  // The two callbacks name `content` and `popup` before either is assigned. That works because
  // they run on a click, after both constants are set; calling one while the popup is being built
  // would throw.
  const content = changePasswordPopup({ close: () => popup.close(), submit: () => void rest_password(ctx, content) });
  const popup = ctx.ui.popup(content, { className: 'change-password' });
}

/**
 * Compares the two fields as typed and sends only the first. Neither field is cleared afterwards,
 * so the user can correct and submit again.
 */
export async function rest_password(ctx: AppContext, popupEl: HTMLElement): Promise<void> {
  ctx.ui.showBusy();
  const fields = passwordParts.of(popupEl);
  const first = fields?.first.value ?? '';
  const second = fields?.second.value ?? '';
  // Must come before the comparison: two empty fields are equal and would otherwise be sent as an
  // empty password.
  if (first === '') {
    ctx.ui.alert('Enter Password', 'Tankly', undefined, { bold: true });
    ctx.ui.hideBusy();
  } else if (first === second) {
    const r = await ctx.api.call('update_edit_password', { password: first, uid: userId(ctx) });
    if (!r) return;
    ctx.ui.hideBusy();
    if (r.empty) return;
    const v = r.json();
    if (v === undefined) return;
    if (statusIs(replyElement('update_edit_password', v, 'status'), 100))
      ctx.ui.alert('Password updated successfully', 'Tankly', undefined, { bold: true });
    else ctx.ui.alert('', 'Try Later');
  } else {
    ctx.ui.alert('Password Missmatch', 'Tankly', undefined, { bold: true });
    ctx.ui.hideBusy();
  }
}

/**
 * Runs after the page is built and on the stack, for `show` and `reload` but not on going back.
 * The two requests start together and neither waits for the other.
 */
function profileHook(page: Page, ctx: AppContext): void {
  void get_profile_info(ctx, page.el);
  void get_make_list(ctx, page.el);
  // Removes the button from this page only. A reload builds a new page with the button in it, so
  // the check has to run on each build.
  if (wholeNumber(ctx.store.get('user_type_id')) === 1) profileParts.of(page.el)?.exit.remove();
}

/**
 * Call once per router: a second call would merely replace the template and the back hook, but it
 * would add `profileHook` again and double its requests.
 */
export function register(ctx: AppContext): void {
  ctx.router.definePage('profile', {
    name: 'profile',
    // Runs for each `show` or `reload`, giving every page its own inputs, pickers and listeners.
    // The callbacks refer to `page` before it is assigned, which is fine as long as `profilePage`
    // doesn't call them while building.
    build: (c) => {
      const page: HTMLElement = profilePage({
        saveProfile: () => void update_profile(c, page),
        saveLocation: () => void update_Location(c, page),
        saveVehicle: () => void update_vehicle(c, page),
        changePassword: () => change_password(c),
        exitSubUser: (button) => void c.ops.exit_sub_user_fn(button),
        upload: (file) => void uploadPicture(c, page, file),
      });
      // These steps find inputs by name, so they must follow `profilePage`. There is no `c_year`
      // input here, so `wireVehicleFields` attaches just the make listener.
      get_gender(page);
      get_v_type(page);
      get_fuel_type(page);
      wireVehicleFields(c, page);
      return page;
    },
  });
  ctx.router.onPage('profile', profileHook);
  // back from the profile goes home, whatever page it was opened from
  ctx.router.onBack('profile', () => ctx.router.show('home'));
  // Defines the `custombody` page and its hook, which `custom_body` relies on when it shows that
  // page.
  registerCustomBody(ctx);
}
