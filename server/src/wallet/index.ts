/**
 * Wallet: transfers between users and the payment page for top-ups.
 *
 * Choices made here:
 * - A transfer must come from the session user itself (a master does not send
 *   its sub-user's money); the recipient is the user with exactly that phone
 *   number (spaces around it ignored). The amount is whole rupees, 1 to 9999999.
 * - The service charge (Rs. 0.25 per Rs. 100, half up to the paisa) goes to the
 *   outside account 'fees'. Replies: [100, new balance] on success, [0, 101]
 *   when amount plus charge exceed the balance, [0, 102] for an unknown phone,
 *   oneself or a malformed amount (the app shows "phone Number is invalid").
 * - The payment page needs the named user's session and an amount that is a
 *   positive rupee amount (two decimals at most) up to `rechargeMaxRupees`.
 *   Each showing opens a payment with a random id; "Pay" posts that id, the
 *   wallet is credited once per id, and the answer redirects to a result page
 *   so that a reload sends nothing again.
 */
import type { FastifyInstance } from 'fastify';
import { type Area, type ApiCall, type ServerContext, HttpError, RawResult } from '../area';
import { cookieToken, findSession, parseId } from '../auth';
import { formatPaise } from '../money';
import {
  checkoutPage,
  completePayment,
  DONE_PATH,
  findPayment,
  openPayment,
  PAY_PATH,
  paymentMigrations,
  rechargePaise,
  refusedPage,
  resultPage,
} from './payment';
import { transfer } from './transfer';

const HTML = 'text/html; charset=utf-8';

function wallettransfer(call: ApiCall): unknown {
  const [uidText = '', phone = '', amount = ''] = call.seg;
  const me = call.requireUser(uidText);
  if (call.session?.userId !== me) throw new HttpError(403);
  const r = transfer(call.ctx.db, me, phone, amount, call.ctx.now());
  return r.ok ? [100, formatPaise(r.balancePaise)] : [0, r.code];
}

function rechargePage(call: ApiCall): RawResult {
  const [uidText = '', amountText = ''] = call.seg;
  const me = call.session?.userId;
  if (me === undefined || parseId(uidText) !== me) {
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
  const user = call.ctx.db.prepare('SELECT first_name FROM users WHERE id = ?').get(me) as
    | { first_name: string }
    | undefined;
  if (!user) return new RawResult(refusedPage('This account does not exist.'), HTML, 403);
  const p = openPayment(call.ctx.db, me, paise, call.ctx.now());
  return new RawResult(checkoutPage(p, user.first_name), HTML);
}

const PID = /^[0-9a-f]{32}$/;

async function plugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (inst) => {
    if (!inst.hasContentTypeParser('application/x-www-form-urlencoded')) {
      inst.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 4096 },
        (_req, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(String(body))));
        },
      );
    }
    const headers = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };

    inst.post(PAY_PATH, async (req, reply) => {
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      const id = typeof body.payment === 'string' ? body.payment : '';
      const p = PID.test(id) ? findPayment(ctx.db, id) : undefined;
      const session = findSession(ctx.db, cookieToken(req.headers.cookie), ctx.now());
      if (!p || session?.userId !== p.user_id)
        return reply.code(404).headers(headers).type(HTML).send(resultPage(undefined, 'unknown'));
      completePayment(ctx.db, p.id, p.user_id, ctx.now());
      return reply.headers(headers).redirect(`${DONE_PATH}/${p.id}`, 303);
    });

    inst.get(`${DONE_PATH}/:id`, async (req, reply) => {
      const id = String((req.params as { id?: string }).id ?? '');
      const p = PID.test(id) ? findPayment(ctx.db, id) : undefined;
      const outcome = !p ? 'unknown' : p.status === 'paid' ? 'paid' : 'open';
      return reply
        .code(p ? 200 : 404)
        .headers(headers)
        .type(HTML)
        .send(resultPage(p, outcome));
    });
  });
}

export const area: Area = {
  name: 'wallet',
  migrations: paymentMigrations,
  routes: { wallettransfer, recharge: rechargePage },
  plugin,
};
