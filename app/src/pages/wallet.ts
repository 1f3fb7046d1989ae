/** The `wallet` page: the balance and the three ways on. */
import { h } from '../platform/dom';

/**
 * The balance reads 0.00 until a caller writes to the .walletmoney span. "Rs." sits outside that
 * span, so setting its text to 12.50 shows Rs.12.50. The handlers are passed on as bare listeners,
 * so `this` inside them is not `on`.
 */
export function walletPage(on: { coupons(): void; recharge(): void; transfer(): void }): HTMLElement {
  return h(
    'div',
    { class: 'wallet-page' },
    h('h2', { class: 'page-title' }, 'Wallet Money'),
    h(
      'div',
      { class: 'wallet-balance', style: 'font-size: 1.6em; text-align: center; margin: 0.8em 0' },
      'Rs.',
      h('span', { class: 'walletmoney' }, '0.00'),
    ),
    h('button', { type: 'button', class: 'btn btn-block', onclick: on.coupons }, 'Available Coupons'),
    h('button', { type: 'button', class: 'btn btn-block', onclick: on.recharge }, 'Add Money to Wallet'),
    h('button', { type: 'button', class: 'btn btn-block', onclick: on.transfer }, 'Transfer Money'),
  );
}

/** The coupons popup's content: the underlined caption over an empty list. */
export function couponsPopup(): HTMLElement {
  return h(
    'div',
    { class: 'coupons-popup' },
    h('u', { class: 'coupons-caption' }, 'Coupon Codes'),
    h('ul', { class: 'list coupon-list' }),
  );
}

/**
 * white-space: pre keeps the run of spaces before "Rs.", which HTML would collapse: code AB1 with
 * value 50 shows "AB1 .....   Rs.50". The label wraps the checkbox, so tapping the text ticks it
 * too.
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
      h('span', { class: 'coupon-text', style: 'white-space: pre' }, `${code} .....   Rs.${value}`),
    ),
  );
}

export const NO_COUPONS = 'No Coupons available';
