/** The map page (`order`): the map area, the two position fields and the current-location button. */
import { h } from '../platform/dom';

/**
 * Names the map pictures and builds the frame of the map screen. The page supplies an empty
 * `map_canvas` element to draw into and two hidden inputs for a position, while its button passes
 * each tap to `onCurrentLocation`.
 */
export const USER_MARKER = 'img/usermarker.png';
export const BUNK_MARKER = 'img/tanklymarker.png';
export const CURRENT_LOCATION = 'img/CurrentLocationImage.png';

/**
 * Until something writes to them, both position inputs read as the text `0`.
 */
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
