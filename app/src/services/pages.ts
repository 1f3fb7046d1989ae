/** The vehicle services pages: `pimpmyride`, `generalservices` and the run-time `insurance` pages. */
import { h } from '../platform/dom';
import { TILE_PICTURES, forwardArrow, phoneIcon } from './icons';

// ---- The services menu (`pimpmyride`) and the coming soon notice.
export type ServiceKey = keyof typeof TILE_PICTURES;

/**
 * Sets the order of the tiles. Keys are limited to those of TILE_PICTURES, so a tile without a
 * picture fails to compile, and tileTap in services/index.ts chooses the action by the same key.
 */
export const SERVICE_MENU: ReadonlyArray<{ key: ServiceKey; caption: string }> = [
  { key: 'custombody', caption: 'Custom Body' },
  { key: 'insurance', caption: 'Insurance' },
  { key: 'bodyrepair', caption: 'Body Repair' },
  { key: 'towing', caption: 'Towing Services' },
  { key: 'general', caption: 'General Services' },
  { key: 'lockout', caption: 'Lockout' },
];

/**
 * The picture has an empty alt text because the caption inside the same button already names it
 * for screen readers.
 */
export function pimpMyRidePage(onTile: (key: ServiceKey) => void): HTMLElement {
  return h(
    'div',
    { class: 'pimpmyride-page' },
    h(
      'div',
      { class: 'tiles services-menu' },
      SERVICE_MENU.map((t) =>
        h(
          'button',
          { type: 'button', class: 'tile', dataset: { service: t.key }, onclick: () => onTile(t.key) },
          h('img', { src: TILE_PICTURES[t.key], alt: '', width: '56', height: '56' }),
          h('span', { class: 'tile-caption' }, t.caption),
        ),
      ),
    ),
  );
}

/**
 * Carries its own heading because coming_soon_alert removes the popup's bar. It is content only
 * and has no close control.
 */
export function comingSoonNotice(): HTMLElement {
  return h(
    'div',
    { class: 'coming-soon' },
    h('h3', { class: 'coming-soon-title' }, 'Comming Soon'),
    h('p', { class: 'coming-soon-text' }, 'You can browse through', h('br'), 'other options mean while'),
  );
}

// ---- The general service enquiry page (`generalservices`).
export function generalServicesPage(onSend: () => void): HTMLElement {
  // every field goes as typed: no e-mail field, which would trim its value
  const field = (label: string, name: string, type: string, inputmode: string) =>
    h(
      'label',
      { class: 'field' },
      h('span', { class: 'field-label' }, label),
      h('input', { type, inputmode, name, class: name, placeholder: label }),
    );
  // The field names name, email, phone and comment are a contract with services/index.ts, which
  // finds the inputs by them both to prefill the form and to read it on sending. For the e-mail
  // field, the inputmode only suggests a suitable on-screen keyboard; the value remains plain
  // text.
  return h(
    'div',
    { class: 'generalservices-page' },
    h('h2', { class: 'page-title' }, 'General Services'),
    h(
      'div',
      { class: 'card' },
      field('Name', 'name', 'text', 'text'),
      field('E-mail', 'email', 'text', 'email'),
      field('Phone', 'phone', 'tel', 'tel'),
      h(
        'label',
        { class: 'field' },
        h('span', { class: 'field-label' }, 'Comment'),
        h('textarea', { name: 'comment', class: 'comment', placeholder: 'Tell us what your vehicle needs', rows: '4' }),
      ),
      h('button', { type: 'button', class: 'btn btn-primary btn-block send-enquiry', onclick: onSend }, 'Send Enquiry'),
    ),
  );
}

/*
 * The run-time `insurance` pages (companies, one company's types) and the type details popup.
 */
export interface Entry {
  name: string;
  /**
   * Called for a tap anywhere on the row. The handler already holds whatever ids it needs, so the
   * list knows nothing about companies or types.
   */
  onTap(): void;
}

/**
 * Shared by both insurance lists. The button has no handler of its own: its click, including one
 * made with Enter or Space, bubbles up to the row. A second handler on the button would run the
 * action twice for one tap.
 */
function entries(list: Entry[]): HTMLElement {
  return h(
    'ul',
    { class: 'list insurance-list' },
    list.map((e) =>
      h(
        'li',
        // the whole row takes the tap; its button is what a keyboard or a screen reader reaches
        { class: 'list-item insurance-entry', onclick: e.onTap },
        h('button', { type: 'button', class: 'list-item-main insurance-open' }, e.name),
        forwardArrow(),
      ),
    ),
  );
}

/**
 * Takes entries with their actions already attached, so this module makes no requests itself. An
 * empty list leaves the heading above an empty list element.
 */
export function companiesPage(list: Entry[]): HTMLElement {
  return h('div', { class: 'insurance-page' }, h('h2', { class: 'page-title' }, 'Insurance'), entries(list));
}

/**
 * The company is passed in separately from the list because its name and address were known before
 * the types were requested.
 */
export function typesPage(company: { name: string; address: string }, list: Entry[]): HTMLElement {
  return h(
    'div',
    { class: 'insurance-page insurance-types' },
    h(
      'div',
      { class: 'card insurance-company' },
      h('b', { class: 'insurance-company-name' }, company.name),
      h('div', { class: 'insurance-company-address' }, company.address),
    ),
    entries(list),
  );
}

export interface TypeDetails {
  name: string;
  value: string;
  description: string;
  /**
   * One call button is drawn for each number, in this order, and none when the list is empty. The
   * caller removes blank numbers beforehand; they are not filtered here.
   */
  phones: string[];
}

/**
 * Dialling is left to the callback, which receives the number exactly as listed. The description
 * sits in a pre element so that line breaks and spacing in the server's text survive, where an
 * ordinary paragraph would collapse them.
 */
export function detailsPopup(d: TypeDetails, dial: (n: string) => void): HTMLElement {
  return h(
    'div',
    { class: 'insurance-details' },
    h(
      'div',
      { class: 'call-buttons row' },
      d.phones.map((n) =>
        h(
          'button',
          { type: 'button', class: 'btn call-button', 'data-number': n, onclick: () => dial(n) },
          phoneIcon(),
          ' ',
          h('span', null, 'Call'),
        ),
      ),
    ),
    h('p', null, h('b', { class: 'insurance-name' }, d.name)),
    h('p', null, h('b', { class: 'insurance-value' }, 'value', ': ', d.value)),
    h('pre', { class: 'insurance-description' }, d.description),
  );
}
