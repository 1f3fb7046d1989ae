/** The `wallettransfer` page (full screen): balance, amount, phone and "Transfer Now". */
import { h } from '../platform/dom';

export const TRANSFER_NOTE = '(Rs. 0.25/- of service charge per Rs.100.00/- will be charged for transfers)';

/**
 * The button starts disabled and on.transfer cannot be clicked until a caller clears that. The
 * balance is also left blank for the caller to fill.
 */
export function walletTransferPage(on: { keyup(): void; transfer(): void }): HTMLElement {
  // on.keyup is bound to both events because pasting with the mouse fires input without keyup. One
  // typed character usually fires both, so the handler must bear running twice. `name` doubles as
  // the class.
  const field = (label: string, name: string, type: string) =>
    h(
      'label',
      { class: 'field' },
      h('span', { class: 'field-label' }, label),
      h('input', { type, name, class: name, placeholder: label, onkeyup: on.keyup, oninput: on.keyup }),
    );
  return h(
    'div',
    { class: 'wallettransfer-page' },
    h('h2', { class: 'page-title' }, 'Wallet Transfer'),
    h('p', { class: 'transfer-balance' }, 'Amount in Wallet Rs.', h('b', { class: 'walletmoney' })),
    field('Amount', 'transferamount', 'text'),
    field('Phone', 'transferphone', 'tel'),
    h(
      'button',
      { type: 'button', class: 'btn btn-primary btn-block transfer-now', disabled: true, onclick: on.transfer },
      'Transfer Now',
    ),
    h('p', { class: 'note' }, TRANSFER_NOTE),
  );
}
