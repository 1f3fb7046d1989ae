/** The run-time `insurance` pages (companies, one company's types) and the type details popup. */
import { h } from '../platform/dom';
import { forwardArrow, phoneIcon } from '../services/icons';

export interface Entry {
  name: string;
  /**
   * It is handed over detached, as `e.onTap`, so an implementation must not count on `this` being
   * the entry; a closure works.
   */
  onTap(): void;
}

/**
 * The inner button has no handler of its own: its click bubbles up to the row, so one tap runs
 * onTap once. A second handler on the button would run it twice. An empty list gives an empty
 * `ul`.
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

export function companiesPage(list: Entry[]): HTMLElement {
  return h('div', { class: 'insurance-page' }, h('h2', { class: 'page-title' }, 'Insurance'), entries(list));
}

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
   * Each string becomes one "Call" button, in this order; an empty array leaves the button row
   * empty.
   */
  phones: string[];
}

/**
 * The number reaches dial exactly as it stands in phones, since nothing here strips spaces or
 * dashes. The description sits in a `pre` with pre-wrap, so its own line breaks show while long
 * lines still wrap.
 */
export function detailsPopup(d: TypeDetails, dial: (n: string) => void): HTMLElement {
  return h(
    'div',
    { class: 'insurance-details' },
    h(
      'div',
      { class: 'call-buttons row', style: 'gap: 8px' },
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
    h('pre', { class: 'insurance-description', style: 'white-space: pre-wrap; font: inherit' }, d.description),
  );
}
