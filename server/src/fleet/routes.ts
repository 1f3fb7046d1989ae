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
import { indianDateTime } from '../indiantime';
import { formatPaise, parseRupees } from '../kernel/ledger';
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
import { csv } from './csv';
import * as pages from './pages';
import * as repo from './repo';
import { DAY_MS, indianDate, indianMoment, monthStart, nextMonthStart, parseClock, parseIndianDate } from './time';

const P = pages.FLEET_PATH;
export const FLEET_COOKIE = 'tankly_fleet';
/** Between the password and the code. */
export const FLEET_CODE_COOKIE = 'tankly_fleet_code';
/** The sign-in form's token, before there is a session (double submit). */
export const FLEET_LOGIN_COOKIE = 'tankly_fleet_login';
/** A desk left alone this long signs out. */
export const FLEET_IDLE_MS = 30 * 60 * 1000;
const MAX_CAP_PAISE = 100_000_00;
/** The longest range one export covers. */
const MAX_EXPORT_DAYS = 366;

/**
 * Thrown for a request the desk turns down on purpose: the route wrapper in fleetPlugin answers
 * with `status` and shows `text` to the owner, so the text must be fit for a page. Other errors
 * are rethrown there and never shown this way.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

/**
 * What the route wrapper hands a handler once session, id and form token have been checked.
 * `ownerId` comes from the session, never from the request; `id` is 0 on routes without `:id`;
 * `form` is empty on a GET; `now` is read once, so one request works with one instant.
 */
interface Req {
  ctx: ServerContext;
  ownerId: number;
  frame: pages.Frame;
  id: number;
  form: Record<string, string>;
  query: URLSearchParams;
  now: number;
}

/**
 * The wrapper tells the three apart by key (`redirect`, then `file`, else a page), so a page
 * result must not carry either of those keys. A page without `status` goes out as 200.
 */
type Out = { html: string; status?: number } | { redirect: string } | { file: string; type: string; name: string };

/**
 * Handlers return an Out and never touch the reply, which keeps the session check, the token check
 * and the headers in one place.
 */
interface DeskRoute {
  method: 'GET' | 'POST';
  url: string;
  handle(r: Req): Promise<Out>;
}

/**
 * The redirect after a post carries a key (`?done=saved`), not the words, so a crafted link cannot
 * put its own message on the page.
 */
const DONE: Record<string, string> = { saved: 'Controls saved.' };

// ------------------------------------------------------------- reading the controls form
function capOf(text: string | undefined, label: string): number | null {
  // Blank text means no cap and gives null. Zero is refused instead of being read as "no cap";
  // 500.50 becomes 50050 paise.
  const v = (text ?? '').trim();
  if (v === '') return null;
  const p = parseRupees(v);
  if (p === null || p <= 0 || p > MAX_CAP_PAISE)
    throw new Refusal(400, `${label}: write rupees such as 500 or 500.50 (at most 1000000), or leave it empty.`);
  return p;
}

export function controlsFromForm(f: Record<string, string>): repo.Controls {
  // Only names in FLEET_FUELS are looked up, so a made-up `fuel_` field is ignored.
  const fuels = repo.FLEET_FUELS.filter((fuel) => f[`fuel_${fuel}`] === 'on');
  const from = (f.hours_from ?? '').trim();
  const to = (f.hours_to ?? '').trim();
  let hoursFrom: number | null = null;
  let hoursTo: number | null = null;
  // One filled time is enough to have both parsed, so half a range is refused, not silently
  // dropped.
  if (from !== '' || to !== '') {
    hoursFrom = parseClock(from);
    hoursTo = parseClock(to);
    if (hoursFrom === null || hoursTo === null)
      throw new Refusal(400, 'Hours: write both times as HH:MM (for example 06:00 and 22:00), or leave both empty.');
    // Only equal times are refused; the order is not checked, so 22:00 to 06:00 passes.
    if (hoursFrom === hoursTo) throw new Refusal(400, 'Hours: the two times must differ.');
  }
  // With every fuel ticked the list is stored as null, no restriction. With none ticked it stays
  // an empty list, which is not the same: the repo writes it as an empty text and reads it back as
  // an empty list, not null.
  return {
    orderCapPaise: capOf(f.order_cap, 'At most an order'),
    dayCapPaise: capOf(f.day_cap, 'At most a day'),
    monthCapPaise: capOf(f.month_cap, 'At most a calendar month'),
    fuels: fuels.length === repo.FLEET_FUELS.length ? null : fuels,
    hoursFrom,
    hoursTo,
  };
}

/**
 * The lookup goes through the owner's own sub-users, so another household's id and an id that does
 * not exist get the same 404. Call it before any repo read that takes only a user id, such as
 * controlsFor and spentBetween.
 */
async function driverOr404(r: Req, id = r.id): Promise<repo.Driver> {
  const d = await repo.driverOf(r.ctx.db, r.ownerId, id);
  if (!d) throw new Refusal(404, 'No such sub-user of yours.');
  return d;
}

/** Spend per Indian day per sub-user, the last `days` days up to today. */
async function daily(r: Req, days = 30): Promise<pages.DayRow[]> {
  const today = indianMoment(r.now).dayStart;
  // Today counts as one of the days: with 30 days the first row starts 29 days before today's
  // start. Rows are made up front, so a day without spend still appears, with total 0.
  const from = today - (days - 1) * DAY_MS;
  const rows: pages.DayRow[] = Array.from({ length: days }, (_, i) => ({
    day: indianDate(from + i * DAY_MS),
    byDriver: new Map(),
    total: 0,
  }));
  for (const it of await repo.spendItems(r.ctx.db, r.ownerId, from, today + DAY_MS)) {
    // The items lie in [from, today + one day), so whole days since `from` give the row: an item
    // 28.5 days after it lands in row 28, yesterday. This works because Indian time has no clock
    // changes and each day is equally long.
    const row = rows[Math.floor((it.created_at - from) / DAY_MS)];
    if (!row) continue;
    row.byDriver.set(it.user_id, (row.byDriver.get(it.user_id) ?? 0) + it.paise);
    row.total += it.paise;
  }
  return rows;
}

/**
 * Both windows come from the same moment and leave out their end. The month is the calendar month
 * around now, not the last 30 days, so it can be smaller than the 30-day total of `daily`.
 */
async function spentNow(r: Req, userId: number): Promise<{ today: number; month: number }> {
  const m = indianMoment(r.now);
  return {
    today: await repo.spentBetween(r.ctx.db, userId, m.dayStart, m.dayStart + DAY_MS),
    month: await repo.spentBetween(r.ctx.db, userId, monthStart(m), nextMonthStart(m)),
  };
}

/**
 * Serves both the plain page and a refused save. `v` holds the fields as typed, so a mistake does
 * not cost the owner the rest of the form; the stored controls `c` are passed along as well. An
 * `error` makes the answer a 400.
 */
async function driverPage(r: Req, v?: pages.ControlsForm, error?: string): Promise<Out> {
  const { db } = r.ctx;
  // Must stay ahead of the reads below: controlsFor filters by user id alone and relies on this
  // check that the sub-user is the owner's.
  const d = await driverOr404(r);
  const c = await repo.controlsFor(db, d.id);
  const orders = await repo.ordersOfHousehold(db, r.ownerId, 0, r.now + DAY_MS, d.id);
  return {
    html: pages.driverPage(
      { ...r.frame, error },
      d,
      v ?? pages.formOf(c),
      await spentNow(r, d.id),
      c,
      await repo.changesOf(db, r.ownerId, d.id),
      orders.slice(0, 200),
    ),
    status: error ? 400 : 200,
  };
}

/**
 * The columns stand in the same order as the cells built in the orders.csv route; change both
 * together.
 */
const CSV_HEADER = [
  'Date (IST)',
  'Order',
  'Sub-user',
  'Bunk',
  'Fuel',
  'Amount (Rs.)',
  'Coupons (Rs.)',
  'From the wallet (Rs.)',
  'Refunded (Rs.)',
  'Spent (Rs.)',
  'Status',
];

export const deskRoutes: DeskRoute[] = [
  {
    method: 'GET',
    url: P,
    async handle(r) {
      const { db } = r.ctx;
      const drivers = await repo.driversOf(db, r.ownerId);
      const controls = await repo.controlsForAll(db, r.ownerId);
      const rows: pages.SpendRow[] = [];
      // A sub-user with no row in fleet_controls is missing from the map and gets NO_CONTROLS.
      // spentNow runs two queries for each sub-user, one after the other.
      for (const d of drivers)
        rows.push({ driver: d, controls: controls.get(d.id) ?? repo.NO_CONTROLS, ...(await spentNow(r, d.id)) });
      const latest = (await repo.exceptionsOf(db, r.ownerId, 10)) as repo.FleetException[];
      return { html: pages.overviewPage(r.frame, rows, await daily(r), drivers, latest) };
    },
  },
  {
    method: 'GET',
    url: `${P}/exceptions`,
    handle: async (r) => ({
      html: pages.exceptionsPage({ ...r.frame, section: 'exceptions' }, await repo.exceptionsOf(r.ctx.db, r.ownerId)),
    }),
  },
  { method: 'GET', url: `${P}/drivers/:id`, handle: (r) => driverPage(r) },
  {
    method: 'POST',
    url: `${P}/drivers/:id/controls`,
    async handle(r) {
      // Checked before the form is read, so a foreign id answers 404 even when the fields are also
      // wrong.
      await driverOr404(r);
      let next: repo.Controls;
      try {
        next = controlsFromForm(r.form);
      } catch (e) {
        // Only a Refusal from the form becomes a page with its message; a real failure goes on to
        // the wrapper. The raw texts are put back, since the refused ones have no parsed value to
        // show.
        if (!(e instanceof Refusal)) throw e;
        const v: pages.ControlsForm = {
          order_cap: r.form.order_cap ?? '',
          day_cap: r.form.day_cap ?? '',
          month_cap: r.form.month_cap ?? '',
          fuels: repo.FLEET_FUELS.filter((f) => r.form[`fuel_${f}`] === 'on'),
          hours_from: r.form.hours_from ?? '',
          hours_to: r.form.hours_to ?? '',
        };
        return driverPage(r, v, e.text);
      }
      // setControls checks ownership again under the wallet's lock, because the sub-user may have
      // left the household since the check above; false then becomes a 404. Unchanged controls
      // also return true, without a history row. The owner is passed twice: as the household and
      // as the one who made the change.
      if (!(await repo.setControls(r.ctx.db, r.ownerId, r.id, next, r.ownerId, r.now)))
        throw new Refusal(404, 'No such sub-user of yours.');
      return { redirect: `${P}/drivers/${r.id}?done=saved` };
    },
  },
  {
    method: 'GET',
    url: `${P}/exports`,
    async handle(r) {
      const today = indianDate(r.now);
      return {
        html: pages.exportsPage(
          { ...r.frame, section: 'exports' },
          await repo.driversOf(r.ctx.db, r.ownerId),
          today,
          today.slice(0, 7),
        ),
      };
    },
  },
  {
    method: 'GET',
    url: `${P}/orders.csv`,
    async handle(r) {
      const from = parseIndianDate(r.query.get('from') ?? '');
      const last = parseIndianDate(r.query.get('to') ?? '');
      // Both dates are included, so the same date twice is one day. A difference of 365 days
      // covers 366 and passes; 366 is refused.
      if (from === null || last === null || last < from || (last - from) / DAY_MS >= MAX_EXPORT_DAYS)
        throw new Refusal(400, `Give a from and a to date (YYYY-MM-DD), at most ${MAX_EXPORT_DAYS} days apart.`);
      // `last` is the start of the final day, so a day is added to take that day in. The repo
      // returns newest first; the file runs oldest first.
      const orders = (await repo.ordersOfHousehold(r.ctx.db, r.ownerId, from, last + DAY_MS)).reverse();
      const rows = orders.map((o) => [
        indianDateTime(o.created_at),
        o.order_no,
        o.driver,
        o.pump_code,
        o.fuel_type,
        formatPaise(o.amount_paise),
        formatPaise(o.coupons_paise),
        formatPaise(o.wallet_paise),
        formatPaise(o.refunded_paise),
        formatPaise(o.spent_paise),
        pages.orderStatus(o),
      ]);
      return {
        file: csv([CSV_HEADER, ...rows]),
        type: 'text/csv; charset=utf-8; header=present',
        name: `tankly-orders-${indianDate(from)}-to-${indianDate(last)}.csv`,
      };
    },
  },
  {
    method: 'GET',
    url: `${P}/statement`,
    async handle(r) {
      const m = /^(\d{4})-(\d{2})$/.exec(r.query.get('month') ?? '');
      const month = m ? { year: Number(m[1]), month: Number(m[2]) } : null;
      if (!month || month.month < 1 || month.month > 12 || month.year < 2000 || month.year > 2999)
        throw new Refusal(400, 'Give a month as YYYY-MM.');
      const driverText = r.query.get('driver') ?? '';
      // No driver means the whole household. Text that is no id is refused below, not treated as
      // empty, so a bad link never widens the statement to everyone.
      const only = driverText === '' ? null : parseId(driverText);
      if (driverText !== '' && only === null) throw new Refusal(404, 'No such sub-user of yours.');
      const drivers = only === null ? await repo.driversOf(r.ctx.db, r.ownerId) : [await driverOr404(r, only)];
      const from = monthStart(month);
      const to = nextMonthStart(month);
      const orders = await repo.ordersOfHousehold(r.ctx.db, r.ownerId, from, to, only);
      // Read for the whole household even when one sub-user is asked for; the filter by `d.id`
      // below picks out theirs.
      const items = await repo.spendItems(r.ctx.db, r.ownerId, from, to);
      // The total comes from the spend items, so it covers orders net of refunds and transfers
      // with their charge. Orders are reversed to run oldest first, as the transfers already do.
      const lines = drivers.map((d) => {
        const mine = items.filter((i) => i.user_id === d.id);
        return {
          driver: d,
          orders: orders.filter((o) => o.user_id === d.id).reverse(),
          transfers: mine.filter((i) => i.kind === 'transfer'),
          total: mine.reduce((s, i) => s + i.paise, 0),
        };
      });
      const label = `${m?.[1]}-${m?.[2]}`;
      const title =
        only === null ? `Statement ${label}: the household` : `Statement ${label}: ${drivers[0]?.first_name}`;
      return { html: pages.statementPage(r.frame, label, title, lines) };
    },
  },
];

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
/**
 * `sessionS` is in seconds (12 * 3600 = 43200), while the idle time handed to deskSessions is in
 * milliseconds.
 */
const DESK_RULES = { ...COMMON, cookie: FLEET_COOKIE, sessionS: 12 * 3600, dropFormCookie: false };

/**
 * The user id is part of the hashed text, so the same six digits give different hashes for two
 * owners and a stored hash fits only its own account.
 */
const codeHash = (userId: number, code: string) => createHash('sha256').update(`fleet:${userId}:${code}`).digest();

/**
 * Keeps two sessions under separate cookies: `signIn` from the password to the code, `desk` after
 * it. The desk routes ask only `desk`, so a browser that has passed just the password gets no
 * further than the code page.
 */
export function fleetPlugin(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const signIn = new FormSession(CODE_RULES, repo.deskSessions(db, 'code', OTP_TTL_MS));
  const desk = new FormSession(DESK_RULES, repo.deskSessions(db, 'desk', FLEET_IDLE_MS));

  // A file of its own because the page policy allows styles only from the same origin, not inline.
  // It needs no session, as the sign-in page uses it too.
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
    // A known owner is counted by id, so tries by phone and by e-mail share one bucket. An unknown
    // login is counted by its lower-cased text.
    const account = owner ? String(owner.id) : login.toLowerCase();
    // Stands before verifyPassword so that a blocked try does not cost a password hash.
    if (!(await signIn.mayTry(ctx, req, account)))
      return loginForm(req, reply, 'Too many attempts. Wait 15 minutes and try again.', login, 429);
    const password = (f.password ?? '').slice(0, 200);
    // An unknown login and a wrong password get the same answer, so the form does not tell which
    // accounts exist. The account's state is named only further down, to someone who knew the
    // password.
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
    // randomInt leaves out its upper bound, so the number is 0 to 999999; padding turns 42 into
    // 000042, since the code form takes exactly six digits.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const now = ctx.now();
    // The hash is stored and the sign-in session started before the text is sent, so the code can
    // be answered as soon as it arrives.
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
    // Comes before the try is counted, so an expired form does not use one up.
    if (!signIn.formIsOwn(s, f)) return send(reply, pages.codePage(s.csrf, 'The form expired. Please try again.'), 403);
    // the try is counted before the code is compared; the last wrong one ends the sign-in
    const taken = await repo.takeCodeTry(db, s.userId, OTP_MAX_TRIES, ctx.now());
    const code = (f.code ?? '').trim();
    // The order matters: `taken` is null when no try could be taken, and the pattern settles
    // malformed input before hashing. timingSafeEqual throws on unequal lengths; both sides are
    // 32-byte SHA-256 digests.
    const good =
      taken !== null &&
      /^\d{6}$/.test(code) &&
      timingSafeEqual(codeHash(s.userId, code), Buffer.from(taken.codeHash, 'hex'));
    if (!good) {
      // A wrong code gets another go only while tries remain. On the last one, or when `taken` is
      // null, the code and the sign-in session are both dropped and the owner starts again from
      // the password.
      if (taken && taken.tries < OTP_MAX_TRIES)
        return send(reply, pages.codePage(s.csrf, 'Wrong code. Please try again.'), 401);
      await repo.dropCode(db, s.userId);
      await signIn.end(req, reply, s);
      return loginForm(req, reply, 'Too many wrong codes, or the code expired. Please sign in again.', '', 401);
    }
    // The code goes first so it cannot open a second session; the desk session starts only after
    // the sign-in one has ended.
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
          // Checked before the handler runs, so a post without the session's token changes
          // nothing.
          if (route.method === 'POST' && !desk.formIsOwn(s, form))
            throw new Refusal(403, 'The form expired. Please go back, reload and try again.');
          const out = await route.handle({ ctx, ownerId: s.userId, frame, id, form, query, now: ctx.now() });
          // A redirect after a post means that reloading the page does not send the form again.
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
          // Anything but a Refusal goes on to Fastify's error handler.
          if (!(e instanceof Refusal)) throw e;
          return send(reply, pages.page(frame, 'Refused', pages.refusalBody(e.text)), e.status);
        }
      },
    });
  }
}
