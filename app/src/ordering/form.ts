/**
 * The order form popup: wallet balance, the bunk's prices and details, the
 * user's coupons, and the three-step wizard whose final button is
 * "Complete Order".
 */
import type { AppContext, PopupHandle } from '../context';
import { h, replaceChildren } from '../platform/dom';
import { createWizard } from '../platform/wizard';
import { asList, asRecord, asText, fieldOf, replyElement } from '../shell/reply';
import { readDecimal, shortestDecimal, fuelSold } from './logic';
import { userId } from '../shell/session';
import { currentForm, type OrderForm, tickedCoupons } from './shared';
import { submitorder } from './submit';

/**
 * Opens the order form popup and keeps its figures in step with what the user picks. The wallet
 * reply comes first; only then is the form built, registered as the current one, and filled by two
 * independent requests for prices and coupons. The handlers reach the form through that shared
 * current-form slot, while the replies write to elements created up front, so nothing is rebuilt
 * when they arrive. Changes to the amount or the coupons end in onchangeorder, which decides
 * whether the final button is enabled. The order of the fuel names matters: it matches the first
 * three places of the price reply.
 */
export const FUEL_TYPES = ['Petrol', 'Diesel', 'Gas'] as const;
export const FORM_ID = 'testform2';

// ------------------------------------------------------------- a tiny validator
export interface FieldRules {
  required?: boolean;
  number?: boolean;
}

/** Field validator of the form: rules per field name, messages beside the fields. */
export class FormValidator {
  /**
   * One entry per field name; adding a name again replaces its rules, so repeated validation does
   * not pile them up.
   */
  private rules = new Map<string, { rules: FieldRules; messages: Record<string, string> }>();
  constructor(private form: HTMLFormElement) {}

  add(name: string, rules: FieldRules, messages: Record<string, string>): void {
    this.rules.set(name, { rules, messages });
  }

  /** Checks every field with rules; shows or clears each message. */
  check(): boolean {
    // Runs through all the rules without stopping at the first failure, so every wrong field shows
    // its message in one pass.
    let ok = true;
    for (const [name, { rules, messages }] of this.rules) {
      const input = this.form.querySelector<HTMLInputElement>(`[name="${name}"]`);
      // A rule whose field is not in the form is skipped and does not fail the check.
      if (!input) continue;
      const v = input.value.trim();
      let msg = '';
      // The required test comes first and the number test ignores blanks, so a field gets one
      // message at most: "  " asks for the amount, "abc" asks for numbers only. An optional blank
      // field passes.
      if (rules.required && v === '') msg = messages.required ?? '';
      else if (rules.number && v !== '' && !Number.isFinite(readDecimal(v))) msg = messages.number ?? '';
      // An existing message element is reused, so repeated failures change its text and do not add
      // a second one.
      let note = input.parentElement?.querySelector<HTMLElement>(`.field-error[data-for="${name}"]`) ?? null;
      if (msg) {
        ok = false;
        if (!note) {
          note = h('span', { class: 'field-error', role: 'alert', dataset: { for: name } });
          input.insertAdjacentElement('afterend', note);
        }
        note.textContent = msg;
      } else note?.remove();
    }
    return ok;
  }
}

/** The validation hook the wizard consults. Undefined (no verdict) for any other form. */
export function validateForm(formId: string, validator: FormValidator): boolean | undefined {
  if (formId !== FORM_ID) return undefined;
  validator.add(
    'rupees',
    { required: true, number: true },
    { required: 'Please enter the amount', number: 'Please type Numbers only' },
  );
  return validator.check();
}

// ------------------------------------------------------------- opening
export async function fillleftcolumn(ctx: AppContext, pumpcode: string, title: string): Promise<void> {
  const r = await ctx.api.call('getmywallet', { uid: userId(ctx), masterslave: ctx.state.masterslave }, { busy: true });
  if (!r) return;
  const reply = r.json();
  // empty or not JSON: the form does not open; the busy indicator stays
  if (reply === undefined) return;
  const balance = asText(replyElement('getmywallet', reply, 'balance'));
  // Hidden before the form opens, because writeleft starts two requests that show the indicator
  // again; hiding it afterwards would take theirs away.
  ctx.ui.hideBusy();
  writeleft(ctx, balance, balance, asText(replyElement('getmywallet', reply, 'spent_30_days')), pumpcode, title);
}

function fuelOption(name: string): { label: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'radio', name: 'fueltype', value: name, dataset: { fuel: name } });
  const label = h('label', { class: 'fuel-option' }, input, h('span', null, name));
  return { label, input };
}

type Controls = OrderForm['f'];
type BunkFields = OrderForm['bunk'];

/** The form's named controls: the hidden fields the order reads, and the amount. */
function formControls(pumpcode: string, balance: string): Controls {
  // The hidden inputs serve as the form's working state: walletmoneynow is read back by
  // onchangeorder, and couponstotal is rewritten on every coupon change.
  const hidden = (name: string, value: string) => h('input', { type: 'hidden', name, value });
  return {
    pumpcode: hidden('pumpcode', pumpcode),
    walletmoneynow: hidden('walletmoneynow', balance),
    collectedfueltype: hidden('collectedfueltype', ''),
    couponstotal: hidden('couponstotal', '0'),
    rupees: h('input', {
      type: 'number',
      name: 'rupees',
      id: 'rupees',
      value: '50',
      min: '50',
      max: '10000',
      step: 'any',
      inputmode: 'decimal',
    }),
    lts: hidden('lts', ''),
  };
}

/**
 * The bunk elements are still empty when placed here; loadprice later fills the same elements.
 */
function bunkStep(bunk: BunkFields, options: { label: HTMLElement }[]): HTMLElement {
  return h(
    'section',
    { class: 'order-step step-bunk' },
    h('h3', null, 'Details of the Petrol Bunk'),
    h('p', null, bunk.name, h('br'), bunk.address),
    h('p', null, 'Phone:', ' ', bunk.phone),
    h('p', null, 'Bunk Code:', ' ', bunk.code),
    h('h4', null, 'Choose Fuel Type'),
    h(
      'div',
      { class: 'fuel-options', role: 'radiogroup', 'aria-label': 'Choose Fuel Type' },
      options.map((o) => o.label),
    ),
  );
}

function amountStep(fuelHeading: HTMLElement, f: Controls): HTMLElement {
  return h(
    'section',
    { class: 'order-step step-amount' },
    h('h3', null, 'How Much', ' ', fuelHeading, ' ', 'do you need'),
    h('label', { for: 'rupees' }, 'Purchase Amount', h('span', { class: 'required' }, '*')),
    f.rupees,
    f.lts,
  );
}

function payStep(purchase: HTMLElement, balance: string, couponList: HTMLElement): HTMLElement {
  return h(
    'section',
    { class: 'order-step step-pay' },
    h('p', null, 'Purchase amount : Rs.', purchase),
    h('p', null, 'Wallet : Rs.', h('b', { class: 'wallet-amount' }, balance)),
    h('h4', null, 'Coupons Available'),
    couponList,
    h('p', null, 'Choose Coupons to redeem'),
  );
}

/** The form in its popup, in place of any open one; returns the open form without its wizard yet. */
function openForm(ctx: AppContext, balance: string, pumpcode: string, title: string): OrderForm {
  const f = formControls(pumpcode, balance);
  const form = h(
    'form',
    { id: FORM_ID, class: 'order-form' },
    f.pumpcode,
    f.walletmoneynow,
    f.collectedfueltype,
    f.couponstotal,
  ) as HTMLFormElement;
  const content = h(
    'div',
    { class: 'order-popup' },
    h('p', { class: 'convenience-notice' }, 'convenience fee of Rs. 0.20 will be charged per litre'),
    form,
  );
  const previous = currentForm(ctx);
  // The old popup is closed before the new form is registered, so its close handler clears only
  // its own entry.
  if (previous) previous.popup.close();
  const state: OrderForm = {
    popup: null as unknown as PopupHandle,
    form,
    wizard: null,
    f,
    fuel: [],
    fuelHeading: h('b', { class: 'fuel-heading' }),
    purchase: h('b', { class: 'purchase-amount' }),
    couponList: h('ul', { class: 'coupon-list' }),
    bunk: {
      name: h('b', { class: 'bunk-name' }),
      address: h('b', { class: 'bunk-address' }),
      phone: h('span', { class: 'bunk-phone' }),
      code: h('span', { class: 'bunk-code' }),
    },
  };
  state.popup = ctx.ui.popup(content, {
    title,
    className: 'order-form-popup',
    onClose: () => {
      // A form that has already been replaced must not clear the entry of its successor.
      if (currentForm(ctx) === state) ctx.state.orderForm = null;
    },
  });
  ctx.state.orderForm = state;
  return state;
}

/** A fuel picked by hand (not the price reply's selection) starts the amount again; a typed amount updates the totals. */
function listenToChoices(ctx: AppContext, state: OrderForm): void {
  const { f } = state;
  for (const input of state.fuel) {
    input.addEventListener('change', () => {
      // Only the radio that became selected may write its fuel name.
      if (!input.checked) return;
      f.collectedfueltype.value = input.value;
      state.fuelHeading.textContent = input.value;
      f.rupees.value = '50';
      f.lts.value = '0';
    });
  }
  const changed = () => onchangeorder(ctx, 'amount');
  // Both events may fire for one keystroke; the totals are recomputed from the field, so a second
  // run gives the same result.
  f.rupees.addEventListener('keyup', changed);
  f.rupees.addEventListener('input', changed);
}

export function writeleft(
  ctx: AppContext,
  balance: string,
  _balanceAgain: string,
  _usage: string,
  pumpcode: string,
  title: string,
): void {
  const options = FUEL_TYPES.map(fuelOption);
  const state = openForm(ctx, balance, pumpcode, title);
  // Must be filled before listenToChoices, which attaches its handlers to these inputs, and before
  // the price reply, which finds them by index.
  state.fuel = options.map((o) => o.input);
  const steps = [
    bunkStep(state.bunk, options),
    amountStep(state.fuelHeading, state.f),
    payStep(state.purchase, balance, state.couponList),
  ];

  // Called after openForm, since both loaders pick up the current form before their first wait.
  // Neither is awaited: the wizard is set up at once and each reply fills its own part, in
  // whichever order they come.
  loadprice(ctx, pumpcode);
  loadcoupon(ctx);
  // Matches the starting value of the amount field, as no event has fired yet to copy it.
  state.purchase.textContent = '50';
  listenToChoices(ctx, state);

  const validator = new FormValidator(state.form);
  state.wizard = createWizard(state.form, steps, {
    transitionMs: 500,
    finalLabel: 'Complete Order',
    // The index counts from zero: 0 of 3 reads "Step 1 of 3".
    progressText: (i, n) => `Step ${i + 1} of ${n}`,
    // Only an explicit false holds the wizard back; undefined, meaning no verdict, lets it go on.
    onValidate: () => validateForm(FORM_ID, validator) !== false,
    onSubmit: (ev) => submitorder(ctx, ev),
  });
}

// ------------------------------------------------------------- replies
export async function loadprice(ctx: AppContext, pumpcode: string): Promise<void> {
  // Taken before the request, so a late reply fills the form it was asked for and not one opened
  // meanwhile.
  const form = currentForm(ctx);
  const r = await ctx.api.call('getfuelprices', { pumpcode }, { busy: true });
  if (!r) return;
  ctx.ui.hideBusy();
  if (r.empty || !form) return;
  const reply = r.json();
  if (!Array.isArray(reply)) return;
  // Places 0 to 2 of the reply are prices in the order of FUEL_TYPES. Each sold fuel overwrites
  // the choice before it, so the last one stands: with Petrol and Diesel sold but not Gas, the
  // form ends on Diesel.
  FUEL_TYPES.forEach((name, i) => {
    const input = form.fuel[i];
    const price = reply[i];
    if (!input) return;
    if (!fuelSold(price)) {
      input.disabled = true;
      return;
    }
    input.dataset.price = asText(price);
    // Setting this from code fires no change event, so the handler that restarts the amount does
    // not run.
    input.checked = true;
    form.f.collectedfueltype.value = name;
    form.fuelHeading.textContent = name;
  });
  form.bunk.name.textContent = asText(reply[3]);
  form.bunk.address.textContent = asText(reply[4]);
  form.bunk.phone.textContent = asText(reply[5]);
  form.bunk.code.textContent = pumpcode;
}

export async function loadcoupon(ctx: AppContext): Promise<void> {
  const form = currentForm(ctx);
  const r = await ctx.api.call('getmycoupons', { uid: userId(ctx) }, { busy: true });
  if (!r) return;
  if (!r.empty && form) {
    const reply = r.json();
    if (Array.isArray(reply)) {
      const items = asList(reply).map((rec) => {
        const o = asRecord(rec);
        const code = asText(fieldOf(o, 'coupon_code'));
        const value = asText(fieldOf(o, 'coupon_value'));
        // The box's value is the coupon's worth, which couponaction adds up; the code is kept in
        // the data attribute.
        const box = h('input', {
          type: 'checkbox',
          class: 'ks-checkbox',
          value,
          dataset: { code },
          onchange: () => couponaction(ctx),
        });
        return h(
          'li',
          { class: 'coupon-item' },
          h('label', null, box, ' ', h('span', { class: 'coupon-code' }, code)),
          h('span', { class: 'coupon-value' }, 'Rs.', value),
        );
      });
      replaceChildren(form.couponList, items);
    }
  }
  ctx.ui.hideBusy();
}

export function couponaction(ctx: AppContext): void {
  const form = currentForm(ctx);
  if (!form) return;
  let sum = 0;
  for (const b of tickedCoupons(form)) {
    const v = readDecimal(b.value);
    // A value that is not a finite number is left out; adding it would turn the whole total into
    // NaN.
    if (Number.isFinite(v)) sum += v;
  }
  // 0.1 + 0.2 must read 0.3: the server compares this sum with its own to the paisa.
  form.f.couponstotal.value = shortestDecimal(Number(sum.toPrecision(15)));
  onchangeorder(ctx, 'amount');
}

export function onchangeorder(ctx: AppContext, _which?: string): void {
  const form = currentForm(ctx);
  if (!form) return;
  const amount = readDecimal(form.f.rupees.value);
  form.purchase.textContent = shortestDecimal(amount);
  // The balance is the one received when the form opened. With 100 in the wallet, an amount of 100
  // still enables the final button and 100.01 does not; an amount that reads as NaN compares false
  // and disables it.
  const balance = readDecimal(form.f.walletmoneynow.value);
  // Only the balance and the amount decide; coupons play no part.
  form.wizard?.setFinalEnabled(balance >= amount);
}
