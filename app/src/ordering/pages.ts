/** The ordering pages: the map page and the manual order page (both `order`), and `verificationcode`. */
import { h } from '../platform/dom';

/*
 * The map page (`order`): the map area, the two position fields and the current-location button.
 */
export const USER_MARKER = 'img/usermarker.png';
export const BUNK_MARKER = 'img/tanklymarker.png';
export const CURRENT_LOCATION = 'img/CurrentLocationImage.png';

export function orderMapPage(onCurrentLocation: () => void): HTMLElement {
  return h(
    'div',
    { class: 'order-map-page' },
    h('input', { type: 'hidden', id: 'mylat', name: 'mylat', value: '0' }),
    h('input', { type: 'hidden', id: 'mylon', name: 'mylon', value: '0' }),
    h('div', { class: 'map-area', id: 'map_canvas', role: 'region', 'aria-label': 'Map of nearby bunks' }),
    h(
      'button',
      { type: 'button', class: 'current-location', 'aria-label': 'Current location', onclick: onCurrentLocation },
      h('img', { src: CURRENT_LOCATION, alt: '' }),
    ),
  );
}

// ---- The manual order page (also named `order`): a pump code and "Order Now".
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

// ---- The `verificationcode` page: the code in large type and "Generate Code".
export function verificationCodePage(onGenerate: () => void): HTMLElement {
  return h(
    'div',
    { class: 'verificationcode-page' },
    h('h2', { class: 'page-title' }, 'Verification Code'),
    h('div', {
      class: 'vcode',
      id: 'vcode',
      'aria-live': 'polite',
      style: 'font-size: 3em; font-weight: bold; letter-spacing: 0.15em; min-height: 1.3em; text-align: center',
    }),
    h('button', { type: 'button', class: 'btn btn-primary generate-code', onclick: onGenerate }, 'Generate Code'),
    h('div', { class: 'hint' }, '(click to generate)'),
  );
}
