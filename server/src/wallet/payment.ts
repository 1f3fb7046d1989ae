/**
 * The payment page. The only provider is the sandbox: "Pay" credits the wallet
 * at once, so it answers only while `settings.paymentSandbox` is on (off in
 * production unless PAYMENT_SANDBOX=1). Without a provider the page says that
 * top-up is not available and nothing can be paid.
 * A real gateway replaces this module alone: it would redirect to the gateway
 * from `checkoutPage` and credit from the gateway's verified callback through
 * `completePayment`, which already credits each payment id once.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type ApiCall, type DB, RawResult, type ServerContext } from '../area';
import { cookieToken, findSession } from '../auth';
import { formatPaise, immediate, lockWallets, parseRupees, postTxn } from '../kernel/ledger';

/**
 * Takes a wallet top-up from an amount text to a credited wallet, with the table and the HTML it
 * needs. rechargePage checks session and amount and opens a payment row; its form posts the row's
 * id back, the POST handler checks the owner and has completePayment credit it, then redirects to
 * a result page that only reads the row. That row is the state the requests share, and its status
 * moves from open to paid once.
 */
const HTML = 'text/html; charset=utf-8';

export const PAY_PATH = '/payment/sandbox/pay';
export const DONE_PATH = '/payment/sandbox/done';

/**
 * Field names equal the column names, because findPayment casts the row without mapping it.
 */
export interface Payment {
  id: string;
  user_id: number;
  amount_paise: number;
  status: 'open' | 'paid';
}

/**
 * A payment starts as 'open' by the column default; txn_id and paid_at stay null until
 * completePayment fills them.
 */
export const paymentMigrations = [
  `
  CREATE TABLE payments (
    id TEXT PRIMARY KEY,                           -- random, unguessable payment id
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid')),
    txn_id INTEGER REFERENCES txns(id),
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX payments_user ON payments(user_id, created_at);
  `,
];

/** Amount text -> paise when it is a positive amount up to the maximum, else null. */
export function rechargePaise(text: string, maxRupees: number): number | null {
  const p = parseRupees(text.trim());
  // The maximum itself is accepted: with 500 rupees the bound is 50000 paise, so 50000 passes and
  // 50001 gives null. Rounding matters for a fractional maximum, as 1.15 * 100 is slightly below
  // 115 in floating point.
  if (p === null || p <= 0 || p > Math.round(maxRupees * 100)) return null;
  return p;
}

export async function openPayment(db: DB, userId: number, amountPaise: number, now: number): Promise<Payment> {
  // 16 random bytes become 32 lower-case hex digits, the exact shape PID accepts; changing one
  // means changing the other.
  const id = randomBytes(16).toString('hex');
  await db
    .prepare('INSERT INTO payments (id, user_id, amount_paise, created_at) VALUES (?, ?, ?, ?)')
    .run(id, userId, amountPaise, now);
  // Built by hand rather than read back, so 'open' here has to agree with the column default.
  return { id, user_id: userId, amount_paise: amountPaise, status: 'open' };
}

export async function findPayment(db: DB, id: string): Promise<Payment | undefined> {
  return (await db.prepare('SELECT id, user_id, amount_paise, status FROM payments WHERE id = ?').get(id)) as
    | Payment
    | undefined;
}

/** Credit the payment once; 'already' when it was paid before. */
export async function completePayment(
  db: DB,
  id: string,
  userId: number,
  now: number,
): Promise<'paid' | 'already' | 'unknown'> {
  // The inner db shadows the outer one, so the statements below run on the handle that immediate
  // passes in.
  return immediate(db, async (db) => {
    // The lock comes before the row is read: with a status read ahead of it, two posts of one
    // payment could both find it open and both credit.
    await lockWallets(db, userId);
    const p = await findPayment(db, id);
    // Another user's payment gets the same answer as a missing one.
    if (!p || p.user_id !== userId) return 'unknown';
    if (p.status === 'paid') return 'already';
    // The two entries cancel out: for 25050 paise the 'topup' account gets -25050 and the user
    // +25050.
    const txn = await postTxn(
      db,
      'topup',
      `payment:${p.id}`,
      [
        { account: 'topup', delta: -p.amount_paise },
        { userId, delta: p.amount_paise },
      ],
      now,
    );
    // Kept in the same immediate call as the credit; split apart, a failure in between could leave
    // a credited payment open, ready to be credited again.
    await db
      .prepare("UPDATE payments SET status = 'paid', txn_id = ?, paid_at = ? WHERE id = ? AND status = 'open'")
      .run(txn, now, p.id);
    return 'paid';
  });
}

// ------------------------------------------------------------------ pages
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Escapes the title but inserts the body as it is, so callers must pass outside text through esc
 * first.
 */
function page(title: string, body: string, sandbox = true): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:1.5em;background:#f4f6f8;color:#222}
main{max-width:26em;margin:auto;background:#fff;border-radius:8px;padding:1.5em;box-shadow:0 1px 4px #0002}
.sandbox{background:#fff3cd;border:1px solid #e0c060;padding:.6em .8em;border-radius:6px;margin-bottom:1em}
.amount{font-size:1.8em;font-weight:bold;margin:.3em 0}
button{font-size:1.1em;padding:.6em 2em;border:0;border-radius:6px;background:#1a7f37;color:#fff}
</style></head><body><main>
${sandbox ? '<p class="sandbox" role="note"><strong>Sandbox payment.</strong> This is a test payment page: no card or bank is charged and no real money moves.</p>\n' : ''}${body}
</main></body></html>`;
}

/**
 * The form carries only the payment id. The amount shown comes from the payment, and the one
 * credited is read from the table, so an edited form cannot change it.
 */
export function checkoutPage(p: Payment, name: string): string {
  return page(
    'Tankly payment',
    `<h1>Add money to wallet</h1>
<p>Account: <strong class="account">${esc(name)}</strong></p>
<p class="amount">Rs. ${formatPaise(p.amount_paise)}</p>
<form method="post" action="${PAY_PATH}">
<input type="hidden" name="payment" value="${esc(p.id)}">
<button type="submit">Pay</button>
</form>`,
  );
}

/** The link the native wrapper answers by closing its in-app browser (app/src/platform/native-device.ts). */
export const APP_RETURN_LINK = 'in.tankly.app://return';

// A window the app opened closes itself; in the phone's in-app browser the app's link brings the app back.
const RETURN_SCRIPT = `document.getElementById('return').addEventListener('click', function () {
  window.close();
  setTimeout(function () {
    if (window.closed) return;
    if (/Android/i.test(navigator.userAgent)) location.href = ${JSON.stringify(APP_RETURN_LINK)};
    else document.getElementById('closeit').hidden = false;
  }, 300);
});`;

/** The result page's policy: its one script by its hash, nothing else runs. */
export const RESULT_PAGE_CSP = [
  "default-src 'none'",
  `script-src 'sha256-${createHash('sha256').update(RETURN_SCRIPT).digest('base64')}'`,
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The script must stand between its tags exactly as it was hashed for RESULT_PAGE_CSP; even an
 * added space would make the browser refuse to run it. The ids 'return' and 'closeit' are the ones
 * the script looks up.
 */
const returnControl = `<p><button type="button" id="return">Back to Tankly</button></p>
<p id="closeit" hidden>You can close this window.</p>
<script>${RETURN_SCRIPT}</script>`;

export function resultPage(p: Payment | undefined, outcome: 'paid' | 'already' | 'unknown' | 'open'): string {
  // A missing payment wins over whatever outcome was passed, and the branches below can then rely
  // on p.
  if (!p || outcome === 'unknown')
    return page('Tankly payment', `<h1>Payment not found</h1><p>Nothing was charged.</p>\n${returnControl}`);
  if (outcome === 'open')
    return page(
      'Tankly payment',
      `<h1>Payment not made</h1><p>Rs. ${formatPaise(p.amount_paise)} was not paid.</p>\n${returnControl}`,
    );
  // Reached for 'paid' and 'already' alike, so paying a second time reads as success.
  return page(
    'Tankly payment',
    `<h1>Payment received</h1><p class="result">Rs. ${formatPaise(p.amount_paise)} has been added to your wallet.</p>
${returnControl}`,
  );
}

export function refusedPage(message: string): string {
  return page('Tankly payment', `<h1>Payment not possible</h1><p class="refused">${esc(message)}</p>`);
}

/**
 * Passes false to leave out the sandbox note, since no test payment is on offer here.
 */
export function unavailablePage(): string {
  return page(
    'Tankly payment',
    '<h1>Top-up is not available</h1><p class="refused">Adding money to the wallet is not available on this server. Nothing was charged and nothing was added.</p>',
    false,
  );
}

// ------------------------------------------------------------------ routes
/** The page the app opens: refused without the named user's session or for a bad amount. */
export async function rechargePage(call: ApiCall<'recharge'>): Promise<RawResult> {
  if (!call.ctx.settings.paymentSandbox) return new RawResult(unavailablePage(), HTML, 503);
  const { uid, amount: amountText } = call.args;
  const me = call.session?.userId;
  // A call without a session and one naming another user get the same 403.
  if (me === undefined || uid !== me) {
    return new RawResult(refusedPage('Please sign in to the app as this account and try again.'), HTML, 403);
  }
  const max = call.ctx.settings.rechargeMaxRupees;
  const paise = rechargePaise(amountText, max);
  if (paise === null) {
    return new RawResult(
      refusedPage(`The amount must be a number above 0 and at most Rs. ${formatPaise(max * 100)}.`),
      HTML,
      400,
    );
  }
  const user = (await call.ctx.db.prepare('SELECT first_name FROM users WHERE id = ?').get(me)) as
    | { first_name: string }
    | undefined;
  if (!user) return new RawResult(refusedPage('This account does not exist.'), HTML, 403);
  // Opened only after the checks above have passed, so a refused request leaves no row. Loading
  // the page again opens another payment with its own id, and none credits anything until it is
  // posted.
  const p = await openPayment(call.ctx.db, me, paise, call.ctx.now());
  return new RawResult(checkoutPage(p, user.first_name), HTML);
}

const PID = /^[0-9a-f]{32}$/;

/** "Pay" and the result page. */
export async function paymentPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // no provider: no page that could credit anything, not even a payment opened before
  if (!ctx.settings.paymentSandbox) return;
  // Registering a nested plugin gives it its own Fastify scope, so the form parser added inside
  // does not spread to routes outside.
  await app.register(async (inst) => {
    // Fastify throws when a parser for the same content type is added twice, so one already
    // present is kept.
    if (!inst.hasContentTypeParser('application/x-www-form-urlencoded')) {
      inst.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 4096 },
        (_req, body, done) => {
          // When a field is repeated, the last value wins: payment=a&payment=b gives b.
          done(null, Object.fromEntries(new URLSearchParams(String(body))));
        },
      );
    }
    // no-store keeps a result page from being shown from cache after the status has changed;
    // no-referrer keeps the payment id in the address from being passed on.
    const headers = {
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': RESULT_PAGE_CSP,
    };

    inst.post(PAY_PATH, async (req, reply) => {
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      // Anything but a string becomes '', which PID rejects, so the request ends in a 404 without
      // a payment look-up.
      const id = typeof body.payment === 'string' ? body.payment : '';
      const p = PID.test(id) ? await findPayment(ctx.db, id) : undefined;
      const session = await findSession(ctx.db, cookieToken(req.headers.cookie), ctx.now());
      // Without a session the left side is undefined and never equals an owner's id, so this one
      // test covers signed-out users and other users.
      if (!p || session?.userId !== p.user_id)
        return reply.code(404).headers(headers).type(HTML).send(resultPage(undefined, 'unknown'));
      // The returned outcome is not needed, because the result page reads the status afresh.
      await completePayment(ctx.db, p.id, p.user_id, ctx.now());
      // 303 makes the browser fetch the result with GET, so a reload repeats that GET and not the
      // post.
      return reply.headers(headers).redirect(`${DONE_PATH}/${p.id}`, 303);
    });

    inst.get(`${DONE_PATH}/:id`, async (req, reply) => {
      const id = String((req.params as { id?: string }).id ?? '');
      const p = PID.test(id) ? await findPayment(ctx.db, id) : undefined;
      // A payment not yet paid shows as "Payment not made"; viewing this page never changes its
      // status.
      const outcome = !p ? 'unknown' : p.status === 'paid' ? 'paid' : 'open';
      return reply
        .code(p ? 200 : 404)
        .headers(headers)
        .type(HTML)
        .send(resultPage(p, outcome));
    });
  });
}
