/*
 * Runs the services menu, the insurance lists and the enquiry form inside a whole app started by
 * the harness against scripted server replies. Each test passes its replies to openMenu, taps by
 * visible text, then reads the page, popup, alert or recorded requests. The insurance path goes
 * from companies to one company's types to a details popup, and each step needs the page drawn by
 * the step before, so h.settle() stands between the page changes. Later groups feed the same
 * screens badly shaped replies and check what is left on the screen.
 */
import { describe, expect, it } from 'vitest';
import { NEVER, startApp } from '../harness';

type H = Awaited<ReturnType<typeof startApp>>;

/**
 * One id is a number and the other a string. The tests tap the second company and expect its id as
 * the path segment '9'.
 */
const COMPANIES = [
  { id: 4, insurance_name: 'Suraksha General', insurance_address: '14 MG Road' },
  { id: '9', insurance_name: 'Bharat Motor', insurance_address: 'Nariman Point' },
];
const TYPES = [
  { id: 21, insurance_name: 'Car Cover' },
  { id: 22, insurance_name: 'Bike Cover' },
];
/**
 * The reply is an array holding one record. The overrides are spread last, so details({ phone: ''
 * }) blanks phone and keeps phone_2 as '080'.
 */
const details = (over: Record<string, unknown> = {}) => [
  {
    insurance_name: 'Car Cover',
    insurance_value: 'Rs.10,00,000',
    insurance_description: 'Covers:\n  - theft\n  - fire',
    phone: '1800',
    phone_2: '080',
    ...over,
  },
];

/**
 * The stored loginid makes the app open on home. The first settle lets that opening finish,
 * because the router drops a page change asked for while another is running. The same '7' comes
 * back later as the path segment of loaduserdata.
 */
async function openMenu(replies: Record<string, unknown> = {}) {
  const h = await startApp({ store: { loginid: '7', user_type_id: '1' }, replies });
  await h.settle();
  h.ctx.router.show('pimpmyride');
  await h.settle();
  return h;
}

describe('services menu', () => {
  it('shows the six tiles in order', async () => {
    const h = await openMenu();
    // The whole list is compared in document order, so a moved, missing or extra tile fails here.
    expect(h.$$('.services-menu .tile').map((t) => t.textContent)).toEqual([
      'Custom Body',
      'Insurance',
      'Body Repair',
      'Towing Services',
      'General Services',
      'Lockout',
    ]);
  });

  it.each(['Body Repair', 'Towing Services', 'Lockout'])(
    '%s shows the coming soon notice; the back key closes it',
    async (tile) => {
      const h = await openMenu();
      await h.tap(tile);
      const p = h.popup();
      // textContent joins the title and the lines of text with nothing between them, which is why
      // words run together in the expected string.
      expect(p?.textContent).toBe('Comming SoonYou can browse throughother options mean while');
      // With no button in the notice, the test has to close it with the back key.
      expect(p?.querySelector('button')).toBeNull();
      await h.back();
      expect(h.popup()).toBeNull();
      // The back key was used up by the popup: the page underneath has not changed.
      expect(h.page()).toBe('pimpmyride');
    },
  );

  it('the home screen reaches the same notice', async () => {
    const h = await openMenu();
    // Calls the operation directly, with no tile tapped. If it were not registered, the optional
    // call would do nothing and the title check below would fail.
    h.ctx.ops.coming_soon_alert?.();
    await h.flush();
    expect(h.popup()?.querySelector('.coming-soon-title')?.textContent).toBe('Comming Soon');
  });
});

describe('insurance', () => {
  // Ends on the types list of the second company. The caller must have given openMenu usable
  // replies for both lists, or there is nothing to tap.
  async function toTypes(h: H) {
    await h.tap('Insurance');
    await h.settle();
    await h.tap('Bharat Motor');
    await h.settle();
  }

  it("companies, then a company's types under its name and address, then back to the menu", async () => {
    const h = await openMenu({ getallinsurancecompany: COMPANIES, getinsurancetypes: TYPES });
    await h.tap('Insurance');
    await h.settle();
    expect(h.page()).toBe('insurance');
    // Counts only entries inside the current page, so entries of another page still in the
    // document cannot mix in.
    expect(
      h
        .$$('.insurance-entry')
        .filter((e) => h.pageEl()?.contains(e))
        .map((e) => e.textContent),
    ).toEqual(['Suraksha General', 'Bharat Motor']);
    expect(h.busy()).toBe(false);
    await h.tap('Bharat Motor');
    await h.settle();
    // The tapped company's id is the single path segment of the request for its types.
    expect(h.server.last('getinsurancetypes')?.segments).toEqual(['9']);
    expect(h.pageEl()?.querySelector('.insurance-company-name')?.textContent).toBe('Bharat Motor');
    expect(h.pageEl()?.querySelector('.insurance-company-address')?.textContent).toBe('Nariman Point');
    expect([...(h.pageEl()?.querySelectorAll('.insurance-entry') ?? [])].map((e) => e.textContent)).toEqual([
      'Car Cover',
      'Bike Cover',
    ]);
    // One step back leaves the types for the companies, the next leaves the companies for the
    // menu. Settling in between lets the first change finish before the second is asked for.
    await h.back();
    await h.settle();
    await h.back();
    await h.settle();
    expect(h.page()).toBe('pimpmyride');
  });

  // Each row gives a label, the fields replaced in the details record, and the numbers expected in
  // button order. An empty phone gives no button, so { phone: '' } leaves just '080'.
  it.each([
    ['both numbers', {}, ['1800', '080']],
    ['only phone_2', { phone: '' }, ['080']],
    ['neither number', { phone: '', phone_2: '' }, []],
  ])('details with %s: one call button per number', async (_n, over, numbers) => {
    const h = await openMenu({
      getallinsurancecompany: COMPANIES,
      getinsurancetypes: TYPES,
      getinsurancedetails: details(over),
    });
    await toTypes(h);
    await h.tap('Car Cover');
    expect(h.server.last('getinsurancedetails')?.segments).toEqual(['21']);
    const buttons = [...(h.popup()?.querySelectorAll<HTMLElement>('.call-button') ?? [])];
    // The buttons all read 'Call', so their text shows how many there are but not which number
    // each one dials.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(numbers.map(() => 'Call'));
    if (numbers.length) {
      // Tapping the last button tells the numbers apart: with both present it must dial '080',
      // which puts phone_2 after phone. The full comparison of dialled also shows that one tap
      // dials once.
      await h.tap(buttons[buttons.length - 1]);
      expect(h.device.dialled).toEqual([numbers[numbers.length - 1]]);
    }
  });

  it('details show the name, the value and the description preformatted; the back key closes the popup', async () => {
    const h = await openMenu({
      getallinsurancecompany: COMPANIES,
      getinsurancetypes: TYPES,
      getinsurancedetails: details(),
    });
    await toTypes(h);
    await h.tap('Car Cover');
    const p = h.popup() as HTMLElement;
    expect(p.querySelector('b.insurance-name')?.textContent).toBe('Car Cover');
    expect(p.querySelector('b.insurance-value')?.textContent).toBe('value: Rs.10,00,000');
    const pre = p.querySelector('pre');
    // The line breaks and the two-space indents must survive exactly as they came in the reply.
    expect(pre?.textContent).toBe('Covers:\n  - theft\n  - fire');
    await h.back();
    expect(h.popup()).toBeNull();
    // The companies list and the types list both go by the page name 'insurance', so this shows
    // that the menu was not reached, not which list is on top.
    expect(h.page()).toBe('insurance');
  });

  // An empty body and '<html>' cannot be read as JSON. [] can, but has no record at position 0.
  // All three must end the same way.
  it.each([
    ['empty', ''],
    ['not JSON', '<html>'],
    ['without a first element', []],
  ])('a details reply that is %s opens no popup and hides the busy indicator', async (_n, reply) => {
    const h = await openMenu({
      getallinsurancecompany: COMPANIES,
      getinsurancetypes: TYPES,
      getinsurancedetails: reply,
    });
    await toTypes(h);
    await h.tap('Car Cover');
    expect(h.popup()).toBeNull();
    expect(h.busy()).toBe(false);
  });

  // Here the outcome differs from a bad details reply: the busy indicator stays up and the menu
  // remains the current page.
  it.each([
    ['empty', ''],
    ['not JSON', 'x'],
  ])('a companies reply that is %s shows no page and keeps the busy indicator', async (_n, reply) => {
    const h = await openMenu({ getallinsurancecompany: reply });
    await h.tap('Insurance');
    await h.settle();
    expect(h.page()).toBe('pimpmyride');
    expect(h.busy()).toBe(true);
  });

  it('odd entries render as text without breaking the list', async () => {
    const h = await openMenu({
      getallinsurancecompany: [{ id: 1, insurance_name: '<img src=x onerror=alert(1)>' }, 'junk', null],
    });
    await h.tap('Insurance');
    await h.settle();
    expect(h.pageEl()?.querySelector('img')).toBeNull();
    // The markup name, the bare string and the null each still take one entry, so three items give
    // three entries.
    expect(h.pageEl()?.querySelectorAll('.insurance-entry')).toHaveLength(3);
  });
});

describe('general service enquiry', () => {
  // The caller's replies are spread after the default user record, so a test can replace
  // loaduserdata as well as add other endpoints.
  async function openEnquiry(replies: Record<string, unknown> = {}) {
    const h = await openMenu({
      loaduserdata: [{ first_name: 'Asha Rao', phone: '98765', email: 'asha@x.in' }],
      ...replies,
    });
    await h.tap('General Services');
    await h.settle();
    return h;
  }
  // A missing field makes this throw instead of returning '', so a check for an empty value cannot
  // pass on a form that was never drawn.
  const val = (h: H, n: string) => (h.find(`[name="${n}"]`) as HTMLInputElement).value;

  it("fills name, phone and e-mail from the user's record, the comment empty", async () => {
    const h = await openEnquiry();
    expect(h.page()).toBe('generalservices');
    expect(h.server.last('loaduserdata')?.segments).toEqual(['7']);
    expect(['name', 'phone', 'email', 'comment'].map((n) => val(h, n))).toEqual(['Asha Rao', '98765', 'asha@x.in', '']);
    expect(h.busy()).toBe(false);
  });

  it.each(['name', 'email', 'phone'])('an empty %s is refused before sending', async (name) => {
    const h = await openEnquiry();
    // The comment starts empty and would be refused by itself. Filling it leaves the field under
    // test as the one reason for the refusal.
    await h.type('[name="comment"]', 'Oil change');
    await h.type(`[name="${name}"]`, '');
    await h.tap('Send Enquiry');
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Please fille all the Details' });
    expect(h.server.count('updategeneralservices')).toBe(0);
    expect(h.busy()).toBe(false);
  });

  it('an empty comment is refused; spaces count as filled', async () => {
    const h = await openEnquiry({ updategeneralservices: [100] });
    await h.tap('Send Enquiry');
    expect(h.alert()?.message).toBe('Please fille all the Details');
    // Alerts queue, so the first is dismissed before the second attempt.
    await h.ok();
    await h.type('[name="comment"]', '   ');
    await h.tap('Send Enquiry');
    // The three spaces pass the check for empty fields and are sent untrimmed.
    expect(h.server.last('updategeneralservices')?.form).toEqual({
      name: 'Asha Rao',
      email: 'asha@x.in',
      phone: '98765',
      comment: '   ',
    });
  });

  // The status is the first element of the reply, and 100 counts as success both as a number and
  // as text.
  it.each([
    [[100], 'successfull. Click ok'],
    [['100'], 'successfull. Click ok'],
    [[0], 'Try again later'],
  ])('reply %j: %s, the form keeps what was sent', async (reply, message) => {
    const h = await openEnquiry({ updategeneralservices: reply });
    await h.type('[name="comment"]', 'Tyre 50% worn & noisy');
    await h.tap('Send Enquiry');
    const r = h.server.last('updategeneralservices');
    // The raw body is checked because decoding would hide the encoding: a space becomes +, %
    // becomes %25 and & becomes %26.
    expect(r?.body).toContain('comment=Tyre+50%25+worn+%26+noisy');
    expect(h.alert()).toEqual({ title: 'Tankly', message });
    expect(h.busy()).toBe(false);
    expect(val(h, 'comment')).toBe('Tyre 50% worn & noisy');
    expect(h.page()).toBe('generalservices');
  });

  it('an empty reply or none keeps the busy indicator and shows nothing', async () => {
    const h = await openEnquiry({ updategeneralservices: '' });
    await h.type('[name="comment"]', 'x');
    await h.tap('Send Enquiry');
    expect(h.busy()).toBe(true);
    expect(h.alert()).toBeNull();
    // From here the request gets no reply at all, which covers the second half of the test's name.
    h.server.on('updategeneralservices', NEVER);
    await h.tap('Send Enquiry');
    expect(h.alert()).toBeNull();
  });

  it('unreadable user data leaves the fields empty', async () => {
    const h = await openEnquiry({ loaduserdata: 'nope' });
    expect(val(h, 'name')).toBe('');
    expect(h.busy()).toBe(false);
  });
});

describe('replies of the wrong shape', () => {
  // A string is sent as the raw body, so the last row is valid JSON for one very long string. The
  // first row has a key 0 like an array without being one, and the nested array has an array where
  // a record or a status belongs.
  it.each([
    ['an object', { 0: { id: 1, insurance_name: 'X' } }],
    ['a bare number', 100],
    ['null', null],
    ['a nested array', [[{ id: 1, insurance_name: 'X', first_name: 'X' }]]],
    ['a huge JSON text', JSON.stringify('x'.repeat(1_000_000))],
  ])('%s: types, details, user data and enquiry keep the screen usable', async (_n, reply) => {
    // The companies reply stays good, since without that list the later screens could not be
    // reached. The other four endpoints share the bad reply.
    const h = await openMenu({
      getallinsurancecompany: COMPANIES,
      getinsurancetypes: reply,
      getinsurancedetails: reply,
      loaduserdata: reply,
      updategeneralservices: reply,
    });
    await h.tap('Insurance');
    await h.settle();
    await h.tap('Bharat Motor');
    await h.settle();
    // the header comes from the tapped entry; entries from whatever array there is
    expect(h.pageEl()?.querySelector('.insurance-company-name')?.textContent).toBe('Bharat Motor');
    expect(h.busy()).toBe(false);
    // Not every reply in the table need give an entry, so the details step runs only when there is
    // one to tap.
    const entry = h.pageEl()?.querySelector<HTMLElement>('.insurance-entry');
    if (entry) {
      await h.tap(entry);
      expect(h.popup()).toBeNull();
      expect(h.busy()).toBe(false);
    }
    await h.back();
    await h.settle();
    await h.back();
    await h.settle();
    await h.tap('General Services');
    await h.settle();
    const val = (n: string) => (h.find(`[name="${n}"]`) as HTMLInputElement).value;
    expect(['name', 'phone', 'email'].map(val)).toEqual(['', '', '']);
    // With all four fields filled, the check for empty fields passes and the reply alone decides
    // the message.
    for (const n of ['name', 'email', 'phone', 'comment']) await h.type(`[name="${n}"]`, 'x');
    await h.tap('Send Enquiry');
    // Even the bare 100 fails: the status is read from position 0 of an array, and a plain number
    // has none.
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Try again later' });
    expect(h.busy()).toBe(false);
  });

  it('details with fields of the wrong type show what is text and dial a numeric phone', async () => {
    const h = await openMenu({
      getallinsurancecompany: COMPANIES,
      getinsurancetypes: TYPES,
      getinsurancedetails: details({
        phone: 18001234,
        phone_2: { n: 1 },
        insurance_name: null,
        insurance_description: ['a', 'b'],
      }),
    });
    await toTypesOf(h);
    await h.tap('Car Cover');
    const p = h.popup() as HTMLElement;
    expect(p.querySelector('b.insurance-name')?.textContent).toBe('');
    expect(p.querySelector('pre')?.textContent).toBe('');
    const buttons = [...p.querySelectorAll<HTMLElement>('.call-button')];
    // The numeric phone gets a button and is dialled as text. The object in phone_2 gives none.
    expect(buttons).toHaveLength(1);
    await h.tap(buttons[0]);
    expect(h.device.dialled).toEqual(['18001234']);
  });
});

/**
 * Takes the same path as toTypes, which is local to the insurance block and cannot be called from
 * here.
 */
async function toTypesOf(h: H) {
  await h.tap('Insurance');
  await h.settle();
  await h.tap('Bharat Motor');
  await h.settle();
}

describe('enquiry fields go as typed', () => {
  it('four fields of spaces count as filled; an e-mail keeps its spaces', async () => {
    // The empty loaduserdata reply leaves the fields blank, so everything sent below was typed by
    // the test.
    const h = await openMenu({ loaduserdata: '', updategeneralservices: [100] });
    await h.tap('General Services');
    await h.settle();
    for (const n of ['name', 'phone', 'comment']) await h.type(`[name="${n}"]`, ' ');
    await h.type('[name="email"]', ' a@b.in ');
    await h.tap('Send Enquiry');
    expect(h.server.last('updategeneralservices')?.form).toEqual({
      name: ' ',
      email: ' a@b.in ',
      phone: ' ',
      comment: ' ',
    });
    expect(h.alert()?.message).toBe('successfull. Click ok');
  });
});
