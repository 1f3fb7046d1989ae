/*
 * Exercises the wallet, recharge and transfer pages of a started app against scripted server
 * replies. `open` starts the app with a chosen balance reply and shows one page; the tests then
 * type, tap and check the requests, alerts, current page and busy indicator. The balance matters
 * beyond its display, because the transfer form compares the amount with it before sending
 * anything. Tests that need a reply to arrive late hold it and release it themselves.
 */
import { describe, expect, it } from 'vitest';
import { NEVER, ORIGIN, startApp } from '../harness';

async function open(page: string, wallet: unknown = ['250.00', '0', '0']) {
  // The balance reply is given at start-up, so it is in place for the first wallet request the app
  // makes.
  const h = await startApp({ store: { loginid: '7' }, replies: { getmywallet: wallet } });
  // Set before settling and showing the page, since a test below expects this 2 as the second
  // segment of the latest `getmywallet` request.
  h.ctx.state.masterslave = 2;
  await h.settle();
  h.ctx.router.show(page);
  await h.settle();
  return h;
}

describe('transfer', () => {
  // Both sides count in whole units, and the amount must be below the balance. With 100.75 the
  // limit is 100, so 100 is refused while 99.99 becomes 99 and is sent. Leading digits are enough
  // (" +39abc" gives 39), and text without any gives 0. With no balance yet, nothing is refused,
  // so 5000 goes out.
  it.each([
    ['100.75', '100', 'refused'],
    ['100.75', '99.99', '99'],
    ['120.50', '40.9', '40'],
    ['40', '40', 'refused'],
    ['40', ' +39abc', '39'],
    ['40', 'abc', '0'],
    [null, '5000', '5000'],
  ])('balance %s, amount %j: %s', async (balance, amount, outcome) => {
    const h = await open('wallettransfer', balance === null ? NEVER : [balance]);
    // `NEVER` leaves the wallet request unanswered, so the busy indicator is cleared by hand
    // before the form is used.
    h.ctx.ui.hideBusy();
    h.server.on('wallettransfer', [100]);
    await h.type('Amount', amount);
    await h.type('Phone', '98 76/5');
    await h.tap('Transfer Now');
    if (outcome === 'refused') {
      expect(h.alert()).toEqual({ title: 'Tankly', message: 'You cannot transfer amount greater than wallet amount' });
      // The refusal happens in the app itself: no transfer request reaches the server.
      expect(h.server.count('wallettransfer')).toBe(0);
      expect(h.busy()).toBe(false);
    } else {
      const r = h.server.last('wallettransfer');
      expect(r?.segments).toEqual(['7', '98 76/5', outcome]);
      expect(r?.rawSegments[1]).toBe('98%2076%2F5');
    }
  });

  // The first element decides success, with 100 as a number or as text. Otherwise a second element
  // of 101 gives the "try after sometime" message, and everything else, including an empty array
  // or an object, falls to the phone message.
  it.each([
    [[100], 'Wallet Money Transfered Succesfully', 'home'],
    [['100', 5], 'Wallet Money Transfered Succesfully', 'home'],
    [[0, 101], 'Unable to transfer Now Please try after sometime', 'wallettransfer'],
    [['0', '101'], 'Unable to transfer Now Please try after sometime', 'wallettransfer'],
    [[0, 102], 'phone Number is invalid', 'wallettransfer'],
    [[], 'phone Number is invalid', 'wallettransfer'],
    [{ a: 1 }, 'phone Number is invalid', 'wallettransfer'],
  ])('reply %j: %s', async (reply, message, page) => {
    const h = await open('wallettransfer');
    h.server.on('wallettransfer', reply);
    await h.type('Amount', '10');
    await h.type('Phone', '9876543211');
    await h.tap('Transfer Now');
    await h.settle();
    expect(h.alert()).toEqual({ title: 'Tankly', message });
    expect(h.page()).toBe(page);
    if (page === 'wallettransfer') {
      expect(h.busy()).toBe(false);
      // After a failure the form keeps what was typed, so the user can correct it and send again.
      expect(h.find('input[name=transferamount]')).toHaveProperty('value', '10');
    }
  });

  it('an empty or unreadable reply hides the busy indicator and shows nothing', async () => {
    const h = await open('wallettransfer');
    // Both replies go through the same open page, so the second pass also shows that the form
    // still works after the first.
    for (const reply of ['', 'not json']) {
      h.server.on('wallettransfer', reply);
      await h.type('Amount', '10');
      await h.type('Phone', '1');
      await h.tap('Transfer Now');
      expect(h.alert()).toBeNull();
      expect(h.busy()).toBe(false);
    }
  });

  it('shows the balance in bold and the wallet request carries the account mark', async () => {
    // The comma shows that the balance is displayed as sent, without being parsed and formatted
    // again.
    const h = await open('wallettransfer', ['1,234.50']);
    expect(h.find('.transfer-balance b').textContent).toBe('1,234.50');
    expect(h.server.last('getmywallet')?.segments).toEqual(['7', '2']);
    expect(h.text()).toContain('(Rs. 0.25/- of service charge per Rs.100.00/- will be charged for transfers)');
  });
});

describe('enabling', () => {
  // The button depends only on both fields having text, not on whether the text is valid: "x" and
  // "y" enable it.
  it.each([
    ['', '', true],
    ['5', '', true],
    ['', '98', true],
    ['x', 'y', false],
    ['5', '98', false],
  ])('transfer with amount %j and phone %j: disabled %s', async (amount, phone, disabled) => {
    const h = await open('wallettransfer');
    await h.type('Amount', amount);
    await h.type('Phone', phone);
    expect((h.find('.transfer-now') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('recharge: any text enables the button, clearing disables it; the payment page gets the text as typed', async () => {
    const h = await open('recharge');
    const button = h.find('.recharge-now') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await h.type('Recharge amount', 'abc');
    expect(button.disabled).toBe(false);
    await h.type('Recharge amount', '');
    expect(button.disabled).toBe(true);
    await h.type('Recharge amount', '500 /x');
    await h.tap('Recharge Now');
    // The typed text is not reduced to a number as a transfer amount is. It is only encoded, so
    // its slash stays within one path segment.
    expect(h.device.opened).toEqual([`${ORIGIN}/adminpanel/index.php?/payment/recharge/7/500%20%2Fx`]);
    expect(h.page()).toBe('recharge');
  });
});

describe('wallet page', () => {
  it('shows "0.00" until the balance arrives, then the balance as sent', async () => {
    const h = await startApp({ store: { loginid: '7' } });
    // Held before the app settles, so the page is shown while its balance is still pending.
    const held = h.server.hold('getmywallet');
    await h.settle();
    h.ctx.router.show('wallet');
    await h.settle();
    expect(h.text()).toContain('Rs.0.00');
    expect(h.busy()).toBe(true);
    await held.release([42.5]);
    // The number 42.5 is shown as it is, not padded to "42.50" like the initial "0.00".
    expect(h.find('.walletmoney').textContent).toBe('42.5');
    expect(h.busy()).toBe(false);
  });

  it('an unreadable balance keeps "0.00" and the busy indicator', async () => {
    const h = await open('wallet', 'oops');
    expect(h.find('.walletmoney').textContent).toBe('0.00');
    expect(h.busy()).toBe(true);
  });

  // The last column says whether the "No Coupons available" notice appears. An empty list shows
  // it, but an empty reply shows neither items nor notice.
  it.each([
    [
      [
        { coupon_code: 'FUEL50', coupon_value: '50' },
        { coupon_code: '<b>x</b>', coupon_value: 20 },
      ],
      ['FUEL50 .....   Rs.50', '<b>x</b> .....   Rs.20'],
      false,
    ],
    [[], [], true],
    ['', [], false],
  ])('coupons %j', async (reply, items, none) => {
    const h = await open('wallet');
    h.server.on('getmycoupons', reply);
    await h.tap('Available Coupons');
    const popup = h.popup() as HTMLElement;
    expect(popup.querySelector('u')?.textContent).toBe('Coupon Codes');
    expect(popup.querySelector('.popup-close')).toBeNull();
    expect([...popup.querySelectorAll('li')].map((li) => li.textContent?.trim())).toEqual(items);
    expect(popup.querySelectorAll('li input[type=checkbox]').length).toBe(items.length);
    expect(popup.textContent?.includes('No Coupons available')).toBe(none);
    // One coupon code contains bold tags. Finding no such element proves that codes are inserted
    // as text and not as markup.
    expect(popup.querySelector('b')).toBeNull();
    expect(h.busy()).toBe(false);
    // The popup has no close button, so going back must close it without leaving the wallet page.
    await h.back();
    expect(h.popup()).toBeNull();
    expect(h.page()).toBe('wallet');
  });

  it('leads to the recharge and transfer pages', async () => {
    const h = await open('wallet');
    await h.tap('Add Money to Wallet');
    await h.settle();
    expect(h.page()).toBe('recharge');
    // Returns to the wallet page, where the second button is.
    await h.back();
    await h.settle();
    await h.tap('Transfer Money');
    await h.settle();
    expect(h.page()).toBe('wallettransfer');
    expect(h.ctx.router.current()?.fullScreen).toBe(true);
  });
});

describe('replies of the wrong shape', () => {
  const huge = 'x'.repeat(200_000);
  // A reply that parses but holds no text or number in first place blanks the slot, whereas an
  // unreadable one keeps "0.00".
  it.each([
    [[null], ''],
    [[[1, 2]], ''],
    [[{ a: 1 }], ''],
    [{ 0: '5' }, ''],
    [5, ''],
    [null, ''],
    [[huge], huge],
  ])('balance %#: the slot shows %#', async (reply, shown) => {
    const h = await open('wallettransfer', reply);
    expect(h.find('.walletmoney').textContent).toBe(shown);
    // nothing readable as a balance refuses nothing
    h.server.on('wallettransfer', [100]);
    // If an unreadable balance counted as zero, this amount of 10 would be refused.
    await h.type('Amount', '10');
    await h.type('Phone', '1');
    await h.tap('Transfer Now');
    expect(h.server.count('wallettransfer')).toBe(1);
  });

  // An array yields one item per element, whatever the elements are, and a reply that is not an
  // array yields none.
  it.each([
    [[null, 5, 'x', [1]], 4],
    [[{ coupon_code: { a: 1 }, coupon_value: [2] }], 1],
    [{ coupon_code: 'A' }, 0],
    [7, 0],
  ])('coupons %j list %i items without throwing', async (reply, n) => {
    const h = await open('wallet');
    h.server.on('getmycoupons', reply);
    await h.tap('Available Coupons');
    expect(h.popup()?.querySelectorAll('li').length).toBe(n);
    expect(h.busy()).toBe(false);
  });

  // Codes wrapped in a further array or object are not unwrapped: the first row passes `[[100]]`,
  // whose first element is `[100]` and not 100, so it is no success.
  it.each([[[[100]]], [[null, [101]]], [['x'.repeat(100_000), { 1: 101 }]], [null], [true]])(
    'transfer reply %# falls to "phone Number is invalid"',
    async (reply) => {
      const h = await open('wallettransfer');
      h.server.on('wallettransfer', reply);
      await h.type('Amount', '10');
      await h.type('Phone', '1');
      await h.tap('Transfer Now');
      expect(h.alert()?.message).toBe('phone Number is invalid');
      expect(h.page()).toBe('wallettransfer');
    },
  );
});
