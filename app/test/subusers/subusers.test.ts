/*
 * Drives the corporate and parental sub-user pages, and the exit operation, through a started app
 * whose server replies are scripted. A test registers a reply with `h.server.on`, acts through
 * taps and typing, then checks the requests sent, the alert, the popup and the busy indicator.
 * Replies have to be registered before the action that triggers their request. `management` does
 * the common set-up, and `slots` and `filled` read the page as it stands at the moment of the
 * call, so they stay valid after a reload.
 */
import { describe, expect, it } from 'vitest';
import { h as el } from '../../src/platform/dom';
import { startApp } from '../harness';

/**
 * Ids count up from 20 and limits from 0.00, so a slot's index predicts both: index 2 has id "22"
 * and limit "2.00". The delete and wallet checks rely on this.
 */
const subs = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: String(20 + i), name: `KA01 ${i}`, limit: `${i}.00`, extra: '<b>x</b>' }));

async function management(kind: 'corporate' | 'parental', list: unknown = subs(2), settings = {}) {
  const h = await startApp({ store: { loginid: '7' }, settings });
  await h.settle();
  // Registered before the page is shown, because opening the page is what requests the list.
  h.server.on('getmysubusers', list);
  h.ctx.router.show(kind === 'corporate' ? 'corporatemanagment' : 'parentalmanagement');
  await h.settle();
  // With this cleared, a busy indicator seen later comes from what the test did after set-up.
  h.ctx.ui.hideBusy(); // left up by the home screen's requests
  return h;
}

type H = Awaited<ReturnType<typeof management>>;
const slots = (h: H) => [...(h.pageEl()?.querySelectorAll<HTMLElement>('.subuser-slot') ?? [])];
/**
 * An empty `data-filled` value is falsy, so such a slot counts as empty just like one without the
 * attribute.
 */
const filled = (h: H) => slots(h).filter((s) => s.dataset.filled);

describe('slots', () => {
  it('seven sub-users fill the five slots with the first five; no add form opens', async () => {
    const h = await management('corporate', subs(7));
    expect(slots(h).length).toBe(5);
    expect(filled(h).map((s) => s.querySelector('b')?.textContent)).toEqual([
      'KA01 0',
      'KA01 1',
      'KA01 2',
      'KA01 3',
      'KA01 4',
    ]);
    expect(slots(h)[1]?.textContent).toContain('Wallet : Rs. 1.00');
    // The last slot is filled, so tapping it must not open the add form that an empty slot opens.
    await h.tap(slots(h)[4]);
    expect(h.popup()).toBeNull();
    expect(h.server.last('getmysubusers')?.segments).toEqual(['7', 'corporate']);
  });

  // `it.each` spreads each row into arguments, so `[[]]` passes an empty array and `['']` passes
  // an empty string.
  it.each([[[]], ['']])('list %j leaves all five empty and tappable', async (list) => {
    const h = await management('parental', list);
    expect(filled(h).length).toBe(0);
    expect(h.busy()).toBe(false);
    await h.tap(slots(h)[3]);
    expect(h.popup()?.textContent).toContain('New Sub-User');
  });

  it('a list of the wrong shape fills slots with what reads as text, and nothing throws', async () => {
    // Entries that are not usable objects still take up a slot, each with an empty name. The
    // number 7 reads as text, but the array and the object do not, so only the fourth slot shows a
    // name.
    const h = await management('corporate', [null, 5, { name: ['x'], limit: { a: 1 } }, { name: 'ok', limit: 7 }]);
    expect(filled(h).map((s) => s.querySelector('b')?.textContent)).toEqual(['', '', '', 'ok']);
    expect(slots(h)[3]?.textContent).toContain('Wallet : Rs. 7');
    expect(h.busy()).toBe(false);
  });

  it('shows the kind\'s title and the "More Sub user" button', async () => {
    const c = await management('corporate');
    expect(c.text()).toContain('Sub-Users Management');
    expect(c.text()).toContain('More Sub user');
    const p = await management('parental');
    expect(p.text()).toContain('Family Members');
  });
});

describe('add', () => {
  // The corporate form has no e-mail field: `undefined` skips the typing, and the word "none" is
  // sent instead. A parental e-mail left blank is sent as an empty segment, not as "none".
  it.each([
    ['corporate', undefined, 'none'],
    ['parental', 'kid@example.com', 'kid@example.com'],
    ['parental', '', ''],
  ] as const)('%s add sends e-mail %j as %j', async (kind, typed, sent) => {
    const h = await management(kind, []);
    h.server.on('addmysubuser', [1]);
    await h.tap(slots(h)[0]);
    const popup = h.popup() as HTMLElement;
    expect(popup.querySelector('input[type=email]') !== null).toBe(kind === 'parental');
    expect(popup.textContent).toContain(kind === 'corporate' ? 'Vehicle No' : 'Name');
    await h.type('Type here..', 'Ravi / Jr');
    if (typed !== undefined) await h.type('input[type=email]', typed);
    await h.type('Enter Password', 'p@ss word');
    await h.type('Sub User Phone', '98765');
    // The list reply changes from empty to one entry just before the add. The one filled slot at
    // the end therefore proves that a successful add fetched the list again.
    h.server.on('getmysubusers', subs(1));
    await h.tap('Add Sub User');
    expect(h.server.last('addmysubuser')?.segments).toEqual(['Ravi / Jr', sent, '98765', 'p@ss word', '7', kind]);
    // The slash in the name must travel as %2F, otherwise it would split the name into two path
    // segments and shift the ones after it.
    expect(h.server.last('addmysubuser')?.rawSegments[0]).toBe('Ravi%20%2F%20Jr');
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'User Added Succesfully' });
    expect(h.popup()).toBeNull();
    expect(filled(h).length).toBe(1);
  });

  it('a refused add keeps the form open with what was typed', async () => {
    const h = await management('corporate', []);
    h.server.on('addmysubuser', [0]);
    await h.tap(slots(h)[0]);
    await h.type('Type here..', 'KA02');
    // Counted before the tap, so an equal count afterwards shows that a refusal does not fetch the
    // list again.
    const before = h.server.count('getmysubusers');
    await h.tap('Add Sub User');
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'No Change Has beend made. Click ok' });
    expect(h.popup()?.querySelector<HTMLInputElement>('input[name=subname]')?.value).toBe('KA02');
    expect(h.server.count('getmysubusers')).toBe(before);
    expect(h.busy()).toBe(false);
  });

  // An empty reply is neither success nor refusal: there is no alert, and the form stays open
  // under the busy indicator.
  it('an empty add reply leaves the busy indicator and the form', async () => {
    const h = await management('corporate', []);
    h.server.on('addmysubuser', '');
    await h.tap(slots(h)[0]);
    await h.tap('Add Sub User');
    expect(h.busy()).toBe(true);
    expect(h.popup()).not.toBeNull();
    expect(h.alert()).toBeNull();
  });
});

describe('edit and delete', () => {
  async function openEdit(kind: 'corporate' | 'parental', settings = {}) {
    const h = await management(kind, subs(2), settings);
    // Details are read by position: index 0 is the name, 2 the third field and 3 the phone. Index
    // 1 appears nowhere in the form.
    h.server.on('getmysubusersdetails', [
      'KA01 0',
      'ignored',
      kind === 'corporate' ? 'TKC1234' : 'kid@example.com',
      '98765',
    ]);
    await h.tap(slots(h)[0]?.querySelector('.subuser-edit') as HTMLElement);
    return h;
  }

  it('the edit form shows the details; the untouched password sends the placeholder word', async () => {
    // The placeholder word comes from the settings passed in here, so the last segment of the
    // update request must follow that setting.
    const h = await openEdit('corporate', { passwordPlaceholder: 'qwertyui' });
    expect(h.server.last('getmysubusersdetails')?.segments).toEqual(['20']);
    const popup = h.popup() as HTMLElement;
    const input = (name: string) => popup.querySelector<HTMLInputElement>(`input[name=${name}]`) as HTMLInputElement;
    expect(popup.querySelector('h3 b')?.textContent).toBe('KA01 0');
    expect(input('subname').value).toBe('KA01 0');
    expect(input('subpassword').type).toBe('password');
    expect(input('subthird').readOnly).toBe(true);
    expect(popup.textContent).toContain('UNIQUE ID');
    h.server.on('updatesubuser', [1]);
    // Only the phone is changed. The name and the read-only third field must go back exactly as
    // they were loaded.
    await h.type('Sub User Phone', '11111');
    await h.tap('Update Details');
    expect(h.server.last('updatesubuser')?.segments).toEqual(['20', 'KA01 0', 'TKC1234', '11111', 'qwertyui']);
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Update successfull. Click ok' });
  });

  // Only a first element of 1 reports success. Unlike a refused add, a refused update still closes
  // the form and reloads.
  it.each([
    [[1], 'Update successfull. Click ok'],
    [[0], 'No Change Has beend made. Click ok'],
    [['x'], 'No Change Has beend made. Click ok'],
  ])('update reply %j closes the form and reloads the page', async (reply, message) => {
    const h = await openEdit('parental');
    expect(h.popup()?.textContent).toContain('Email');
    h.server.on('updatesubuser', reply);
    // Both are captured before the update. A different element under the same page name means the
    // page was rebuilt, and the count must rise by exactly one.
    const page = h.pageEl();
    const lists = h.server.count('getmysubusers');
    await h.tap('Update Details');
    await h.settle();
    expect(h.alert()).toEqual({ title: 'Tankly', message });
    expect(h.popup()).toBeNull();
    expect(h.pageEl()).not.toBe(page);
    expect(h.page()).toBe('parentalmanagement');
    expect(h.server.count('getmysubusers')).toBe(lists + 1);
  });

  // The second reply is given as text, not as an array, and is still read as a refusal. Both
  // outcomes reload the list.
  it.each([
    [[1], 'Deleted successfully. Click ok'],
    ['[0]', 'No Change Has beend made.server is busy Try Later'],
  ])('delete reply %j: no confirmation, alert, reload', async (reply, message) => {
    const h = await management('corporate', subs(3));
    h.server.on('deletedmysubusersdetails', reply);
    const lists = h.server.count('getmysubusers');
    await h.tap(slots(h)[2]?.querySelector('.subuser-delete') as HTMLElement);
    expect(h.server.last('deletedmysubusersdetails')?.segments).toEqual(['22']);
    await h.settle();
    expect(h.alert()).toEqual({ title: 'Tankly', message });
    expect(h.server.count('getmysubusers')).toBe(lists + 1);
    expect(h.page()).toBe('corporatemanagment');
  });
  it('a reply after the user has left the page reloads nothing in its place', async () => {
    const h = await management('corporate', subs(3));
    // The held reply stays pending until `release`, which lets the user go back home while the
    // delete is still under way.
    const held = h.server.hold('deletedmysubusersdetails');
    await h.tap(slots(h)[0]?.querySelector('.subuser-delete') as HTMLElement);
    await h.back();
    await h.settle();
    expect(h.page()).toBe('home');
    const homeEl = h.pageEl();
    await held.release([1]);
    await h.settle();
    expect(h.alert()?.message).toBe('Deleted successfully. Click ok');
    expect(h.page()).toBe('home');
    // The alert still appears, but the home page must be the very same element, which rules out a
    // reload there.
    expect(h.pageEl()).toBe(homeEl);
  });
});

describe('exit', () => {
  // Success here is 100, as a number or as text; the 1 that means success for add, update and
  // delete is a refusal. Success changes `user_type_id` from "2" to "1" and removes the button,
  // while a refusal leaves both alone.
  it.each([
    [[100], 'successfull', '1', false],
    [['100'], 'successfull', '1', false],
    [[1], 'Try again later', '2', true],
  ])('reply %j: %s', async (reply, message, kind, kept) => {
    const h = await startApp({ store: { loginid: '9', user_type_id: '2' } });
    await h.settle();
    h.server.on('exit_sub_user', reply);
    // The handler passes the button itself to the operation. It can refer to `button` because it
    // runs only on a click, after the constant has been assigned.
    const button = el(
      'button',
      { type: 'button', class: 'exit-sub-user', onclick: () => h.ctx.ops.exit_sub_user_fn?.(button) },
      'Exit',
    );
    h.ctx.router.showBuilt('profile', el('div', null, button));
    await h.settle();
    await h.tap('.exit-sub-user');
    expect(h.server.last('exit_sub_user')?.segments).toEqual(['9']);
    expect(h.alert()).toEqual({ title: 'Tankly', message });
    expect(button.isConnected).toBe(kept);
    expect(h.store.getItem('user_type_id')).toBe(kind);
    // Holds for every row, so `masterslave` is 1 after a refusal too.
    expect(h.ctx.state.masterslave).toBe(1);
  });
});

describe('replies of the wrong shape', () => {
  // Numbers read as text, while arrays, objects, null and absent positions become empty strings.
  // In the second row index 0 is `[1]` and index 2 is an object, so only the phone "98765"
  // survives. The title uses the row index, which keeps the huge string out of it.
  it.each([
    [{}, ['', '', '']],
    [
      [[1], null, { a: 1 }, 98765],
      ['', '', '98765'],
    ],
    [['x'.repeat(100_000)], ['x'.repeat(100_000), '', '']],
    [5, ['', '', '']],
  ])('details %# open the edit form with what reads as text', async (reply, [name, third, phone]) => {
    const h = await management('corporate');
    h.server.on('getmysubusersdetails', reply);
    await h.tap(slots(h)[0]?.querySelector('.subuser-edit') as HTMLElement);
    const input = (n: string) => h.popup()?.querySelector<HTMLInputElement>(`input[name=${n}]`)?.value;
    expect([input('subname'), input('subthird'), input('subphone')]).toEqual([name, third, phone]);
    expect(h.busy()).toBe(false);
  });

  it('unreadable details open no form and leave the busy indicator', async () => {
    const h = await management('corporate');
    // This text is not valid JSON, unlike the bare 5 above, which parses and opens an empty form.
    h.server.on('getmysubusersdetails', 'oops');
    await h.tap(slots(h)[0]?.querySelector('.subuser-edit') as HTMLElement);
    expect(h.popup()).toBeNull();
    expect(h.busy()).toBe(true);
  });

  // Near misses of a success code. After spreading, the first row is `[[1]]`, whose first element
  // is an array and not 1; `{ 0: 1 }` has the right key but is no array; "1x" must not be read as
  // 1 by its leading digit.
  it.each([[[[1]]], [{ 0: 1 }], [null], [['1x']]])('add and exit reply %j count as refusals', async (reply) => {
    const h = await management('corporate', []);
    h.server.on('addmysubuser', reply);
    h.server.on('exit_sub_user', reply);
    await h.tap(slots(h)[0]);
    await h.tap('Add Sub User');
    expect(h.alert()?.message).toBe('No Change Has beend made. Click ok');
    expect(h.popup()).not.toBeNull();
    // The first alert is dismissed so that the next check sees the one from the exit operation.
    await h.ok();
    // Called without a button, which the operation has to accept.
    await h.ctx.ops.exit_sub_user_fn?.();
    expect(h.alert()?.message).toBe('Try again later');
    expect(h.store.getItem('user_type_id')).toBeNull();
  });
});
