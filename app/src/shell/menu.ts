/** The side menu: the profile area (filled by getprofilephotos) and its twelve entries. */
import type { AppContext } from '../context';
import { h } from '../platform/dom';
import { logout } from './actions';

/**
 * One row of the menu. `icon` becomes the end of a CSS class, so 'pump' gives a button the classes
 * `menu-button menu-pump`. `run` is handed the context at tap time, which lets the list below be a
 * plain constant.
 */
interface Entry {
  text: string;
  icon: string;
  run(ctx: AppContext): void;
}

/**
 * The array order is the order on screen, as buildMenu maps it straight into list items. A page
 * entry must use a key that some feature passes to definePage, as 'faq' does.
 */
export const MENU_ENTRIES: Entry[] = [
  { text: 'Home', icon: 'home', run: (c) => c.router.show('home') },
  { text: 'Manual Order', icon: 'pump', run: (c) => c.router.show('manualorder') },
  { text: 'Generate Verification Code', icon: 'code', run: (c) => c.router.show('verificationcode') },
  { text: 'Reports', icon: 'report', run: (c) => c.router.show('report') },
  { text: 'Information Board', icon: 'info', run: (c) => c.router.show('informations') },
  { text: 'About', icon: 'about', run: (c) => c.router.show('about') },
  { text: 'FAQ', icon: 'faq', run: (c) => c.router.show('faq') },
  { text: 'Terms and Condition', icon: 'terms', run: (c) => c.router.show('terms') },
  { text: 'Privacy Policy', icon: 'policy', run: (c) => c.router.show('policy') },
  { text: 'Contact Us', icon: 'contact', run: (c) => c.router.show('contactus') },
  { text: 'Share Us', icon: 'share', run: (c) => c.device.share(c.settings.storeLink, '') },
  { text: 'Logout', icon: 'logout', run: logout },
];

/**
 * Builds the menu once from the list. The profile box is created empty and returned beside the
 * root, so the caller can fill it later without searching the DOM.
 */
export function buildMenu(ctx: AppContext): { el: HTMLElement; profile: HTMLElement } {
  const profile = h('div', { class: 'menu-profile' });
  const el = h(
    'div',
    { class: 'sidemenu-content' },
    profile,
    h(
      'ul',
      { class: 'list menu-list' },
      MENU_ENTRIES.map((e) =>
        h(
          'li',
          { class: 'list-item menu-entry' },
          h(
            'button',
            {
              type: 'button',
              class: `menu-button menu-${e.icon}`,
              onclick: () => {
                // The panel is told to close before the entry runs, so this happens even if the
                // entry throws.
                ctx.ui.closePanel();
                e.run(ctx);
              },
            },
            e.text,
          ),
        ),
      ),
    ),
  );
  return { el, profile };
}
