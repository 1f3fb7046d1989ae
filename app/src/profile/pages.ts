/** The profile pages: `profile` (with the picture and the password popup) and `custombody`. */
import { type Child, h, parts } from '../platform/dom';

/** The profile page's picture area, name heading and exit button; the password popup's two fields. */
export const profileParts = parts<{ picture: HTMLElement; name: HTMLElement; exit: HTMLElement }>();
export const passwordParts = parts<{ first: HTMLInputElement; second: HTMLInputElement }>();
import { fileChooser } from '../platform/filechooser';
import { pencilIcon, PART_PICTURE } from './icons';

// ---- The `profile` page and the change-password popup.
export interface ProfileActions {
  /**
   * The markup knows nothing of requests or the context; whoever builds the page supplies these.
   * The save callbacks take no values, since the handlers read the inputs from the page when
   * clicked.
   */
  saveProfile(): void;
  saveLocation(): void;
  saveVehicle(): void;
  changePassword(): void;
  /**
   * Gets the clicked button itself, so the handler can act on it.
   */
  exitSubUser(button: HTMLElement): void;
  upload(file: File): void;
}

/**
 * The name becomes both the input's `name` and its class. Filling, saving and pickers all find the
 * input by that name, so a rename here must also be made in `FIELD_KEYS`, in `GROUPS` and in the
 * lookups by name.
 */
function field(
  label: string,
  name: string,
  opts: { type?: string; inputmode?: string; readOnly?: boolean; placeholder?: string } = {},
): HTMLElement {
  // The label wraps its input, which ties the two together without an id. Ids could clash, as
  // several pages may be in the document at once.
  return h(
    'label',
    { class: 'field' },
    h('span', { class: 'field-label' }, label),
    h('input', {
      type: opts.type ?? 'text',
      inputmode: opts.inputmode,
      name,
      class: name,
      placeholder: opts.placeholder ?? label,
      readonly: opts.readOnly,
      autocomplete: 'off',
    }),
  );
}

/**
 * The button is of type `button` and calls `save` directly; the group is not a form, so Enter in
 * one of its fields saves nothing.
 */
function group(title: string, save: () => void, caption: string, ...fields: Child[]): HTMLElement {
  return h(
    'section',
    { class: 'card profile-group' },
    h('h3', { class: 'card-title' }, title),
    fields,
    h('button', { type: 'button', class: 'btn btn-primary btn-block', onclick: save }, caption),
  );
}

export function profilePage(on: ProfileActions): HTMLElement {
  // The handler passes the button to the action, so the constant refers to itself. The explicit
  // type is needed because TypeScript can't infer a type from an initializer that mentions its own
  // variable.
  const exit: HTMLElement = h(
    'button',
    { type: 'button', class: 'btn btn-danger btn-block exit-sub-user', onclick: () => on.exitSubUser(exit) },
    'Exit from Master Account',
  );
  // Starts empty, as does the name heading below; `get_profile_info` puts the image and the name
  // in once the record is there.
  const picture = h('div', {
    class: 'profile-picture',
  });
  const name = h('h2', { class: 'page-title profile-name' });
  // Only the file chooser and the hidden user id sit in a form, and its submit is cancelled so
  // that the browser never leaves the page. A chosen file goes out through `onChoose` instead.
  const page = h(
    'div',
    { class: 'profile-page' },
    h(
      'div',
      { class: 'profile-head' },
      picture,
      name,
      h(
        'form',
        { class: 'profile-upload', onsubmit: (e: Event) => e.preventDefault() },
        fileChooser({
          accept: 'image/jpeg,image/png,image/webp',
          name: 'image',
          label: 'Change Picture',
          onChoose: on.upload,
        }),
        h('input', { type: 'hidden', name: 'userid', class: 'userid' }),
      ),
    ),
    group(
      'Profile',
      on.saveProfile,
      'Save Profile',
      field('Name', 'p_name'),
      // text fields: the browser would trim an e-mail field's value and drop a non-number from a number field
      field('E-mail', 'p_email', { inputmode: 'email' }),
      field('Phone', 'p_ph', { type: 'tel', readOnly: true }),
      field('Age', 'p_age', { inputmode: 'numeric' }),
      field('Gender', 'p_gender'),
    ),
    group(
      'Location',
      on.saveLocation,
      'Save Location',
      field('City', 'p_city'),
      field('State', 'p_state'),
      field('Country', 'p_country'),
      field('Pin Code', 'p_pin'),
    ),
    group(
      'Vehicle',
      on.saveVehicle,
      'Save Vehicle',
      field('Vehicle Number', 'v_number'),
      field('Make', 'v_make', { placeholder: 'Vehicle Make' }),
      field('Model', 'v_model', { placeholder: 'Vehicle Model' }),
      field('Vehicle Type', 'v_type'),
      field('Fuel Type', 'v_fuel_type'),
    ),
    h(
      'button',
      { type: 'button', class: 'btn btn-block change-password', onclick: on.changePassword },
      'Change Password',
    ),
    exit,
  );
  // Stores the three elements under the page element and hands that element back. Code that later
  // holds only the page gets them with `profileParts.of`, so it must pass this same element, not a
  // wrapper.
  return profileParts.keep(page, { picture, name, exit });
}

/**
 * Builds a new image on each call, so each picture gets its own first try and its own fallback.
 */
export function profilePicture(src: string, fallback: string): HTMLImageElement {
  return h('img', {
    class: 'profile-image',
    src,
    alt: 'Profile picture',
    width: '120',
    height: '120',
    // Swaps in the fallback after a failed load. Setting `src` starts another load, which can fail
    // and come back here, so the test below is what stops an endless loop.
    onerror: (e: Event) => {
      const img = e.currentTarget as HTMLImageElement;
      // `img.src` reads back as a full address, hence the comparison by ending. With the fallback
      // `img/none.png`, the first failure sets it; if that fails too, the address now ends in
      // `img/none.png` and nothing more happens. A fallback with a leading `./` or `../` would not
      // match, since resolving removes those parts.
      if (!img.src.endsWith(fallback)) img.src = fallback;
    },
  });
}

/** "Close me": a link that closes its popup instead of going anywhere. */
function closeLink(close: () => void): HTMLElement {
  return h(
    'a',
    {
      href: '#',
      class: 'close-me',
      onclick: (e: Event) => {
        // Without this the click would follow `#`, changing the address and scrolling the view to
        // the top.
        e.preventDefault();
        close();
      },
    },
    'Close me',
  );
}

/**
 * Builds the content only; the caller opens the popup around it and supplies `close`. Submitting
 * doesn't close it.
 */
export function changePasswordPopup(on: { close(): void; submit(): void }): HTMLElement {
  const first = h('input', {
    type: 'password',
    class: 'new-password',
    placeholder: 'Enter New Password',
    autocomplete: 'new-password',
  });
  const second = h('input', {
    type: 'password',
    class: 'confirm-password',
    placeholder: 'Confirm Password',
    autocomplete: 'new-password',
  });
  const popup = h(
    'div',
    { class: 'change-password-popup' },
    closeLink(on.close),
    h('h3', { class: 'card-title password-title' }, pencilIcon(), 'CHANGE PASSWORD'),
    h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Password'), first),
    h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Re-Enter'), second),
    h('button', { type: 'button', class: 'btn btn-primary btn-block', onclick: on.submit }, 'Submit'),
  );
  // `rest_password` gets this same element and reads both fields through `passwordParts.of`.
  return passwordParts.keep(popup, { first, second });
}

// ---- The `custombody` page and the part details popup.
function partField(label: string, name: string, placeholder: string, readOnly = false): HTMLElement {
  // Unlike `field`, this takes the placeholder as a required text and always makes a text input.
  return h(
    'label',
    { class: 'field' },
    h('span', { class: 'field-label' }, label),
    h('input', { type: 'text', name, class: name, placeholder, autocomplete: 'off', readonly: readOnly }),
  );
}

/**
 * Uses the names `v_make` and `v_model` like the profile page, so the same list functions serve
 * both. The `c_year` input is what makes `wireVehicleFields` add its second listener, the one that
 * asks for body parts.
 */
export function customBodyPage(on: { submit(): void }): HTMLElement {
  return h(
    'div',
    { class: 'custombody-page' },
    h('h2', { class: 'page-title' }, 'Custom Body'),
    h(
      'div',
      { class: 'card' },
      partField('Make', 'v_make', 'Vehicle Make', true),
      partField('Model', 'v_model', 'Vehicle Model'),
      partField('Year', 'c_year', 'Select Year'),
      partField('Body Part', 'c_body_parts', 'Select Body Part'),
      h('button', { type: 'button', class: 'btn btn-primary btn-block', onclick: on.submit }, 'Submit'),
    ),
  );
}

/**
 * Returns the two empty elements beside the content, because the popup opens before the reply is
 * there. The caller holds on to them and fills them in later, so nothing has to be stored under
 * the element.
 */
export function partDetailsPopup(on: { close(): void }): { el: HTMLElement; name: HTMLElement; price: HTMLElement } {
  const name = h('h3', { class: 'part-name card-title' });
  const price = h('div', { class: 'part-price amount' });
  // The picture is the same for every part; only name and price come from the reply. Its empty
  // `alt` marks it as decoration for screen readers.
  const el = h(
    'div',
    { class: 'part-details' },
    closeLink(on.close),
    name,
    h('img', { class: 'part-picture', src: PART_PICTURE, alt: '', width: '160', height: '160' }),
    price,
  );
  return { el, name, price };
}
