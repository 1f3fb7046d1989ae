/**
 * The console over HTTP: its sign-in and sign-out, and the sections' routes.
 * Each route says whether it changes anything. A route without a session is
 * refused (pages send the browser to the sign-in page, posts answer 401); a
 * changing route is refused to a viewer (403) and to a form without the
 * session's anti-forgery token (403). Every change writes its audit row in
 * its own transaction.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../area';
import { parseId, verifyPassword } from '../../auth';
import { formFields, seeOther, sendPage } from '../../web/form';
import { FormSession } from '../../web/session';
import { LOGIN_COOKIE, OPERATOR_COOKIE, OPERATOR_IDLE_MS, OPERATOR_PATH, type OperatorSession } from '../accounts';
import { type Frame, loginPage, page, refusalBody } from '../pages/frame';
import { CONSOLE_CSS } from '../pages/style';
import { endOperatorSession, findOperatorSession, operatorByName, startOperatorSession } from '../repo';
import { auditRoutes } from './audit';
import { bunkRoutes } from './bunks';
import { type ConsoleRoute, Refusal } from './console';
import { contentRoutes } from './content';
import { couponRoutes } from './coupons';
import { enquiryRoutes } from './enquiries';
import { totalsRoutes } from './totals';
import { userRoutes } from './users';

const P = OPERATOR_PATH;
export const LOGIN_LIMIT = 5;
/** Tries at one name over all addresses, past which only an address with no tries may go on. */
export const LOGIN_WIDE_LIMIT = 30;

/**
 * The plugin registers these in a loop, so a section missing from this list has no address, and
 * each one listed gets the same session, role and token checks.
 */
export const consoleRoutes: ConsoleRoute[] = [
  ...totalsRoutes,
  ...bunkRoutes,
  ...couponRoutes,
  ...contentRoutes,
  ...enquiryRoutes,
  ...userRoutes,
  ...auditRoutes,
];

/**
 * Settings for the shared form session. sessionS is the idle limit converted from milliseconds to
 * whole seconds. The window of 15 minutes is also spelled out in the sign-in refusal text, so the
 * two must change together.
 */
const RULES = {
  path: P,
  maxAge: 'after-path',
  cookie: OPERATOR_COOKIE,
  sessionS: Math.floor(OPERATOR_IDLE_MS / 1000),
  formCookie: LOGIN_COOKIE,
  formS: 3600,
  keepFormToken: false,
  dropFormCookie: true,
  throttle: 'operator',
  perAddress: LOGIN_LIMIT,
  perAccount: LOGIN_WIDE_LIMIT,
  windowMs: 15 * 60 * 1000,
} as const;

/**
 * With default-src 'none' no script can run. Inline styles are refused too, which is why the
 * stylesheet has a route of its own; data: is allowed for pictures only.
 */
const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const send = (reply: FastifyReply, html: string, status = 200) => sendPage(reply, html, status, CSP);

/** Fields and the one file of a multipart form (the upload limits are the server's). */
async function multipartOf(req: FastifyRequest): Promise<{ form: Record<string, string>; file: Buffer | null }> {
  // The first value of a repeated field is kept. Names that plain objects inherit, such as
  // constructor, count as present in the test below and are dropped.
  const form: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    // Parts come in the order of the body, and each file must be consumed before the next part can
    // arrive. That is why a second file, or one under another field name, is drained rather than
    // skipped.
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in form)) form[part.fieldname] = part.value;
      } else if (part.fieldname === 'media' && file === null) file = await part.toBuffer();
      else part.file.resume();
    }
  } catch (e) {
    // The size error is tested first because its code also begins with FST_ and would otherwise
    // end as a plain 400. Errors without that prefix are rethrown, as they say nothing about the
    // form.
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, 'The file is too large.');
    if (typeof code === 'string' && code.startsWith('FST_')) throw new Refusal(400, 'The form could not be read.');
    throw e;
  }
  return { form, file };
}

export async function operatorPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // The session logic is shared and knows no tables; these three functions tie it to the operator
  // rows. The same idle limit goes to find and start.
  const sessions = new FormSession<OperatorSession>(RULES, {
    find: (id, now) => findOperatorSession(db, id, now, OPERATOR_IDLE_MS),
    start: (id, operatorId, csrf, now) => startOperatorSession(db, id, operatorId, csrf, now, OPERATOR_IDLE_MS),
    end: (id) => endOperatorSession(db, id),
  });

  // Registered outside the loop below, so it needs no session and can be fetched from the sign-in
  // page too.
  app.get(`${P}/console.css`, async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(CONSOLE_CSS),
  );

  // Shows the form again with a message and the typed name; the password is not passed back. The
  // token call receives the reply, so it has to run before the page is sent, as it does here.
  const loginForm = (req: FastifyRequest, reply: FastifyReply, error = '', name = '', status = 200) =>
    send(reply, loginPage(sessions.signInToken(req, reply), error, name), status);

  app.get(`${P}/login`, async (req, reply) => {
    if (await sessions.current(req, ctx.now())) return seeOther(reply, P);
    return loginForm(req, reply);
  });

  app.post(`${P}/login`, async (req, reply) => {
    const f = formFields(req.body);
    const name = (f.name ?? '').trim().slice(0, 40);
    // Tested before the throttle is asked, so an expired form does not use up one of the
    // operator's tries.
    if (!sessions.signInIsOwn(req, f)) return loginForm(req, reply, 'The form expired. Please try again.', name, 403);
    // Lower case is only for the throttle key: "Asha" and "ASHA" draw on one count, while the
    // look-up below uses the name as typed.
    const account = name.toLowerCase();
    // Must come before verifyPassword, which is deliberately slow; otherwise a burst of posts
    // could each force a hash computation.
    if (!(await sessions.mayTry(ctx, req, account)))
      return loginForm(req, reply, 'Too many attempts. Wait 15 minutes and try again.', name, 429);
    const op = await operatorByName(db, name);
    // An unknown name and a wrong password get the same answer, so the message does not tell which
    // names exist.
    if (!op || !(await verifyPassword((f.password ?? '').slice(0, 200), op.password_hash)))
      return loginForm(req, reply, 'Wrong name or password.', name, 401);
    // Takes the same lower-case key as mayTry, so the success is credited to the count that the
    // try was charged to.
    await sessions.succeeded(ctx, req, account);
    await sessions.start(req, reply, op.id, ctx.now());
    return seeOther(reply, P);
  });

  app.post(`${P}/logout`, async (req, reply) => {
    const s = await sessions.current(req, ctx.now());
    // Signing out with no live session, for example from a second tab, ends at the sign-in page
    // instead of an error.
    if (!s) return seeOther(reply, `${P}/login`);
    if (!sessions.formIsOwn(s, formFields(req.body))) return send(reply, 'The form expired.', 403);
    await sessions.end(req, reply, s);
    return seeOther(reply, `${P}/login`);
  });

  for (const route of consoleRoutes) {
    app.route({
      method: route.method,
      url: route.url,
      // The order of checks matters: session, role, id, then body and token, then the handler. The
      // cheap refusals come before an upload is read, and a handler can rely on all of them having
      // passed.
      handler: async (req, reply) => {
        const op = await sessions.current(req, ctx.now());
        if (!op) {
          if (route.method === 'GET') return seeOther(reply, `${P}/login`);
          // The upload has not been read at this point. Closing the connection keeps it from being
          // reused with the rest of that body still arriving.
          if (req.isMultipart()) reply.header('Connection', 'close');
          return send(reply, 'Please sign in.', 401);
        }
        // Built before the try so that the catch can still draw the console frame around a
        // refusal.
        const fr: Frame = { op, section: '' };
        try {
          // Decided before multipartOf runs, so a viewer's upload is turned away without being
          // held in memory.
          if (route.change && op.role !== 'admin') {
            if (req.isMultipart()) reply.header('Connection', 'close');
            throw new Refusal(403, 'Viewers can look but not change.');
          }
          const params = (req.params ?? {}) as { id?: string };
          // Routes without :id get 0, and a malformed id gives null and a 404, so a handler with
          // :id in its address sees only parsed ids.
          const id = params.id === undefined ? 0 : parseId(params.id);
          if (id === null) throw new Refusal(404, 'No such record.');
          let form: Record<string, string> = {};
          let file: Buffer | null = null;
          if (route.method === 'POST') {
            if (req.isMultipart()) ({ form, file } = await multipartOf(req));
            else form = formFields(req.body);
            // The token travels inside the form, so this can only be tested once the body is read.
            // It applies to every POST, whatever the route's change flag says.
            if (!sessions.formIsOwn(op, form))
              throw new Refusal(403, 'The form expired. Please go back, reload and try again.');
          }
          // Cut from the raw address: "/ads?done=created" leaves "done=created", which frame then
          // turns into a message.
          const query = new URLSearchParams(req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '');
          const out = await route.handle({ op, ctx, req, reply, id, form, file, query });
          if ('redirect' in out) return seeOther(reply, out.redirect);
          return send(reply, out.html, out.status ?? 200);
        } catch (e) {
          // Only a Refusal becomes a page with its own text and status. Anything else goes on to
          // Fastify's error handling, so internal messages are not shown through this page.
          if (!(e instanceof Refusal)) throw e;
          return send(reply, page(fr, 'Refused', refusalBody(e.text)), e.status);
        }
      },
    });
  }
}
