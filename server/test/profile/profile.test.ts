/*
 * Reads and changes the profile, location, vehicle and password of user 1 through the API, then
 * reads the profile back to see what was stored. The tests share one server, one database and one
 * session, so their order counts: the name John Smith written by the first update is what a later
 * test expects to be kept. A refused value is answered inside the JSON reply, as 101 or 102, while
 * a refused caller or uid shows in the HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../helpers';

let t: TestServer;
let cookie: string;

beforeAll(async () => {
  t = await testServer();
  cookie = await t.loginAs(1);
});
afterAll(() => t.close());

/**
 * The reply is a list, of which the first entry is the record. The default for the cookie is
 * evaluated at each call, so it picks up the session that beforeAll stored. An empty list would
 * yield undefined despite the assertion and fail in the caller.
 */
const record = async (c = cookie, uid = '1') =>
  ((await t.api('getprofinfo', [uid], { cookie: c })).json as Array<Record<string, unknown>>)[0]!;

describe('profile record', () => {
  it('answers every key, the picture empty when there is none', async () => {
    const r = await record();
    // Both lists are sorted, so the order of keys is free, but one key more or less fails.
    expect(Object.keys(r).sort()).toEqual(
      [
        'id',
        'first_name',
        'email',
        'phone',
        'age',
        'sex',
        'city',
        'state',
        'country',
        'pincode',
        'vehicle_no',
        'vehicle_make',
        'vehicle_model',
        'vehicle_type',
        'fuel_type',
        'user_image',
      ].sort(),
    );
    expect(r).toMatchObject({
      id: 1,
      first_name: 'Arjun Mehta',
      email: 'demo@tankly.in',
      phone: '9876543210',
      user_image: '',
    });
  });

  it('is refused without a session and for an unrelated user', async () => {
    expect((await t.api('getprofinfo', ['1'])).status).toBe(401);
    // The session is valid but belongs to user 1, hence 403 here and 401 above.
    expect((await t.api('getprofinfo', ['3'], { cookie })).status).toBe(403);
  });
});

describe('updates', () => {
  it('undo the extra encoding of every field', async () => {
    // The address comes back in lower case with its plus sign intact; one decoding as form data
    // too many would turn the plus into a space.
    const r = await t.api('updateuserprofile', [], {
      cookie,
      form: { p_name: 'John Smith', p_email: 'John.Smith+car@Example.in', p_age: '40', p_gender: 'Male', uid: '1' },
    });
    expect(r.json).toEqual([100]);
    const loc = await t.api('updateuserlocation', [], {
      cookie,
      form: { p_city: 'Navi Mumbai', p_state: 'Mahārāṣṭra', p_country: 'India', p_pin: '400 703', uid: '1' },
    });
    expect(loc.json).toEqual([100]);
    const veh = await t.api('updateuservehicle', [], {
      cookie,
      form: {
        v_number: 'MH 43 #7/2',
        v_make: 'Nissan/Datsun',
        v_model: 'Micra',
        v_type: '4 wheeler',
        v_fuel_type: 'Diesel',
        uid: '1',
      },
    });
    expect(veh.json).toEqual([100]);
    // One read after all three updates also shows that none of them wiped the fields of another.
    expect(await record()).toMatchObject({
      first_name: 'John Smith',
      email: 'john.smith+car@example.in',
      city: 'Navi Mumbai',
      state: 'Mahārāṣṭra',
      pincode: '400 703',
      vehicle_no: 'MH 43 #7/2',
      vehicle_make: 'Nissan/Datsun',
      fuel_type: 'Diesel',
    });
  });

  it('keep a literal percent sign as typed', async () => {
    // the app sends "50%25" for "50%"; decoded once, it is stored as typed
    await t.api('updateuserlocation', [], {
      cookie,
      form: { p_city: '50% Nagar', p_state: '', p_country: '', p_pin: '', uid: '1' },
    });
    // Decoding once more would fail on this value, since "% N" is no valid escape.
    expect((await record()).city).toBe('50% Nagar');
  });

  it('accept empty fields as not given, keeping the name', async () => {
    const r = await t.api('updateuserprofile', [], {
      cookie,
      form: { p_name: '', p_email: '', p_age: '', p_gender: '', uid: '1' },
    });
    expect(r.json).toEqual([100]);
    // Empty means two things here: the name stays as it was, while e-mail, age and sex are
    // cleared.
    expect(await record()).toMatchObject({ first_name: 'John Smith', email: '', age: '', sex: '' });
  });

  it.each([
    ['an e-mail that is no address', 'updateuserprofile', { p_email: 'not-an-address' }],
    ['an age under 10', 'updateuserprofile', { p_age: '9' }],
    ['an age over 150', 'updateuserprofile', { p_age: '151' }],
    ['an age that is no number', 'updateuserprofile', { p_age: '3O' }],
    ['a gender not offered', 'updateuserprofile', { p_gender: 'male' }],
    ['a vehicle type not offered', 'updateuservehicle', { v_type: '6 wheeler' }],
    ['a fuel type not offered', 'updateuservehicle', { v_fuel_type: 'Electric' }],
    ['an over-long city', 'updateuserlocation', { p_city: 'x'.repeat(101) }],
  ])('refuse %s with 101 and change nothing', async (_name, key, bad) => {
    // Each case puts one bad field into an otherwise acceptable form. The name, number or city in
    // the base differs from what is stored, so a partly applied update would show in the
    // comparison with the earlier record.
    const base: Record<string, Record<string, string>> = {
      updateuserprofile: { p_name: 'Changed', p_email: '', p_age: '', p_gender: '' },
      updateuservehicle: { v_number: 'CHANGED', v_make: '', v_model: '', v_type: '', v_fuel_type: '' },
      updateuserlocation: { p_city: 'Changed', p_state: '', p_country: '', p_pin: '' },
    };
    const before = await record();
    // Spread order matters: the bad field has to override its base value.
    const r = await t.api(key, [], { cookie, form: { ...base[key], ...bad, uid: '1' } });
    expect(r.json).toEqual([101]);
    expect(await record()).toEqual(before);
  });

  it('refuse an e-mail another account has', async () => {
    // Addresses are kept in lower case, so capitals must not get a taken address past the check.
    const r = await t.api('updateuserprofile', [], {
      cookie,
      form: { p_name: 'x', p_email: 'RAVI@tankly.in', p_age: '', p_gender: '', uid: '1' },
    });
    expect(r.json).toEqual([102]);
  });

  it.each([
    ['another user', '3', 403],
    ['its own sub-user', '2', 403],
    ['a malformed id', '1 OR 1', 403],
  ])('refuse a uid of %s', async (_n, uid, status) => {
    const r = await t.api('updateuserprofile', [], {
      cookie,
      form: { p_name: 'Mallory', p_email: '', p_age: '', p_gender: '', uid },
    });
    expect(r.status).toBe(status);
    // Read with user 3's own session, because user 1 would get 403 for this record.
    expect((await t.api('getprofinfo', ['3'], { cookie: await t.loginAs(3) })).json).toMatchObject([
      { first_name: 'Ravi Kumar' },
    ]);
  });

  it('answer 400 for a malformed escape', async () => {
    // Given as a string, so the escapes are written out by hand. Form parsing turns %25E0%25A4
    // into %E0%A4, the start of a three-byte UTF-8 character without its end, which the second
    // decoding cannot read.
    const r = await t.api('updateuserlocation', [], {
      cookie,
      form: 'p_city=%25E0%25A4&p_state=&p_country=&p_pin=&uid=1',
    });
    expect(r.status).toBe(400);
  });
});

describe('password change', () => {
  it('hashes the new password and ends the other sessions only', async () => {
    const other = await t.loginAs(1);
    // The space and percent sign test the decoding too: the login below succeeds only if the
    // password was hashed exactly as typed.
    const r = await t.api('update_edit_password', [], { cookie, form: { password: 'new pass%word', uid: '1' } });
    expect(r.json).toEqual([100]);
    const stored = (await t.ctx.db.prepare('SELECT password_hash AS h FROM users WHERE id = 1').get()) as { h: string };
    expect(stored.h).toMatch(/^scrypt\$/);
    expect(stored.h).not.toContain('new pass');
    // The second session of the same user is ended, while the one that made the change goes on
    // working.
    expect((await t.api('getprofinfo', ['1'], { cookie: other })).status).toBe(401);
    expect((await t.api('getprofinfo', ['1'], { cookie })).status).toBe(200);
    const login = await t.api('authenticatelogin', ['9876543210', 'new pass%word']);
    expect((login.json as unknown[])[0]).toBe(100);
  });

  it('refuses an empty password and another user', async () => {
    expect((await t.api('update_edit_password', [], { cookie, form: { password: '', uid: '1' } })).json).toEqual([101]);
    expect((await t.api('update_edit_password', [], { cookie, form: { password: 'x', uid: '3' } })).status).toBe(403);
  });
});
