/** The manual order page (also named `order`): a pump code and "Order Now". */
import { h } from '../platform/dom';

export function manualOrderPage(onOrderNow: () => void): HTMLElement {
  return h(
    'div',
    { class: 'manual-order-page' },
    h('h2', { class: 'page-title' }, 'Manual Order'),
    h('p', { class: 'hint' }, 'Type the Pumpcode and click Order Now'),
    h('input', {
      type: 'text',
      id: 'pumpcode',
      name: 'pumpcode',
      placeholder: 'Pump Code',
      'aria-label': 'Pump Code',
      autocomplete: 'off',
    }),
    h('button', { type: 'button', class: 'btn btn-primary order-now', onclick: onOrderNow }, 'Order Now'),
  );
}
