/*
 * Checks the fuel order form from opening to the server's answer, in the running app with a fake
 * map and server. openForm prepares the replies, opens the form from the map, the manual page or a
 * direct call, and returns helpers that act on it. The tests then follow the form's life: prices
 * choose the fuel, the balance governs the final button, the request carries its segments in a
 * fixed order, and the reply either closes the form or leaves it open.
 */
import { fillleftcolumn } from '../../src/ordering/form';
import { submitorder } from '../../src/ordering/submit';
import { describe, expect, it } from 'vitest';
import { type FakeMapView, type ReplySpec, startApp } from '../harness';

/**
 * Petrol, diesel and gas prices, then the bunk's name, address and phone. Gas is "0" and so not
 * sold, which leaves Diesel as the default choice.
 */
const PRICES = ['102.86', '88.94', '0', 'Indiranagar Fuels', '12 CMH Road', '080 2520 1234'];
/**
 * One value is text and the other a number, so the totals cover both forms.
 */
const COUPONS = [
  { coupon_code: 'A1', coupon_value: '25.00' },
  { coupon_code: 'B2', coupon_value: 10 },
];

/**
 * Opens the form with wallet, price and coupon replies that a test may replace one at a time. The
 * map is the default way in. The bunk code is the same on all three ways.
 */
async function openForm(
  o: { wallet?: ReplySpec; prices?: ReplySpec; coupons?: ReplySpec; from?: 'map' | 'manual' | 'none' } = {},
) {
  const h = await startApp({
    store: { loginid: '7' },
    replies: {
      nearestbunks: [{ lat: 12.97, lon: 77.64, pump_code: 'BLR001' }],
      getmywallet: o.wallet ?? ['250.00', '0', '0'],
      getfuelprices: o.prices ?? PRICES,
      getmycoupons: o.coupons ?? COUPONS,
    },
  });
  // The fake map reports ready only when told to, and this comes before anything on the order page
  // is used.
  h.map.ready();
  await h.settle();
  if (o.from === 'manual') {
    h.ctx.router.show('manualorder');
    await h.settle();
    await h.type('Pump Code', 'BLR001');
    await h.tap('Order Now');
  } else if (o.from === 'none') {
    await fillleftcolumn(h.ctx, 'BLR001', 'Order Fuel');
  } else {
    h.ctx.router.show('order');
    await h.settle();
    // One bunk is replied, and its marker is the one at index 1. If it were missing, nothing would
    // be tapped and the later queries on the popup would fail.
    (h.map.view as FakeMapView).live()[1]?.tap();
  }
  await h.settle();
  // Looked up on each call, because the popup is replaced or closed while a test runs.
  const form = () => h.popup() as HTMLElement;
  const q = <T extends HTMLElement = HTMLInputElement>(sel: string) => form().querySelector(sel) as T;
  const fuel = () => [...form().querySelectorAll<HTMLInputElement>('input[name=fueltype]')];
  const finalBtn = () => q<HTMLButtonElement>('.wizard-final');
  // The wizard has three steps, so two taps reach the final button.
  const toLast = async () => {
    await h.tap('Next');
    await h.tap('Next');
  };
  const complete = async () => {
    await h.tap('Complete Order');
    await h.settle();
  };
  // Setting the value alone fires no event. The key release is dispatched by hand, since that is
  // what makes the form recompute the amount and the button.
  const amount = async (v: string) => {
    const f = q('input[name=rupees]');
    f.value = v;
    f.dispatchEvent(new Event('keyup', { bubbles: true }));
    await h.flush();
  };
  // A real click toggles the box and fires its events, so ticking the same code twice would clear
  // it again.
  const tick = async (code: string) => {
    const b = q(`input.ks-checkbox[data-code="${code}"]`);
    b.click();
    await h.flush();
  };
  return { h, form, q, fuel, finalBtn, toLast, complete, amount, tick };
}

describe('opening the form', () => {
  it('shows the title, the notice, the bunk from the price reply, the wallet and the coupons', async () => {
    const { h, form, q } = await openForm();
    // The wallet request carries the user id and a second segment, "1", although the store was
    // given nothing but the login id. The coupon request carries the id alone.
    expect(h.server.last('getmywallet')?.segments).toEqual(['7', '1']);
    expect(h.server.last('getmycoupons')?.segments).toEqual(['7']);
    const t = form().textContent ?? '';
    for (const s of [
      'Order Fuel',
      'convenience fee of Rs. 0.20 will be charged per litre',
      'Details of the Petrol Bunk',
      'Indiranagar Fuels',
      '12 CMH Road',
      'Phone: 080 2520 1234',
      'Bunk Code: BLR001',
      'Choose Fuel Type',
      'Purchase amount : Rs.50',
      'Wallet : Rs.250.00',
      'Coupons Available',
      'Choose Coupons to redeem',
      'Rs.25.00',
    ]) {
      expect(t).toContain(s);
    }
    // The wallet amount is also held in a named field as plain text, beside the visible
    // "Rs.250.00".
    expect(q('[name=walletmoneynow]').value).toBe('250.00');
    expect(q('[name=rupees]').value).toBe('50');
    expect(h.busy()).toBe(false);
  });

  // [prices, disabled petrol/diesel/gas, selected, fuel type]
  it.each([
    ['only diesel', ['0', '88.94', '0.00'], [true, false, true], 'Diesel'],
    ['all three (gas ends selected)', ['1', '2', '3'], [false, false, false], 'Gas'],
    ['all zero', [0, '0.00', ''], [true, true, true], ''],
    ['"0.00" and empty text are not sold', ['0.00', '', '95'], [true, true, false], 'Gas'],
    ['null counts as a price', [null, 0, 0], [false, true, true], 'Petrol'],
    ['a missing element counts as a price', ['0', '0'], [true, true, false], 'Gas'],
  ] as const)('price rule: %s', async (_n, prices, disabled, chosen) => {
    // A row of three prices gets the bunk details appended. A shorter row is sent as it is,
    // because adding them would put the bunk's name in the place of the missing price.
    const { fuel, q, form } = await openForm({
      prices: prices.length < 3 ? [...prices] : [...prices, ...PRICES.slice(3)],
    });
    expect(fuel().map((f) => f.disabled)).toEqual(disabled);
    // The last fuel on sale ends up selected: prices 1, 2 and 3 give Gas, while "0", "88.94" and
    // "0.00" give Diesel. With nothing on sale the choice is empty text.
    expect(fuel().find((f) => f.checked)?.value ?? '').toBe(chosen);
    // The hidden field and the heading must agree with the radio button.
    expect(q('[name=collectedfueltype]').value).toBe(chosen);
    expect(form().querySelector('.fuel-heading')?.textContent).toBe(chosen);
  });

  it('an empty price reply leaves the bunk blank and nothing chosen; an unopenable wallet reply opens nothing', async () => {
    const a = await openForm({ prices: '' });
    // An empty body differs from a reply of zeros: the price rule does not run, so no fuel is
    // disabled and none is selected.
    expect(a.fuel().some((f) => f.disabled || f.checked)).toBe(false);
    expect(a.form().textContent).toContain('Bunk Code:');
    expect(a.form().querySelector('.bunk-code')?.textContent).toBe('');

    // Started without openForm, whose helpers expect a popup. The wallet reply comes before the
    // form, so when it cannot be read no popup opens and the indicator stays up.
    const b = await startApp({ store: { loginid: '7' }, replies: { getmywallet: 'not json' } });
    await fillleftcolumn(b.ctx, 'BLR001', 'Order Fuel');
    await b.settle();
    expect(b.popup()).toBeNull();
    expect(b.busy()).toBe(true);
  });

  // Arrays, objects, null and a very long text stand where plain values are expected. Each coupon
  // entry still gives one row, even null and 3.
  it('shapes of the wrong kind never throw and show as text', async () => {
    const { form } = await openForm({
      prices: [[1], { a: 1 }, 'x'.repeat(5000), ['n'], 5, null],
      coupons: [null, 3, { coupon_code: ['z'], coupon_value: {} }],
    });
    expect(form().querySelectorAll('.coupon-item')).toHaveLength(3);
  });
});

describe('final button', () => {
  // Follows a balance of 60: 61 disables the button and 60 enables it again, so an equal amount is
  // allowed. Coupons worth 35 do not make up the missing rupee, and an empty amount disables it.
  it('follows balance against amount from the first key release; coupons play no part', async () => {
    const { finalBtn, amount, tick, toLast } = await openForm({ wallet: ['60.00'] });
    await toLast();
    expect(finalBtn().disabled).toBe(false);
    await amount('61');
    expect(finalBtn().disabled).toBe(true);
    await tick('A1');
    await tick('B2');
    expect(finalBtn().disabled).toBe(true);
    await amount('60');
    expect(finalBtn().disabled).toBe(false);
    await amount('');
    expect(finalBtn().disabled).toBe(true);
  });

  // No key is released in this test, so the balance of 20 is not compared with the preset 50.
  it('a balance below 50 still leaves it enabled at opening, so an order for 50 can go out', async () => {
    const { h, toLast, complete, finalBtn } = await openForm({ wallet: ['20.00'] });
    h.server.on('orderfuel', [0]);
    await toLast();
    expect(finalBtn().disabled).toBe(false);
    await complete();
    // Segment 2 is the purchase amount.
    expect(h.server.last('orderfuel')?.segments[2]).toBe('50');
  });

  it('shows the amount in its shortest form', async () => {
    const { amount, form } = await openForm();
    await amount('075.50');
    // Read as a number and written back, so the leading and trailing zeros go: "075.50" becomes
    // 75.5.
    expect(form().querySelector('.purchase-amount')?.textContent).toBe('75.5');
  });
});

describe('order request', () => {
  it.each([
    [
      'untouched form',
      async () => {},
      ['7', '', '50', '0', '0', '12.9716', '77.5946', 'BLR001', 'Diesel', 'NA', '112'],
    ],
    [
      'coupons A1 and B2',
      async (f: Awaited<ReturnType<typeof openForm>>) => {
        // 25.00 and 10 add up to the 35 in segment 3. The codes are joined with a comma after each
        // one, which is encoded as %2C, so the list ends with one.
        await f.tick('A1');
        await f.tick('B2');
      },
      ['7', '', '50', '35', '0', '12.9716', '77.5946', 'BLR001', 'Diesel', 'A1%2CB2%2C', '112'],
    ],
    [
      'petrol picked by hand after typing 80',
      async (f: Awaited<ReturnType<typeof openForm>>) => {
        // Picking a fuel by hand resets the amount: the typed 80 is gone and 50 is sent. Segment 1
        // also changes from empty to "0".
        await f.amount('80');
        await f.h.tap('Petrol');
      },
      ['7', '0', '50', '0', '0', '12.9716', '77.5946', 'BLR001', 'Petrol', 'NA', '112'],
    ],
    [
      '75.50 typed',
      async (f: Awaited<ReturnType<typeof openForm>>) => f.amount('75.50'),
      ['7', '', '75.5', '0', '0', '12.9716', '77.5946', 'BLR001', 'Diesel', 'NA', '112'],
    ],
  ])('%s', async (_n, act, want) => {
    // The expected rows list the whole request in order, so a segment that is moved, added or
    // dropped fails the test. With no coupon ticked the code segment is "NA", not empty.
    const f = await openForm();
    f.h.server.on('orderfuel', [0]);
    await act(f);
    await f.toLast();
    await f.complete();
    expect(f.h.server.last('orderfuel')?.rawSegments).toEqual(want);
  });

  // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, which would otherwise end up in
  // the address.
  it('coupons worth 0.10 and 0.2 send a total of 0.3, not a float artefact', async () => {
    const f = await openForm({
      coupons: [
        { coupon_code: 'A1', coupon_value: '0.10' },
        { coupon_code: 'B2', coupon_value: 0.2 },
      ],
    });
    f.h.server.on('orderfuel', [0]);
    await f.tick('A1');
    await f.tick('B2');
    await f.toLast();
    await f.complete();
    expect(f.h.server.last('orderfuel')?.rawSegments[3]).toBe('0.3');
  });

  it('after a drag the order carries the map centre; from the manual order page alone it carries no position', async () => {
    const a = await openForm();
    a.h.server.on('orderfuel', [0]);
    await a.h.back(); // close the form
    // The drag moves the centre away from both the start position and the bunk, so the numbers in
    // the request can come from nowhere else.
    (a.h.map.view as FakeMapView).drag({ latitude: 12.5, longitude: 77.125 });
    await a.h.settle();
    (a.h.map.view as FakeMapView).live()[1]?.tap();
    await a.h.settle();
    await a.toLast();
    await a.complete();
    // Segments 5 and 6 are latitude and longitude.
    expect(a.h.server.last('orderfuel')?.rawSegments.slice(5, 7)).toEqual(['12.5', '77.125']);

    const b = await openForm({ from: 'manual' });
    b.h.server.on('orderfuel', [0]);
    await b.toLast();
    await b.complete();
    // The order page was never shown on this path, so both positions are "NA" while the bunk code
    // is still sent.
    expect(b.h.server.last('orderfuel')?.rawSegments.slice(5, 8)).toEqual(['NA', 'NA', 'BLR001']);
  });
});

describe('submission', () => {
  // Covers an amount just under the limit of 50, an empty one and one that is not a number.
  it.each(['49.5', '', 'abc'])('amount %j is refused before sending', async (v) => {
    const { h, q, toLast } = await openForm();
    await toLast();
    // Set without an event and submitted by a direct call, which bypasses the wizard and the
    // button state. What is tested is the check inside submitorder.
    q('[name=rupees]').value = v;
    await submitorder(h.ctx, new Event('submit', { cancelable: true }));
    await h.settle();
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Purchase Petrol Above Rs. 50/-' });
    expect(h.server.count('orderfuel')).toBe(0);
    expect(h.busy()).toBe(false);
    // The form must stay open so that the user can correct the amount.
    expect(h.popup()?.querySelector('#testform2')).not.toBeNull();
  });

  // The amount is on the second step. Emptying it blocks the next tap, and the final button stays
  // hidden because the last step is not reached.
  it('an emptied amount stops the wizard with the required message', async () => {
    const { h, amount, form } = await openForm();
    await h.tap('Next');
    await amount('');
    await h.tap('Next');
    expect(form().textContent).toContain('Please enter the amount');
    expect(form().querySelector('.wizard-final')?.hasAttribute('hidden')).toBe(true);
  });

  it('a booked order closes the form and shows the server figures', async () => {
    const { h, toLast, complete } = await openForm();
    // Text and numbers are mixed on purpose: the status is "100" as text and the fuel worth is the
    // number 480. Both must be shown as they come.
    h.server.on('orderfuel', ['100', 'TK261223-000042', 42, '500.00', '20.00', 480, '0.97']);
    await toLast();
    await complete();
    const p = h.popup() as HTMLElement;
    // The result appears in a popup as well, so the missing form shows that the popup's content is
    // no longer the order form.
    expect(p.querySelector('#testform2')).toBeNull();
    expect([...p.querySelectorAll('h3, p')].map((e) => e.textContent)).toEqual([
      'Order Successfull',
      'Your order Number is TK261223-000042',
      'Coupons worth Rs. 20.00',
      'You will get fuel worth480',
      'Convenience charge  0.97',
      'Order Total Rs.500.00',
    ]);
    await h.back();
    expect(h.popup()).toBeNull();
  });

  it.each([[0], [false], [null], [''], [[]]])('a refusal %j: "Unsuccesfull !!" and the form closes', async (mark) => {
    const { h, toLast, complete } = await openForm();
    // The empty array is sent as the whole reply, so it has no first element. The other marks
    // become the first element of a reply with a second one behind it.
    h.server.on('orderfuel', Array.isArray(mark) ? mark : [mark, 'x']);
    await toLast();
    await complete();
    expect(h.alert()).toEqual({ title: 'Unsuccesfull !!', message: 'Unable to process order now try later ' });
    // A refusal closes the form, unlike an unreadable reply, which leaves it open.
    expect(h.popup()).toBeNull();
  });

  it('an empty or unreadable reply leaves the form open with the busy indicator hidden', async () => {
    const { h, toLast, complete } = await openForm();
    // An empty body gives no verdict on the order, so neither the success popup nor the refusal
    // alert may appear.
    h.server.on('orderfuel', '');
    await toLast();
    await complete();
    expect(h.busy()).toBe(false);
    expect(h.alert()).toBeNull();
    expect(h.popup()?.querySelector('#testform2')).not.toBeNull();
  });
});
