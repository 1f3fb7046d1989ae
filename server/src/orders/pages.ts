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
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../area';
import { giveBack, take, verifyPassword } from '../auth';
import { formatPaise, formatRupees, parseRupees } from '../kernel/ledger';
import { acceptForms, formFields, seeOther, sendPage } from '../web/form';
import { DOCUMENT_HEAD, escapeNumeric, type Html, raw, template } from '../web/html';
import { FormSession } from '../web/session';
import { bunkByCode } from '../bunks/repo';
import { completeWithCode } from './pickup';
import {
  type AttendantSession,
  completedOrder,
  endAttendantSession,
  findAttendantSession,
  lookupCode,
  type PendingOrder,
  pendingAt,
  startAttendantSession,
} from './repo';

/**
 * The prefix of every route here, the target of every form and the place both redirects land, so a
 * change moves them together.
 */
export const ATTENDANT_PATH = '/attendant';
/**
 * Twelve hours, 43,200,000 ms. The session row gets `now + SESSION_MS` when it is made and the
 * look-up does not extend it, so an attendant signs in again after that however busy the pump is.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
/**
 * The window for PIN tries and for wrong codes. The texts sent with status 429 say "15 minutes" in
 * words, so they must change with it.
 */
const WINDOW_MS = 15 * 60 * 1000;
/** Wrong PINs for one pump code from one address in a window. */
export const SIGNIN_LIMIT = 5;
/** PIN tries for one pump code over all addresses, past which only an address with no tries may go on. */
export const SIGNIN_WIDE_LIMIT = 30;
/**
 * Code tries for one bunk in a window, shared by the look-up and the confirm. Both take a try
 * first and give it back when the code proves right.
 */
export const CODE_LIMIT = 10;

/**
 * Plain strings put into this template are escaped. Only `Html` values, made by a nested `html` or
 * by `raw`, go in as markup.
 */
const html = template(escapeNumeric);

/**
 * The two lifetimes are in seconds here, 43,200, while `SESSION_MS` is in milliseconds. `as const`
 * keeps the literal types, so `maxAge` stays 'last' and does not widen to string.
 */
const RULES = {
  path: ATTENDANT_PATH,
  maxAge: 'last',
  cookie: 'tankly_attendant',
  sessionS: SESSION_MS / 1000,
  formCookie: 'tankly_attendant_form',
  formS: SESSION_MS / 1000,
  keepFormToken: true,
  dropFormCookie: false,
  throttle: 'attendant',
  perAddress: SIGNIN_LIMIT,
  perAccount: SIGNIN_WIDE_LIMIT,
  windowMs: WINDOW_MS,
} as const;

/**
 * Everything not named is blocked, scripts, images and fonts included, so adding one to a page
 * needs a change here as well. Inline style is allowed because `page` writes the sheet into a
 * style element.
 */
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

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
 * The title is a plain string and gets escaped, which matters as it can hold a bunk's name. `raw`
 * is for the constant sheet alone and must not be given a value from a request or the database.
 */
function page(title: string, body: Html): string {
  return html`${DOCUMENT_HEAD}
<title>${title}</title>
<style>${raw(STYLE)}</style>
</head>
<body><main>${body}</main></body>
</html>`.text;
}

/**
 * Empty text gives nothing, so pages can call this without testing first. The role makes a screen
 * reader announce an error at once and a success politely.
 */
function message(kind: 'error' | 'ok', text: string): Html | string {
  return text ? html`<div class="msg ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${text}</div>` : '';
}

/**
 * After a failed try the pump code is filled in again, the PIN never is.
 */
function signInPage(csrf: string, error = '', pumpCode = ''): string {
  return page(
    'Attendant sign in - Tankly',
    html`<h1>Tankly attendant sign in</h1>
${message('error', error)}
<form method="post" action="${ATTENDANT_PATH}/signin">
  <input type="hidden" name="csrf" value="${csrf}">
  <label for="pump_code">Pump code</label>
  <input id="pump_code" name="pump_code" autocomplete="username" autocapitalize="characters" required value="${pumpCode}">
  <label for="pin">PIN</label>
  <input id="pin" name="pin" type="password" inputmode="numeric" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>`,
  );
}

/**
 * The code and the order id travel as hidden fields, so the confirm route checks both afresh. The
 * amount starts at the full fuel worth: confirmed unchanged, it leaves nothing to refund. The
 * order id in the input's id keeps labels apart when several cards are shown.
 */
function orderCard(s: AttendantSession, code: string, o: PendingOrder): Html {
  return html`<section class="order" aria-label="Order ${o.order_no}">
  <dl>
    <dt>Order number</dt><dd>${o.order_no}</dd>
    <dt>Fuel type</dt><dd>${o.fuel_type}</dd>
    <dt>Amount</dt><dd>${formatRupees(o.amount_paise)}</dd>
    <dt>Fuel worth</dt><dd>${formatRupees(o.fuel_worth_paise)}</dd>
  </dl>
  <form method="post" action="${ATTENDANT_PATH}/confirm">
    <input type="hidden" name="csrf" value="${s.csrf}">
    <input type="hidden" name="code" value="${code}">
    <input type="hidden" name="order" value="${o.id}">
    <label for="dispensed-${o.id}">Value dispensed (Rs.)</label>
    <input id="dispensed-${o.id}" name="dispensed" inputmode="decimal" autocomplete="off" required value="${formatPaise(o.fuel_worth_paise)}">
    <button type="submit">Confirm dispense of ${o.order_no}</button>
  </form>
</section>`;
}

/**
 * The one page of a signed-in attendant; the routes vary it through `opts`. Whoever passes
 * `orders` must pass `code` too, or the cards would post an empty one.
 */
function codePage(
  s: AttendantSession,
  opts: { error?: string; ok?: string; code?: string; orders?: PendingOrder[] } = {},
): string {
  // With no orders the code field takes the focus; with orders it does not, since the next step is
  // a card above it.
  const orders = opts.orders ?? [];
  const cards = orders.map((o, i) => html`${i ? '\n' : ''}${orderCard(s, opts.code ?? '', o)}`);
  return page(
    `${s.bunkName} - Tankly attendant`,
    html`<header>
  <h1>${s.bunkName} <small>(${s.pumpCode})</small></h1>
  <form method="post" action="${ATTENDANT_PATH}/signout">
    <input type="hidden" name="csrf" value="${s.csrf}">
    <button type="submit" class="secondary">Sign out</button>
  </form>
</header>
${message('error', opts.error ?? '')}${message('ok', opts.ok ?? '')}
${cards}
<form method="post" action="${ATTENDANT_PATH}/code">
  <input type="hidden" name="csrf" value="${s.csrf}">
  <label for="code">Customer's verification code</label>
  <input id="code" name="code" inputmode="numeric" autocomplete="off" maxlength="6" pattern="[0-9]{6}" required${orders.length ? '' : raw(' autofocus')}>
  <button type="submit">Find order</button>
</form>`,
  );
}

// ------------------------------------------------------------- routes
const send = (reply: FastifyReply, page: string, status = 200) => sendPage(reply, page, status, CSP);

/**
 * The routes sit in a registered child instance, so what `acceptForms` adds to it stays with them
 * and does not reach the rest of the app.
 */
export async function attendantPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (inst) => {
    acceptForms(inst);
    const { db } = ctx;
    const sessions = new FormSession<AttendantSession>(RULES, {
      find: (id, now) => findAttendantSession(db, id, now),
      start: (id, bunkId, csrf, now) => startAttendantSession(db, id, bunkId, csrf, now, now + SESSION_MS),
      end: (id) => endAttendantSession(db, id),
    });
    // a field sent twice is no answer at all
    const form = (req: FastifyRequest) => formFields(req.body, 'ignore');
    // The token is made before the page is sent, as its cookie has to go out in the same reply's
    // headers.
    const sendSignIn = (req: FastifyRequest, reply: FastifyReply, status: number, error = '', pumpCode = '') =>
      send(reply, signInPage(sessions.signInToken(req, reply), error, pumpCode), status);

    inst.get(ATTENDANT_PATH, async (req, reply) => {
      const s = await sessions.current(req, ctx.now());
      return s ? await send(reply, codePage(s)) : sendSignIn(req, reply, 200);
    });

    // The order of the steps matters: the form's token, then the throttle, then the PIN. Each
    // failure answers at once, so a refused try costs no password check.
    inst.post(`${ATTENDANT_PATH}/signin`, async (req, reply) => {
      const f = form(req);
      // One spelling for the throttle, the look-up and the refilled field: " ab12 " and "AB12"
      // both count as "AB12", so changing case or spaces gains no extra tries.
      const pumpCode = (f.pump_code ?? '').trim().toUpperCase().slice(0, 64);
      const pin = (f.pin ?? '').slice(0, 64);
      // Tested before the throttle, so a form posted from another site does not use up the bunk's
      // tries.
      if (!sessions.signInIsOwn(req, f)) {
        return sendSignIn(req, reply, 403, 'The form expired. Please try again.', pumpCode);
      }
      const now = ctx.now();
      if (!(await sessions.mayTry(ctx, req, pumpCode))) {
        return sendSignIn(req, reply, 429, 'Too many attempts. Wait 15 minutes and try again.', pumpCode);
      }
      const bunk = pumpCode ? await bunkByCode(db, pumpCode) : undefined;
      // An unknown pump code and a wrong PIN share one status and text, so the message does not
      // tell which of them was wrong.
      if (!bunk || !(await verifyPassword(pin, bunk.pin_hash))) {
        return sendSignIn(req, reply, 401, 'Wrong pump code or PIN.', pumpCode);
      }
      await sessions.succeeded(ctx, req, pumpCode);
      await sessions.start(req, reply, bunk.id, now);
      // A redirect to the GET route, so reloading the page does not post the PIN again.
      return seeOther(reply, ATTENDANT_PATH);
    });

    /** The session, with the form's CSRF token checked; or an answer already sent. */
    async function signedIn(
      req: FastifyRequest,
      reply: FastifyReply,
    ): Promise<{ s: AttendantSession; f: Record<string, string> } | null> {
      const s = await sessions.current(req, ctx.now());
      if (!s) {
        void sendSignIn(req, reply, 401, 'Please sign in.');
        return null;
      }
      const f = form(req);
      // The token belongs to the session, so the session is found first. The page sent on a
      // mismatch carries the right token, and trying again from it works.
      if (!sessions.formIsOwn(s, f)) {
        void (await send(reply, codePage(s, { error: 'The form expired. Please try again.' }), 403));
        return null;
      }
      return { s, f };
    }

    // Takes the failed states of `lookupCode` and `completeWithCode`. 'expired' also covers a code
    // that a newer one replaced. Any other state reads as a wrong code, so 'no order' and 'too
    // much' must be handled before this is called.
    function codeProblem(state: string): string {
      if (state === 'expired') return 'This code has expired. Ask the customer to generate a new one.';
      if (state === 'used') return 'This code has already been used.';
      return 'Wrong code. Check the six digits with the customer.';
    }

    inst.post(`${ATTENDANT_PATH}/code`, async (req, reply) => {
      const got = await signedIn(req, reply);
      // `signedIn` has already answered. Returning the reply tells Fastify so; a second send must
      // not follow.
      if (!got) return reply;
      const { s, f } = got;
      const now = ctx.now();
      // Keyed by bunk, not by session, so signing in again gives no fresh tries. The confirm route
      // builds the same string, and the two must stay equal to share one budget.
      const bucket = `attendant-code:acct:${s.bunkId}`;
      // counted before the look-up, so codes sent at once get no more look-ups; a right code gives it back
      if (!(await take(ctx, bucket, CODE_LIMIT, WINDOW_MS)).allowed)
        return send(reply, codePage(s, { error: 'Too many wrong codes. Wait 15 minutes and try again.' }), 429);
      const code = (f.code ?? '').trim();
      const c = await lookupCode(db, code, now);
      // The try taken above stays counted on this path.
      if (c.state !== 'ok') return send(reply, codePage(s, { error: codeProblem(c.state) }), 200);
      // Given back before the orders are read, so a right code costs nothing even when the
      // customer has no order here.
      await giveBack(ctx, bucket, WINDOW_MS);
      // `userId` is optional in the type but set whenever the state is 'ok'. Only this bunk's
      // pending orders come back, not those the customer has elsewhere.
      const orders = await pendingAt(db, c.userId as number, s.bunkId);
      if (orders.length === 0)
        return send(reply, codePage(s, { error: 'This customer has no pending order at this bunk.' }));
      // The look-up does not spend the code; it stays live for the confirm, which the cards send
      // it to.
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
      // Fifteen digits stay below 2^53, so `Number` is exact. Anything else becomes 0 and is left
      // to `completeWithCode` to answer.
      const orderId = /^\d{1,15}$/.test(f.order ?? '') ? Number(f.order) : 0;
      // the short-fuel guard: left out, the whole fuel worth went in
      const code = (f.code ?? '').trim();
      // Three results: undefined when the field is absent, null when the text is no amount, else
      // paise, as 45050 for "450.50".
      const dispensed = f.dispensed === undefined ? undefined : parseRupees(f.dispensed.trim());
      /** The same order again, with the problem above it. */
      const retry = async (error: string, status: number) => {
        // Looked up afresh, as the code may have ended meanwhile. Only a right code gets its try
        // back, so a bad amount sent with a guessed code still counts. If the code is not live,
        // the page shows the problem without cards.
        const c = await lookupCode(db, code, ctx.now());
        if (c.state === 'ok') await giveBack(ctx, bucket, WINDOW_MS);
        const orders = c.state === 'ok' ? await pendingAt(db, c.userId as number, s.bunkId) : [];
        return send(reply, codePage(s, { error, code, orders }), status);
      };
      // Null must stop here: `completeWithCode` falls back with `??`, which would take null for
      // the whole fuel worth.
      if (dispensed === null) return retry('Type the value dispensed in rupees, for example 450.50.', 400);
      // One transaction checks the code, order and amount, then spends the code, completes the
      // order and refunds. The bunk comes from the session, not the form. Example: fuel worth
      // 50000 paise, 30000 of it paid by wallet, 10000 dispensed: 40000 is short, 30000 returns to
      // the wallet and 10000 becomes a coupon.
      const r = await completeWithCode(db, code, orderId, s.bunkId, ctx.now(), dispensed);
      // Refused before the code is spent, so the same code works again from the page `retry`
      // sends.
      if (r === 'too much') return retry('The value dispensed cannot be more than the fuel worth of the order.', 409);
      if (r === 'completed') {
        await giveBack(ctx, bucket, WINDOW_MS);
        const done = await completedOrder(db, orderId);
        // `refunded_paise` is the whole shortfall, wallet and coupon parts together; at 0 the
        // sentence is left out.
        const refunded = done?.refunded_paise ? ` ${formatRupees(done.refunded_paise)} refunded to the customer.` : '';
        return send(reply, codePage(s, { ok: `Order ${done?.order_no ?? ''} completed.${refunded}` }));
      }
      // Also the answer when the order belongs to another customer or bunk. The code is left
      // unspent.
      if (r === 'no order') return send(reply, codePage(s, { error: 'That order is no longer pending.' }), 409);
      return send(reply, codePage(s, { error: codeProblem(r) }), 409);
    });

    inst.post(`${ATTENDANT_PATH}/signout`, async (req, reply) => {
      // Signing out needs the session's token as well, so another site cannot sign the attendant
      // out.
      const got = await signedIn(req, reply);
      if (!got) return reply;
      await sessions.end(req, reply, got.s);
      return seeOther(reply, ATTENDANT_PATH);
    });
  });
}
