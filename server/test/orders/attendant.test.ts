/*
 * Drives the attendant's web page the way a browser would: fetch the sign-in form, post pump code
 * and PIN, look up an order by the customer's code, then confirm the dispense. Orders and codes
 * are made through the customer's own requests, so both sides meet in one database. Every post
 * needs two things that belong together, a cookie and the token from a page fetched with it, and
 * the helpers below carry them from step to step. Besides the normal path, the tests cover refused
 * codes, forged posts, limits on guessing and the escaping of shown text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../../src/auth';
import { addBunks, addUser, type OrdersServer, ordersServer } from './fixture';

let t: OrdersServer;
let me: string;
/**
 * Hashed once when the module loads and shared by all the tests, since the PIN does not change.
 */
const PIN = hashPasswordSync('4321');

beforeEach(async () => {
  t = await ordersServer();
  await addBunks(t.db);
  // There is no WHERE, so every bunk gets the same PIN and a test can sign in at DSL as easily as
  // at ALL3.
  await t.db.prepare('UPDATE bunks SET pin_hash = ?').run(PIN);
  await addUser(t.db, 1, 50000);
  me = await t.cookieFor(1);
});
afterEach(() => t.close());

/** A fresh browser's sign-in form: its cookie and the token in the form. */
async function signInForm() {
  const page = await t.inject({ method: 'GET', url: '/attendant' });
  const cookie = String(page.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return { cookie, csrf };
}

/**
 * Only a sign-in with neither token nor cookie fetches a form first. Other paths go out exactly as
 * given, which is how the tests can leave out a token or a session on purpose.
 */
async function post(path: string, fields: Record<string, string>, cookie = '') {
  // a sign-in goes out as a browser sends it: from the form, with its token
  if (path === '/signin' && !('csrf' in fields) && !cookie) {
    const form = await signInForm();
    fields = { csrf: form.csrf, ...fields };
    cookie = form.cookie;
  }
  const r = await t.inject({
    method: 'POST',
    url: `/attendant${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: r.statusCode, body: r.body, headers: r.headers };
}

/**
 * Returns the sign-in answer along with the session cookie, and the token from the page loaded
 * with that cookie; later posts need both. A refused sign-in does not throw here, so the caller
 * has to check r.status.
 */
async function signIn(pump = 'ALL3', pin = '4321') {
  const r = await post('/signin', { pump_code: pump, pin });
  const set = String(r.headers['set-cookie'] ?? '');
  const cookie = set.split(';')[0];
  const page = await t.inject({ method: 'GET', url: '/attendant', headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return { r, cookie, csrf, page: page.body };
}

/**
 * Books Rs. 100 of diesel for user 1 with no position given, then asks for the pickup code. If the
 * code is refused the answer is just [0], and the result is an empty string.
 */
async function bookAndCode(pump = 'ALL3') {
  await t.api('orderfuel', ['1', '', '100', '0', '0', 'NA', 'NA', pump, 'Diesel', 'NA', '112'], me);
  return ((await t.api('generatevcode', ['1'], me)).json as string[])[1] ?? '';
}

const status = async () => await t.db.prepare('SELECT status FROM orders ORDER BY id').all();

describe('attendant page', () => {
  it('signs in, finds the order by code, confirms it once', async () => {
    const first = await t.inject({ method: 'GET', url: '/attendant' });
    expect(first.body).toContain('<label for="pin">PIN</label>');
    expect(first.headers['cache-control']).toBe('no-store');

    const code = await bookAndCode();
    const s = await signIn('all3'); // pump codes are read in capitals
    // A successful sign-in redirects, whereas refused ones in the tests below answer 401, 403 or
    // 429.
    expect(s.r.status).toBe(303);
    expect(String(s.r.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    expect(s.page).toContain('All three');

    const found = await post('/code', { csrf: s.csrf, code }, s.cookie);
    // Rs. 100.00 is what the customer paid and Rs. 99.78 the diesel it is worth, after a charge of
    // 0.22.
    for (const text of ['TK261223-000001', 'Diesel', 'Rs. 100.00', 'Rs. 99.78', 'Confirm dispense'])
      expect(found.body).toContain(text);
    // The order id is taken from the found page's own form, as a browser would send it back.
    const orderId = /name="order" value="(\d+)"/.exec(found.body)?.[1] ?? '';

    const done = await post('/confirm', { csrf: s.csrf, code, order: orderId }, s.cookie);
    expect(done.body).toContain('Order TK261223-000001 completed.');
    expect(await status()).toEqual([{ status: 'completed' }]);

    const again = await post('/code', { csrf: s.csrf, code }, s.cookie);
    expect(again.body).toContain('This code has already been used.');
    // Once dispensed, the order is no longer pending, so the customer cannot cancel it and get the
    // money back.
    expect((await t.api('cancel_orders', ['1'], me)).json).toEqual([103]);
  });

  // The second entry of each row receives the real code and returns the one to type in. It runs
  // after the sign-in, so it can move the clock or issue a newer code just before the post.
  it.each([
    ['a wrong code', async (_c: string) => '000000', 'Wrong code.'],
    [
      'an expired code',
      async (c: string) => {
        // The test clock starts at 04:30:00 UTC, so this is fifteen minutes and one second after
        // the code was issued.
        t.setNow(Date.UTC(2026, 11, 23, 4, 45, 1));
        return c;
      },
      'This code has expired.',
    ],
    [
      'a code replaced by a newer one',
      async (c: string) => {
        // Asking again replaces the code; the old one is then reported as expired, not as wrong.
        await t.api('generatevcode', ['1'], me);
        return c;
      },
      'This code has expired.',
    ],
  ])('%s says so and completes nothing', async (_n, prepare, message) => {
    const code = await bookAndCode();
    const s = await signIn();
    const r = await post('/code', { csrf: s.csrf, code: await prepare(code) }, s.cookie);
    expect(r.body).toContain(message);
    expect(r.body).not.toContain('Confirm dispense');
    expect(await status()).toEqual([{ status: 'pending' }]);
  });

  it("a code for another bunk's order shows nothing to confirm, and confirm cannot be forced", async () => {
    const code = await bookAndCode('DSL');
    const s = await signIn('ALL3');
    expect((await post('/code', { csrf: s.csrf, code }, s.cookie)).body).toContain(
      'This customer has no pending order at this bunk.',
    );
    // Posting straight to /confirm skips the lookup page. It has to check the bunk for itself, and
    // answers 409 for an order that belongs to DSL.
    expect((await post('/confirm', { csrf: s.csrf, code, order: '1' }, s.cookie)).status).toBe(409);
    expect(await status()).toEqual([{ status: 'pending' }]);
  });

  it('refuses a form without its token and a request without a session', async () => {
    const code = await bookAndCode();
    const s = await signIn();
    // With a session but no token the answer is 403; with a token but no session, on the next
    // line, it is 401.
    expect((await post('/confirm', { code, order: '1' }, s.cookie)).status).toBe(403);
    expect((await post('/confirm', { csrf: s.csrf, code, order: '1' })).status).toBe(401);
    expect(await status()).toEqual([{ status: 'pending' }]);
  });

  // Cookie and token must come from the same form. The last row calls signInForm twice, so each
  // half is valid alone but they do not match.
  it.each([
    ['no token and no cookie', async () => ({ fields: {}, cookie: '' })],
    ['a cookie but no token', async () => ({ fields: {}, cookie: (await signInForm()).cookie })],
    ['a token but no cookie', async () => ({ fields: { csrf: (await signInForm()).csrf }, cookie: '' })],
    [
      "the token of another browser's form",
      async () => ({ fields: { csrf: (await signInForm()).csrf }, cookie: (await signInForm()).cookie }),
    ],
  ])('a sign-in with %s (a forged cross-site post) signs nobody in', async (_n, make) => {
    const { fields, cookie } = await make();
    // Sent directly and not through post(), which would fetch a form and fill in the missing
    // token, hiding the case under test.
    const r = await t.inject({
      method: 'POST',
      url: '/attendant/signin',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams({ ...fields, pump_code: 'ALL3', pin: '4321' }).toString(),
    });
    expect(r.statusCode).toBe(403);
    // The equals sign limits the check to the session cookie's exact name; a cookie with a longer
    // name would not match.
    expect(String(r.headers['set-cookie'] ?? '')).not.toContain('tankly_attendant=');
    expect(await t.db.prepare('SELECT COUNT(*) AS n FROM attendant_sessions').get()).toEqual({ n: 0 });
    expect(r.body).toContain('The form expired.');
    // The refusal carries a new form with a token, so a real attendant can simply try again.
    expect(r.body).toMatch(/name="csrf" value="[^"]+"/);
    // the same sign-in from the form itself goes through
    expect((await post('/signin', { pump_code: 'ALL3', pin: '4321' })).status).toBe(303);
  });

  it('throttles wrong PINs per pump code, then even the right PIN waits', async () => {
    // Five wrong PINs still get 401 each. The sixth attempt is refused with 429 before its correct
    // PIN can help, while DSL keeps its own count and lets the attendant in.
    for (let i = 0; i < 5; i++) expect((await post('/signin', { pump_code: 'ALL3', pin: '0000' })).status).toBe(401);
    const r = await post('/signin', { pump_code: 'ALL3', pin: '4321' });
    expect(r.status).toBe(429);
    expect(r.body).toContain('Too many attempts.');
    expect((await post('/signin', { pump_code: 'DSL', pin: '4321' })).status).toBe(303);
  });

  it("strangers' wrong PINs from many addresses do not lock the bunk's own device out", async () => {
    // Each address fetches its own form, so a refusal comes from the limits and not from a token
    // that does not fit.
    const fromAddress = async (address: string, pin: string) => {
      const page = await t.inject({ method: 'GET', url: '/attendant', remoteAddress: address });
      const cookie = String(page.headers['set-cookie'] ?? '').split(';')[0];
      const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      const r = await t.inject({
        method: 'POST',
        url: '/attendant/signin',
        remoteAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: new URLSearchParams({ csrf, pump_code: 'ALL3', pin }).toString(),
      });
      return r.statusCode;
    };
    // Eight addresses try six PINs each, 48 wrong attempts on one bunk. The PINs run from 1010 to
    // 1085, so none of them hits 4321 by chance.
    for (let a = 1; a <= 8; a++)
      for (let i = 0; i < 6; i++) await fromAddress(`198.51.100.${a}`, String(1000 + a * 10 + i));
    expect(await fromAddress('192.0.2.7', '4321')).toBe(303);
    // the strangers' own addresses stay refused, even with the right PIN
    expect(await fromAddress('198.51.100.1', '4321')).toBe(429);
    // past the bunk-wide limit a new address gets a single try
    expect(await fromAddress('198.51.100.99', '0000')).toBe(401);
    // This address used up its single try on the line above, so the right PIN is now refused too.
    expect(await fromAddress('198.51.100.99', '4321')).toBe(429);
  });

  // Both paths accept a code, so both must count wrong ones; otherwise guessing could go on
  // through the one left open.
  it.each(['/code', '/confirm'])('throttles wrong codes per bunk, guessed through %s', async (path) => {
    const code = await bookAndCode();
    const s = await signIn();
    // Guesses run from 100000 to 100009. If one happens to equal the real code it becomes 999999,
    // so all ten are wrong.
    const guess = (i: number) => String(100000 + i).replace(code, '999999');
    for (let i = 0; i < 10; i++) await post(path, { csrf: s.csrf, code: guess(i), order: '1' }, s.cookie);
    const r = await post(path, { csrf: s.csrf, code, order: '1' }, s.cookie);
    // The eleventh post carries the right code and still gets 429, and the order stays pending.
    expect(r.status).toBe(429);
    expect(r.body).not.toContain('Confirm dispense');
    expect(await status()).toEqual([{ status: 'pending' }]);
  });

  it('escapes what it shows', async () => {
    // The name is written straight to the table, so the escaping has to happen when the page is
    // built.
    await t.db.prepare(`UPDATE bunks SET name = '<script>x</script>' WHERE pump_code = 'ALL3'`).run();
    const s = await signIn();
    expect(s.page).not.toContain('<script>');
    expect(s.page).toContain('&#60;script&#62;');
  });
});
