/**
 * The desk's HTTP routes. Sign-in is a password step, then a one-time
 * password to the owner's proved phone; only then is the cookie a session.
 * Every desk route needs that session (pages send the browser to the sign-in
 * page, posts answer 401); every post carries the session's anti-forgery
 * token; every record is looked up within the signed-in owner's household.
 */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../area';
import { parseId, take, verifyPassword } from '../auth';
import { CONSOLE_CSS } from '../operator/pages/style';
import { smsAllowed } from '../sms';
import { normalizeEmail, normalizePhone } from '../kernel/phone';
import {
  LOGIN_ACCOUNT_LIMIT,
  LOGIN_ACCOUNT_WIDE_LIMIT,
  LOGIN_WINDOW_MS,
  OTP_MAX_TRIES,
  OTP_SEND_WINDOW_MS,
  OTP_SENDS_PER_PHONE,
  OTP_TTL_MS,
} from '../users/routes';
import { formFields, seeOther, sendPage } from '../web/form';
import { FormSession } from '../web/session';
import { Refusal, deskRoutes } from './desk';
import * as pages from './pages';
import * as repo from './signin/repo';

const P = pages.FLEET_PATH;
export const FLEET_COOKIE = 'tankly_fleet';
/** Between the password and the code. */
export const FLEET_CODE_COOKIE = 'tankly_fleet_code';
/** The sign-in form's token, before there is a session (double submit). */
export const FLEET_LOGIN_COOKIE = 'tankly_fleet_login';
/** A desk left alone this long signs out. */
export const FLEET_IDLE_MS = 30 * 60 * 1000;

const DONE: Record<string, string> = { saved: 'Controls saved.' };

// ------------------------------------------------------------- HTTP
const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
const send = (reply: FastifyReply, body: string, status = 200) => sendPage(reply, body, status, CSP);

/** The app's sign-in limits, on the desk's own buckets. */
const COMMON = {
  path: P,
  maxAge: 'after-path',
  formCookie: FLEET_LOGIN_COOKIE,
  formS: 3600,
  keepFormToken: false,
  throttle: 'fleet',
  perAddress: LOGIN_ACCOUNT_LIMIT,
  perAccount: LOGIN_ACCOUNT_WIDE_LIMIT,
  windowMs: LOGIN_WINDOW_MS,
} as const;
/** After the password, until the code is answered. */
const CODE_RULES = { ...COMMON, cookie: FLEET_CODE_COOKIE, sessionS: OTP_TTL_MS / 1000, dropFormCookie: true };
const DESK_RULES = { ...COMMON, cookie: FLEET_COOKIE, sessionS: 12 * 3600, dropFormCookie: false };

const codeHash = (userId: number, code: string) => createHash('sha256').update(`fleet:${userId}:${code}`).digest();

export function fleetPlugin(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const signIn = new FormSession(CODE_RULES, repo.deskSessions(db, 'code', OTP_TTL_MS));
  const desk = new FormSession(DESK_RULES, repo.deskSessions(db, 'desk', FLEET_IDLE_MS));

  app.get(`${P}/fleet.css`, async (_req, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .type('text/css; charset=utf-8')
      .send(CONSOLE_CSS + pages.FLEET_CSS_EXTRA),
  );

  function loginForm(req: FastifyRequest, reply: FastifyReply, error = '', login = '', status = 200) {
    return send(reply, pages.loginPage(signIn.signInToken(req, reply), error, login), status);
  }

  app.get(`${P}/login`, async (req, reply) => {
    if (await desk.current(req, ctx.now())) return seeOther(reply, P);
    return loginForm(req, reply);
  });

  app.post(`${P}/login`, async (req, reply) => {
    const f = formFields(req.body);
    const login = (f.login ?? '').trim().slice(0, 254);
    if (!signIn.signInIsOwn(req, f)) return loginForm(req, reply, 'The form expired. Please try again.', login, 403);
    const phone = login.includes('@') ? null : normalizePhone(login);
    const email = login.includes('@') ? normalizeEmail(login) : null;
    const owner = phone || email ? await repo.ownerByLogin(db, phone, email) : undefined;
    const account = owner ? String(owner.id) : login.toLowerCase();
    if (!(await signIn.mayTry(ctx, req, account)))
      return loginForm(req, reply, 'Too many attempts. Wait 15 minutes and try again.', login, 429);
    const password = (f.password ?? '').slice(0, 200);
    if (!owner || password === '' || !(await verifyPassword(password, owner.password_hash)))
      return loginForm(req, reply, 'Wrong phone, e-mail or password.', login, 401);
    if (owner.master_id !== null || owner.user_type === 2)
      return loginForm(req, reply, 'A sub-user cannot sign in here. The owner of the account can.', login, 403);
    if (!owner.verified || !owner.phone)
      return loginForm(req, reply, 'Prove your phone number in the app first: the code goes there.', login, 403);
    await signIn.succeeded(ctx, req, account);
    if (
      !(await take(ctx, `fleet-otp:${owner.id}`, OTP_SENDS_PER_PHONE, OTP_SEND_WINDOW_MS)).allowed ||
      !(await smsAllowed(ctx, owner.phone))
    )
      return loginForm(req, reply, 'Too many codes were sent. Wait 10 minutes and try again.', login, 429);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = ctx.now();
    await repo.putCode(db, owner.id, codeHash(owner.id, code).toString('hex'), now + OTP_TTL_MS);
    await signIn.start(req, reply, owner.id, now);
    await ctx.sms.send(
      owner.phone,
      `Your Tankly fleet desk code is ${code}. It is valid for 10 minutes. Do not share it with anyone.`,
      'fleet-otp',
    );
    return seeOther(reply, `${P}/code`);
  });

  app.get(`${P}/code`, async (req, reply) => {
    const s = await signIn.current(req, ctx.now());
    if (!s) return seeOther(reply, `${P}/login`);
    return send(reply, pages.codePage(s.csrf));
  });

  app.post(`${P}/code`, async (req, reply) => {
    const s = await signIn.current(req, ctx.now());
    if (!s) return seeOther(reply, `${P}/login`);
    const f = formFields(req.body);
    if (!signIn.formIsOwn(s, f)) return send(reply, pages.codePage(s.csrf, 'The form expired. Please try again.'), 403);
    // the try is counted before the code is compared; the last wrong one ends the sign-in
    const taken = await repo.takeCodeTry(db, s.userId, OTP_MAX_TRIES, ctx.now());
    const code = (f.code ?? '').trim();
    const good =
      taken !== null &&
      /^\d{6}$/.test(code) &&
      timingSafeEqual(codeHash(s.userId, code), Buffer.from(taken.codeHash, 'hex'));
    if (!good) {
      if (taken && taken.tries < OTP_MAX_TRIES)
        return send(reply, pages.codePage(s.csrf, 'Wrong code. Please try again.'), 401);
      await repo.dropCode(db, s.userId);
      await signIn.end(req, reply, s);
      return loginForm(req, reply, 'Too many wrong codes, or the code expired. Please sign in again.', '', 401);
    }
    await repo.dropCode(db, s.userId);
    await signIn.end(req, reply, s);
    await desk.start(req, reply, s.userId, ctx.now());
    return seeOther(reply, P);
  });

  app.post(`${P}/logout`, async (req, reply) => {
    const s = await desk.current(req, ctx.now());
    if (!s) return seeOther(reply, `${P}/login`);
    if (!desk.formIsOwn(s, formFields(req.body))) return send(reply, 'The form expired.', 403);
    await desk.end(req, reply, s);
    return seeOther(reply, `${P}/login`);
  });

  for (const route of deskRoutes) {
    app.route({
      method: route.method,
      url: route.url,
      handler: async (req, reply) => {
        const s = await desk.current(req, ctx.now());
        if (!s) {
          if (route.method === 'GET') return seeOther(reply, `${P}/login`);
          return send(reply, 'Please sign in.', 401);
        }
        const query = new URLSearchParams(req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '');
        const done = query.get('done') ?? '';
        const frame: pages.Frame = {
          owner: await repo.ownerName(db, s.userId),
          csrf: s.csrf,
          section: 'spend',
          ok: Object.hasOwn(DONE, done) ? DONE[done] : undefined,
        };
        try {
          const params = (req.params ?? {}) as { id?: string };
          const id = params.id === undefined ? 0 : parseId(params.id);
          if (id === null) throw new Refusal(404, 'No such sub-user of yours.');
          const form = route.method === 'POST' ? formFields(req.body) : {};
          if (route.method === 'POST' && !desk.formIsOwn(s, form))
            throw new Refusal(403, 'The form expired. Please go back, reload and try again.');
          const out = await route.handle({ ctx, ownerId: s.userId, frame, id, form, query, now: ctx.now() });
          if ('redirect' in out) return seeOther(reply, out.redirect);
          if ('file' in out)
            return reply
              .code(200)
              .header('Content-Type', out.type)
              .header('Content-Disposition', `attachment; filename="${out.name}"`)
              .header('Cache-Control', 'no-store')
              .header('X-Content-Type-Options', 'nosniff')
              .send(out.file);
          return send(reply, out.html, out.status ?? 200);
        } catch (e) {
          if (!(e instanceof Refusal)) throw e;
          return send(reply, pages.page(frame, 'Refused', pages.refusalBody(e.text)), e.status);
        }
      },
    });
  }
}
