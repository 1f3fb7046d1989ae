/**
 * The fleet desk over HTTP on the demo data: Arjun (1) owns Kavya (2) and the
 * Fleet Driver (4); Ravi (3) is made an owner of sub-user 5 here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth';
import { noticesSettled } from '../../src/fleet/notices';
import { type TestServer, testServer } from '../helpers';
import { tableNames } from '../engine';
import { cookieLine, codeFor, csrfOf, type Desk, FORM, passwordStep, signIn, topUp } from './fixture';

/** 2026-12-23 10:00 India time. */
const T = Date.UTC(2026, 11, 23, 4, 30);
const ARJUN = '9876543210';
/**
 * The app's orderfuel call takes its arguments by position: the paying user comes first, the
 * amount third as rupees in text, the bunk eighth and the fuel ninth. Bunk and fuel come back in
 * the exception texts checked below.
 */
const order = (uid: string, amount: string, fuel = 'Petrol') => [
  uid,
  '',
  amount,
  '0',
  '0',
  'NA',
  'NA',
  'BLR001',
  fuel,
  'NA',
  '112',
];

/**
 * One server serves the whole file, so money spent, texts sent and clock changes carry over from
 * test to test. The throttle and idle tests start servers of their own for that reason.
 */
let t: TestServer;
beforeAll(async () => {
  t = await testServer({ now: T });
  const db = t.ctx.db;
  // Amounts here are in paise: Rs. 5000 for the driver and Rs. 1000 for Kavya.
  await topUp(db, 4, 500000, T);
  await topUp(db, 2, 100000, T);
  // Ravi proves his phone and owns sub-user 5
  await db.prepare('UPDATE users SET verified = 1 WHERE id = 3').run();
  // The master_id and household_id of 3 put this user under Ravi, which gives the tests a second
  // household to keep apart from Arjun's.
  await db
    .prepare(
      `INSERT INTO users (id, first_name, phone, password_hash, user_type, master_id, household_id, sub_kind, created_at)
       VALUES (5, 'Ravi Driver', '9876500005', ?, 2, 3, 3, 'corporate', 0)`,
    )
    .run(await hashPassword('driver123'));
}, 60_000);
afterAll(() => t?.close());

describe('signing in', () => {
  it('takes the password, then the code sent to the proved phone; the cookies are the desk’s own', async () => {
    const { r, pending } = await passwordStep(t, 'demo@tankly.in', 'tankly123');
    expect(r.status).toBe(303);
    // The pending cookie lasts 600 seconds, ten minutes, and is sent only under /fleet.
    expect(cookieLine(r, 'tankly_fleet_code')).toMatch(/; Path=\/fleet; Max-Age=600; HttpOnly; SameSite=Strict$/);
    const code = `tankly_fleet_code=${pending}`;
    // the password step alone opens nothing
    expect((await t.raw('GET', '/fleet', { cookie: code })).headers.location).toBe('/fleet/login');
    // The form token is read once, while the code step is still open, and every post below reuses
    // it. The last post therefore fails because the step is spent, not because it lacks a token.
    const page = await t.raw('GET', '/fleet/code', { cookie: code });
    const post = (otp: string) =>
      t.raw('POST', '/fleet/code', {
        cookie: code,
        headers: FORM,
        body: new URLSearchParams({ csrf: csrfOf(page.body), code: otp }).toString(),
      });
    const otp = await codeFor(t, ARJUN);
    expect(otp).toMatch(/^\d{6}$/);
    // The wrong guess must differ from the real code, so it moves to 000001 in the one case where
    // 000000 was sent. A single miss leaves the step open: the right code is accepted next.
    expect((await post(otp === '000000' ? '000001' : '000000')).status).toBe(401);
    const ok = await post(otp);
    expect([ok.status, ok.headers.location]).toEqual([303, '/fleet']);
    // The pattern is anchored at both ends, so a missing, added or reordered cookie attribute
    // fails the test.
    expect(cookieLine(ok, 'tankly_fleet')).toMatch(
      /^tankly_fleet=[\w-]{43}; Path=\/fleet; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    // The new cookie is sent without the pending one, which shows that the desk session stands on
    // its own.
    const fresh = /tankly_fleet=([^;]*)/.exec(cookieLine(ok, 'tankly_fleet'))?.[1];
    expect((await t.raw('GET', '/fleet', { cookie: `tankly_fleet=${fresh}` })).status).toBe(200);
    // the code step and its code are spent
    expect((await t.raw('GET', '/fleet/code', { cookie: code })).headers.location).toBe('/fleet/login');
    expect((await post(otp)).headers.location).toBe('/fleet/login');
  });

  it('ends the sign-in after five wrong codes', async () => {
    const { pending } = await passwordStep(t, 'demo@tankly.in', 'tankly123');
    const code = `tankly_fleet_code=${pending}`;
    const csrf = csrfOf((await t.raw('GET', '/fleet/code', { cookie: code })).body);
    // The code is read before the guesses start, so that the five wrong ones can be chosen to
    // differ from it.
    const right = await codeFor(t, ARJUN);
    const wrong = right === '000000' ? '000001' : '000000';
    const statuses = [];
    for (const otp of [wrong, wrong, wrong, wrong, wrong, right]) {
      const r = await t.raw('POST', '/fleet/code', {
        cookie: code,
        headers: FORM,
        body: new URLSearchParams({ csrf, code: otp }).toString(),
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 303]);
    expect(await t.raw('GET', '/fleet/code', { cookie: code }).then((r) => r.headers.location)).toBe('/fleet/login');
  });

  // The sub-user gives the right password and gets a 403 with its own text. A wrong password and
  // an unknown login share one status and one text, so the reply does not tell which of the two
  // was wrong.
  it.each([
    ['a sub-user', '9876543211', 'kavya123', 403, 'A sub-user cannot sign in here.'],
    ['a wrong password', ARJUN, 'nope', 401, 'Wrong phone, e-mail or password.'],
    ['nobody', '9000000999', 'x', 401, 'Wrong phone, e-mail or password.'],
  ])('refuses %s with no code sent', async (_, login, password, status, text) => {
    // Earlier sign-ins have left messages in the shared outbox, so the test compares counts
    // instead of expecting none.
    const before = (await t.outbox()).length;
    const { r } = await passwordStep(t, login, password);
    expect([r.status, r.body.includes(text)]).toEqual([status, true]);
    expect((await t.outbox()).length).toBe(before);
  });

  it('refuses a sign-in form without its own token, and throttles guesses as the app does', async () => {
    // The login and password are right, so the 403 can only come from the form check.
    const r = await t.raw('POST', '/fleet/login', {
      headers: FORM,
      body: new URLSearchParams({ csrf: 'x', login: ARJUN, password: 'tankly123' }).toString(),
    });
    expect(r.status).toBe(403);
    // The guesses run on a separate server because Ravi signs in on the shared one later, and
    // signIn clears only the SMS and desk code throttles, not the one filled here.
    const u = await testServer({ now: T });
    try {
      const statuses = [];
      // This uses passwordStep because signIn throws on any status but 303. Five wrong passwords
      // answer 401 and the sixth answers 429.
      for (let i = 0; i < 6; i++) statuses.push((await passwordStep(u, 'ravi@tankly.in', `wrong${i}`)).r.status);
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    } finally {
      await u.close();
    }
  });

  it('ends a desk left alone past its idle time', async () => {
    const u = await testServer({ now: T });
    try {
      const d = await signIn(u, ARJUN, 'tankly123');
      // The clock moves on a server of its own. The first visit comes 29 minutes after the sign-in
      // and works; the second comes 31 minutes after that visit and is sent back to the login
      // page.
      u.setNow(T + 29 * 60_000);
      expect((await d.get('/fleet')).status).toBe(200);
      u.setNow(T + 29 * 60_000 + 31 * 60_000);
      expect((await d.get('/fleet')).headers.location).toBe('/fleet/login');
    } finally {
      await u.close();
    }
  });
});

describe('controls, enforced in the app', () => {
  let arjun: Desk;
  beforeAll(async () => {
    arjun = await signIn(t, ARJUN, 'tankly123');
  });

  it('past a control the app gets its usual refusal, an exception shows, and one text reaches the owner', async () => {
    const driver = await t.loginAs(4);
    // The form takes caps in rupees and hours as HH:MM. The month cap is left out, and the page
    // then shows it as "none".
    const set = await arjun.post('/fleet/drivers/4/controls', {
      order_cap: '500',
      day_cap: '1000',
      fuel_Petrol: 'on',
      fuel_Diesel: 'on',
      hours_from: '06:00',
      hours_to: '22:00',
    });
    expect([set.status, set.headers.location]).toEqual([303, '/fleet/drivers/4?done=saved']);
    const page = await arjun.get('/fleet/drivers/4');
    expect(page.body).toContain(
      'order Rs. 500.00; day Rs. 1000.00; month none; fuels Petrol, Diesel; hours 06:00-22:00',
    );
    expect(page.body).toContain('Arjun');
    // Sign-in codes go to the same phone, so only messages of kind fleet are counted.
    const texts = async () => (await t.outbox(ARJUN)).filter((m) => m.kind === 'fleet');
    const before = (await texts()).length;

    // Each try meets one limit. Rs. 600 is over the Rs. 500 order cap; Gas at Rs. 100 is within
    // both caps but not an allowed fuel; Rs. 500 sits exactly on the order cap and is booked; Rs.
    // 450 brings the day to Rs. 950. The app sees a bare [0] for a refusal, whichever control
    // caused it, and a list starting with 100 for a booking.
    expect((await t.api('orderfuel', order('4', '600'), { cookie: driver })).json).toEqual([0]);
    expect((await t.api('orderfuel', order('4', '100', 'Gas'), { cookie: driver })).json).toEqual([0]);
    expect(((await t.api('orderfuel', order('4', '500'), { cookie: driver })).json as unknown[])[0]).toBe(100);
    expect(((await t.api('orderfuel', order('4', '450'), { cookie: driver })).json as unknown[])[0]).toBe(100);
    // Rs. 950 spent: Rs. 60 more passes the day cap
    expect((await t.api('orderfuel', order('4', '60'), { cookie: driver })).json).toEqual([0]);
    // Texts go out apart from the app's reply, so the count is only meaningful once the pending
    // ones have finished.
    await noticesSettled();
    const sent = await texts();
    // Three refusals at the same clock time give one text, and it describes the first of them.
    expect(sent.length - before).toBe(1);
    expect(sent[0]?.body).toBe(
      "Tankly: Fleet Driver's an order of Rs. 600.00 was refused (over the order cap). See the fleet desk for details.",
    );
    const ex = (await arjun.get('/fleet/exceptions')).body;
    // The pattern skips the time column and captures what was tried and the control that refused
    // it. The latest refusal is expected first, although all three happened at the same test time,
    // so the time alone cannot settle the order.
    const rows = [
      ...ex.matchAll(/<tr><td class="day">[^<]*<\/td><td>Fleet Driver<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g),
    ];
    expect(rows.map((m) => [m[1], m[2]])).toEqual([
      ['Order: Petrol Rs. 60.00 at BLR001', 'Day cap'],
      ['Order: Gas Rs. 100.00 at BLR001', 'Fuels allowed'],
      ['Order: Petrol Rs. 600.00 at BLR001', 'Order cap'],
    ]);
    // Only the booked orders count towards the day: 500 + 450 = 950. The refused ones add nothing.
    const home = (await arjun.get('/fleet')).body;
    expect(home).toContain('Rs. 950.00 of Rs. 1000.00');
    // outside the hours, India time: 22:30
    t.setNow(Date.UTC(2026, 11, 23, 17, 0));
    // Rs. 50 would bring the day to exactly Rs. 1000, which the cap allows, so the hours are the
    // only control left to refuse it.
    expect((await t.api('orderfuel', order('4', '50'), { cookie: driver })).json).toEqual([0]);
    // The clock returns to 10:00, inside the hours, so that the transfer below meets the day cap
    // instead: 950 + 100 is over 1000. Later tests on this server also expect the clock at T.
    t.setNow(T);
    // a transfer past the day cap gets the transfer's own refusal
    expect((await t.api('wallettransfer', ['4', '9876543211', '100'], { cookie: driver })).json).toEqual([0, 101]);
  });

  it('refuses a form that does not read, and changes nothing', async () => {
    const before = (await arjun.get('/fleet/drivers/2')).body;
    // Each form has one fault: a negative cap, an amount finer than a paisa, a start hour without
    // an end, and an hour past the end of the day.
    const forms: Record<string, string>[] = [
      { order_cap: '-5' },
      { day_cap: '12.345' },
      { hours_from: '06:00' },
      { hours_from: '25:00', hours_to: '01:00' },
    ];
    for (const form of forms) {
      const r = await arjun.post('/fleet/drivers/2/controls', form);
      expect(r.status).toBe(400);
    }
    const after = (await arjun.get('/fleet/drivers/2')).body;
    // The page says "No changes yet." while the history is empty, so a form that was recorded in
    // spite of its 400 would make the two reads differ.
    expect(after.includes('No changes yet.')).toBe(before.includes('No changes yet.'));
  });
});

describe('who may see what', () => {
  let arjun: Desk;
  let ravi: Desk;
  // The word "driver" in a URL marks those that name sub-user 4. The test on another owner filters
  // on it, so a new URL for one sub-user needs that word to stay out of the household-wide group.
  const GETS = [
    '/fleet',
    '/fleet/exceptions',
    '/fleet/drivers/4',
    '/fleet/exports',
    '/fleet/orders.csv?from=2026-12-01&to=2026-12-31',
    '/fleet/statement?month=2026-12',
    '/fleet/statement?month=2026-12&driver=4',
  ];
  const POSTS = ['/fleet/drivers/4/controls', '/fleet/logout'];
  beforeAll(async () => {
    arjun = await signIn(t, ARJUN, 'tankly123');
    // Ravi signs in by e-mail, so the phone his code goes to is passed separately.
    ravi = await signIn(t, 'ravi@tankly.in', 'ravi1234', '9876543212');
  });

  // The tables are looked up by prefix, so a new fleet_ table is covered without a change here.
  // fleet_sessions is left out, so sign-ins do not count as changes, and sorting by the first
  // column lets two reads be compared row by row.
  const snapshot = async () => {
    const out: Record<string, unknown[]> = {};
    for (const table of (await tableNames(t.ctx.db)).filter((n) => n.startsWith('fleet_') && n !== 'fleet_sessions'))
      out[table] = await t.ctx.db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all();
    return out;
  };

  it('without a desk session (none, or the app’s own) every route is refused', async () => {
    const app = await t.loginAs(1);
    // The three cases are no cookie, a valid app session, and a desk cookie with a made-up value.
    for (const cookie of [undefined, app, 'tankly_fleet=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
      for (const url of GETS) {
        const r = await t.raw('GET', url, { cookie });
        expect([url, r.status, r.headers.location]).toEqual([url, 303, '/fleet/login']);
      }
      const before = await snapshot();
      for (const url of POSTS) {
        const r = await t.raw('POST', url, { cookie, headers: FORM, body: 'csrf=x&order_cap=1' });
        // A refused post may answer 401 or redirect to the login page. The URL is part of the
        // comparison so that a failure names its route.
        expect([url, r.status === 401 || r.headers.location === '/fleet/login']).toEqual([url, true]);
      }
      expect(await snapshot()).toEqual(before);
    }
  });

  it('a sub-user’s app session opens nothing either, and it cannot get a desk session', async () => {
    const kavya = await t.loginAs(2);
    expect((await t.raw('GET', '/fleet', { cookie: kavya })).status).toBe(303);
    // An empty pending value means that the reply set no code cookie, so there is no second step
    // to go on to.
    expect((await passwordStep(t, '9876543211', 'kavya123')).pending).toBe('');
  });

  it('another owner sees none of the household: its sub-users answer 404 and its figures stay out', async () => {
    const before = await snapshot();
    for (const url of ['/fleet/drivers/4', '/fleet/drivers/2', '/fleet/statement?month=2026-12&driver=4'])
      expect([url, (await ravi.get(url)).status]).toEqual([url, 404]);
    // The post carries Ravi's own valid token, so the 404 comes from whose sub-user this is and
    // not from the form check.
    expect((await ravi.post('/fleet/drivers/4/controls', { order_cap: '1' })).status).toBe(404);
    // These pages do open for Ravi, so the check is on their content: neither name from Arjun's
    // household may appear.
    for (const url of GETS.filter((u) => !u.includes('driver'))) {
      const body = (await ravi.get(url)).body;
      expect([url, body.includes('Fleet Driver'), body.includes('Kavya')]).toEqual([url, false, false]);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('a post with another session’s token, or none, changes nothing', async () => {
    const before = await snapshot();
    // The tokens are a live one from another session, an empty one and a made-up one.
    for (const token of [ravi.csrf, '', 'x'.repeat(32)]) {
      expect((await arjun.post('/fleet/drivers/4/controls', { order_cap: '1' }, token)).status).toBe(403);
      expect((await arjun.post('/fleet/logout', {}, token)).status).toBe(403);
    }
    expect(await snapshot()).toEqual(before);
    // The snapshot leaves sessions out, so this visit is what shows that the refused sign-outs did
    // not end Arjun's session.
    expect((await arjun.get('/fleet')).status).toBe(200);
  });

  it('signing out ends the session', async () => {
    // A separate sign-in is used up here, so the session shared by the other tests stays open.
    const d = await signIn(t, ARJUN, 'tankly123');
    expect((await d.post('/fleet/logout')).status).toBe(303);
    // The old cookie is sent again on purpose: the redirect shows that the server ended the
    // session, whatever a browser does with its cookie.
    expect((await d.get('/fleet')).status).toBe(303);
  });
});
