/**
 * What the ordering modules share: the open order form and the map page's
 * position fields. Kept apart so the form, the map and the submission can
 * import each other's work without a circle.
 */
import { NO_POSITION } from '../../../protocol/endpoints/ordering';
import type { AppContext, Page, PopupHandle } from '../context';
import type { Wizard } from '../platform/wizard';
import { mapPageParts } from './pages';

export const MAP_TEMPLATE = 'order';
export const MANUAL_TEMPLATE = 'manualorder';

export interface OrderForm {
  popup: PopupHandle;
  form: HTMLFormElement;
  wizard: Wizard | null;
  /** Named controls, found once. */
  f: {
    pumpcode: HTMLInputElement;
    walletmoneynow: HTMLInputElement;
    collectedfueltype: HTMLInputElement;
    couponstotal: HTMLInputElement;
    rupees: HTMLInputElement;
    lts: HTMLInputElement;
  };
  fuel: HTMLInputElement[];
  fuelHeading: HTMLElement;
  purchase: HTMLElement;
  couponList: HTMLElement;
  bunk: { name: HTMLElement; address: HTMLElement; phone: HTMLElement; code: HTMLElement };
}

/** The open order form, or null. */
export function currentForm(ctx: AppContext): OrderForm | null {
  return (ctx.state.orderForm as OrderForm | null | undefined) ?? null;
}

/** Ticked coupon boxes of the open form, in list order. */
export function tickedCoupons(form: OrderForm): HTMLInputElement[] {
  return [...form.couponList.querySelectorAll<HTMLInputElement>('input.ks-checkbox')].filter((b) => b.checked);
}

/**
 * The map page whose fields a fix, a search or an order uses: the current
 * page when it is the map page, or the map page directly beneath the manual
 * order page. Null when there is none.
 */
export function mapPage(ctx: AppContext): Page | null {
  const cur = ctx.router.current();
  if (!cur) return null;
  if (cur.template === MAP_TEMPLATE) return cur;
  if (cur.template === MANUAL_TEMPLATE) {
    const prev = ctx.router.previous();
    if (prev?.template === MAP_TEMPLATE) return prev;
  }
  return null;
}

export function positionInputs(page: Page): { lat: HTMLInputElement; lon: HTMLInputElement; area: HTMLElement } | null {
  return mapPageParts.of(page.el) ?? null;
}

/** The position an order or a search carries: the map page's fields, or the no-position value. */
export function currentPosition(ctx: AppContext): { lat: string; lon: string } {
  const page = mapPage(ctx);
  const f = page && positionInputs(page);
  return f ? { lat: f.lat.value, lon: f.lon.value } : { lat: NO_POSITION, lon: NO_POSITION };
}
