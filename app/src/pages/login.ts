/** The `login` page: logo, title, error area, the two fields and the links. */
import { h } from '../platform/dom';

/** A link's tap handler: runs fn instead of following the address. */
function follow(fn: () => void) {
  // The event stays here and fn is called bare, with no argument and no `this`.
  return (e: Event) => {
    // This comes before fn so that the `#` address is not followed even if fn throws; following it
    // could change the page's hash and scroll to the top.
    e.preventDefault();
    fn();
  };
}

/**
 * These cover the two links only. "Sign In" gets no handler from this page, so the caller has to
 * find the `signin-button` in the returned tree and bind it.
 */
export interface LoginPageHandlers {
  signup(): void;
  forgot(): void;
}

/**
 * Both handlers are read from `on` while the page is built, so replacing `on.signup` later does
 * not change an existing page. The error area starts empty and is a live region: text put into it
 * afterwards can be announced by a screen reader.
 */
export function loginPage(on: LoginPageHandlers): HTMLElement {
  return h(
    'div',
    { class: 'account-page login-page' },
    h('img', { class: 'account-logo', src: 'img/logo.svg', alt: 'Tankly', width: '148', height: '40' }),
    h('h1', { class: 'account-title' }, 'LOGIN'),
    h('div', { class: 'error-area', role: 'alert', 'aria-live': 'polite' }),
    h(
      'label',
      { class: 'field field-icon' },
      h('span', { class: 'field-glyph glyph-person', 'aria-hidden': 'true' }),
      h('input', {
        type: 'text',
        name: 'username',
        placeholder: 'Your email/Phone',
        autocomplete: 'username',
        autocapitalize: 'off',
        spellcheck: 'false',
      }),
    ),
    h(
      'label',
      { class: 'field field-icon' },
      h('span', { class: 'field-glyph glyph-lock', 'aria-hidden': 'true' }),
      h('input', {
        type: 'password',
        name: 'password',
        placeholder: 'Your password',
        autocomplete: 'current-password',
      }),
    ),
    h('button', { type: 'button', class: 'btn btn-primary btn-block signin-button' }, 'Sign In'),
    h(
      'p',
      { class: 'account-line' },
      'Do not have an Account Yet. ',
      h('a', { href: '#', class: 'link-signup', onclick: follow(on.signup) }, 'Sign Up here'),
    ),
    h(
      'p',
      { class: 'account-line' },
      'Forgot Your Password ? ',
      h('a', { href: '#', class: 'link-forgot', onclick: follow(on.forgot) }, 'Click Here'),
    ),
  );
}
