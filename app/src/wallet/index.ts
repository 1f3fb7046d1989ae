/** Wallet: balance, coupons, recharge through the payment page, and transfers. */
import '../shell/feature-endpoints';
import '../styles/coupons.css';
import './wallet.css';
import type { AppContext } from '../context';
import { h, replaceChildren } from '../platform/dom';
import {
  amountForm,
  balanceSlot,
  couponItem,
  couponsPopup,
  NO_COUPONS,
  rechargePage,
  walletPage,
  walletTransferPage,
} from './pages';
import { asText, elementAt, fieldOf, replyElement, statusIs } from '../shell/reply';
import { amountSegment, refusesTransfer } from './logic';
import { userId } from '../shell/session';

export * from './logic';

/** Page-shown hook of `wallet` and `wallettransfer`: the balance into the page's balance slot. */
export async function loadBalance(ctx: AppContext, pageEl: HTMLElement): Promise<void> {
  // The slot keeps its old text until a reply has been read. Both early returns come before
  // hideBusy, so this method takes the indicator down only after the body has parsed as JSON.
  const r = await ctx.api.call('getmywallet', { uid: userId(ctx), masterslave: ctx.state.masterslave }, { busy: true });
  if (!r) return;
  const v = r.json();
  if (v === undefined) return;
  ctx.ui.hideBusy();
  // The slot is found through the page element the router handed over, so each page fills its own
  // span. A page with no slot is left as it is.
  const slot = balanceSlot.of(pageEl);
  if (slot) slot.textContent = asText(replyElement('getmywallet', v, 'balance'));
}

/**
 * Opens the popup with an empty list first and fills it when the reply comes. An array with
 * entries becomes one item each, and an empty array swaps the list for the "none" heading. An
 * empty body or a non-array leaves the bare list under its caption.
 */
export async function seeallcoupons(ctx: AppContext): Promise<void> {
  const { el: content, list } = couponsPopup();
  // This popup has no close control of its own: the back key closes it.
  ctx.ui.popup(content, { className: 'coupons' });
  const r = await ctx.api.call('getmycoupons', { uid: userId(ctx) }, { busy: true });
  if (!r) return;
  if (!r.empty) {
    const v = r.json();
    if (Array.isArray(v)) {
      if (v.length)
        replaceChildren(
          list,
          v.map((c) => couponItem(asText(fieldOf(c, 'coupon_code')), asText(fieldOf(c, 'coupon_value')))),
        );
      else list.replaceWith(h('h3', { class: 'no-coupons' }, NO_COUPONS));
    }
  }
  ctx.ui.hideBusy();
}

/**
 * Tests for text, not for a number: "0" and "abc" both enable the button, and an emptied field
 * disables it again.
 */
export function rechargeenable(pageEl: HTMLElement): void {
  const f = amountForm.of(pageEl);
  if (f) f.button.disabled = !f.amount.value;
}

/**
 * Sends no request itself: it builds the address of the payment page and hands it to the in-app
 * browser. The amount goes in as typed, without the whole-number reading that transfers use.
 */
export function rechargeamount(ctx: AppContext, pageEl: HTMLElement): void {
  const amount = amountForm.of(pageEl)?.amount.value ?? '';
  ctx.device.openInAppBrowser(ctx.api.address('recharge', { uid: userId(ctx), amount }));
}

/**
 * Both fields must hold text. On a form kept with a null phone the test fails, so the button would
 * stay disabled.
 */
export function walletenable(pageEl: HTMLElement): void {
  const f = amountForm.of(pageEl);
  if (f) f.button.disabled = !(f.amount.value && f.phone?.value);
}

/**
 * Checks locally, then asks the server. An amount equal to the balance is refused too: 100 against
 * 100 gives 100 >= 100. An empty amount passes the check, since NaN >= 100 is false, and goes out
 * as "0".
 */
export async function wallettransfer(ctx: AppContext, pageEl: HTMLElement): Promise<void> {
  ctx.ui.showBusy();
  const f = amountForm.of(pageEl);
  const phone = f?.phone?.value ?? '';
  const amountText = f?.amount.value ?? '';
  // The figure compared is the text loadBalance wrote into this page, not a fresh one from the
  // server.
  const balanceText = balanceSlot.of(pageEl)?.textContent ?? '';
  if (refusesTransfer(amountText, balanceText)) {
    ctx.ui.hideBusy();
    ctx.ui.alert('You cannot transfer amount greater than wallet amount', 'Tankly');
    return;
  }
  const r = await ctx.api.call('wallettransfer', { uid: userId(ctx), phone, amount: amountSegment(amountText) });
  if (!r) return;
  ctx.ui.hideBusy();
  const v = r.json();
  if (v === undefined) return;
  // Success is tested first and is the one outcome that leaves the page. A reply that matches
  // neither test ends in the phone number alert.
  if (statusIs(replyElement('wallettransfer', v, 'status'), 100)) {
    ctx.ui.alert('Wallet Money Transfered Succesfully', 'Tankly');
    ctx.router.show('home');
  } else if (statusIs(elementAt(v, 1), 101)) {
    ctx.ui.alert('Unable to transfer Now Please try after sometime', 'Tankly');
  } else {
    ctx.ui.alert('phone Number is invalid', 'Tankly');
  }
}

export function register(ctx: AppContext): void {
  ctx.router.definePage('wallet', {
    name: 'wallet',
    build: (c) =>
      walletPage({
        coupons: () => void seeallcoupons(c),
        recharge: () => c.router.show('recharge'),
        transfer: () => c.router.show('wallettransfer'),
      }),
  });
  ctx.router.definePage('recharge', {
    name: 'recharge',
    build: (c) => {
      // The handlers name `page` before it has a value. That works because they run on later
      // events, after the assignment; calling one while the page is being built would throw.
      const page: HTMLElement = rechargePage({
        keyup: () => rechargeenable(page),
        recharge: () => rechargeamount(c, page),
      });
      return page;
    },
  });
  ctx.router.definePage('wallettransfer', {
    name: 'wallettransfer',
    fullScreen: true,
    build: (c) => {
      const page: HTMLElement = walletTransferPage({
        keyup: () => walletenable(page),
        transfer: () => void wallettransfer(c, page),
      });
      return page;
    },
  });
  // Registered per page name, so a transfer page gets its own balance request. The recharge page
  // shows no balance and has no hook.
  ctx.router.onPage('wallet', (page, c) => void loadBalance(c, page.el));
  ctx.router.onPage('wallettransfer', (page, c) => void loadBalance(c, page.el));
}
