/** The wallet pages: `wallet` with its coupons popup, `wallettransfer` and `recharge`. */
import { h, parts } from '../platform/dom';

/** The balance slot of `wallet` and `wallettransfer`. */
export const balanceSlot = parts<HTMLElement>();
/** The fields and the button of `wallettransfer` and `recharge`. */
export const amountForm = parts<{
  amount: HTMLInputElement;
  /**
   * Null on the recharge page, which is why shared readers go through `?.`.
   */
  phone: HTMLInputElement | null;
  button: HTMLButtonElement;
}>();

// ---- The `wallet` page: the balance and the three ways on.
export function walletPage(on: { coupons(): void; recharge(): void; transfer(): void }): HTMLElement {
  // Placeholder text that stands until loadBalance overwrites it.
  const balance = h('span', { class: 'walletmoney' }, '0.00');
  const page = h(
    'div',
    { class: 'wallet-page' },
    h('h2', { class: 'page-title' }, 'Wallet Money'),
    h('div', { class: 'wallet-balance' }, 'Rs.', balance),
    h('button', { type: 'button', class: 'btn btn-block', onclick: on.coupons }, 'Available Coupons'),
    h('button', { type: 'button', class: 'btn btn-block', onclick: on.recharge }, 'Add Money to Wallet'),
    h('button', { type: 'button', class: 'btn btn-block', onclick: on.transfer }, 'Transfer Money'),
  );
  // Ties the span to this page element, so that loadBalance can later find it with
  // balanceSlot.of(page) instead of a class query.
  return balanceSlot.keep(page, balance);
}

/** The coupons popup's content: the underlined caption over an empty list. */
export function couponsPopup(): { el: HTMLElement; list: HTMLElement } {
  // Returned beside the content so that the caller can fill this list, or replace it, after the
  // popup is already on screen.
  const list = h('ul', { class: 'list coupon-list' });
  const el = h('div', { class: 'coupons-popup' }, h('u', { class: 'coupons-caption' }, 'Coupon Codes'), list);
  return { el, list };
}

/**
 * Code and value are joined into one text: "A1" and "25.00" read "A1 .....   Rs.25.00". The label
 * wraps the checkbox, so a tap on the text ticks it too.
 */
export function couponItem(code: string, value: string): HTMLElement {
  return h(
    'li',
    { class: 'list-item coupon-item' },
    h(
      'label',
      null,
      h('input', { type: 'checkbox' }),
      ' ',
      h('span', { class: 'coupon-text' }, `${code} .....   Rs.${value}`),
    ),
  );
}

/**
 * Shown by seeallcoupons as a heading in place of the list when the reply is an empty array.
 */
export const NO_COUPONS = 'No Coupons available';

/*
 * The `wallettransfer` page (full screen): balance, amount, phone and "Transfer Now".
 */
export const TRANSFER_NOTE = '(Rs. 0.25/- of service charge per Rs.100.00/- will be charged for transfers)';

export function walletTransferPage(on: { keyup(): void; transfer(): void }): HTMLElement {
  // Listens to both events because a paste or an autofill changes the value without a key release.
  // A typed key runs the handler twice, which does no harm: it recomputes the button from the
  // current values.
  const input = (label: string, name: string, type: string) =>
    h('input', { type, name, class: name, placeholder: label, onkeyup: on.keyup, oninput: on.keyup });
  const field = (label: string, control: HTMLInputElement) =>
    h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), control);
  const amount = input('Amount', 'transferamount', 'text');
  const phone = input('Phone', 'transferphone', 'tel');
  // Starts empty, unlike the span on the wallet page. wallettransfer reads this text back as the
  // balance, and a starting zero would make it refuse an amount such as 10 (10 >= 0) before the
  // real figure has arrived.
  const balance = h('b', { class: 'walletmoney' });
  // Disabled from the start because both fields are empty and no event has run the enabling check
  // yet.
  const button = h(
    'button',
    { type: 'button', class: 'btn btn-primary btn-block transfer-now', disabled: true, onclick: on.transfer },
    'Transfer Now',
  );
  const page = h(
    'div',
    { class: 'wallettransfer-page' },
    h('h2', { class: 'page-title' }, 'Wallet Transfer'),
    h('p', { class: 'transfer-balance' }, 'Amount in Wallet Rs.', balance),
    field('Amount', amount),
    field('Phone', phone),
    button,
    h('p', { class: 'note' }, TRANSFER_NOTE),
  );
  // One page element is kept in two separate registries: the balance for loadBalance and the
  // transfer check, the form for walletenable and wallettransfer.
  balanceSlot.keep(page, balance);
  return amountForm.keep(page, { amount, phone, button });
}

// ---- The `recharge` page: one amount field and "Recharge Now".
export function rechargePage(on: { keyup(): void; recharge(): void }): HTMLElement {
  // The input mode asks phones for a decimal keypad but restricts nothing, as the type is plain
  // text. The value can therefore be any string, and it is passed on as typed.
  const amount = h('input', {
    type: 'text',
    name: 'rechargeamount',
    class: 'rechargeamount',
    placeholder: 'Recharge amount',
    inputmode: 'decimal',
    onkeyup: on.keyup,
    oninput: on.keyup,
  });
  const button = h(
    'button',
    { type: 'button', class: 'btn btn-primary btn-block recharge-now', disabled: true, onclick: on.recharge },
    'Recharge Now',
  );
  const page = h(
    'div',
    { class: 'recharge-page' },
    h('label', { class: 'field' }, h('span', { class: 'field-label' }, 'Amount'), amount),
    button,
  );
  // The null phone marks a form with an amount alone; rechargeenable and rechargeamount never read
  // it.
  return amountForm.keep(page, { amount, phone: null, button });
}
