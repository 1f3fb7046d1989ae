/**
 * The attendant's page: sign in with the bunk's pump code and PIN, type the
 * customer's verification code, confirm the dispense of the matching
 * pending order. Server-rendered, no script; every value is escaped.
 * PIN tries are throttled per pump code and address, per pump code over all
 * addresses (past it only a new address gets a try) and per address; wrong codes per
 * bunk, at the look-up and at the confirm alike (a confirm names a code too).
 * Every form carries an anti-forgery token: the session's once signed in,
 * and before that (the sign-in form) a random one that must match a cookie
 * of its own, so another site cannot sign a browser in to a bunk of its choice.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../area';
import { giveBack, signInSucceeded, take, takeSignInTry, verifyPassword } from '../auth';
import { formatPaise, formatRupees, parseRupees } from '../kernel/ledger';
import { bunkByCode } from '../bunks/repo';
import { completeWithCode } from './pickup';
import { lookupCode, pendingAt, type PendingOrder } from './repo';

/**
 * Serves as both the page address and the cookies' Path, so neither cookie is sent to the app's
 * other addresses.
 */
export const ATTENDANT_PATH = '/attendant';
const COOKIE = 'tankly_attendant';
/**
 * Kept apart from the session cookie because it exists before sign-in and proves only that the
 * form came from this browser.
 */
const FORM_COOKIE = 'tankly_attendant_form';
/**
 * The shape of 24 random bytes in base64url: 24 * 8 / 6 = 32 characters without padding. formToken
 * makes exactly this, so changing the byte count there means changing this too.
 */
const FORM_TOKEN = /^[A-Za-z0-9_-]{32}$/;
/**
 * Twelve hours from sign-in. Use does not extend it: expires_at is written once and sessionOf only
 * reads it.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
/**
 * Shared by the PIN and the code limits; their messages say 15 minutes in words.
 */
const WINDOW_MS = 15 * 60 * 1000;
/** Wrong PINs for one pump code from one address in a window. */
export const SIGNIN_LIMIT = 5;
/** PIN tries for one pump code over all addresses, past which only an address with no tries may go on. */
export const SIGNIN_WIDE_LIMIT = 30;
/**
 * Tries at verification codes for one bunk in a window, drawn on by the look-up and the confirm
 * together.
 */
export const CODE_LIMIT = 10;

/**
 * The database keeps this hash of the session cookie, so reading the table does not yield a usable
 * cookie. A plain fast hash is enough because the input is 32 random bytes, not a chosen password.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

export function esc(v: unknown): string {
  // One pass replaces each character once, so the & of a new reference is not escaped again: "<b>"
  // becomes "&#60;b&#62;". Both quote marks are covered, so the result fits inside quoted
  // attributes as well as text.
  return String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// ------------------------------------------------------------- sessions
interface AttendantSession {
  /**
   * The hash of the cookie value, as stored, so it can go straight into a query but not back into
   * a cookie.
   */
  id: string;
  bunkId: number;
  /**
   * Made at sign-in and the same for the whole session, so forms open in several tabs all stay
   * valid.
   */
  csrf: string;
  pumpCode: string;
  bunkName: string;
}

function cookieOf(req: FastifyRequest, name = COOKIE): string | null {
  const raw = req.headers.cookie ?? '';
  for (const part of raw.split(';')) {
    // The value may itself contain =, so the pieces after the first are joined again: "a=b=c"
    // gives name "a" and value "b=c". The first cookie with the name wins.
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

/**
 * Turns the cookie into a session, or null when it is missing, unknown or expired. The bunk's name
 * and pump code are joined in on each request, so a renamed bunk shows its new name without a
 * fresh sign-in.
 */
async function sessionOf(ctx: ServerContext, req: FastifyRequest): Promise<AttendantSession | null> {
  const token = cookieOf(req);
  if (!token) return null;
  const row = await ctx.db
    .prepare<[string, number], { id: string; bunk_id: number; csrf: string; pump_code: string; name: string }>(
      `SELECT s.id, s.bunk_id, s.csrf, b.pump_code, b.name FROM attendant_sessions s JOIN bunks b ON b.id = s.bunk_id
        WHERE s.id = ? AND s.expires_at > ?`,
    )
    .get(sha(token), ctx.now());
  // A row whose expires_at equals the present moment is already out, which agrees with the <= of
  // the clean-up at sign-in.
  return row ? { id: row.id, bunkId: row.bunk_id, csrf: row.csrf, pumpCode: row.pump_code, bunkName: row.name } : null;
}

/**
 * An empty value with a Max-Age of 0 makes the browser drop the cookie, which is how sign-out uses
 * it. Secure is added only over https, because a browser may discard such a cookie over plain
 * http.
 */
function setCookie(reply: FastifyReply, req: FastifyRequest, value: string, maxAgeS: number): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${COOKIE}=${value}; Path=${ATTENDANT_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`,
  );
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. Two
  // empty texts count as equal, so callers must make sure the expected token is not empty.
  return x.length === y.length && timingSafeEqual(x, y);
}

// ------------------------------------------------------------- pages
const STYLE = `
  :root { color-scheme: light; font-family: system-ui, sans-serif; }
  body { margin: 0; background: #f4f7f6; color: #112; font-size: 1.15rem; line-height: 1.5; }
  main { max-width: 40rem; margin: 0 auto; padding: 1.5rem; }
  h1 { font-size: 1.6rem; margin: 0 0 1rem; color: #0b6e63; }
  label { display: block; font-weight: 600; margin: 1rem 0 0.35rem; }
  input { font-size: 1.4rem; padding: 0.7rem; width: 100%; box-sizing: border-box; border: 2px solid #567; border-radius: 0.4rem; }
  input:focus, button:focus { outline: 3px solid #f0a500; outline-offset: 2px; }
  button { font-size: 1.2rem; min-height: 3rem; padding: 0.6rem 1.4rem; margin-top: 1rem; border: 0; border-radius: 0.4rem; background: #0b6e63; color: #fff; cursor: pointer; }
  button.secondary { background: #fff; color: #0b6e63; border: 2px solid #0b6e63; }
  .msg { padding: 0.8rem 1rem; border-radius: 0.4rem; margin: 1rem 0; font-weight: 600; }
  .error { background: #fde8e8; color: #8a1010; border: 2px solid #8a1010; }
  .ok { background: #e5f6ec; color: #0a5a2a; border: 2px solid #0a5a2a; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.3rem 1rem; margin: 0; }
  dt { font-weight: 600; } dd { margin: 0; }
  .order { background: #fff; border: 2px solid #cdd; border-radius: 0.5rem; padding: 1rem; margin: 1rem 0; }
  header { display: flex; justify-content: space-between; align-items: center; gap: 1rem; flex-wrap: wrap; }
`;

/**
 * Only the title is escaped here. The body goes in as markup, so whoever builds it must pass each
 * value through esc first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * Empty text gives no box at all, so callers can pass both messages without a test. The alert role
 * has a screen reader announce an error at once, while status waits its turn.
 */
function message(kind: 'error' | 'ok', text: string): string {
  return text ? `<div class="msg ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${esc(text)}</div>` : '';
}

/**
 * A failed try gets its pump code back in the field; the PIN is not a parameter, so it can't be
 * echoed into the page.
 */
function signInPage(csrf: string, error = '', pumpCode = ''): string {
  return page(
    'Attendant sign in - Tankly',
    `<h1>Tankly attendant sign in</h1>
${message('error', error)}
<form method="post" action="${ATTENDANT_PATH}/signin">
  <input type="hidden" name="csrf" value="${esc(csrf)}">
  <label for="pump_code">Pump code</label>
  <input id="pump_code" name="pump_code" autocomplete="username" autocapitalize="characters" required value="${esc(pumpCode)}">
  <label for="pin">PIN</label>
  <input id="pin" name="pin" type="password" inputmode="numeric" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>`,
  );
}

/**
 * One form for each order, with the code and order id hidden in it, because the server keeps no
 * memory of the look-up. The confirm must therefore check both again. The value starts at the full
 * fuel worth, and the order id in each input's id keeps the labels distinct when several orders
 * are listed.
 */
function orderCard(s: AttendantSession, code: string, o: PendingOrder): string {
  return `<section class="order" aria-label="Order ${esc(o.order_no)}">
  <dl>
    <dt>Order number</dt><dd>${esc(o.order_no)}</dd>
    <dt>Fuel type</dt><dd>${esc(o.fuel_type)}</dd>
    <dt>Amount</dt><dd>${esc(formatRupees(o.amount_paise))}</dd>
    <dt>Fuel worth</dt><dd>${esc(formatRupees(o.fuel_worth_paise))}</dd>
  </dl>
  <form method="post" action="${ATTENDANT_PATH}/confirm">
    <input type="hidden" name="csrf" value="${esc(s.csrf)}">
    <input type="hidden" name="code" value="${esc(code)}">
    <input type="hidden" name="order" value="${esc(o.id)}">
    <label for="dispensed-${esc(o.id)}">Value dispensed (Rs.)</label>
    <input id="dispensed-${esc(o.id)}" name="dispensed" inputmode="decimal" autocomplete="off" required value="${esc(formatPaise(o.fuel_worth_paise))}">
    <button type="submit">Confirm dispense of ${esc(o.order_no)}</button>
  </form>
</section>`;
}

/**
 * The one page for a signed-in attendant: messages, any orders found, and the code form. Callers
 * that pass orders must pass the code as well, or the cards would post an empty one.
 */
function codePage(
  s: AttendantSession,
  opts: { error?: string; ok?: string; code?: string; orders?: PendingOrder[] } = {},
): string {
  // Without orders the code field takes the focus, ready for the next customer; with orders listed
  // it does not, so the page doesn't pull the attendant past them.
  const orders = opts.orders ?? [];
  return page(
    `${s.bunkName} - Tankly attendant`,
    `<header>
  <h1>${esc(s.bunkName)} <small>(${esc(s.pumpCode)})</small></h1>
  <form method="post" action="${ATTENDANT_PATH}/signout">
    <input type="hidden" name="csrf" value="${esc(s.csrf)}">
    <button type="submit" class="secondary">Sign out</button>
  </form>
</header>
${message('error', opts.error ?? '')}${message('ok', opts.ok ?? '')}
${orders.map((o) => orderCard(s, opts.code ?? '', o)).join('\n')}
<form method="post" action="${ATTENDANT_PATH}/code">
  <input type="hidden" name="csrf" value="${esc(s.csrf)}">
  <label for="code">Customer's verification code</label>
  <input id="code" name="code" inputmode="numeric" autocomplete="off" maxlength="6" pattern="[0-9]{6}" required${orders.length ? '' : ' autofocus'}>
  <button type="submit">Find order</button>
</form>`,
  );
}

// ------------------------------------------------------------- routes
function form(req: FastifyRequest): Record<string, string> {
  const b = req.body;
  // The parser registered below delivers a string; the object branch serves an application whose
  // own form parser was there first. For a repeated name in a string the last value wins.
  if (typeof b === 'string') return Object.fromEntries(new URLSearchParams(b));
  if (b && typeof b === 'object') {
    const out: Record<string, string> = {};
    // Lists and nested objects are dropped, so handlers can call trim and slice on whatever is
    // present.
    for (const [k, v] of Object.entries(b as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
    return out;
  }
  return {};
}

/**
 * The pages hold tokens and a customer's code, hence no-store. Inline styles have to be allowed
 * because page embeds STYLE; scripts remain blocked by default-src 'none'.
 */
function send(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

/** The sign-in form's token: the browser's own when it has one, else a new one set as its cookie. */
function formToken(req: FastifyRequest, reply: FastifyReply): string {
  // Reusing the browser's token keeps a sign-in form in another tab valid. A value of the wrong
  // shape is replaced instead of being echoed into the form.
  const have = cookieOf(req, FORM_COOKIE);
  if (have && FORM_TOKEN.test(have)) return have;
  // A new token must reach both the cookie and the form, so it is set here and returned to the
  // caller for the hidden field.
  const token = randomBytes(24).toString('base64url');
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${FORM_COOKIE}=${token}; Path=${ATTENDANT_PATH}; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure}`,
  );
  return token;
}

/**
 * formToken runs while the arguments are being built, so its Set-Cookie header is in place before
 * send hands over the reply.
 */
function sendSignIn(req: FastifyRequest, reply: FastifyReply, status: number, error = '', pumpCode = '') {
  return send(reply, signInPage(formToken(req, reply), error, pumpCode), status);
}

export async function attendantPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The nested register gives these routes their own scope, so the form parser added below does
  // not apply to the rest of the application.
  await app.register(async (inst) => {
    // Fastify throws when a parser is added twice for one content type, so one inherited from the
    // application is used as it is.
    if (!inst.hasContentTypeParser('application/x-www-form-urlencoded')) {
      inst.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 4096 },
        (_req, body, done) => done(null, body),
      );
    }
    const { db } = ctx;

    inst.get(ATTENDANT_PATH, async (req, reply) => {
      // One address shows either the code page or the sign-in form, so sign-in and sign-out can
      // both redirect to it.
      const s = await sessionOf(ctx, req);
      return s ? await send(reply, codePage(s)) : sendSignIn(req, reply, 200);
    });

    inst.post(`${ATTENDANT_PATH}/signin`, async (req, reply) => {
      const f = form(req);
      // Upper case comes before both the throttle key and the look-up, so "ab12" and "AB12" share
      // one count and can't be used for extra tries. The cut at 64 bounds the key's length.
      const pumpCode = (f.pump_code ?? '').trim().toUpperCase().slice(0, 64);
      const pin = (f.pin ?? '').slice(0, 64);
      // a sign-in posted from another site carries no token that matches this browser's cookie
      const expected = cookieOf(req, FORM_COOKIE) ?? '';
      // The shape is tested first because a missing cookie and a missing field would both be ''
      // and so compare as equal. Failing here costs no PIN try, since nothing has been counted
      // yet.
      if (!FORM_TOKEN.test(expected) || !sameText(f.csrf ?? '', expected)) {
        return sendSignIn(req, reply, 403, 'The form expired. Please try again.', pumpCode);
      }
      // Read once, so the clean-up, created_at and expires_at all rest on the same moment.
      const now = ctx.now();
      const byCode = `attendant:acct:${pumpCode}`;
      const byAddr = `attendant:ip:${req.ip}`;
      // The try is counted before the slow PIN check, so a burst sent at once gets no more checks than single tries.
      // Strangers' wrong PINs lock out only their own addresses, not the bunk's device (see takeSignInTry).
      const limits = { perAddress: SIGNIN_LIMIT, perAccount: SIGNIN_WIDE_LIMIT, windowMs: WINDOW_MS };
      // The address gets 5 * 4 = 20 tries in a window over all pump codes together. It is tested
      // first, and || stops there, so an address past that limit no longer adds to a pump code's
      // own count.
      if (
        !(await take(ctx, byAddr, SIGNIN_LIMIT * 4, WINDOW_MS)).allowed ||
        !(await takeSignInTry(ctx, byCode, req.ip, limits))
      ) {
        return sendSignIn(req, reply, 429, 'Too many attempts. Wait 15 minutes and try again.', pumpCode);
      }
      // An empty pump code skips the query and falls into the same 401 as an unknown one.
      const bunk = pumpCode ? await bunkByCode(db, pumpCode) : undefined;
      if (!bunk || !(await verifyPassword(pin, bunk.pin_hash))) {
        return sendSignIn(req, reply, 401, 'Wrong pump code or PIN.', pumpCode);
      }
      // Only the pump code's key is passed. The count under byAddr is not given back, so
      // successful sign-ins use up the address's 20 tries too.
      await signInSucceeded(ctx, byCode, req.ip);
      // Two separate secrets: the token lives in an HttpOnly cookie and only its hash is stored,
      // while the csrf value is stored as it is because each page has to print it.
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(24).toString('base64url');
      // Expired rows are swept at sign-in. Live sessions are untouched, so signing in on one
      // device does not sign out another at the same bunk.
      await db.prepare('DELETE FROM attendant_sessions WHERE expires_at <= ?').run(now);
      await db
        .prepare('INSERT INTO attendant_sessions (id, bunk_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(sha(token), bunk.id, csrf, now, now + SESSION_MS);
      setCookie(reply, req, token, SESSION_MS / 1000);
      // A 303 makes the browser fetch the page with GET, so a reload does not post the PIN again.
      return reply.code(303).header('Location', ATTENDANT_PATH).header('Cache-Control', 'no-store').send();
    });

    /** The session, with the form's CSRF token checked; or an answer already sent. */
    async function signedIn(
      req: FastifyRequest,
      reply: FastifyReply,
    ): Promise<{ s: AttendantSession; f: Record<string, string> } | null> {
      // null means the reply has already been sent, so a caller has to stop at once and must not
      // send a second answer.
      const s = await sessionOf(ctx, req);
      if (!s) {
        void sendSignIn(req, reply, 401, 'Please sign in.');
        return null;
      }
      const f = form(req);
      if (!sameText(f.csrf ?? '', s.csrf)) {
        // The session itself is still good, so the answer is the code page with a fresh token, not
        // the sign-in form.
        void (await send(reply, codePage(s, { error: 'The form expired. Please try again.' }), 403));
        return null;
      }
      return { s, f };
    }

    // Any state other than expired or used reads as a wrong code, so a new state would get that
    // text until it is given its own line.
    function codeProblem(state: string): string {
      if (state === 'expired') return 'This code has expired. Ask the customer to generate a new one.';
      if (state === 'used') return 'This code has already been used.';
      return 'Wrong code. Check the six digits with the customer.';
    }

    inst.post(`${ATTENDANT_PATH}/code`, async (req, reply) => {
      const got = await signedIn(req, reply);
      // Returning the reply tells Fastify that an async handler has answered by itself.
      if (!got) return reply;
      const { s, f } = got;
      const now = ctx.now();
      // Keyed by bunk, not by session, so signing in again or using a second device brings no new
      // tries.
      const bucket = `attendant-code:acct:${s.bunkId}`;
      // counted before the look-up, so codes sent at once get no more look-ups; a right code gives it back
      if (!(await take(ctx, bucket, CODE_LIMIT, WINDOW_MS)).allowed)
        return send(reply, codePage(s, { error: 'Too many wrong codes. Wait 15 minutes and try again.' }), 429);
      const code = (f.code ?? '').trim();
      const c = await lookupCode(db, code, now);
      // The try stays spent for a wrong, used or expired code. The tenth such code in a window
      // still gets its look-up; the eleventh is refused with 429.
      if (c.state !== 'ok') return send(reply, codePage(s, { error: codeProblem(c.state) }), 200);
      // Done before the orders are read, so a customer with a valid code but no order here does
      // not cost the bunk a try.
      await giveBack(ctx, bucket, WINDOW_MS);
      const orders = await pendingAt(db, c.userId as number, s.bunkId);
      if (orders.length === 0)
        return send(reply, codePage(s, { error: 'This customer has no pending order at this bunk.' }));
      // The code goes back out with the orders, since each card has to carry it to the confirm.
      return send(reply, codePage(s, { code, orders }));
    });

    inst.post(`${ATTENDANT_PATH}/confirm`, async (req, reply) => {
      const got = await signedIn(req, reply);
      if (!got) return reply;
      const { s, f } = got;
      // The same budget as the look-up: a forged confirm must not be a free guess at a code.
      const bucket = `attendant-code:acct:${s.bunkId}`;
      if (!(await take(ctx, bucket, CODE_LIMIT, WINDOW_MS)).allowed)
        return send(reply, codePage(s, { error: 'Too many wrong codes. Wait 15 minutes and try again.' }), 429);
      // Fifteen digits stay below 2^53, so Number holds the id exactly. Anything else becomes 0
      // and is left for completeWithCode to judge.
      const orderId = /^\d{1,15}$/.test(f.order ?? '') ? Number(f.order) : 0;
      // the short-fuel guard: left out, the whole fuel worth went in
      const code = (f.code ?? '').trim();
      // Three outcomes: undefined when the field is absent, null when the text is no amount,
      // otherwise paise, so "450.50" becomes 45050.
      const dispensed = f.dispensed === undefined ? undefined : parseRupees(f.dispensed.trim());
      /** The same order again, with the problem above it. */
      const retry = async (error: string, status: number) => {
        // The code is looked up again, and only a valid one returns the try and lists orders. A
        // bad amount sent with a guessed code therefore still costs a try and shows no customer's
        // orders.
        const c = await lookupCode(db, code, ctx.now());
        if (c.state === 'ok') await giveBack(ctx, bucket, WINDOW_MS);
        const orders = c.state === 'ok' ? await pendingAt(db, c.userId as number, s.bunkId) : [];
        return send(reply, codePage(s, { error, code, orders }), status);
      };
      // Only null is refused. An absent field is undefined and passes on to completeWithCode.
      if (dispensed === null) return retry('Type the value dispensed in rupees, for example 450.50.', 400);
      // The bunk comes from the session and not from the form, so an attendant can't name another
      // bunk's order as their own. The code is checked afresh here, as it may have expired or been
      // used since the look-up.
      const r = await completeWithCode(db, code, orderId, s.bunkId, ctx.now(), dispensed);
      if (r === 'too much') return retry('The value dispensed cannot be more than the fuel worth of the order.', 409);
      // A completed order returns the try, so a busy bunk is not locked out by its own successful
      // confirms.
      if (r === 'completed') {
        await giveBack(ctx, bucket, WINDOW_MS);
        // Read back after completion because the result is only a word; the order number and the
        // refund come from the stored row.
        const done = await db
          .prepare<[number], { order_no: string; refunded_paise: number }>(
            'SELECT order_no, refunded_paise FROM orders WHERE id = ?',
          )
          .get(orderId);
        // A refund of 0 adds no sentence, so a full dispense reads simply as completed.
        const refunded = done?.refunded_paise ? ` ${formatRupees(done.refunded_paise)} refunded to the customer.` : '';
        return send(reply, codePage(s, { ok: `Order ${done?.order_no ?? ''} completed.${refunded}` }));
      }
      if (r === 'no order') return send(reply, codePage(s, { error: 'That order is no longer pending.' }), 409);
      // The other results have been dealt with above, so what is left is a state of the code
      // itself.
      return send(reply, codePage(s, { error: codeProblem(r) }), 409);
    });

    inst.post(`${ATTENDANT_PATH}/signout`, async (req, reply) => {
      const got = await signedIn(req, reply);
      if (!got) return reply;
      // The row goes first, so a copy of the cookie stops working even if this browser keeps its
      // own. The id is already the hash and must not be hashed again.
      await db.prepare('DELETE FROM attendant_sessions WHERE id = ?').run(got.s.id);
      setCookie(reply, req, '', 0);
      return reply.code(303).header('Location', ATTENDANT_PATH).header('Cache-Control', 'no-store').send();
    });
  });
}
