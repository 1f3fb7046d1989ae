/**
 * The payment page. The only provider is the sandbox: "Pay" credits the wallet
 * at once, so it answers only while `settings.paymentSandbox` is on (off in
 * production unless PAYMENT_SANDBOX=1). Without a provider the page says that
 * top-up is not available and nothing can be paid.
 * A real gateway replaces this file alone: it would redirect to the gateway
 * from `checkoutPage` and credit from the gateway's verified callback through
 * `completePayment` (repo.ts), which already credits each payment id once.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type ApiCall, RawResult, type ServerContext } from '../area';
import { cookieToken, findSession } from '../auth';
import { formatPaise, parseRupees } from '../kernel/ledger';
import { userById } from '../users/repo';
import { acceptForms, formFields, seeOther, sendPage } from '../web/form';
import { type Html, html, raw } from '../web/html';
import { completePayment, findPayment, openPayment, type Payment } from './repo';

const HTML = 'text/html; charset=utf-8';

export const PAY_PATH = '/payment/sandbox/pay';
export const DONE_PATH = '/payment/sandbox/done';

/** Amount text -> paise when it is a positive amount up to the maximum, else null. */
export function rechargePaise(text: string, maxRupees: number): number | null {
  const p = parseRupees(text.trim());
  if (p === null || p <= 0 || p > Math.round(maxRupees * 100)) return null;
  return p;
}

// ------------------------------------------------------------------ pages
const SANDBOX_NOTE = raw(
  '<p class="sandbox" role="note"><strong>Sandbox payment.</strong> This is a test payment page: no card or bank is charged and no real money moves.</p>\n',
);

function page(title: string, body: Html, sandbox = true): string {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:1.5em;background:#f4f6f8;color:#222}
main{max-width:26em;margin:auto;background:#fff;border-radius:8px;padding:1.5em;box-shadow:0 1px 4px #0002}
.sandbox{background:#fff3cd;border:1px solid #e0c060;padding:.6em .8em;border-radius:6px;margin-bottom:1em}
.amount{font-size:1.8em;font-weight:bold;margin:.3em 0}
button{font-size:1.1em;padding:.6em 2em;border:0;border-radius:6px;background:#1a7f37;color:#fff}
</style></head><body><main>
${sandbox ? SANDBOX_NOTE : ''}${body}
</main></body></html>`.text;
}

export function checkoutPage(p: Payment, name: string): string {
  return page(
    'Tankly payment',
    html`<h1>Add money to wallet</h1>
<p>Account: <strong class="account">${name}</strong></p>
<p class="amount">Rs. ${formatPaise(p.amount_paise)}</p>
<form method="post" action="${PAY_PATH}">
<input type="hidden" name="payment" value="${p.id}">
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

const returnControl = html`<p><button type="button" id="return">Back to Tankly</button></p>
<p id="closeit" hidden>You can close this window.</p>
<script>${raw(RETURN_SCRIPT)}</script>`;

export function resultPage(p: Payment | undefined, outcome: 'paid' | 'already' | 'unknown' | 'open'): string {
  if (!p || outcome === 'unknown')
    return page('Tankly payment', html`<h1>Payment not found</h1><p>Nothing was charged.</p>\n${returnControl}`);
  if (outcome === 'open')
    return page(
      'Tankly payment',
      html`<h1>Payment not made</h1><p>Rs. ${formatPaise(p.amount_paise)} was not paid.</p>\n${returnControl}`,
    );
  return page(
    'Tankly payment',
    html`<h1>Payment received</h1><p class="result">Rs. ${formatPaise(p.amount_paise)} has been added to your wallet.</p>
${returnControl}`,
  );
}

export function refusedPage(message: string): string {
  return page('Tankly payment', html`<h1>Payment not possible</h1><p class="refused">${message}</p>`);
}

export function unavailablePage(): string {
  return page(
    'Tankly payment',
    html`<h1>Top-up is not available</h1><p class="refused">Adding money to the wallet is not available on this server. Nothing was charged and nothing was added.</p>`,
    false,
  );
}

// ------------------------------------------------------------------ routes
/** The page the app opens: refused without the named user's session or for a bad amount. */
export async function rechargePage(call: ApiCall<'recharge'>): Promise<RawResult> {
  if (!call.ctx.settings.paymentSandbox) return new RawResult(unavailablePage(), HTML, 503);
  const { uid, amount: amountText } = call.args;
  const me = call.session?.userId;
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
  const user = await userById(call.ctx.db, me);
  if (!user) return new RawResult(refusedPage('This account does not exist.'), HTML, 403);
  const p = await openPayment(call.ctx.db, me, paise, call.ctx.now());
  return new RawResult(checkoutPage(p, user.first_name), HTML);
}

const PID = /^[0-9a-f]{32}$/;

/** "Pay" and the result page. */
export async function paymentPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // no provider: no page that could credit anything, not even a payment opened before
  if (!ctx.settings.paymentSandbox) return;
  await app.register(async (inst) => {
    acceptForms(inst);
    const send = (reply: FastifyReply, body: string, status: number) => sendPage(reply, body, status, RESULT_PAGE_CSP);

    inst.post(PAY_PATH, async (req, reply) => {
      // a field sent twice names no payment
      const id = formFields(req.body, 'ignore').payment ?? '';
      const p = PID.test(id) ? await findPayment(ctx.db, id) : undefined;
      const session = await findSession(ctx.db, cookieToken(req.headers.cookie), ctx.now());
      if (!p || session?.userId !== p.user_id) return send(reply, resultPage(undefined, 'unknown'), 404);
      await completePayment(ctx.db, p.id, p.user_id, ctx.now());
      return seeOther(reply, `${DONE_PATH}/${p.id}`, RESULT_PAGE_CSP);
    });

    inst.get(`${DONE_PATH}/:id`, async (req, reply) => {
      const id = String((req.params as { id?: string }).id ?? '');
      const p = PID.test(id) ? await findPayment(ctx.db, id) : undefined;
      const outcome = !p ? 'unknown' : p.status === 'paid' ? 'paid' : 'open';
      return send(reply, resultPage(p, outcome), p ? 200 : 404);
    });
  });
}
