/**
 * The server's own pages byte for byte: a walk through the attendant page,
 * the payment page and the console, each reply (status, headers, body)
 * compared with a recorded copy. Random values (tokens, payment ids, codes)
 * are masked; everything else must stay exactly as recorded. The console has
 * a copy per engine: PostgreSQL reads a comparison as a boolean where SQLite
 * reads 1 (an audit record's has_pin), and its full records show it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../../src/auth';
import { postTxn } from '../../src/kernel/ledger';
import { addOperator } from '../../src/operator/accounts';
import { ENGINE } from '../engine';
import { requestUrl, type TestReply, type TestServer, testServer } from '../helpers';

/**
 * The server runs on this fixed time, so times printed on the pages are the same in every run.
 * Changing it can change the recorded copies.
 */
const NOW = Date.UTC(2026, 4, 14, 6, 30);
const PASSWORD = 'a long enough secret';
// every character the escapers treat, in values a person typed
const NASTY = `Ram & Sons <"Fuel's">`;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * The date differs between runs, and the length counts the body before masking. Names are in lower
 * case because Node reports headers that way.
 */
const SKIP = new Set(['date', 'content-length']);

let t: TestServer;
let pump = '';
let arjun = '';

// each walk on a server of its own, so that any one of them can run alone
beforeEach(async () => {
  t = await testServer({ now: NOW });
  const db = t.ctx.db;
  // The console walk finds its bunk with the same ordering, so it edits the very bunk prepared
  // here.
  const first = (await db.prepare('SELECT id, pump_code FROM bunks ORDER BY id LIMIT 1').get()) as {
    id: number;
    pump_code: string;
  };
  pump = first.pump_code;
  // Sets every bunk value the walks rely on: the awkward name, a diesel price of Rs. 90, the PIN
  // 4321 and the open state. The recorded pages then do not hang on what the demo data holds for
  // them.
  await db
    .prepare('UPDATE bunks SET name = ?, diesel_paise = 9000, pin_hash = ?, closed = 0 WHERE id = ?')
    .run(NASTY, hashPasswordSync('4321'), first.id);
  await db.prepare('UPDATE users SET first_name = ? WHERE id = 1').run(NASTY);
  // Rs. 1000 for user 1, with the opposite entry on the topup account so the two sum to zero. The
  // attendant walk needs it to book fuel.
  await postTxn(
    db,
    'topup',
    'test',
    [
      { userId: 1, delta: 100_000 },
      { account: 'topup', delta: -100_000 },
    ],
    NOW,
  );
  arjun = await t.loginAs(1);
  // Two roles: asha makes the changes in the console walk, and vikram shows what a viewer gets for
  // the same pages.
  await addOperator(db, 'asha', 'admin', PASSWORD, NOW);
  await addOperator(db, 'vikram', 'viewer', PASSWORD, NOW);
});
afterEach(() => t.close());

/**
 * Returns the bare name=value pair without attributes, ready to send back as a Cookie header, or
 * an empty string if the reply set no such cookie. The = in the comparison matters:
 * tankly_attendant must not match tankly_attendant_form.
 */
const cookieOf = (r: TestReply, name: string): string => {
  const all = ([] as unknown[]).concat(r.headers['set-cookie'] ?? []).map(String);
  return (all.find((c) => c.startsWith(`${name}=`)) ?? '').split(';')[0] ?? '';
};
const csrfOf = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)?.[1] ?? '';

/**
 * Replaces the given secrets first, then cookie values, form tokens and runs of 32 hex digits.
 * Empty secrets are skipped, since splitting on an empty string would put the mark between all
 * characters. A cookie set to an empty value does not match the pattern, so a cleared cookie stays
 * visible in the copy.
 */
function mask(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('<SECRET>');
  return out
    .replace(/(tankly_[a-z_]+=)[A-Za-z0-9_-]+/g, '$1<TOKEN>')
    .replace(/(name="csrf" value=")[A-Za-z0-9_-]+/g, '$1<TOKEN>')
    .replace(/[0-9a-f]{32}/g, '<PAYMENT>');
}

/** One recorded step: the reply as text, masked. */
function shot(title: string, r: TestReply, secrets: string[] = []): string {
  // Headers are sorted by name, so the order in which the server sets them does not matter.
  // Several values of one header, such as set-cookie, go on lines of their own in the order sent.
  const headers = Object.entries(r.headers)
    .filter(([k]) => !SKIP.has(k))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join('\n  ') : String(v)}`)
    .join('\n');
  return mask(`===== ${title}\n${r.status}\n${headers}\n\n${r.body}\n`, secrets);
}

/**
 * Encodes the fields as a browser form would, so the quotes, & and < in the awkward name reach the
 * server intact.
 */
const post = (url: string, fields: Record<string, string>, cookie?: string) =>
  t.raw('POST', url, { cookie, headers: FORM, body: new URLSearchParams(fields).toString() });

describe('server pages, byte for byte', () => {
  it('the attendant page', async () => {
    const shots: string[] = [];
    const form = await t.raw('GET', '/attendant');
    shots.push(shot('sign-in form', form));
    const formCookie = cookieOf(form, 'tankly_attendant_form');
    const csrf = csrfOf(form.body);
    // The same form token and cookie are used again for the real sign-in below, so a wrong PIN
    // must not use them up.
    shots.push(shot('wrong PIN', await post('/attendant/signin', { csrf, pump_code: pump, pin: '1' }, formCookie)));
    // The PIN is right here, so what this step records is the reply to a post without token and
    // cookie.
    shots.push(shot('no form token', await post('/attendant/signin', { pump_code: pump, pin: '4321' })));
    // The pump code goes out in lower case; the rest of the walk needs the session, so the server
    // must accept either case.
    const signedIn = await post('/attendant/signin', { csrf, pump_code: pump.toLowerCase(), pin: '4321' }, formCookie);
    shots.push(shot('signed in', signedIn));
    const cookie = cookieOf(signedIn, 'tankly_attendant');
    const home = await t.raw('GET', '/attendant', { cookie });
    shots.push(shot('code form', home));
    // The signed-in page carries its own token, which the remaining posts of this session use in
    // place of the sign-in one.
    const s = csrfOf(home.body);
    // The attendant can only look up a code that belongs to an order, so one is booked and its
    // code generated first, as the app's user.
    const booked = await t.api('orderfuel', ['1', '', '100', '0', '0', 'NA', 'NA', pump, 'Diesel', 'NA', '112'], {
      cookie: arjun,
    });
    expect(booked.status).toBe(200);
    const code = ((await t.api('generatevcode', ['1'], { cookie: arjun })).json as string[])[1] ?? '';
    const order = (await t.ctx.db.prepare('SELECT id FROM orders ORDER BY id DESC LIMIT 1').get()) as { id: number };
    shots.push(shot('wrong code', await post('/attendant/code', { csrf: s, code: '000000' }, cookie)));
    // The code is random and may be printed on the page, so it is passed to shot as a secret to be
    // masked.
    shots.push(shot('found', await post('/attendant/code', { csrf: s, code }, cookie), [code]));
    shots.push(shot('forged', await post('/attendant/code', { csrf: 'x', code }, cookie), [code]));
    // The two refused amounts come before the good one, on the same order and code. They therefore
    // also show that a refusal leaves the order open to be confirmed.
    const bad = { csrf: s, code, order: String(order.id), dispensed: 'lots' };
    shots.push(shot('bad amount', await post('/attendant/confirm', bad, cookie), [code]));
    const over = { ...bad, dispensed: '5000' };
    shots.push(shot('too much', await post('/attendant/confirm', over, cookie), [code]));
    const ok = { ...bad, dispensed: '80.50' };
    shots.push(shot('confirmed', await post('/attendant/confirm', ok, cookie), [code]));
    shots.push(shot('no session', await post('/attendant/code', { csrf: s, code }, '')));
    // Comes last because it ends the session that the steps above share.
    shots.push(shot('signed out', await post('/attendant/signout', { csrf: s }, cookie)));
    // The steps are joined in order, so moving or renaming one changes the recorded file. The
    // assertion works asynchronously and must be awaited, or the test could end before the
    // comparison.
    await expect(shots.join('\n')).toMatchFileSnapshot('./golden/attendant.txt');
  });

  it('the payment page', async () => {
    const shots: string[] = [];
    const page = (amount: string, cookie?: string, uid = '1') =>
      t.raw('GET', requestUrl('recharge', [uid, amount]), { cookie });
    const checkout = await page('250.5', arjun);
    shots.push(shot('checkout', checkout));
    shots.push(shot('not signed in', await page('250.5')));
    shots.push(shot('bad amount', await page('0', arjun)));
    shots.push(shot('too much', await page('99999999', arjun)));
    const id = /name="payment" value="([0-9a-f]{32})"/.exec(checkout.body)?.[1] ?? '';
    // The done page is fetched before payment and again after it, with the same id, to record both
    // of its states. The attempt without a session in between must leave the payment open.
    shots.push(shot('open', await t.raw('GET', `/payment/sandbox/done/${id}`)));
    shots.push(shot('pay, no session', await post('/payment/sandbox/pay', { payment: id })));
    shots.push(shot('pay', await post('/payment/sandbox/pay', { payment: id }, arjun)));
    shots.push(shot('paid', await t.raw('GET', `/payment/sandbox/done/${id}`)));
    // Has the 32-digit form of a real id, so it tests the lookup and not the format; it is masked
    // like the others.
    shots.push(shot('unknown', await t.raw('GET', `/payment/sandbox/done/${'0'.repeat(31)}1`)));
    // The setting is fixed when a server starts, so this needs a second one. The shared clean-up
    // closes only t, hence the finally.
    const off = await testServer({ now: NOW, settings: { paymentSandbox: false } });
    try {
      shots.push(shot('no provider', await off.raw('GET', requestUrl('recharge', ['1', '100']), { cookie: arjun })));
    } finally {
      await off.close();
    }
    await expect(shots.join('\n')).toMatchFileSnapshot('./golden/payment.txt');
  });

  it('the console', async () => {
    const shots: string[] = [];
    shots.push(shot('not signed in', await t.raw('GET', '/operator/bunks')));
    shots.push(shot('post, not signed in', await post('/operator/bunks', {})));
    const login = await t.raw('GET', '/operator/login');
    shots.push(shot('login form', login));
    const loginCookie = cookieOf(login, 'tankly_operator_login');
    const lc = csrfOf(login.body);
    shots.push(
      shot('wrong password', await post('/operator/login', { csrf: lc, name: 'asha', password: 'x' }, loginCookie)),
    );
    shots.push(shot('no form token', await post('/operator/login', { name: 'asha', password: PASSWORD })));
    const ok = await post('/operator/login', { csrf: lc, name: 'asha', password: PASSWORD }, loginCookie);
    shots.push(shot('signed in', ok));
    const cookie = cookieOf(ok, 'tankly_operator');
    const bunks = await t.raw('GET', '/operator/bunks', { cookie });
    // One token serves every later post of this session, including the sign-out at the end.
    const csrf = csrfOf(bunks.body);
    shots.push(shot('bunks', bunks));
    const bunkId = (await t.ctx.db.prepare('SELECT id FROM bunks ORDER BY id LIMIT 1').get()) as { id: number };
    const b = `/operator/bunks/${bunkId.id}`;
    // These pages are read before any change is posted, so they show the prepared data. The last
    // two addresses probe an id that does not exist and one written with a leading zero.
    for (const url of [
      '/operator',
      '/operator/totals',
      '/operator/bunks/new',
      b,
      '/operator/coupons',
      '/operator/coupons?status=all',
      '/operator/ads',
      '/operator/flash',
      '/operator/notices',
      '/operator/enquiries',
      '/operator/users',
      '/operator/users?q=9876543210',
      '/operator/users/1',
      '/operator/bunks/999999',
      '/operator/bunks/01',
    ])
      shots.push(shot(url, await t.raw('GET', url, { cookie })));
    const edit = {
      csrf,
      name: `${NASTY} 2`,
      address: 'MG Road',
      phone: '+91 80 1234',
      latitude: '12.9716',
      longitude: '77.5946',
      petrol: '102.86',
      diesel: '90.00',
      gas: '0',
    };
    shots.push(shot('edit', await post(b, edit, cookie)));
    // Only the latitude differs from the accepted edit, and 95 lies beyond the 90 degrees a
    // latitude can have.
    shots.push(shot('edit refused', await post(b, { ...edit, latitude: '95' }, cookie)));
    // Runs before the real close, while the bunk is still open, so that the next step has
    // something to close.
    shots.push(shot('forged', await post(`${b}/close`, { csrf: 'x' }, cookie)));
    shots.push(shot('close', await post(`${b}/close`, { csrf }, cookie)));
    shots.push(shot('closed', await t.raw('GET', `${b}?done=closed`, { cookie })));
    shots.push(shot('notice', await post('/operator/notices', { csrf, body: '<b>Hi</b><script>x</script>' }, cookie)));
    shots.push(shot('empty notice', await post('/operator/notices', { csrf, body: '<script>x</script>' }, cookie)));
    shots.push(shot('coupon refused', await post('/operator/coupons', { csrf, phone: '1', value: '5' }, cookie)));
    // Taken after the posts above, so that the traces they leave are on the page. Moving a change
    // to the other side of this line alters the copy.
    shots.push(shot('audit', await t.raw('GET', '/operator/audit', { cookie })));
    shots.push(shot('stylesheet', await t.raw('GET', '/operator/console.css')));
    // a viewer looks but cannot change
    const vl = await t.raw('GET', '/operator/login');
    // The viewer signs in through a form and cookie of its own, leaving the admin session open for
    // the sign-out steps below.
    const v = await post(
      '/operator/login',
      { csrf: csrfOf(vl.body), name: 'vikram', password: PASSWORD },
      cookieOf(vl, 'tankly_operator_login'),
    );
    const vc = cookieOf(v, 'tankly_operator');
    const vb = await t.raw('GET', b, { cookie: vc });
    shots.push(shot('viewer bunk', vb));
    // Sends the token from the viewer's own page and not a forged one, so the step is about the
    // role.
    shots.push(shot('viewer change', await post(`${b}/open`, { csrf: csrfOf(vb.body) }, vc)));
    // The next step signs out with the same cookie, so a forged request must not have ended the
    // session.
    shots.push(shot('sign out forged', await post('/operator/logout', { csrf: 'x' }, cookie)));
    shots.push(shot('sign out', await post('/operator/logout', { csrf }, cookie)));
    // PostgreSQL runs compare with console.pg.txt and others with console.txt, so a change to the
    // console pages has to be recorded under both engines.
    await expect(shots.join('\n')).toMatchFileSnapshot(`./golden/console${ENGINE === 'pg' ? '.pg' : ''}.txt`);
  });
});
