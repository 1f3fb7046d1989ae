/** Order submission, the confirmation popup, and the pickup code. */
import { endpoint } from '../../../protocol';
import { ORDER_TAG } from '../../../protocol/endpoints/ordering';
import type { AppContext } from '../context';
import { h } from '../platform/dom';
import { asText, elementAt } from '../shell/reply';
import { currentForm, tickedCoupons } from './form';
import { accepted, couponCodesText, decimal, shortestDecimal } from './logic';
import { currentPosition } from './map';

/** The eleven segments of the order request, from the open form and the map page. */
export function orderSegments(ctx: AppContext): string[] | null {
  const form = currentForm(ctx);
  if (!form) return null;
  const { lat, lon } = currentPosition(ctx);
  const codes = tickedCoupons(form).map((b) => b.dataset.code ?? '');
  return [
    ctx.store.get('loginid') ?? '',
    form.f.lts.value,
    shortestDecimal(decimal(form.f.rupees.value)),
    shortestDecimal(decimal(form.f.couponstotal.value)),
    '0',
    lat,
    lon,
    form.f.pumpcode.value,
    form.f.collectedfueltype.value,
    couponCodesText(codes),
    ORDER_TAG,
  ];
}

export async function submitorder(ctx: AppContext, ev?: Event): Promise<void> {
  ev?.preventDefault();
  const form = currentForm(ctx);
  if (!form) return;
  ctx.ui.showBusy();
  const segments = orderSegments(ctx) as string[];
  const amount = decimal(form.f.rupees.value);
  if (!(amount >= 50)) {
    ctx.ui.hideBusy();
    ctx.ui.alert('Purchase Petrol Above Rs. 50/-', 'Tankly');
    return;
  }
  const r = await ctx.api.call(endpoint('orderfuel'), segments);
  if (!r) return;
  ctx.ui.hideBusy();
  const reply = r.json();
  if (reply === undefined) return;
  if (accepted(elementAt(reply, 0))) {
    form.popup.close();
    const box = h(
      'div',
      { class: 'order-confirmation' },
      h('h3', { class: 'confirmation-title' }, 'Order Successfull'),
      h('p', null, `Your order Number is ${asText(elementAt(reply, 1))}`),
      h('p', null, `Coupons worth Rs. ${asText(elementAt(reply, 4))}`),
      h('h3', null, `You will get fuel worth${asText(elementAt(reply, 5))}`),
      h('p', null, h('i', { style: 'white-space: pre-wrap' }, `Convenience charge  ${asText(elementAt(reply, 6))}`)),
      h('p', null, `Order Total Rs.${asText(elementAt(reply, 3))}`),
    );
    ctx.ui.popup(box, { className: 'order-confirmation-popup' });
  } else {
    ctx.ui.alert('Unable to process order now try later ', 'Unsuccesfull !!');
    form.popup.close();
  }
}

export async function generatevcode(ctx: AppContext): Promise<void> {
  const page = ctx.router.current();
  const r = await ctx.api.call(endpoint('generatevcode'), [ctx.store.get('loginid') ?? ''], { busy: true });
  if (!r) return;
  ctx.ui.hideBusy();
  if (r.empty) return;
  const reply = r.json();
  if (reply === undefined) return;
  if (accepted(elementAt(reply, 0))) {
    const code = asText(elementAt(reply, 1));
    const area = page?.el.querySelector<HTMLElement>('.vcode');
    if (area) area.textContent = code;
    ctx.store.set('vcode', code);
  } else {
    ctx.ui.alert('unable to generate code now try later', 'Tankly');
    ctx.router.show('home');
  }
}
