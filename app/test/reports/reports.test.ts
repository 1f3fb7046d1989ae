/*
 * Drives the report screens end to end against the harness's fake server and checks what reaches
 * the DOM and which requests are sent. Tests open the report page through one helper, register
 * replies by request key, tap buttons by their text, then read the popup's table rows. Register a
 * reply before the tap that triggers its request. Paged replies are computed from the offset in
 * the request, so a wrong offset shows up both as wrong rows and in the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import type { FakeRequest } from '../harness';
import { startApp } from '../harness';

const fuelRow = (i: number) => ({
  orderno: `ORD${i}`,
  pumpcode: 'PB01',
  orddate: '2026-12-01',
  price: '100.00',
  qty: '1.00',
  orderstatus: 'completed',
});

/** A server holding `total` rows, answering ten from the offset. */
const paged = (total: number, row: (i: number) => unknown) => (r: FakeRequest) => {
  // The offset is the second path segment; the first is the login id or, for sub-user reports, the
  // chosen name. With 23 rows, offset 20 gives min(10, 3) = 3 rows, and offset 30 gives -7,
  // clamped to 0, so the reply is an empty array.
  const step = Number(r.segments[1]);
  return Array.from({ length: Math.max(0, Math.min(10, total - step)) }, (_, i) => row(step + i));
};

/**
 * The default store has a login id but no user kind, which yields the full set of six buttons that
 * the later tests tap.
 */
async function reportPage(store: Record<string, string> = { loginid: '7' }) {
  const h = await startApp({ store });
  await h.settle();
  h.ctx.router.show('report');
  await h.settle();
  h.ctx.ui.hideBusy(); // left up by the home screen's requests
  return h;
}

/**
 * Without a popup this gives an empty array instead of throwing, so a count of 0 alone does not
 * prove that a table was drawn.
 */
const rows = (h: Awaited<ReturnType<typeof reportPage>>) => [...(h.popup()?.querySelectorAll('tbody tr') ?? [])];
/**
 * Data rows carry the class report-row; what remains is the pager or end row, so an empty result
 * means that neither is present.
 */
const closing = (h: Awaited<ReturnType<typeof reportPage>>) =>
  rows(h)
    .filter((r) => !r.classList.contains('report-row'))
    .map((r) => r.textContent);

describe('report page', () => {
  it.each([
    ['1', 6],
    ['2', 4],
    [undefined, 6],
  ])('user kind %s sees %i buttons', async (kind, n) => {
    const h = await reportPage(kind ? { loginid: '7', user_type_id: kind } : { loginid: '7' });
    const buttons = [...(h.pageEl()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
    expect(buttons.length).toBe(n);
    expect(h.text()).toContain('Reports');
    // The shorter menu lacks Corporate Report and Parental Report, the two sub-user reports.
    if (n === 4) expect(buttons).toEqual(['Fuel Purchase', 'Coupon Usage', 'Amount Transfers', 'Order Report']);
  });

  it('"Order Report" opens the order history', async () => {
    const h = await reportPage();
    let ran = 0;
    // Replaced after the page is drawn, so the button has to look the operation up when tapped; a
    // reference captured earlier would leave the count at 0.
    h.ctx.ops.order_report = async () => {
      ran++;
    };
    await h.tap('Order Report');
    expect(ran).toBe(1);
  });
});

describe('paging', () => {
  // Each case gives the total rows, the offsets expected in order, and for each screen the data
  // rows so far with the closing row. Only an empty page brings the end row: 23 rows need a fourth
  // request, because the short page of 3 still offers more.
  it.each([
    [0, [0], [[0, ['Thats all there is..']]]],
    [
      10,
      [0, 10],
      [
        [10, ['Click for more..']],
        [10, ['Thats all there is..']],
      ],
    ],
    [
      23,
      [0, 10, 20, 30],
      [
        [10, ['Click for more..']],
        [20, ['Click for more..']],
        [23, ['Click for more..']],
        [23, ['Thats all there is..']],
      ],
    ],
  ] as const)('%i rows: offsets %j', async (total, offsets, screens) => {
    const h = await reportPage();
    h.server.on('getfuelreport', paged(total, fuelRow));
    await h.tap('Fuel Purchase');
    expect(h.popup()?.querySelector('.popup-close')).toBeNull();
    await h.tap('Search');
    for (let i = 0; i < screens.length; i++) {
      // Search has already produced the first screen; each later one takes one tap on the pager.
      if (i > 0) await h.tap('Click for more..');
      const [n, close] = screens[i] ?? [];
      expect(rows(h).filter((r) => r.classList.contains('report-row')).length).toBe(n);
      expect(closing(h)).toEqual(close);
      expect(h.busy()).toBe(false);
    }
    // Offsets advance by the page size, not by the rows received: after the page of 3 at offset 20
    // comes 30, not 23.
    expect(h.server.requests.filter((r) => r.key === 'getfuelreport').map((r) => Number(r.segments[1]))).toEqual(
      offsets,
    );
    expect(rows(h).at(-1)?.querySelector('td')?.getAttribute('colspan')).toBe('6');
  });

  it('Search after the end row starts over at offset 0', async () => {
    const h = await reportPage();
    h.server.on('getfuelreport', paged(3, fuelRow));
    await h.tap('Fuel Purchase');
    await h.tap('Search');
    await h.tap('Click for more..');
    expect(closing(h)).toEqual(['Thats all there is..']);
    await h.tap('Search');
    // Three data rows plus a fresh pager row; the earlier rows and the end row must be gone.
    expect(rows(h).length).toBe(4);
    expect(closing(h)).toEqual(['Click for more..']);
    expect(h.server.last('getfuelreport')?.segments[1]).toBe('0');
  });

  it('reads the dates at each page; blank dates are empty segments', async () => {
    const h = await reportPage();
    h.server.on('getfuelreport', paged(30, fuelRow));
    await h.tap('Fuel Purchase');
    await h.tap('Search');
    // Both date segments stay in the path when blank, hence the two trailing slashes, so the
    // positions of the segments never shift.
    expect(h.server.last('getfuelreport')?.url).toMatch(/getfuelreport\/7\/0\/\/$/);
    await h.type('.startdate', '2026-12-01');
    await h.type('.enddate', '2026-12-31');
    await h.tap('Click for more..');
    // The dates were typed after Search, yet the next page carries them and its rows are appended
    // to the ten already shown.
    expect(h.server.last('getfuelreport')?.segments).toEqual(['7', '10', '2026-12-01', '2026-12-31']);
    expect(rows(h).filter((r) => r.classList.contains('report-row')).length).toBe(20);
    expect(h.alert()).toBeNull();
  });

  it('an empty or unreadable reply removes the pager row and appends nothing', async () => {
    const h = await reportPage();
    h.server.on(
      'getcouponsreport',
      paged(12, (i) => ({ couponcode: `C${i}`, useddate: 'd', amount: '5' })),
    );
    await h.tap('Coupon Usage');
    await h.tap('Search');
    // Registering the key again changes the reply for the next page only; the ten rows already
    // drawn must survive it.
    h.server.on('getcouponsreport', 'not json');
    await h.tap('Click for more..');
    expect(rows(h).length).toBe(10);
    expect(closing(h)).toEqual([]);
    expect(h.busy()).toBe(false);
  });
});

describe('cells', () => {
  it('numbers coupon rows from 1 on every page', async () => {
    const h = await reportPage();
    h.server.on(
      'getcouponsreport',
      paged(12, (i) => ({ couponcode: `C${i}`, useddate: '2026-12-01', amount: 5 })),
    );
    await h.tap('Coupon Usage');
    await h.tap('Search');
    await h.tap('Click for more..');
    const firstCells = rows(h)
      .filter((r) => r.classList.contains('report-row'))
      .map((r) => r.querySelector('td')?.textContent);
    expect(firstCells).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '1', '2']);
    // Index 11 is the second row of the second page: number 2, code C11, the date and the amount 5
    // run together, as textContent puts nothing between cells.
    expect(rows(h)[11]?.textContent).toBe('2C112026-12-015');
  });

  it('transfer rows: server text stays text, "Dir" is the address as sent', async () => {
    const h = await reportPage();
    h.server.on('gettransferreport', [
      {
        dyate: '2026-12-02',
        fname: '<img src=x onerror=alert(1)>',
        sname: 'Kavya',
        amount: '10.00',
        recieved: 'Sent',
        leftright: 'img/right.svg',
      },
      { dyate: ['nested'], fname: 5, sname: null, amount: { x: 1 }, recieved: 'x'.repeat(5000) },
    ]);
    await h.tap('Amount Transfers');
    await h.tap('Search');
    const [a, b] = rows(h) as [HTMLElement, HTMLElement];
    const cells = [...a.querySelectorAll('td')].map((c) => c.textContent);
    expect(cells).toEqual(['1', '2026-12-02', '<img src=x onerror=alert(1)>', 'Kavya', '10.00', 'Sent', '']);
    // The single image comes from the address field; a second one would mean the markup in the
    // name had been parsed as HTML.
    expect(a.querySelectorAll('img').length).toBe(1);
    expect(a.querySelector('img')?.getAttribute('src')).toBe('img/right.svg');
    // Lengths by cell: the row number "2" is 1, the array is 0, the number 5 is 1, null and the
    // object are 0, the long text is uncut at 5000, and the missing address is 0.
    expect([...b.querySelectorAll('td')].map((c) => c.textContent?.length)).toEqual([1, 0, 1, 0, 0, 5000, 0]);
  });

  // The name "constructor" is inherited by every plain object, so a bare property lookup would
  // find something for it; it must count as unknown, like "refunded".
  it.each([
    ['completed', 'completed'],
    ['pending', 'pending'],
    ['cancelled', 'cancelled'],
    ['refunded', null],
    ['constructor', null],
  ])('fuel status %s shows the icon %s', async (status, alt) => {
    const h = await reportPage();
    h.server.on('getfuelreport', [{ ...fuelRow(1), orderstatus: status }]);
    await h.tap('Fuel Purchase');
    await h.tap('Search');
    const last = [...(rows(h)[0]?.querySelectorAll('td') ?? [])].pop();
    expect(last?.querySelector('img')?.getAttribute('alt') ?? null).toBe(alt);
  });
});

describe('sub-user reports', () => {
  it.each([
    ['Corporate Report', 'corporate'],
    ['Parental Report', 'parental'],
  ])('%s: "Loading...", then "Select a moel" and a picker; the name goes as one segment', async (button, kind) => {
    const h = await reportPage();
    // The list reply is held back until released, so the test can look at the field while the
    // request is still open.
    const list = h.server.hold('getmysubusersforreport');
    h.server.on('getmysubusersreport', paged(2, fuelRow));
    await h.tap(button);
    const field = h.find('input[name=subuser]') as HTMLInputElement;
    expect(field.value).toBe('Loading...');
    expect(h.busy()).toBe(false);
    expect(h.server.last('getmysubusersforreport')?.segments).toEqual(['7', kind]);
    await h.tap('Search');
    // Search sends whatever text the field holds at that moment, even before the list arrives.
    expect(h.server.last('getmysubusersreport')?.segments).toEqual(['Loading...', '0', '', '']);
    await list.release(['KA 01/AB 1234', 'Second']);
    expect(field.value).toBe('Select a moel');
    await h.tap('Search');
    expect(h.server.last('getmysubusersreport')?.segments[0]).toBe('Select a moel');
    await h.tap(field);
    await h.tap('KA 01/AB 1234');
    expect(field.value).toBe('KA 01/AB 1234');
    await h.tap('Search');
    await h.tap('Click for more..');
    // Keeps the last two requests, dropping the two searches made with placeholder text.
    const sent = h.server.requests.filter((r) => r.key === 'getmysubusersreport').slice(-2);
    for (const r of sent) {
      // The slash in the name must travel as %2F; left bare, it would split the name and make five
      // segments instead of four.
      expect(r.rawSegments[0]).toBe('KA%2001%2FAB%201234');
      expect(r.rawSegments.length).toBe(4);
    }
    expect(sent.map((r) => r.segments[1])).toEqual(['0', '10']);
    expect(h.popup()?.querySelectorAll('thead th').length).toBe(5);
  });

  it.each(['', 'null', 'oops'])('list reply %j attaches no picker', async (reply) => {
    const h = await reportPage();
    h.server.on('getmysubusersforreport', reply);
    await h.tap('Corporate Report');
    const field = h.find('input[name=subuser]') as HTMLInputElement;
    expect(field.value).toBe('Select a moel');
    expect(field.readOnly).toBe(false);
  });
});

describe('replies of the wrong shape', () => {
  // Every array element gets a row, even null or a number, while a reply that is not an array
  // counts as an empty page. The status ['completed'] turns into the string "completed" when used
  // as a property key, so the icon lookup must insist on a real string.
  it.each([
    [[null, 5, 'x', [1, 2], { orderno: { a: 1 }, orderstatus: ['completed'] }], 5],
    [{ 0: fuelRow(1) }, 0],
    [7, 0],
    ['"text"', 0],
  ])('fuel page %# shows %i rows of text cells and no icon', async (reply, n) => {
    const h = await reportPage();
    h.server.on('getfuelreport', reply);
    await h.tap('Fuel Purchase');
    await h.tap('Search');
    const body = rows(h).filter((r) => r.classList.contains('report-row'));
    expect(body.length).toBe(n);
    for (const r of body) expect(r.querySelectorAll('td').length).toBe(6);
    expect(h.popup()?.querySelectorAll('tbody img').length).toBe(0);
    // These replies do parse, so a closing row appears, unlike after unreadable text, which leaves
    // none.
    expect(closing(h)).toEqual([n ? 'Click for more..' : 'Thats all there is..']);
  });

  it('a sub-user list of mixed values offers its texts and numbers only', async () => {
    const h = await reportPage();
    h.server.on('getmysubusersforreport', ['Asha', 5, null, ['nested'], { a: 1 }, 'x'.repeat(10_000)]);
    await h.tap('Parental Report');
    await h.tap('input[name=subuser]');
    const options = [...document.querySelectorAll('[role=option]')].map((o) => o.textContent);
    // The number 5 is offered as text, the null, array and object are dropped, and the long name
    // is not shortened.
    expect(options).toEqual(['Asha', '5', 'x'.repeat(10_000)]);
  });
});
