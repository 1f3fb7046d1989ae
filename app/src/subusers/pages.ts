/** The sub-user pages: `corporatemanagment` and `parentalmanagement`, with the add and edit forms. */
import { h, parts } from '../platform/dom';

/** A management page's kind field and its sub-user slots. */
export const managementParts = parts<{ typeoforder: HTMLInputElement; slots: HTMLElement[] }>();

/*
 * * The sub-user management page (`corporatemanagment`, and with the parental
 * texts `parentalmanagement`), its five slots and the add and edit forms.
 */
export type SubKind = 'corporate' | 'parental';

/**
 * Wording that differs by kind. `first` labels the name field in both forms; `third` labels the
 * read-only field of the edit form only.
 */
export const KIND_TEXTS: Record<SubKind, { title: string; first: string; third: string }> = {
  corporate: { title: 'Sub-Users Management', first: 'Vehicle No', third: 'UNIQUE ID' },
  parental: { title: 'Family Members', first: 'Name', third: 'Email' },
};

/**
 * Fixes how many slots a page is built with, and so how many sub-users loadsubusers can show.
 */
export const SLOTS = 5;

/**
 * SVG elements must be created in this namespace; a plain createElement('svg') makes an unknown
 * HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';
/**
 * Builds an outline icon, with one path element for each string in `paths`. The label is exposed
 * through role 'img' and aria-label, since the drawing has no text of its own.
 */
function icon(paths: string[], label: string): SVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24',
    width: '28',
    height: '28',
    role: 'img',
    'aria-label': label,
  }))
    svg.setAttribute(k, v);
  for (const d of paths) {
    const p = document.createElementNS(SVG, 'path');
    for (const [k, v] of Object.entries({
      d,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
    }))
      p.setAttribute(k, v);
    svg.appendChild(p);
  }
  return svg;
}
/**
 * A function rather than a shared element: a DOM node has only one parent, so reusing one icon
 * would move it out of the previous slot.
 */
export const addUserIcon = () =>
  icon(['M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M2 21c0-4 3-6 7-6s7 2 7 6', 'M19 8v6M16 11h6'], 'Add user');
export const editIcon = () => icon(['M4 20h4L19 9l-4-4L4 16v4z', 'M13 7l4 4'], 'Edit');

/**
 * Builds the page with empty slots only; the data comes later from loadsubusers. `onSlot` receives
 * the tapped slot element.
 */
export function managementPage(kind: SubKind, onSlot: (slot: HTMLElement) => void): HTMLElement {
  const slots = Array.from({ length: SLOTS }, (_, i) => {
    // The explicit type is needed because the click handler mentions `slot` inside its own
    // initializer, where TypeScript could not infer it.
    const slot: HTMLElement = h('div', {
      class: 'subuser-slot',
      dataset: { slot: String(i) },
      // This handler belongs to the slot itself, so it survives emptySlot and fillSlot, which swap
      // only the children. Filled slots therefore still report taps, and add_sub_users ignores
      // them.
      onclick: () => onSlot(slot),
    });
    emptySlot(slot);
    return slot;
  });
  // Carries the kind within the page; pageKind reads it back when only the element is at hand.
  const typeoforder = h('input', { type: 'hidden', name: 'typeoforder', class: 'typeoforder', value: kind });
  const page = h(
    'div',
    { class: `management-page ${kind}-management` },
    h('div', { class: 'card title-card' }, h('h2', { class: 'page-title' }, KIND_TEXTS[kind].title)),
    typeoforder,
    h('div', { class: 'subuser-slots' }, slots),
    h('button', { type: 'button', class: 'btn btn-block more-subusers' }, 'More Sub user'),
  );
  // Ties the input and the slots to the page element, so managementParts.of(page) finds them
  // without selectors. The slots keep their array order, on which loadsubusers relies.
  return managementParts.keep(page, { typeoforder, slots });
}

/**
 * Shows the add icon and clears the filled mark. The mark is set to '' rather than deleted, and
 * both read as false.
 */
export function emptySlot(slot: HTMLElement): void {
  slot.replaceChildren(h('div', { class: 'slot-empty' }, addUserIcon()));
  slot.dataset.filled = '';
}

/**
 * Replaces whatever the slot held, so filling it twice leaves one set of buttons, bound to the
 * latest callbacks. A limit of "250" shows as "Wallet : Rs. 250".
 */
export function fillSlot(
  slot: HTMLElement,
  name: string,
  limit: string,
  onEdit: () => void,
  onDelete: () => void,
): void {
  // The buttons lie inside the clickable slot. Without stopping the event, a tap on Edit or Delete
  // would also bubble up and run the slot's own handler.
  const stop = (fn: () => void) => (e: Event) => {
    e.stopPropagation();
    fn();
  };
  slot.replaceChildren(
    h(
      'div',
      { class: 'slot-filled' },
      h('b', { class: 'subuser-name' }, name),
      h('div', { class: 'subuser-wallet' }, `Wallet : Rs. ${limit}`),
      h(
        'div',
        { class: 'slot-buttons' },
        h('button', { type: 'button', class: 'btn btn-small subuser-edit', onclick: stop(onEdit) }, 'Edit'),
        h('button', { type: 'button', class: 'btn btn-small subuser-delete', onclick: stop(onDelete) }, 'Delete'),
      ),
    ),
  );
  slot.dataset.filled = '1';
}

/**
 * Wrapping the input in its label links the two without an id, so tapping the caption focuses the
 * field.
 */
const field = (label: string, input: HTMLInputElement) =>
  h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), input);

/**
 * The inputs are handed out as elements, and addsubuser reads their values at submit time. `email`
 * is null for the corporate kind, which callers must allow for.
 */
export interface AddForm {
  el: HTMLElement;
  name: HTMLInputElement;
  email: HTMLInputElement | null;
  password: HTMLInputElement;
  phone: HTMLInputElement;
}

/**
 * Only builds the form: no value is checked here, and `onAdd` runs on each click of the button.
 */
export function addForm(kind: SubKind, onAdd: () => void): AddForm {
  const name = h('input', { type: 'text', name: 'subname', placeholder: 'Type here..' });
  const email =
    kind === 'parental' ? h('input', { type: 'email', name: 'subemail', placeholder: 'Type here..' }) : null;
  const password = h('input', { type: 'password', name: 'subpassword', placeholder: 'Enter Password' });
  const phone = h('input', { type: 'tel', inputmode: 'numeric', name: 'subphone', placeholder: 'Sub User Phone' });
  const el = h(
    'div',
    { class: 'subuser-form add-subuser' },
    h('h3', { class: 'form-header' }, addUserIcon(), ' ', 'New Sub-User'),
    field(KIND_TEXTS[kind].first, name),
    email ? field('Email', email) : null,
    field('Password', password),
    field('Phone', phone),
    h(
      'button',
      { type: 'button', class: 'btn btn-primary btn-block add-subuser-button', onclick: onAdd },
      'Add Sub User',
    ),
  );
  return { el, name, email, password, phone };
}

/**
 * `third` is the email or the unique id, depending on the kind; updatesubuser sends it as `email`
 * in both cases.
 */
export interface EditForm {
  el: HTMLElement;
  name: HTMLInputElement;
  password: HTMLInputElement;
  third: HTMLInputElement;
  phone: HTMLInputElement;
}

/**
 * Fills the fields from `values`. The name in the heading is also taken from there, so it does not
 * follow what is typed into the name field.
 */
export function editForm(
  kind: SubKind,
  values: { name: string; third: string; phone: string; password: string },
  onUpdate: () => void,
): EditForm {
  const name = h('input', { type: 'text', name: 'subname', placeholder: 'Type here..', value: values.name });
  const password = h('input', {
    type: 'password',
    name: 'subpassword',
    placeholder: 'Password Please',
    value: values.password,
  });
  // Read-only stops typing but keeps the value readable, so the update still sends back the text
  // the form was opened with.
  const third = h('input', {
    type: 'text',
    name: 'subthird',
    placeholder: 'Type here...',
    value: values.third,
    readonly: true,
  });
  const phone = h('input', { type: 'tel', name: 'subphone', placeholder: 'Sub User Phone', value: values.phone });
  const el = h(
    'div',
    { class: 'subuser-form edit-subuser' },
    h('h3', { class: 'form-header' }, h('b', null, values.name), ' ', editIcon()),
    field(KIND_TEXTS[kind].first, name),
    field('Password', password),
    field(KIND_TEXTS[kind].third, third),
    field('Phone', phone),
    h(
      'button',
      { type: 'button', class: 'btn btn-primary btn-block update-subuser-button', onclick: onUpdate },
      'Update Details',
    ),
  );
  return { el, name, password, third, phone };
}

// ---- The `parentalmanagement` page: the management page with the family texts.
export const parentalManagementPage = (onSlot: (slot: HTMLElement) => void) => managementPage('parental', onSlot);
