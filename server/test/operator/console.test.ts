/*
 * Drives the operator console through the in-process HTTP handler and checks who may reach a
 * route, what a change writes to the audit log, what the customer API answers afterwards, and
 * whether the daily totals agree with the money journal. The shared `t` is a new server for every
 * test, so a test may change any record, and ids such as bunk 1 or user 2 can be written out. The
 * access tests walk consoleRoutes and take their forms from FORMS, so a changing route added there
 * needs a valid form here as well. Signed-in clients come from the fixture: asha acts as the
 * admin, vikram as the viewer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { indianDateTime } from '../../src/indiantime';
import { formatPaise, postTxn } from '../../src/kernel/ledger';
import { completeWithCode } from '../../src/orders/pickup';
import { type DayTotals, dailyTotals } from '../../src/operator/repo';
import { consoleRoutes, LOGIN_LIMIT } from '../../src/operator/routes';
import { addEnquiry } from '../../src/services/repo';
import type { TestServer } from '../helpers';
import { moneyFaults } from '../quality/cluster';
import { auditRows, client, consoleServer, cookieNamed, MP4, PNG, SCRIPT, signIn } from './fixture';

let t: TestServer;
// The enquiry gives the /operator/enquiries/:id routes a record to act on. The tests address it as
// number 1, so an enquiry added inside a test is number 2.
beforeEach(async () => {
  t = await consoleServer();
  await addEnquiry(
    t.ctx.db,
    { name: 'Meera', email: 'meera@example.in', phone: '9876500000', comment: 'Car wash?', userId: null },
    0,
  );
});
// The promise is returned, so the runner waits until the server is closed before it builds the
// next one.
afterEach(() => t.close());

/** Every route with its :id filled by a record that exists. */
const concrete = (url: string) => url.replace(':id', '1');

/** What the console can change, summed up: a viewer's or a forger's post must leave it as it was. */
const snapshot = async () => {
  // Rows are read in the order of their first column, so two snapshots of unchanged tables give
  // the same string. operator_audit is among the tables: a refused request must not leave an audit
  // row either. Tables outside the list are not compared.
  const out: unknown[] = [];
  for (const table of ['bunks', 'coupons', 'ads', 'flash_ads', 'notices', 'enquiries', 'users', 'operator_audit'])
    out.push(await t.ctx.db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all());
  return JSON.stringify(out);
};

/** A valid form for each changing route, so that a refusal is the role's or the token's, not the form's. */
const FORMS: Record<string, Record<string, string>> = {
  '/operator/bunks': {
    pump_code: 'NEW1',
    name: 'New bunk',
    address: '',
    phone: '',
    latitude: '12.9',
    longitude: '77.6',
    petrol: '100',
    diesel: '90',
    gas: '0',
  },
  '/operator/bunks/1': {
    name: 'Renamed',
    address: 'x',
    phone: '080 1234',
    latitude: '12.9',
    longitude: '77.6',
    petrol: '1',
    diesel: '1',
    gas: '1',
  },
  '/operator/coupons': { phone: '9876543210', value: '50' },
  '/operator/coupons/batch': { phones: '9876543210\n9876543211', batch_value: '25' },
  '/operator/ads': {
    tier: 'Gold',
    description: 'x',
    min_seconds: '5',
    value: '5',
    pays: 'wallet',
    youtube: 'aqz-KE-bpKQ',
  },
  '/operator/notices': { body: '<p>Hello</p>' },
};

/** Money in from outside, as a top-up would bring it. */
const topUp = (userId: number, paise: number) =>
  postTxn(
    t.ctx.db,
    'topup',
    'test',
    [
      { userId, delta: paise },
      { account: 'topup', delta: -paise },
    ],
    t.ctx.now(),
  );

describe('who may use the console', () => {
  it('refuses every route without a session: pages go to the sign-in, posts get 401', async () => {
    // Taken once before the loop and compared once after it: a single route that let a change
    // through would fail the test, even if its status looked right.
    const before = await snapshot();
    for (const r of consoleRoutes) {
      const url = concrete(r.url);
      const reply = await t.raw(r.method, url, {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: r.method === 'POST' ? new URLSearchParams(FORMS[url] ?? {}).toString() : undefined,
      });
      // A page can send its reader on to the sign-in, while a post gets a plain 401. The url is
      // part of both compared arrays, so a failure names the route it happened on.
      if (r.method === 'GET') {
        expect([url, reply.status, reply.headers.location]).toEqual([url, 303, '/operator/login']);
      } else expect([url, reply.status]).toEqual([url, 401]);
    }
    expect(await snapshot()).toBe(before);
  });

  it('lets a viewer read every page and refuses every changing route to it', async () => {
    // Signing in comes before the snapshot, so nothing the sign-in writes can count as a change.
    const viewer = await client(t, 'vikram');
    const before = await snapshot();
    for (const r of consoleRoutes) {
      const url = concrete(r.url);
      const reply = r.method === 'GET' ? await viewer.get(url) : await viewer.post(url, FORMS[url] ?? {});
      // The order of the cases matters: a changing route is refused with 403 whatever its address.
      // Of the rest, /operator itself only redirects, and the other routes answer 200.
      const expected = r.change ? 403 : url === '/operator' ? 303 : 200;
      expect([r.method, url, reply.status]).toEqual([r.method, url, expected]);
    }
    expect(await snapshot()).toBe(before);
    // the viewer's pages show no change forms
    expect((await viewer.get('/operator/bunks/1')).body).not.toContain('Reset the attendant PIN');
  });

  it('refuses an admin post without the anti-forgery token, or with another session token', async () => {
    // Two live sessions are needed: the viewer's token is a genuine one, but it belongs to another
    // session than the cookie it is sent with.
    const admin = await client(t, 'asha');
    const viewer = await client(t, 'vikram');
    const before = await snapshot();
    for (const r of consoleRoutes.filter((x) => x.method === 'POST')) {
      const url = concrete(r.url);
      // The third argument takes the place of the client's own token. Here it is empty, in the
      // next line it is the viewer's; both must end in 403 before the form is acted on.
      expect([url, (await admin.post(url, FORMS[url] ?? {}, '')).status]).toEqual([url, 403]);
      expect([url, (await admin.post(url, FORMS[url] ?? {}, viewer.csrf)).status]).toEqual([url, 403]);
    }
    expect(await snapshot()).toBe(before);
  });

  it('signs in with its own cookie and form token, throttles wrong passwords, and signs out', async () => {
    const ok = await signIn(t, 'asha');
    expect(ok.status).toBe(303);
    const cookie = cookieNamed(ok.headers, 'tankly_operator') ?? '';
    // Path=/operator keeps the browser from sending this cookie to the customer side, and
    // SameSite=Strict keeps it off requests that start on another site. Max-Age is matched only as
    // a number, so the lifetime can change without touching this line.
    expect(cookie).toMatch(/; Path=\/operator; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    // the app's own session cookie is not made, nor accepted
    expect(cookieNamed(ok.headers, 'tankly_sid')).toBeUndefined();
    // A valid session of the customer app, sent to a console page: the redirect shows that the two
    // kinds of session are kept apart.
    const app = await t.loginAs(1);
    expect((await t.raw('GET', '/operator/bunks', { cookie: app })).status).toBe(303);

    // a sign-in posted without the form's cookie (a foreign page) is refused
    const forged = await t.raw('POST', '/operator/login', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'csrf=x&name=asha&password=a+long+enough+secret',
    });
    expect(forged.status).toBe(403);

    // Each of the LOGIN_LIMIT wrong passwords still gets the ordinary 401. The next attempt uses
    // the right password and gets 429, so the limit holds whether or not the password is correct.
    for (let i = 0; i < LOGIN_LIMIT; i++) expect((await signIn(t, 'vikram', 'wrong password')).status).toBe(401);
    const held = await signIn(t, 'vikram');
    expect(held.status).toBe(429);
    expect(held.body).toContain('Too many attempts.');

    // asha can still sign in while vikram is held back, so the throttle does not lock out the
    // other operators.
    const admin = await client(t, 'asha');
    expect((await admin.post('/operator/logout')).status).toBe(303);
    expect((await admin.get('/operator/bunks')).status).toBe(303);

    // a console left alone for 8 hours signs out
    const idle = await client(t, 'asha');
    // One millisecond past eight hours. The client is made just before the clock moves, so its
    // last activity lies the whole time back.
    t.setNow(t.ctx.now() + 8 * 60 * 60 * 1000 + 1);
    expect((await idle.get('/operator/bunks')).status).toBe(303);
  });

  it('a reset attendant PIN signs the attendant in, the old one no longer does', async () => {
    const admin = await client(t, 'asha');
    // The new PIN is read from the page that answers the reset. If the page did not show one,
    // `pin` would be undefined and the last sign-in below would be tried with an empty PIN and
    // fail.
    const pin = /PIN of BLR001 is <strong>(\d{6})<\/strong>/.exec(
      (await admin.post('/operator/bunks/1/pin')).body,
    )?.[1];
    // Signs in at the attendant page as a browser would: it loads the form first, then sends back
    // the cookies and the token that came with it. The token is left out if the form has none. The
    // returned status is 303 for success and 401 for a wrong PIN.
    const attendant = async (code: string) => {
      const form = await t.raw('GET', '/attendant');
      const set = form.headers['set-cookie'];
      // The set-cookie header may be one string, a list or absent, so it is made a list first.
      // Only the name=value part before the first semicolon goes back to the server; attributes
      // such as Path are meant for the browser.
      const cookie = (Array.isArray(set) ? set : [String(set ?? '')]).map((c) => String(c).split(';')[0]).join('; ');
      const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
      const body = new URLSearchParams({ pump_code: 'BLR001', pin: code, ...(csrf ? { csrf } : {}) }).toString();
      return (
        await t.raw('POST', '/attendant/signin', {
          cookie,
          body,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
      ).status;
    };
    // The PIN from before the reset. It is tried only after the reset, so the 401 comes from the
    // change.
    expect(await attendant('1001')).toBe(401);
    expect(await attendant(pin ?? '')).toBe(303);
  });

  it('serves its pages with a strict policy: no script, styles from its own file', async () => {
    const admin = await client(t, 'asha');
    // The totals page is a demanding one to check, as it draws a chart: the svg has to be part of
    // the page and do without inline styling.
    const r = await admin.get('/operator/totals');
    expect(r.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'self'; img-src 'self' data:; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    expect(r.headers['cache-control']).toBe('no-store');
    // Under style-src 'self' a browser ignores inline style attributes, and with default-src
    // 'none' it runs no script. Markup that relied on either would look broken without any error
    // from the server.
    expect(r.body).not.toMatch(/<script|style="/);
    expect(r.body).toContain('<svg class="chart"');
  });
});

describe('changes, each with its audit row', () => {
  // Columns: audit action, method, address, start of the audit target, and a piece of the record
  // after the change. For a new record the target stops at the colon, because its id is not fixed
  // here. Amounts appear in paise, so the coupon form's 50 is 5000, and a bunk's PIN appears only
  // as has_pin.
  it.each([
    ['bunk.add', 'POST', '/operator/bunks', 'bunks:', '"pump_code":"NEW1"'],
    ['bunk.edit', 'POST', '/operator/bunks/1', 'bunks:1', '"name":"Renamed"'],
    ['bunk.close', 'POST', '/operator/bunks/1/close', 'bunks:1', '"closed":1'],
    ['bunk.pin_reset', 'POST', '/operator/bunks/1/pin', 'bunks:1', '"has_pin":1'],
    ['coupon.issue', 'POST', '/operator/coupons', 'coupons:', '"value_paise":5000'],
    ['ads.create', 'POST', '/operator/ads', 'ads:', '"media_type":"youtube"'],
    ['ads.retire', 'POST', '/operator/ads/101/retire', 'ads:101', '"active":0'],
    ['flash.retire', 'POST', '/operator/flash/1/retire', 'flash_ads:1', '"active":0'],
    ['notices.create', 'POST', '/operator/notices', 'notices:', '"body":"<p>Hello</p>"'],
    ['notices.retire', 'POST', '/operator/notices/1/retire', 'notices:1', '"active":0'],
    ['enquiry.handled', 'POST', '/operator/enquiries/1/handled', 'enquiries:1', '"handled_by":"asha"'],
    ['user.freeze', 'POST', '/operator/users/2/freeze', 'users:2', '"frozen_at":'],
  ])('%s', async (action, _m, url, target, after) => {
    const admin = await client(t, 'asha');
    const r = await admin.post(url, FORMS[url] ?? {});
    // The body is passed as the message, so a refused form shows its reason in the failure.
    expect(r.status, r.body).toBeLessThan(400);
    const rows = await auditRows(t);
    // Exactly one row: the sign-in writes none, and the change is logged once.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ operator_name: 'asha', action });
    expect(rows[0]!.target.startsWith(target)).toBe(true);
    expect(rows[0]!.after_json).toContain(after);
    expect((await admin.get('/operator/audit')).body).toContain(action);
    // the new PIN is shown once and never stored in the log
    if (action === 'bunk.pin_reset') {
      // The PIN has to be found in the reply first; without that, looking for it in the audit rows
      // would prove nothing.
      const pin = /PIN of BLR001 is <strong>(\d{6})<\/strong>/.exec(r.body)?.[1];
      expect(pin).toBeDefined();
      expect(JSON.stringify(rows)).not.toContain(pin);
    }
  });

  it('a batch of coupons is one coupon a user, all or none, each audited, and paid for in the journal', async () => {
    const admin = await client(t, 'asha');
    // The first number belongs to a user and the second to nobody. The empty audit log below shows
    // that the good number got no coupon either.
    const refused = await admin.post('/operator/coupons/batch', {
      phones: '9876543210\n9000000000',
      batch_value: '25',
    });
    expect(refused.status).toBe(400);
    expect(refused.body).toContain('No user has these numbers, so no coupon was issued: 9000000000');
    expect(await auditRows(t)).toEqual([]);
    expect((await admin.post('/operator/coupons/batch', FORMS['/operator/coupons/batch'])).status).toBe(303);
    // Rs. 25 is stored as 2500 paise, once for each of the two phones in the form. The earlier
    // refused batch would show up here as an extra row for user 1.
    const made = await t.ctx.db
      .prepare("SELECT user_id, value_paise FROM coupons WHERE source = 'operator' ORDER BY user_id")
      .all();
    expect(made).toEqual([
      { user_id: 1, value_paise: 2500 },
      { user_id: 2, value_paise: 2500 },
    ]);
    expect((await auditRows(t)).map((r) => r.action)).toEqual(['coupon.issue', 'coupon.issue']);
    // Issuing coupons moves money, so the journal has to balance after the batch as well.
    expect(await moneyFaults(t.ctx.db)).toEqual([]);
    // the user sees it in the order form's coupon list; the console lists it as unused
    const mine = (await t.api('getmycoupons', ['2'], { cookie: await t.loginAs(2) })).json as {
      coupon_value: string;
    }[];
    expect(mine.map((c) => c.coupon_value)).toContain('25.00');
    expect((await admin.get('/operator/coupons?status=unused')).body).toMatch(
      /9876543211<\/a><\/td>\s*<td class="num">25.00/,
    );
  });

  it('issues a coupon by phone only where a transfer could go: to the account that proved the number', async () => {
    const admin = await client(t, 'asha');
    const db = t.ctx.db;
    // the corporate sub-user never proved its number; an ordinary account that has not either
    await db.prepare('UPDATE users SET verified = 0 WHERE id = 4').run();
    await db
      .prepare("INSERT INTO users (first_name, phone, verified, created_at) VALUES ('Unproved', '9811100011', 0, 0)")
      .run();
    // 100000 paise is Rs. 1000, ample for the two transfers of Rs. 10 that go through below. The
    // sender needs the balance, or a refusal could come from an empty wallet and not from the
    // recipient's number.
    await topUp(3, 100_000);
    const ravi = await t.loginAs(3);
    // Counts the operator's coupons so far. The loop compares the count before and after each
    // post, so every phone is judged by its own change of 1 or 0.
    const issued = async () =>
      ((await db.prepare("SELECT COUNT(*) AS n FROM coupons WHERE source = 'operator'").get()) as { n: number }).n;
    for (const [phone, proved] of [
      ['9876543210', true], // an ordinary account
      ['+91 98765 43211', true], // a sub-user that proved it, written another way
      ['9876543213', false],
      ['9811100011', false],
    ] as const) {
      // The same phone is used for a transfer and for a coupon, so the test ties the two rules
      // together: a proved number gives 100, 303 and one more coupon, an unproved one gives 0, 400
      // and none. Loosening only one of them fails here.
      const sent = (await t.api('wallettransfer', ['3', phone, '10'], { cookie: ravi })).json as unknown[];
      const before = await issued();
      const r = await admin.post('/operator/coupons', { phone, value: '50' });
      expect([phone, sent[0], r.status, (await issued()) - before]).toEqual(
        proved ? [phone, 100, 303, 1] : [phone, 0, 400, 0],
      );
      if (!proved)
        expect(r.body).toContain(
          'That number was never proved by its account (a transfer there is refused), so no coupon was issued.',
        );
    }
    // A proved number next to an unproved one. The batch is refused as a whole, and the message
    // names only the number at fault.
    const batch = await admin.post('/operator/coupons/batch', { phones: '9876543210\n9876543213', batch_value: '25' });
    expect(batch.status).toBe(400);
    expect(batch.body).toContain(
      'These numbers were never proved by their accounts (a transfer there is refused), so no coupon was issued: 9876543213',
    );
    // The two coupons issued singly in the loop, and nothing from the batch.
    expect(await issued()).toBe(2);
    expect(await moneyFaults(db)).toEqual([]);
  });
});

describe('what the app sees next', () => {
  // The segments of an order: the user whose wallet pays comes first, the amount in rupees third,
  // the pump code eighth. Tests vary only the user and the pump; the rest stays a Rs. 100 petrol
  // order.
  const order = (uid: string, pump = 'BLR001') => [uid, '', '100', '0', '0', 'NA', 'NA', pump, 'Petrol', 'NA', '112'];

  it("a price change is the order form's next price, and orders booked before keep theirs", async () => {
    const admin = await client(t, 'asha');
    const me = await t.loginAs(1);
    // The list starts with the petrol price. Only that entry may differ after the edit; the others
    // are compared unchanged below.
    const before = (await t.api('getfuelprices', ['BLR001'])).json as string[];
    expect(((await t.api('orderfuel', await order('1'), { cookie: me })).json as unknown[])[0]).toBe(100);

    const edit = await admin.get('/operator/bunks/1');
    const value = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(edit.body)?.[1] ?? '';
    // Posts back what the edit page shows, as a browser would, with one field altered. Fields that
    // were not meant to change therefore keep their values.
    const fields = Object.fromEntries(
      ['name', 'address', 'phone', 'latitude', 'longitude', 'petrol', 'diesel', 'gas'].map((n) => [n, value(n)]),
    );
    // Ties the console's form to the price the app sees. It also proves that `value` found the
    // field, since it returns an empty string when the pattern does not match.
    expect(fields.petrol).toBe(before[0]);
    const saved = await admin.post('/operator/bunks/1', { ...fields, petrol: '110.25' });
    expect([saved.status, saved.headers.location]).toEqual([303, '/operator/bunks/1?done=saved']);

    const after = (await t.api('getfuelprices', ['BLR001'])).json as string[];
    expect(after).toEqual(['110.25', ...before.slice(1)]);
    expect(((await t.api('orderfuel', await order('1'), { cookie: me })).json as unknown[])[0]).toBe(100);
    const prices = await t.ctx.db
      .prepare('SELECT price_paise FROM orders WHERE user_id = 1 ORDER BY id DESC LIMIT 2')
      .all();
    // Newest first: the second order has 110.25 as 11025 paise, the first still has the old price.
    // Math.round removes the floating-point error that multiplying rupees by 100 can bring.
    expect(prices).toEqual([{ price_paise: 11025 }, { price_paise: Math.round(Number(before[0]) * 100) }]);
  });

  // Each case spoils one field of an otherwise valid form, so the message can only come from that
  // field. 110.255 would be a fraction of a paisa, and a latitude ends at 90 degrees.
  it.each([
    ['a price with three decimals', { petrol: '110.255' }, 'A price is rupees'],
    ['a latitude off the globe', { latitude: '91' }, 'The position is decimal degrees'],
    ['an empty name', { name: '' }, 'The name is 1 to 100 characters.'],
  ])('a bunk form with %s is shown again and changes nothing', async (_n, change, message) => {
    const admin = await client(t, 'asha');
    const before = await snapshot();
    const r = await admin.post('/operator/bunks/1', { ...FORMS['/operator/bunks/1'], ...change });
    expect(r.status).toBe(400);
    expect(r.body).toContain(message);
    expect(await snapshot()).toBe(before);
  });

  it('a closed bunk leaves the map and takes no order; opened, it is back', async () => {
    const admin = await client(t, 'asha');
    const me = await t.loginAs(1);
    // The same position is asked each time, so a bunk can leave or enter the list only through its
    // own state. BLR001 must be in it at the start, or its absence after closing would mean
    // nothing.
    const near = async () =>
      ((await t.api('nearestbunks', ['12.9716', '77.5946'])).json as { pump_code: string }[]).map((b) => b.pump_code);
    expect(await near()).toContain('BLR001');
    await admin.post('/operator/bunks/1/close');
    expect(await near()).not.toContain('BLR001');
    // A refused order answers with [0] alone, while a booked one starts with 100 and carries more,
    // which is why the successful cases look only at the first element.
    expect((await t.api('orderfuel', await order('1'), { cookie: me })).json).toEqual([0]);
    await admin.post('/operator/bunks/1/open');
    expect(await near()).toContain('BLR001');
    expect(((await t.api('orderfuel', await order('1'), { cookie: me })).json as unknown[])[0]).toBe(100);
  });

  it('a frozen account signs in and reads, but neither orders nor transfers, until unfrozen', async () => {
    const admin = await client(t, 'asha');
    await admin.post('/operator/users/1/freeze');
    const me = await t.loginAs(1);
    // loginAs makes a session directly, without a password, so the real sign-in has to be called
    // by itself to show that a frozen account still passes it.
    expect(((await t.api('authenticatelogin', ['9876543210', 'tankly123'])).json as unknown[])[0]).toBe(100);
    expect((await t.api('getmywallet', ['1', '1'], { cookie: me })).status).toBe(200);
    expect((await t.api('orderfuel', await order('1'), { cookie: me })).json).toEqual([0]);
    // A refused transfer gives a second element after the 0, unlike the bare [0] of a refused
    // order, so the whole reply is compared.
    expect((await t.api('wallettransfer', ['1', '9876543211', '10'], { cookie: me })).json).toEqual([0, 101]);
    // others may still send to it
    await postTxn(
      t.ctx.db,
      'topup',
      'test',
      [
        { userId: 2, delta: 1000 },
        { account: 'topup', delta: -1000 },
      ],
      t.ctx.now(),
    );
    // User 2 was given 1000 paise just above, enough for Rs. 1 and any small charge. The recipient
    // is the frozen user 1: freezing stops money going out, not coming in.
    const sent = await t.api('wallettransfer', ['2', '9876543210', '1'], { cookie: await t.loginAs(2) });
    expect((sent.json as unknown[])[0]).toBe(100);
    expect((await admin.get('/operator/users/1')).body).toContain('Frozen since');
    await admin.post('/operator/users/1/unfreeze');
    expect(((await t.api('orderfuel', await order('1'), { cookie: me })).json as unknown[])[0]).toBe(100);
    // Only the operator's two changes are logged. The app's refused order and transfer leave
    // nothing in this log.
    expect((await auditRows(t)).map((r) => r.action)).toEqual(['user.freeze', 'user.unfreeze']);
    expect(await moneyFaults(t.ctx.db)).toEqual([]);
  });

  it("a frozen sub-user's money does not move to its master when the master removes it", async () => {
    const admin = await client(t, 'asha');
    const master = await t.loginAs(1);
    // Puts Rs. 10 in the sub-user's wallet, so that its removal would have money to move.
    expect(((await t.api('wallettransfer', ['1', '9876543211', '10'], { cookie: master })).json as unknown[])[0]).toBe(
      100,
    );
    await admin.post('/operator/users/2/freeze');
    expect((await t.api('deletedmysubusersdetails', ['2'], { cookie: master })).json).toEqual([0]);
    // The 1000 paise are still in place after the refused removal, and they are the full amount
    // sent: the recipient pays no part of a charge.
    expect(await t.ctx.db.prepare('SELECT balance_paise AS b FROM users WHERE id = 2').get()).toEqual({ b: 1000 });
    await admin.post('/operator/users/2/unfreeze');
    // Success is [1] at this endpoint, not the 100 used for orders and transfers.
    expect((await t.api('deletedmysubusersdetails', ['2'], { cookie: master })).json).toEqual([1]);
    expect(await moneyFaults(t.ctx.db)).toEqual([]);
  });

  it("a frozen master moves no money on its sub-user's wallet; the sub-user itself goes by its own mark", async () => {
    const admin = await client(t, 'asha');
    const db = t.ctx.db;
    // Rs. 1000 in the sub-user's own wallet covers the three orders of Rs. 100 booked on it in
    // this test.
    await topUp(2, 100_000);
    const [master, sub] = [await t.loginAs(1), await t.loginAs(2)];
    // The session and the wallet are given separately: the cookie says who acts, the user id in
    // the segments whose wallet is meant. The cases below combine the master's cookie with user 2.
    const first = async (key: string, segs: string[], cookie: string) =>
      ((await t.api(key, segs, { cookie })).json as unknown[])[0];
    // Booked before the freeze, so there is a pending order to hand out a pickup code for. Without
    // it the master's refused code could be blamed on having nothing to collect.
    expect(await first('orderfuel', order('2'), sub)).toBe(100);
    await admin.post('/operator/users/1/freeze');
    // Both balances and the number of pending orders in one value, so a single comparison shows
    // that none of the three refused calls moved money or added an order.
    const money = async () => [
      await db.prepare('SELECT id, balance_paise FROM users WHERE id IN (1, 2) ORDER BY id').all(),
      await db.prepare("SELECT COUNT(*) AS n FROM orders WHERE status = 'pending'").get(),
    ];
    const before = await money();
    // on the sub-user's wallet: no booking, no pickup code, no removal that would move the wallet home
    expect(await first('orderfuel', order('2'), master)).toBe(0);
    expect(await first('generatevcode', ['2'], master)).toBe(0);
    expect(await first('deletedmysubusersdetails', ['2'], master)).toBe(0);
    expect(await money()).toEqual(before);
    // the sub-user is not frozen: it books and takes its code; frozen, it takes no code either
    expect(await first('orderfuel', order('2'), sub)).toBe(100);
    // The same call was refused to the master a moment ago. Only the cookie differs, so the
    // refusal came from the acting account's freeze.
    expect(await first('generatevcode', ['2'], sub)).toBe(100);
    await admin.post('/operator/users/2/freeze');
    // Now the sub-user itself is frozen, and its own session is refused a code although its order
    // is still waiting.
    expect(await first('generatevcode', ['2'], sub)).toBe(0);
    await admin.post('/operator/users/2/unfreeze');
    await admin.post('/operator/users/1/unfreeze');
    // With both accounts unfrozen the master may book and take a code again, which shows that its
    // earlier refusals came from the freeze and not from a lack of rights over user 2.
    expect(await first('orderfuel', order('2'), master)).toBe(100);
    expect(await first('generatevcode', ['2'], master)).toBe(100);
    expect(await moneyFaults(db)).toEqual([]);
  });

  it('finds users by phone in any form or by e-mail, and shows the wallet, orders and journal', async () => {
    const admin = await client(t, 'asha');
    // The query is encoded because a bare + in a query string is read as a space. The three forms
    // are an international number with spaces, one with a leading zero, and an e-mail in different
    // capitals; all must lead to user 1.
    for (const q of ['+91 98765 43210', '09876543210', 'DEMO@tankly.in'])
      expect((await admin.get(`/operator/users?q=${encodeURIComponent(q)}`)).body).toContain(
        'href="/operator/users/1"',
      );
    expect((await admin.get('/operator/users?q=nobody%40example.in')).body).toContain('No user has that');
    const page = (await admin.get('/operator/users/1')).body;
    for (const text of ['<h2>Orders</h2>', '<h2>Journal</h2>', 'topup']) expect(page).toContain(text);
  });

  it('a notice is stored cleaned of anything active, and the app gets it once published', async () => {
    const admin = await client(t, 'asha');
    // A mix of what must go and what may stay: an event handler, a script, a link that runs code,
    // an image and a frame, next to bold text and an ordinary https link.
    const typed =
      '<p onclick="steal()">Diesel <b>down</b><script>alert(1)</script> <a href="javascript:alert(1)">x</a> <a href="https://tankly.in/">site</a><img src=x onerror=alert(1)><iframe src="https://e.vil"></iframe></p>';
    expect((await admin.post('/operator/notices', { body: typed })).status).toBe(303);
    const row = (await t.ctx.db.prepare('SELECT id, body FROM notices ORDER BY id DESC LIMIT 1').get()) as {
      id: number;
      body: string;
    };
    // The script goes together with its content, while the code-running link keeps its text and
    // loses only the address. Comparing the whole string also shows that the harmless markup was
    // left as typed.
    expect(row.body).toBe('<p>Diesel <b>down</b> <a>x</a> <a href="https://tankly.in/">site</a></p>');
    // Saved but not yet published: the app must not get the notice until the publish route has
    // been called.
    expect((await t.api('getinformation')).json).not.toContain(row.body);
    await admin.post(`/operator/notices/${row.id}/publish`);
    expect((await t.api('getinformation')).json).toContain(row.body);
    // Nothing is left of this body after cleaning, and an empty notice is refused, not stored.
    expect((await admin.post('/operator/notices', { body: '<script>x</script>' })).status).toBe(400);
  });

  it('ads and flash ads: uploads checked by content, drafts until published', async () => {
    const admin = await client(t, 'asha');
    // The sample ad names a YouTube clip. It is emptied here so that the ad's media has to come
    // from the uploaded file.
    const fields = { ...FORMS['/operator/ads'], youtube: '' };
    for (const [file, status] of [
      [SCRIPT, 400],
      [PNG, 303],
      [MP4, 303],
    ] as const) {
      const r = await admin.upload('/operator/ads', fields, file);
      // The first four bytes as hex stand in both arrays only as a label, so that a failure tells
      // which of the three files it was.
      expect([file.subarray(0, 4).toString('hex'), r.status]).toEqual([file.subarray(0, 4).toString('hex'), status]);
    }
    // Exactly two rows may come back, so this also shows that the refused file left no ad behind.
    // media_type was set from the file, as the form says nothing about it.
    const made = (await t.ctx.db
      .prepare(
        "SELECT id, media_type, media_link, active FROM ads WHERE id > 600 OR media_link LIKE 'uploads/%' ORDER BY id",
      )
      .all()) as {
      id: number;
      media_type: string;
      media_link: string;
      active: number;
    }[];
    expect(made.map((a) => [a.media_type, a.active])).toEqual([
      ['image', 0],
      ['video', 0],
    ]);
    // Fetches the Gold list as the app does and keeps only the media links. The reply wraps the
    // list in another array, hence the [0]. Gold is the tier set in the sample form, so a
    // published ad has to turn up here.
    const gold = async () =>
      (
        (await t.api('getmerchandisers', ['1', 'Gold'], { cookie: await t.loginAs(1) })).json as {
          medialink: string;
        }[][]
      )[0]!.map((a) => a.medialink);
    expect(await gold()).not.toContain(made[0]!.media_link);
    await admin.post(`/operator/ads/${made[0]!.id}/publish`);
    expect(await gold()).toContain(made[0]!.media_link);
    // The stored link is relative, and the file is served under /adminpanel/, so this checks that
    // the link handed to the app really leads to the upload.
    const served = await t.raw('GET', `/adminpanel/${made[0]!.media_link}`);
    expect(served.status).toBe(200);

    // The same MP4 that was accepted as an ad is refused as a flash ad, which takes the image
    // only.
    expect((await admin.upload('/operator/flash', {}, MP4)).status).toBe(400);
    expect((await admin.upload('/operator/flash', {}, PNG)).status).toBe(303);
    const flash = (await t.ctx.db.prepare('SELECT id, path FROM flash_ads ORDER BY id DESC LIMIT 1').get()) as {
      id: number;
      path: string;
    };
    expect((await t.api('getflashads')).json).not.toContain(flash.path);
    await admin.post(`/operator/flash/${flash.id}/publish`);
    expect((await t.api('getflashads')).json).toContain(flash.path);
  });

  it('an enquiry is read and marked handled once; values typed by anyone are escaped', async () => {
    // A name that is markup and a comment that begins by closing a quoted attribute, so escaping
    // is needed for both angle brackets and quotes.
    await addEnquiry(
      t.ctx.db,
      { name: '<img src=x onerror=alert(1)>', email: 'a@b.in', phone: '1', comment: '"><b>hi', userId: null },
      1,
    );
    const admin = await client(t, 'asha');
    const list = (await admin.get('/operator/enquiries')).body;
    expect(list).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(list).not.toContain('<img src=x');
    // The second enquiry, after the one from beforeEach. The list shows the name and this page the
    // comment, so both views are checked for escaping.
    expect((await admin.get('/operator/enquiries/2')).body).toContain('&quot;&gt;&lt;b&gt;hi');
    await admin.post('/operator/enquiries/1/handled');
    // Posted twice on purpose: the single audit row below shows that the repeat changes nothing
    // and is not logged.
    await admin.post('/operator/enquiries/1/handled');
    expect((await admin.get('/operator/enquiries/1')).body).toContain('Handled by asha');
    expect(await auditRows(t)).toHaveLength(1);
  });

  it("today's totals count what moved today, net of a cancelled order, and yesterday's apart", async () => {
    const me = await t.loginAs(1);
    const day = 24 * 60 * 60 * 1000;
    // The demo data may already hold orders for these days, so the test compares growth from this
    // starting point and not absolute figures.
    const start = await dailyTotals(t.ctx.db, t.ctx.now());
    // The clock goes back one day for a single order and then returns, so `start` and `days` end
    // on the same day and can be compared from the end.
    t.setNow(t.ctx.now() - day);
    await t.api('orderfuel', await order('1'), { cookie: me });
    t.setNow(t.ctx.now() + day);
    await t.api('orderfuel', await order('1'), { cookie: me });
    // The third element of the reply is the order's id, which the cancellation needs.
    const second = ((await t.api('orderfuel', await order('1'), { cookie: me })).json as number[])[2];
    await t.api('cancel_orders', [String(second)], { cookie: me });
    await t.api('wallettransfer', ['1', '9876543211', '100'], { cookie: me });
    // Two orders were booked today and one was cancelled, so one order and 10000 paise remain. The
    // cancelled order's charge is not counted either: the fees are 19 for the order kept and 25
    // for the transfer, 44 paise in all.
    const days = await dailyTotals(t.ctx.db, t.ctx.now());
    expect(days).toHaveLength(30);
    const [yesterday, today] = days.slice(-2) as [DayTotals, DayTotals];
    const before = start[start.length - 1]!;
    // Rs. 100 of petrol at BLR001 carries a convenience charge of 0.19; a transfer of 100 one of 0.25
    expect(today).toMatchObject({
      orders: before.orders + 1,
      orders_paise: before.orders_paise + 10000,
      transfers_paise: before.transfers_paise + 10000,
      fees_paise: before.fees_paise + 19 + 25,
    });
    // Yesterday grew by its own order only; today's cancellation does not touch it.
    expect(yesterday.orders).toBe(start[start.length - 2]!.orders + 1);
    const page = (await (await client(t, 'vikram')).get('/operator/totals')).body;
    expect(page).toContain(`<td class="day">${today.day}</td><td class="num">${today.orders}</td>`);
  });
});

describe('the daily totals against the journal', () => {
  // Added to LATE, which is 23:30 in India, it gives 00:30 on 21 December. In UTC both moments
  // fall on the 20th, so totals cut by UTC days would fail this test.
  const HOUR = 60 * 60 * 1000;
  // 23:30 India time on 20 December, half an hour before the next Indian day
  const LATE = Date.UTC(2026, 11, 20, 18, 0);
  // Books petrol for user 1 and returns the order's id, the third element of the reply.
  const book = async (me: string, rupees: string) =>
    (
      (
        await t.api('orderfuel', ['1', '', rupees, '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112'], {
          cookie: me,
        })
      ).json as number[]
    )[2]!;

  /** Each day's order money as the customers' side of the journal shows it: wallets and coupons. */
  async function customersSide(): Promise<Map<string, { booked: number; cancelled: number; short: number }>> {
    // Computes the totals a second time, straight from the journal and without dailyTotals, so
    // that the two can check each other. Only the wallet and coupon entries are read: they are the
    // customer's half of each booking, cancellation or refund.
    const rows = (await t.ctx.db
      .prepare(
        `SELECT t.created_at, t.kind, j.delta_paise FROM journal j JOIN txns t ON t.id = j.txn_id
          WHERE t.kind IN ('order', 'order_cancel', 'short_fuel') AND j.account IN ('wallet', 'coupons')`,
      )
      .all()) as { created_at: number; kind: string; delta_paise: number }[];
    const out = new Map<string, { booked: number; cancelled: number; short: number }>();
    for (const r of rows) {
      // The first ten characters are the date in India, in the same form as the `day` of the
      // totals, so it can serve as the key.
      const day = indianDateTime(r.created_at).slice(0, 10);
      const d = out.get(day) ?? { booked: 0, cancelled: 0, short: 0 };
      // A booking takes money from the customer, so its entries are negative and are subtracted to
      // give a positive sum: -50000 adds 50000 to booked. Cancellations and short-fuel refunds
      // give money back and are added as they are.
      if (r.kind === 'order') d.booked -= Number(r.delta_paise);
      else if (r.kind === 'order_cancel') d.cancelled += Number(r.delta_paise);
      else d.short += Number(r.delta_paise);
      out.set(day, d);
    }
    return out;
  }

  it('books, short-dispenses and cancels across midnight; each day nets what it moved, as the journal does', async () => {
    const me = await t.loginAs(1);
    t.setNow(LATE);
    // Asked for as of 00:30 on the 21st although the clock still says the 20th. The list then ends
    // on the same day as the later one, so the same index means the same day in both.
    const before = await dailyTotals(t.ctx.db, LATE + HOUR);
    const x = await book(me, '500');
    const y = await book(me, '300');
    // past midnight: x is dispensed Rs. 99.03 short, y cancelled, z booked and cancelled
    t.setNow(LATE + HOUR);
    const code = ((await t.api('generatevcode', ['1'], { cookie: me })).json as string[])[1]!;
    const fuelWorth = (
      (await t.ctx.db.prepare('SELECT fuel_worth_paise AS f FROM orders WHERE id = ?').get(x)) as { f: number }
    ).f;
    // The order is completed for 9903 paise less than the fuel it paid for, and that difference
    // has to come back as the short-fuel refund. The worth is read from the order because the
    // charge makes it differ from the amount booked.
    expect(await completeWithCode(t.ctx.db, code, x, 1, t.ctx.now(), fuelWorth - 9903)).toBe('completed');
    await t.api('cancel_orders', [String(y)], { cookie: me });
    const z = await book(me, '200');
    await t.api('cancel_orders', [String(z)], { cookie: me });

    const days = await dailyTotals(t.ctx.db, t.ctx.now());
    // What one day gained since `before`. Taking the difference leaves out whatever the demo data
    // holds for that day.
    const grown = (i: number) => {
      const a = days[i]!;
      const b = before[i]!;
      return {
        day: a.day,
        orders: a.orders - b.orders,
        booked: a.booked_paise - b.booked_paise,
        cancelled: a.cancelled_paise - b.cancelled_paise,
        short: a.short_fuel_paise - b.short_fuel_paise,
        net: a.orders_paise - b.orders_paise,
      };
    };
    // The 20th keeps 50000 + 30000 although y is cancelled later, because a cancellation counts on
    // the day it is made. The 21st books 20000 and cancels 30000 + 20000, so its net is 20000 -
    // 50000 - 9903 = -39903, and its orders are one booked minus two cancelled, -1.
    expect([grown(28), grown(29)]).toEqual([
      { day: '2026-12-20', orders: 2, booked: 80000, cancelled: 0, short: 0, net: 80000 },
      { day: '2026-12-21', orders: -1, booked: 20000, cancelled: 50000, short: 9903, net: -39903 },
    ]);

    const journal = await customersSide();
    // Goes through all the listed days, those with demo orders included. A day without journal
    // entries counts as zeros, so a total shown for an idle day would fail as well.
    for (const d of days) {
      const j = journal.get(d.day) ?? { booked: 0, cancelled: 0, short: 0 };
      expect([d.day, d.booked_paise, d.cancelled_paise, d.short_fuel_paise]).toEqual([
        d.day,
        j.booked,
        j.cancelled,
        j.short,
      ]);
      // The net column has to follow from the other three, so it cannot drift from them.
      expect(d.orders_paise).toBe(j.booked - j.cancelled - j.short);
    }

    const page = (await (await client(t, 'vikram')).get('/operator/totals')).body;
    expect(page).toContain('<th class="num">Short fuel refunded (Rs.)</th>');
    const today = days[29]!;
    // The whole row is compared as one string to fix the order of the columns: orders, booked,
    // cancelled, short fuel, net. Swapped amounts would pass if each cell were looked for alone.
    expect(page).toContain(
      `<tr><td class="day">2026-12-21</td><td class="num">${today.orders}</td><td class="num">${formatPaise(today.booked_paise)}</td><td class="num">${formatPaise(today.cancelled_paise)}</td><td class="num">${formatPaise(today.short_fuel_paise)}</td><td class="num">${formatPaise(today.orders_paise)}</td>`,
    );
  });
});

describe('the audit log page', () => {
  /** The rows of the changes table in the audit entry of this action. */
  const changesOf = (page: string, action: string) => {
    // Cuts the page at the first cell with this action, so the next changes table found is the one
    // of that entry. This relies on the action standing before its table, and with several entries
    // of one action it reads the first.
    const entry = page.slice(page.indexOf(`<td>${action}</td>`));
    const table = /<table class="changes">([\s\S]*?)<\/table>/.exec(entry)?.[1] ?? '';
    // Gives one [field, old, new] triple per table row. slice(1) drops the full match that comes
    // first, and the texts stay escaped as they are in the page.
    return [
      ...table.matchAll(/<tr><th>(.*?)<\/th><td>(.*?)<\/td><td aria-hidden="true">-&gt;<\/td><td>(.*?)<\/td><\/tr>/g),
    ].map((m) => m.slice(1));
  };

  it('reads in India time and rupees, lists only the fields that changed, and keeps the full record a click away', async () => {
    // 14:05 India time
    t.setNow(Date.UTC(2026, 11, 20, 8, 35));
    // Signs in after the clock is set, so the session starts at that time and the idle limit does
    // not come into play.
    const admin = await client(t, 'asha');
    const edit = await admin.get('/operator/bunks/1');
    const value = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(edit.body)?.[1] ?? '';
    const fields = Object.fromEntries(
      ['name', 'address', 'phone', 'latitude', 'longitude', 'petrol', 'diesel', 'gas'].map((n) => [n, value(n)]),
    );
    // All eight fields are posted, but only two differ from what the page showed. The markup in
    // the name tests escaping on the way into the log page.
    await admin.post('/operator/bunks/1', { ...fields, name: '<b>Bold</b> Point', petrol: '105.50' });
    await admin.post('/operator/users/2/freeze');
    await admin.post('/operator/notices', { body: '<p>Hello</p>' });

    const page = (await admin.get('/operator/audit')).body;
    expect(page).toContain('<td>2026-12-20 14:05 IST</td><td>asha</td><td>bunk.edit</td>');
    // The six unchanged fields are absent, and the price stored in paise is shown in rupees.
    expect(changesOf(page, 'bunk.edit')).toEqual([
      ['name', 'Indiranagar Fuel Point', '&lt;b&gt;Bold&lt;/b&gt; Point'],
      ['petrol', 'Rs. 102.86', 'Rs. 105.50'],
    ]);
    // The old value is an empty cell, because the account was not frozen before.
    expect(changesOf(page, 'user.freeze')).toEqual([['frozen at', '', '2026-12-20 14:05 IST']]);
    // a new record: every field, from nothing
    expect(changesOf(page, 'notices.create')).toEqual(
      expect.arrayContaining([
        ['body', '', '&lt;p&gt;Hello&lt;/p&gt;'],
        ['active', '', 'no'],
        ['created at', '', '2026-12-20 14:05 IST'],
      ]),
    );
    expect(page).toContain('<details><summary>Full record (JSON)</summary>');
    // The full record keeps the raw values: 10550 paise where the table above says Rs. 105.50. Its
    // quotes are escaped too, as the JSON is part of the page.
    expect(page).toContain('&quot;petrol_paise&quot;: 10550');
    // The name occurs both in the table and in the full record; neither may show it as live
    // markup.
    expect(page).not.toContain('<b>Bold');
  });
});
