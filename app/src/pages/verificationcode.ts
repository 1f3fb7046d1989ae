/** The `verificationcode` page: the code in large type and "Generate Code". */
import { h } from '../platform/dom';

/**
 * The #vcode box is built empty, and its min-height keeps room for one line, so text put there
 * later does not push the button down. aria-live makes screen readers announce that change.
 */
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
