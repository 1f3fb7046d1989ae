/** Order submission, the confirmation popup, and the pickup code. */
import { ORDER_TAG } from '../../../protocol';
import type { AppContext, WireArgs } from '../context';
import { h } from '../platform/dom';
import { asText, type ElementName, replyElement } from '../shell/reply';
import { userId } from '../shell/session';
import { isAccepted, couponCodesText, readDecimal, shortestDecimal } from './logic';
import { codeSlot } from './pages';
import { currentForm, currentPosition, tickedCoupons } from './shared';

/** The eleven segments of the order request, by name, from the open form and the map page. */
export function orderArgs(ctx: AppContext): WireArgs<'orderfuel'> | null {
  const form = currentForm(ctx);
  if (!form) return null;
  const { lat, lon } = currentPosition(ctx);
  // Ticked codes A1 and B2 go out as "A1,B2,"; with none ticked, couponCodesText gives its
  // no-coupon value.
  const codes = tickedCoupons(form).map((b) => b.dataset.code ?? '');
  // The two money fields are normalised, so "50.00" is sent as "50" and unreadable text as "". The
  // quantity goes out exactly as the field holds it.
  return {
    uid: userId(ctx),
    quantity: form.f.lts.value,
    amount: shortestDecimal(readDecimal(form.f.rupees.value)),
    couponstotal: shortestDecimal(readDecimal(form.f.couponstotal.value)),
    delivery: '0',
    lat,
    lon,
    pumpcode: form.f.pumpcode.value,
    fueltype: form.f.collectedfueltype.value,
    couponcodes: couponCodesText(codes),
    tag: ORDER_TAG,
  };
}

export async function submitorder(ctx: AppContext, ev?: Event): Promise<void> {
  ev?.preventDefault();
  const form = currentForm(ctx);
  if (!form) return;
  ctx.ui.showBusy();
  // The cast holds because the form was found just above and nothing is awaited in between, so
  // orderArgs finds the same form.
  const args = orderArgs(ctx) as WireArgs<'orderfuel'>;
  const amount = readDecimal(form.f.rupees.value);
  // Written as a negated test so that NaN is refused too: 50 passes, while 49.99, an empty field
  // and "abc" all stop here before any request is sent.
  if (!(amount >= 50)) {
    ctx.ui.hideBusy();
    ctx.ui.alert('Purchase Petrol Above Rs. 50/-', 'Tankly');
    return;
  }
  const r = await ctx.api.call('orderfuel', args);
  if (!r) return;
  ctx.ui.hideBusy();
  const reply = r.json();
  if (reply === undefined) return;
  const element = (name: ElementName<'orderfuel'>) => asText(replyElement('orderfuel', reply, name));
  // Both a success and a refusal close the form. A reply that cannot be read returns earlier and
  // leaves it open with its entries.
  if (isAccepted(replyElement('orderfuel', reply, 'status'))) {
    form.popup.close();
    const box = h(
      'div',
      { class: 'order-confirmation' },
      h('h3', { class: 'confirmation-title' }, 'Order Successfull'),
      h('p', null, `Your order Number is ${element('order_no')}`),
      h('p', null, `Coupons worth Rs. ${element('coupons')}`),
      h('h3', null, `You will get fuel worth${element('fuel_worth')}`),
      h('p', null, h('i', { class: 'convenience-line' }, `Convenience charge  ${element('convenience')}`)),
      h('p', null, `Order Total Rs.${element('total')}`),
    );
    ctx.ui.popup(box, { className: 'order-confirmation-popup' });
  } else {
    ctx.ui.alert('Unable to process order now try later ', 'Unsuccesfull !!');
    form.popup.close();
  }
}

export async function generatevcode(ctx: AppContext): Promise<void> {
  // The page is taken before the wait, so the code lands on the page that asked for it even if the
  // user has moved on meanwhile.
  const page = ctx.router.current();
  const r = await ctx.api.call('generatevcode', { uid: userId(ctx) }, { busy: true });
  if (!r) return;
  ctx.ui.hideBusy();
  if (r.empty) return;
  const reply = r.json();
  if (reply === undefined) return;
  if (isAccepted(replyElement('generatevcode', reply, 'status'))) {
    const code = asText(replyElement('generatevcode', reply, 'code'));
    const area = codeSlot.of(page?.el);
    // The code is stored under vcode even when the page has no slot to show it.
    if (area) area.textContent = code;
    ctx.store.set('vcode', code);
  } else {
    ctx.ui.alert('unable to generate code now try later', 'Tankly');
    // A refusal sends the user to the home page, whereas a missing or unreadable reply leaves them
    // where they are.
    ctx.router.show('home');
  }
}
