/*
 * Opens the order history and the pickup code page in the started app and checks them against
 * replies set for each test. The history helper runs the order_report operation and returns
 * readers for the popup's rows plus a search helper; codePage does the same job for the code page,
 * up to the tap on Generate Code. Cancelled and filtered rows are hidden rather than removed, so
 * tests tell rows, which includes them, from shown, which does not.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../harness';

/**
 * The records vary on purpose-relevant points: ids as number and text, fuel names in different
 * case, and dates with and without a time.
 */
const ORDERS = [
  {
    id: 11,
    fuel_type: 'Petrol',
    price: '500.00',
    order_no: 'TK-11',
    order_date: '2026-12-20 10:15:00',
    order_status: 'Pending',
  },
  {
    id: '12',
    fuel_type: 'PETROL',
    price: '60.00',
    order_no: 'TK-12',
    order_date: '2026-12-21',
    order_status: 'Completed',
  },
  {
    id: 13,
    fuel_type: 'Diesel',
    price: '75.50',
    order_no: 'TK-13',
    order_date: '2026-12-22 08:00:00',
    order_status: 'Cancelled',
  },
];

async function history(reply: unknown = ORDERS) {
  const h = await startApp({ store: { loginid: '3' }, replies: { get_all_orders: reply } });
  await h.ctx.ops.order_report?.();
  await h.settle();
  const rows = () => [...(h.popup()?.querySelectorAll<HTMLElement>('.order-row') ?? [])];
  // dataset values are text, so the numeric id 11 is compared as '11'.
  const shown = () =>
    rows()
      .filter((r) => !r.hidden)
      .map((r) => r.dataset.id);
  const search = async (t: string) => h.type('Search Orders Here..', t);
  return { h, rows, shown, search };
}

describe('order history', () => {
  it('lists every record with its labels, the date part only, and the status', async () => {
    const { h, rows } = await history();
    expect(h.server.last('get_all_orders')?.segments).toEqual(['3']);
    expect(h.busy()).toBe(false);
    // textContent joins neighbouring elements without a space, which is why PetrolPrice runs
    // together. The time 10:15:00 has been cut off the date.
    expect(rows()[0]?.textContent).toBe(
      'PetrolPrice: \u00a0Rs. 500.00Order No: \u00a0 TK-11Date: \u00a0 2026-12-20Pending',
    );
    // A date without a time part comes through whole.
    expect(rows()[1]?.querySelector('.order-date')?.textContent).toBe('Date: \u00a0 2026-12-21');
  });

  // The text is used as a pattern against the row's text, ignoring case. So petrol finds Petrol
  // and PETROL, TK-1[23] finds orders 12 and 13, and the escaped dot in the last row finds only
  // the price starting with 6.
  it.each([
    ['', ['11', '12', '13']],
    ['petrol', ['11', '12']],
    ['TK-1[23]', ['12', '13']],
    ['75.5', ['13']],
    ['Rs\\. 6', ['12']],
  ])('search %j', async (t, want) => {
    const { search, shown } = await history();
    await search(t);
    expect(shown()).toEqual(want);
  });

  it('an invalid pattern changes nothing', async () => {
    const { search, shown } = await history();
    await search('diesel');
    // An unclosed bracket cannot be compiled as a pattern, so the result of the search for diesel
    // stays.
    await search('(');
    expect(shown()).toEqual(['13']);
  });

  it('cancel: the row goes and "Order Cancelled"; a search that matches it shows it again, old status and all', async () => {
    const { h, rows, shown, search } = await history();
    // The success mark is given as text here, and the cancel accepts it.
    h.server.on('cancel_orders', ['100']);
    await h.tap(rows()[0]);
    await h.tap('Cancel Order');
    await h.settle();
    expect(h.server.last('cancel_orders')?.segments).toEqual(['11']);
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Order Cancelled' });
    expect(shown()).toEqual(['12', '13']);
    await h.ok();
    await search('TK-11');
    // The search sets visibility from the row's text alone. Order 11 was only hidden by the
    // cancel, so a match brings it back.
    expect(shown()).toEqual(['11']);
    expect(rows()[0]?.textContent).toContain('Pending');
  });

  // Each inner array is one argument, so the replies are [101], ['x'] and {}. None carries the
  // mark 100.
  it.each([[[101]], [['x']], [{}]])('a cancel answered %j: "Try Again Later" and the row stays', async (reply) => {
    const { h, rows, shown } = await history();
    h.server.on('cancel_orders', reply);
    await h.tap(rows()[2]);
    await h.tap('Cancel Order');
    await h.settle();
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Try Again Later' });
    expect(shown()).toEqual(['11', '12', '13']);
  });

  it('"Close" in the sheet sends nothing; an empty cancel reply changes nothing', async () => {
    const { h, rows, shown } = await history();
    await h.tap(rows()[1]);
    await h.tap('Close');
    expect(h.server.count('cancel_orders')).toBe(0);
    // An empty reply counts neither as success nor as failure, so not even the retry message
    // appears.
    h.server.on('cancel_orders', '');
    await h.tap(rows()[1]);
    await h.tap('Cancel Order');
    await h.settle();
    expect(h.alert()).toBeNull();
    expect(h.busy()).toBe(false);
    expect(shown()).toEqual(['11', '12', '13']);
  });

  it.each([
    ['an empty array', [], { title: 'Tankly', message: 'No Orders' }],
    ['an empty body', '', null],
    ['text that is not JSON', 'nope', null],
  ])('%s opens no popup', async (_n, reply, alert) => {
    const { h } = await history(reply);
    expect(h.popup()).toBeNull();
    // Only a real empty list leads to the No Orders message; a body that is empty or cannot be
    // read passes silently.
    expect(h.alert()).toEqual(alert);
    expect(h.busy()).toBe(false);
  });
});

describe('pickup code', () => {
  async function codePage(reply: unknown) {
    const h = await startApp({ store: { loginid: '3' }, replies: { generatevcode: reply } });
    await h.settle();
    h.ctx.router.show('verificationcode');
    await h.settle();
    await h.tap('Generate Code');
    await h.settle();
    return h;
  }

  it('shows the code and stores it; the page shows empty next time', async () => {
    // The code is text, which keeps its leading zero.
    const h = await codePage([100, '042917']);
    expect(h.server.last('generatevcode')?.segments).toEqual(['3']);
    expect(h.pageEl()?.querySelector('.vcode')?.textContent).toBe('042917');
    expect(h.store.getItem('vcode')).toBe('042917');
    await h.back();
    await h.settle();
    h.ctx.router.show('verificationcode');
    await h.settle();
    // The stored code is not read back into the page, which starts empty when it is shown again.
    expect(h.pageEl()?.querySelector('.vcode')?.textContent).toBe('');
  });

  it('a refusal alerts and shows home', async () => {
    const h = await codePage([0]);
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'unable to generate code now try later' });
    // Home appears without the alert being confirmed first.
    await h.settle();
    expect(h.page()).toBe('home');
    expect(h.store.getItem('vcode')).toBeNull();
  });

  it('an empty reply leaves the page as it was', async () => {
    const h = await codePage('');
    expect(h.page()).toBe('verificationcode');
    expect(h.busy()).toBe(false);
    expect(h.alert()).toBeNull();
  });
});
