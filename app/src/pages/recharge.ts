/** The `recharge` page: one amount field and "Recharge Now". */
import { h } from '../platform/dom';

/**
 * Builds the amount form with its button disabled, so `on.keyup` has to enable it once the amount
 * will do. That callback is bound to both keyup and input: input also covers pasting, and one
 * keystroke can run it twice, so it must bear repeated calls.
 */
export function rechargePage(on: { keyup(): void; recharge(): void }): HTMLElement {
  return h(
    'div',
    { class: 'recharge-page' },
    h(
      'label',
      { class: 'field' },
      h('span', { class: 'field-label' }, 'Amount'),
      h('input', {
        type: 'text',
        name: 'rechargeamount',
        class: 'rechargeamount',
        placeholder: 'Recharge amount',
        inputmode: 'decimal',
        onkeyup: on.keyup,
        oninput: on.keyup,
      }),
    ),
    h(
      'button',
      { type: 'button', class: 'btn btn-primary btn-block recharge-now', disabled: true, onclick: on.recharge },
      'Recharge Now',
    ),
  );
}
