/** The `forgot` page: one field and the "Reset Password" button. */
import { h } from '../platform/dom';

/**
 * Nothing typed is passed to onReset. A handler that needs the address or phone number has to read
 * it from the input named `forgot` in the returned tree.
 */
export function forgotPage(onReset: () => void): HTMLElement {
  return h(
    'div',
    { class: 'account-page forgot-page' },
    h('img', { class: 'account-logo', src: 'img/logo.svg', alt: 'Tankly', width: '148', height: '40' }),
    h(
      'label',
      { class: 'field' },
      h('span', { class: 'field-label' }, 'Email /Phone'),
      h('input', { type: 'text', name: 'forgot', placeholder: 'Your Email Addres or Phone', autocapitalize: 'off' }),
    ),
    h('button', { type: 'button', class: 'btn btn-primary btn-block', onclick: onReset }, 'Reset Password'),
  );
}
