/** The `custombody` page and the part details popup. */
import { h } from '../platform/dom';
import { PART_PICTURE } from '../profile/icons';

/**
 * Builds a vehicle body part form and a popup for one part; both only lay out elements and report
 * back through the callbacks in on. The field helper gives each input the same string as name and
 * class, so it can be found by either.
 */
function field(label: string, name: string, placeholder: string, readOnly = false): HTMLElement {
  return h(
    'label',
    { class: 'field' },
    h('span', { class: 'field-label' }, label),
    h('input', { type: 'text', name, class: name, placeholder, autocomplete: 'off', readonly: readOnly }),
  );
}

export function customBodyPage(on: { submit(): void }): HTMLElement {
  return h(
    'div',
    { class: 'custombody-page' },
    h('h2', { class: 'page-title' }, 'Custom Body'),
    h(
      'div',
      { class: 'card' },
      field('Make', 'v_make', 'Vehicle Make', true),
      field('Model', 'v_model', 'Vehicle Model'),
      field('Year', 'c_year', 'Select Year'),
      field('Body Part', 'c_body_parts', 'Select Body Part'),
      h('button', { type: 'button', class: 'btn btn-primary btn-block', onclick: on.submit }, 'Submit'),
    ),
  );
}

/**
 * The name and price elements start empty; the caller has to fill them, for which .part-name and
 * .part-price serve as hooks.
 */
export function partDetailsPopup(on: { close(): void }): HTMLElement {
  return h(
    'div',
    { class: 'part-details', style: 'text-align: center' },
    h(
      'a',
      {
        href: '#',
        class: 'close-me',
        style: 'display: block; text-align: left',
        onclick: (e: Event) => {
          // Stops the link's "#" from changing the address hash and scrolling to the top.
          e.preventDefault();
          on.close();
        },
      },
      'Close me',
    ),
    h('h3', { class: 'part-name card-title', style: 'margin-top: 12px' }),
    h('img', { class: 'part-picture', src: PART_PICTURE, alt: '', width: '160', height: '160' }),
    h('div', { class: 'part-price amount', style: 'font-size: 1.4em; font-weight: 800' }),
  );
}
