/** The ordering pages: the map page and the manual order page (both `order`), and `verificationcode`. */
import { h, parts } from '../platform/dom';

/** The map page's position fields and map area. */
export const mapPageParts = parts<{ lat: HTMLInputElement; lon: HTMLInputElement; area: HTMLElement }>();
/** The manual order page's pump code field. */
export const manualOrderParts = parts<HTMLInputElement>();
/** Where the pickup code shows. */
export const codeSlot = parts<HTMLElement>();

/*
 * The map page (`order`): the map area, the two position fields and the current-location button.
 */
export const USER_MARKER = 'img/usermarker.png';
export const BUNK_MARKER = 'img/tanklymarker.png';
export const CURRENT_LOCATION = 'img/CurrentLocationImage.png';

export function orderMapPage(onCurrentLocation: () => void): HTMLElement {
  const lat = h('input', { type: 'hidden', id: 'mylat', name: 'mylat', value: '0' });
  const lon = h('input', { type: 'hidden', id: 'mylon', name: 'mylon', value: '0' });
  const area = h('div', { class: 'map-area', id: 'map_canvas', role: 'region', 'aria-label': 'Map of nearby bunks' });
  const page = h(
    'div',
    { class: 'order-map-page' },
    lat,
    lon,
    area,
    h(
      'button',
      { type: 'button', class: 'current-location', 'aria-label': 'Current location', onclick: onCurrentLocation },
      h('img', { src: CURRENT_LOCATION, alt: '' }),
    ),
  );
  return mapPageParts.keep(page, { lat, lon, area });
}

// ---- The manual order page (also named `order`): a pump code and "Order Now".
export function manualOrderPage(onOrderNow: () => void): HTMLElement {
  const pumpcode = h('input', {
    type: 'text',
    id: 'pumpcode',
    name: 'pumpcode',
    placeholder: 'Pump Code',
    'aria-label': 'Pump Code',
    autocomplete: 'off',
  });
  const page = h(
    'div',
    { class: 'manual-order-page' },
    h('h2', { class: 'page-title' }, 'Manual Order'),
    h('p', { class: 'hint' }, 'Type the Pumpcode and click Order Now'),
    pumpcode,
    h('button', { type: 'button', class: 'btn btn-primary order-now', onclick: onOrderNow }, 'Order Now'),
  );
  return manualOrderParts.keep(page, pumpcode);
}

// ---- The `verificationcode` page: the code in large type and "Generate Code".
export function verificationCodePage(onGenerate: () => void): HTMLElement {
  const code = h('div', {
    class: 'vcode',
    id: 'vcode',
    'aria-live': 'polite',
  });
  const page = h(
    'div',
    { class: 'verificationcode-page' },
    h('h2', { class: 'page-title' }, 'Verification Code'),
    code,
    h('button', { type: 'button', class: 'btn btn-primary generate-code', onclick: onGenerate }, 'Generate Code'),
    h('div', { class: 'hint' }, '(click to generate)'),
  );
  return codeSlot.keep(page, code);
}
