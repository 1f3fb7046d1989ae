/** The services menu (`pimpmyride`) and the coming soon notice. */
import { h } from '../platform/dom';
import { TILE_PICTURES } from '../services/icons';

/**
 * Builds the services menu from a table, plus a separate notice box. The keys come from
 * `TILE_PICTURES`, so the compiler checks that each menu entry has a picture, and the same key is
 * what `onTile` receives on a tap. The notice takes no callback and has no close button, so
 * whoever shows it also removes it.
 */
export type ServiceKey = keyof typeof TILE_PICTURES;

/**
 * Array order is screen order. A new service needs its picture in `TILE_PICTURES` first, or its
 * key does not compile.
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
 * The second entry, for instance, shows the caption "Insurance" and calls `onTile('insurance')`.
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

export function comingSoonNotice(): HTMLElement {
  return h(
    'div',
    {
      class: 'coming-soon',
      style:
        'margin: 30vh auto 0; max-width: 300px; padding: 24px; background: #fff; border-radius: 12px; text-align: center; font-style: italic; box-shadow: 0 6px 24px rgba(0,0,0,0.2)',
    },
    h('h3', { class: 'coming-soon-title', style: 'margin: 0 0 8px' }, 'Comming Soon'),
    h('p', { style: 'margin: 0' }, 'You can browse through', h('br'), 'other options mean while'),
  );
}
