/*
 * Feeds one malformed reply at a time to eight ordering requests and walks the screens that read
 * them: the order page with its map, the fuel form, the order history and the verification code.
 * The walk is one long test over a single started app, so each stage first clears the alerts and
 * popups the previous one left. `look` copies the visible text into `seen` after each stage. Those
 * snapshots are searched at the end for values that leaked out of the bad reply.
 */
import { fillleftcolumn } from '../../src/ordering/form';
import { submitorder } from '../../src/ordering/submit';
import { describe, expect, it } from 'vitest';
import { type FakeMapView, type ReplySpec, startApp } from '../harness';

// Replies of the wrong shape, given to every request of the ordering screens at once.
const ODD: [string, ReplySpec][] = [
  ['a number', 5],
  ['null', null],
  ['an object', { 0: 100, 1: 'TK1', lat: 1, lon: 2 }],
  ['nested arrays', [[100, 'x'], [[1]], [{ a: 1 }], [], [], [], []]],
  ['nulls in every place', [null, null, null, null, null, null, null]],
  ['objects in every place', [{}, {}, {}, {}, {}, {}, {}]],
  ['a huge string', JSON.stringify('9'.repeat(200000))],
  [
    'records with every field of the wrong type',
    [{ id: [1], fuel_type: {}, price: null, order_date: 7, lat: [], lon: {}, pump_code: 5 }],
  ],
];

describe('replies of the wrong shape', () => {
  it.each(ODD)('%s: no handler throws and no screen shows "undefined", "null" or "[object"', async (_n, reply) => {
    const keys = [
      'nearestbunks',
      'getmywallet',
      'getfuelprices',
      'getmycoupons',
      'orderfuel',
      'generatevcode',
      'get_all_orders',
      'cancel_orders',
    ];
    const h = await startApp({ store: { loginid: '1' }, replies: Object.fromEntries(keys.map((k) => [k, reply])) });
    const seen: string[] = [];
    const look = () => seen.push(h.text());
    h.map.ready();
    await h.settle();

    h.ctx.router.show('order');
    await h.settle();
    (h.map.view as FakeMapView | null)?.drag({ latitude: 12.9, longitude: 77.6 });
    await h.settle();
    look();

    await fillleftcolumn(h.ctx, 'BLR001', 'Order Fuel');
    await h.settle();
    look();
    // Whether the form opens depends on the odd reply, so submitting is optional; the walk goes on
    // either way.
    if (h.popup()?.querySelector('#testform2')) {
      await submitorder(h.ctx, new Event('submit', { cancelable: true }));
      await h.settle();
      look();
    }
    while (h.alert()) await h.ok();
    while (h.ctx.ui.popupOpen()) h.ctx.ui.closePopup();

    await h.ctx.ops.order_report?.();
    await h.settle();
    look();
    const row = h.popup()?.querySelector<HTMLElement>('.order-row');
    if (row) {
      await h.tap(row);
      await h.tap('Cancel Order');
      await h.settle();
      look();
    }
    while (h.alert()) await h.ok();
    while (h.ctx.ui.popupOpen()) h.ctx.ui.closePopup();

    h.ctx.router.show('verificationcode');
    await h.settle();
    await h.tap('Generate Code');
    await h.settle();
    look();

    // `null` is matched as a whole word, so "nullify" would pass, while `undefined` and `NaN` fail
    // even inside a longer word.
    for (const t of seen) expect(t).not.toMatch(/undefined|\bnull\b|\[object|NaN/);
  });
});
