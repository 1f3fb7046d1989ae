/** The `home` page: service tiles, the flash ad carousel and the four ad tiles. */
import { h, parts } from '../platform/dom';

export interface ServiceTile {
  /**
   * Handed to the tap callback and put in the button's dataset. tileTap in home.ts compares it
   * with literal strings, so a key without a branch there gives a tile that does nothing when
   * tapped.
   */
  key: string;
  picture: string;
  label: string;
  /** Removed for user kind 2. */
  masterOnly: boolean;
}

/**
 * Array order is carousel order. mountTiles in home.ts filters this list: user kind 2 keeps order
 * and emergency, two of the five; every other kind gets all five.
 */
export const SERVICE_TILES: ServiceTile[] = [
  { key: 'order', picture: 'img/order.svg', label: 'Order Fuel', masterOnly: false },
  { key: 'emergency', picture: 'img/emergency.svg', label: 'Emergency Fuel', masterOnly: false },
  { key: 'corporate', picture: 'img/corporate.svg', label: 'Corporate', masterOnly: true },
  { key: 'parental', picture: 'img/parental.svg', label: 'Parental', masterOnly: true },
  { key: 'breakdown', picture: 'img/services.svg', label: 'Breakdown Services', masterOnly: true },
];

export const AD_TILES = [
  { key: 'silver', picture: 'img/silver.svg', label: 'Silver' },
  { key: 'gold', picture: 'img/gold.svg', label: 'Gold' },
  { key: 'platinum', picture: 'img/platinum.svg', label: 'Platinum' },
  { key: 'titanium', picture: 'img/titanium.svg', label: 'Partner offers' },
] as const;

/**
 * The union of the four literal keys, which `as const` above keeps from widening to string. In
 * home.ts adTap passes each key except titanium to the router unchanged, so those keys double as
 * page names and can't be renamed here alone.
 */
export type AdTileKey = (typeof AD_TILES)[number]['key'];

export function serviceTile(t: ServiceTile, onTap: (key: string) => void): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'tile service-tile',
      dataset: { tile: t.key },
      'aria-label': t.label,
      onclick: () => onTap(t.key),
    },
    h('img', { src: t.picture, alt: '' }),
  );
}

/** The home page's tile holder, flash ad holder and ad tiles. */
export const homeParts = parts<{ tiles: HTMLElement; flash: HTMLElement; adTiles: HTMLElement[] }>();

export function homePage(onAdTile: (key: AdTileKey) => void): HTMLElement {
  const tiles = h('section', { class: 'home-tiles', 'aria-label': 'Services' });
  const flash = h(
    'section',
    { class: 'flash-ads', 'aria-label': 'Offers' },
    h('img', { class: 'flash-loading', src: 'img/loading.svg', alt: 'Loading' }),
  );
  const adTiles = AD_TILES.map((t) =>
    h(
      'button',
      {
        type: 'button',
        class: 'tile ad-tile',
        dataset: { tier: t.key },
        'aria-label': `Earn Free Fuel: ${t.label}`,
        onclick: () => onAdTile(t.key),
      },
      h('span', { class: 'ad-tile-caption' }, 'Earn Free Fuel'),
      h('img', { class: 'ad-tile-picture', src: t.picture, alt: '' }),
      h('span', { class: 'ad-tile-play', 'aria-hidden': 'true' }, '\u25B6'),
    ),
  );
  const page = h('div', { class: 'home-page' }, tiles, flash, h('section', { class: 'ad-tiles' }, adTiles));
  // Ties the holders to this page element, so home.ts can find them again with homeParts.of(page):
  // it mounts carousels in tiles and flash, which replaces the loading picture, and hides the
  // adTiles buttons when the user's mark is not 1.
  return homeParts.keep(page, { tiles, flash, adTiles });
}
