/** The information board: its title, then the notices the hook adds. */
import { h } from '../platform/dom';

export function informationsPage(): HTMLElement {
  return h(
    'div',
    { class: 'info-page informations-page' },
    h('h2', { class: 'page-title' }, 'Information'),
    h('div', { class: 'notices' }),
  );
}
