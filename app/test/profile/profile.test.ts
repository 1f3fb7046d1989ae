/*
 * Exercises the profile page in a started app with a fake server: filling the form, saving its
 * groups, the fixed pickers, the password popup, the picture upload and the button for leaving a
 * sub-user account. openProfile starts the app as user 7, answers the record and make requests and
 * shows the page. A test then plans the reply of the request it is about with server.on, acts, and
 * reads the sent form, the alert and the busy indicator. The reply must be planned before the tap
 * that asks for it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PICTURE } from '../../src/shell/home';
import { NEVER, startApp, TIMEOUT } from '../harness';

/**
 * The keys are those of the reply, not of the form: sex fills p_gender, pincode fills p_pin and
 * vehicle_no fills v_number. The age is a number here and is expected as the text "31" in its
 * field.
 */
const RECORD = {
  id: '7',
  first_name: 'Asha Rao',
  email: 'asha@example.in',
  phone: '9876500000',
  age: 31,
  sex: 'Female',
  city: 'Mysuru',
  state: 'Karnataka',
  country: 'India',
  pincode: '570001',
  vehicle_no: 'KA 09 Z 1',
  vehicle_make: 'Honda',
  vehicle_model: 'City',
  vehicle_type: '4 wheeler',
  fuel_type: 'Petrol',
  user_image: 'http://tankly.test/adminpanel/uploads/a.png',
};

/**
 * Options left out fall back to good replies through ??, so an empty string passed as the record
 * is sent as it is, while null would be replaced by the default. Store entries are merged over the
 * login of user 7.
 */
async function openProfile(opts: { record?: unknown; store?: Record<string, string>; makes?: unknown } = {}) {
  const h = await startApp({
    store: { loginid: '7', user_type_id: '1', ...opts.store },
    replies: { getprofinfo: opts.record ?? [RECORD], getmakelist: opts.makes ?? ['Honda', 'Tata'] },
  });
  await h.settle();
  h.ctx.router.show('profile');
  await h.settle();
  return h;
}

const value = (h: Awaited<ReturnType<typeof startApp>>, name: string) =>
  (h.find(`input[name="${name}"]`) as HTMLInputElement).value;

describe('profile fill', () => {
  it('puts every key into its field, the name into the heading and the id into the upload form', async () => {
    const h = await openProfile();
    // The id in the path is the loginid from the store, as the record that also carries it has not
    // arrived when this request goes out.
    expect(h.server.requests.find((r) => r.key === 'getprofinfo')?.segments).toEqual(['7']);
    const expected: Record<string, string> = {
      p_name: 'Asha Rao',
      p_email: 'asha@example.in',
      p_ph: '9876500000',
      p_age: '31',
      p_gender: 'Female',
      p_city: 'Mysuru',
      p_state: 'Karnataka',
      p_country: 'India',
      p_pin: '570001',
      v_number: 'KA 09 Z 1',
      v_make: 'Honda',
      v_model: 'City',
      v_type: '4 wheeler',
      v_fuel_type: 'Petrol',
      userid: '7',
    };
    // The second argument of expect labels a failure with the field name; without it the loop
    // would not tell which field differed.
    for (const [name, v] of Object.entries(expected)) expect(value(h, name), name).toBe(v);
    expect(h.find('.profile-name').textContent).toBe('Asha Rao');
    // getAttribute returns the address as it was written, whereas the src property would return it
    // resolved against the page.
    expect((h.find('.profile-image') as HTMLImageElement).getAttribute('src')).toBe(RECORD.user_image);
    expect(h.busy()).toBe(false);
  });

  it('shows the default picture for an empty user_image', async () => {
    const h = await openProfile({ record: [{ ...RECORD, user_image: '' }] });
    expect((h.find('.profile-image') as HTMLImageElement).getAttribute('src')).toBe(DEFAULT_PICTURE);
  });

  it.each([
    ['an empty body', ''],
    ['text that is not JSON', '<html>'],
    ['an array without a record', [[1, 2]]],
    ['a record of the wrong shape', [{ first_name: { a: 1 }, age: ['x'], user_image: 5 }]],
  ])('leaves the page usable on %s', async (_n, reply) => {
    const h = await openProfile({ record: reply });
    expect(h.busy()).toBe(false);
    // None of the rows holds a usable first_name. In the last one it is an object, which must not
    // end up in the field as "[object Object]".
    expect(value(h, 'p_name')).toBe('');
  });
});

describe('saving a group', () => {
  it.each([
    ['Save Profile', 'updateuserprofile', ['p_name', 'p_email', 'p_age', 'p_gender', 'uid']],
    ['Save Location', 'updateuserlocation', ['p_city', 'p_state', 'p_country', 'p_pin', 'uid']],
    ['Save Vehicle', 'updateuservehicle', ['v_number', 'v_make', 'v_model', 'v_type', 'v_fuel_type', 'uid']],
  ] as const)('%s sends its fields in order, empty ones as empty values', async (button, key, names) => {
    // A record reply without content leaves the form blank, which shows that blank fields are
    // still sent under their names instead of being dropped.
    const h = await openProfile({ record: '' });
    h.server.on(key, [100]);
    await h.tap(button);
    const r = h.server.last(key);
    // Arrays are compared element by element, so this checks the order of the fields and not only
    // which ones are there.
    expect(Object.keys(r?.form ?? {})).toEqual(names);
    // uid stands last and is the one value that is not blank. For "Save Location" this expects
    // four empty strings and then "7".
    expect(Object.values(r?.form ?? {})).toEqual([...names.slice(0, -1).map(() => ''), '7']);
    expect(h.alert()).toEqual({ title: 'Tankly', message: 'Profile updated successfully' });
    // the other groups are not sent
    expect(h.server.keys().filter((k) => k.startsWith('updateuser'))).toEqual([key]);
  });

  it('encodes a name with a space twice: %2520 in the body, %20 after form decoding', async () => {
    const h = await openProfile();
    h.server.on('updateuserprofile', [100]);
    await h.type('input[name="p_name"]', 'John Smith');
    await h.type('input[name="p_email"]', 'j+s@x.in');
    await h.tap('Save Profile');
    const r = h.server.last('updateuserprofile');
    // The first encoding turns the space into %20; form encoding then turns the percent sign into
    // %25, which gives %2520. Decoding the form takes off the outer layer only and leaves
    // John%20Smith.
    expect(r?.body).toContain('p_name=John%2520Smith');
    expect(r?.form.p_name).toBe('John%20Smith');
    // "+" and "@" stay as they are in the first encoding
    expect(r?.form.p_email).toBe('j+s@x.in');
  });

  // Status 100 is a success both as a number and as text. Another code, or JSON that is no array,
  // gives "Try Later" with an empty message.
  it.each([
    [[100], 'Tankly', 'Profile updated successfully'],
    [['100'], 'Tankly', 'Profile updated successfully'],
    [[101], 'Try Later', ''],
    [{ status: 'ok' }, 'Try Later', ''],
  ])('reply %j: alert titled %s', async (reply, title, message) => {
    const h = await openProfile();
    h.server.on('updateuserlocation', reply);
    await h.tap('Save Location');
    expect(h.alert()).toEqual({ title, message });
    expect(h.busy()).toBe(false);
  });

  it('an empty reply hides the busy indicator and shows nothing; no reply keeps it', async () => {
    const h = await openProfile();
    h.server.on('updateuservehicle', '');
    await h.tap('Save Vehicle');
    expect(h.busy()).toBe(false);
    expect(h.alert()).toBeNull();
    // The second save runs on the same page, so the indicator that the empty reply has just hidden
    // must come up again and, with no answer, stay.
    h.server.on('updateuservehicle', NEVER);
    await h.tap('Save Vehicle');
    expect(h.busy()).toBe(true);
  });
});

describe('fixed pickers', () => {
  it.each([
    ['p_gender', ['Male', 'Female']],
    ['v_type', ['2 wheeler', '3 wheeler', '4 wheeler']],
    ['v_fuel_type', ['Petrol', 'Diesel', 'Gas']],
  ])('%s offers exactly its values and takes the chosen one', async (name, values) => {
    const h = await openProfile();
    await h.tap(`input[name="${name}"]`);
    // openProfile plans no list reply for these fields, unlike for v_make, so the values have to
    // come from the app itself. Comparing whole arrays checks their order as well.
    expect(h.$$('[role=option]').map((o) => o.textContent)).toEqual(values);
    await h.tap(values[values.length - 1]);
    expect(value(h, name)).toBe(values[values.length - 1]);
  });
});

describe('password change', () => {
  // The rows fix the order of the checks. An empty first field is reported before a difference, so
  // "" with "abc" asks for a password, while "abc" with "" counts as a mismatch. The last column
  // says whether a request may go out.
  it.each([
    ['', '', 'Enter Password', false],
    ['', 'abc', 'Enter Password', false],
    ['abc', '', 'Password Missmatch', false],
    ['abc', 'abd', 'Password Missmatch', false],
    ['a b/c', 'a b/c', 'Password updated successfully', true],
  ])('%j and %j: %s', async (first, second, message, sent) => {
    const h = await openProfile();
    h.server.on('update_edit_password', [100]);
    await h.tap('Change Password');
    expect(h.popup()?.textContent).toContain('CHANGE PASSWORD');
    await h.type('Enter New Password', first);
    await h.type('Confirm Password', second);
    await h.tap('Submit');
    expect(h.alert()).toEqual({ title: 'Tankly', message });
    expect(h.busy()).toBe(false);
    expect(h.server.count('update_edit_password')).toBe(sent ? 1 : 0);
    // The password is encoded once before form encoding, so the decoded form still shows the space
    // as %20. The slash stays, as it does with encodeURI; encodeURIComponent would have made it
    // %2F.
    if (sent) expect(h.server.last('update_edit_password')?.form).toEqual({ password: 'a%20b/c', uid: '7' });
    // the popup stays until "Close me"
    await h.ok();
    expect(h.popup()).not.toBeNull();
    await h.tap('Close me');
    expect(h.popup()).toBeNull();
  });

  it('a refusal shows the empty "Try Later" alert', async () => {
    const h = await openProfile();
    h.server.on('update_edit_password', [0]);
    await h.tap('Change Password');
    await h.type('Enter New Password', 'x');
    await h.type('Confirm Password', 'x');
    await h.tap('Submit');
    expect(h.alert()).toEqual({ title: 'Try Later', message: '' });
  });
});

describe('picture upload', () => {
  // Stands in for the file dialog. A script cannot choose a file for an input, so files is
  // redefined on the element itself, and the change event that a real choice would fire is
  // dispatched by hand.
  async function choose(h: Awaited<ReturnType<typeof startApp>>) {
    const input = h.find('input[type=file]') as HTMLInputElement;
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await h.settle();
  }

  it('success: the alert, then a refill that replaces unsaved edits', async () => {
    const h = await openProfile();
    h.server.on('update_prof_pic', [100]);
    // Typed before the upload, so that the city field can later tell a refilled form from an
    // untouched one.
    await h.type('input[name="p_city"]', 'Unsaved');
    await choose(h);
    const body = h.server.last('update_prof_pic')?.body as FormData;
    expect(body.get('userid')).toBe('7');
    expect((body.get('image') as File).name).toBe('me.png');
    expect(h.alert()).toEqual({ title: 'Orvane', message: 'Profile image uploaded successfully!' });
    // The edit survives while the alert is open: the refill starts only once the alert is
    // confirmed. That is why the new record can still be planned on the next line, before ok.
    expect(value(h, 'p_city')).toBe('Unsaved');
    h.server.on('getprofinfo', [{ ...RECORD, user_image: 'http://tankly.test/adminpanel/uploads/b.png' }]);
    await h.ok();
    await h.settle();
    expect(value(h, 'p_city')).toBe('Mysuru');
    // Comparing the whole list of pictures also shows that the refill changes the one image and
    // does not add a second.
    expect(h.$$('.profile-image').map((i) => i.getAttribute('src'))).toEqual([
      'http://tankly.test/adminpanel/uploads/b.png',
    ]);
  });

  it.each([
    ['a refusal', [101], 'Please Try Again'],
    ['a time-out', TIMEOUT, 'Please Try Again! request timed out!'],
    ['an HTTP error', { status: 500 }, 'Please Try Again! request timed out!'],
  ])('%s: its alert, the busy indicator hidden, the old picture kept', async (_n, reply, message) => {
    const h = await openProfile();
    h.server.on('update_prof_pic', reply);
    await choose(h);
    expect(h.alert()).toEqual({ title: 'Orvane', message });
    expect(h.busy()).toBe(false);
    await h.ok();
    // The single request is the fill when the page opened. A refill after the upload would raise
    // the count to 2.
    expect(h.server.count('getprofinfo')).toBe(1);
    expect(h.find('.profile-image').getAttribute('src')).toBe(RECORD.user_image);
  });

  it('a reply that is not JSON hides the busy indicator without a message', async () => {
    const h = await openProfile();
    h.server.on('update_prof_pic', 'oops');
    await choose(h);
    expect(h.alert()).toBeNull();
    expect(h.busy()).toBe(false);
  });
});

describe('exit-sub-user button', () => {
  it.each([
    ['1', false],
    ['2', true],
    [undefined, true],
  ])('user_type_id %s: shown %s', async (kind, shown) => {
    // The undefined row leaves the key out of the store altogether. Such a login gets the button
    // just as type "2" does; only "1" goes without it.
    const store: Record<string, string> = kind === undefined ? {} : { user_type_id: kind };
    const h = await startApp({
      store: { loginid: '7', ...store },
      replies: { getprofinfo: [RECORD], exit_sub_user: [100] },
    });
    await h.settle();
    h.ctx.router.show('profile');
    await h.settle();
    expect(h.pageEl()?.querySelector('.exit-sub-user') !== null).toBe(shown);
    if (shown) {
      await h.tap('.exit-sub-user');
      expect(h.server.last('exit_sub_user')?.segments).toEqual(['7']);
    }
  });
});

// Two rows come close to a success. Element 0 of the object is 100, though it is no array, and
// [100] == 100 is true under loose comparison, so the nested array passes only if the app compares
// more strictly than that.
describe('status replies of the wrong shape', () => {
  // JSON that is no status array counts as "any other status"; text that is not JSON ends the handler
  it.each([
    ['an object', { 0: 100 }, true],
    ['a bare number', 100, true],
    ['a nested array', [[100]], true],
    ['null', null, true],
    ['a huge JSON text', JSON.stringify('1'.repeat(1_000_000)), true],
    ['a huge text that is not JSON', '<'.repeat(1_000_000), false],
  ])('%s: saves, password and upload refuse or end quietly', async (_n, reply, json) => {
    const h = await openProfile();
    // The same reply is planned for three handlers, which then run in turn on one page, so each
    // must leave the page usable for the next.
    for (const key of ['updateuservehicle', 'update_edit_password', 'update_prof_pic'] as const)
      h.server.on(key, reply);
    const expectAlert = async (title: string, message: string) => {
      expect(h.busy()).toBe(false);
      // JSON of the wrong shape ends in a refusal with an alert. Text that cannot be parsed ends
      // without one, so null is expected and there is nothing to confirm.
      expect(h.alert()).toEqual(json ? { title, message } : null);
      if (json) await h.ok();
    };
    await h.tap('Save Vehicle');
    await expectAlert('Try Later', '');
    await h.tap('Change Password');
    await h.type('Enter New Password', 'x');
    await h.type('Confirm Password', 'x');
    await h.tap('Submit');
    await expectAlert('Try Later', '');
    await h.tap('Close me');
    const input = h.find('input[type=file]') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.png')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await h.settle();
    await expectAlert('Orvane', 'Please Try Again');
    // The count stays at the opening fill, so none of the replies was taken for a successful
    // upload.
    expect(h.server.count('getprofinfo')).toBe(1);
  });
});
