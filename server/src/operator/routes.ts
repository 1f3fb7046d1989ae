/**
 * The console's routes, as one table: each says whether it changes anything.
 * A route without a session is refused (pages send the browser to the
 * sign-in page, posts answer 401); a changing route is refused to a viewer
 * (403) and to a form without the session's anti-forgery token (403).
 * Every change writes its audit row in its own transaction.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB, ServerContext } from '../area';
import { hashPassword, parseId, signInSucceeded, take, takeSignInTry, verifyPassword } from '../auth';
import { immediate, lockWallets, parseRupees } from '../kernel/ledger';
import { pictureHeader } from '../profile/picture';
import { normalizeEmail, normalizePhone } from '../kernel/phone';
import { provedAccount } from '../wallet/transfer';
import {
  consoleCookie,
  cookieValue,
  endOperatorSession,
  findOperatorSession,
  LOGIN_COOKIE,
  OPERATOR_COOKIE,
  OPERATOR_IDLE_MS,
  OPERATOR_PATH,
  type OperatorSession,
  operatorByName,
  sameText,
  startOperatorSession,
  token,
} from './accounts';
import { audit, recentAudit } from './audit';
import * as pages from './pages';
import * as repo from './repo';
import { CONSOLE_CSS } from './style';

const P = OPERATOR_PATH;
/**
 * Tries for one name from one address within the window. The address alone, over all names, gets
 * four times as many, which is 20.
 */
export const LOGIN_LIMIT = 5;
/** Tries at one name over all addresses, past which only an address with no tries may go on. */
export const LOGIN_WIDE_LIMIT = 30;
/**
 * 900000 ms. The text shown after too many attempts says 15 minutes by hand, so change both
 * together.
 */
const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Rs. 10000 in paise; the coupon routes' error texts repeat the figure.
 */
const MAX_COUPON_PAISE = 1000000;
const MAX_PRICE_PAISE = 1000000;
/**
 * Rs. 1000 in paise, as the refusal in the ads route says.
 */
const MAX_AD_PAISE = 100000;
/**
 * Counted against the distinct accounts found, not against the lines typed.
 */
const MAX_BATCH = 500;

/**
 * Built by `operatorPlugin` after the session, the role, the id and, for a post, the token have
 * been checked, so a handler has only its own fields and records left to check.
 */
export interface Req {
  op: OperatorSession;
  ctx: ServerContext;
  req: FastifyRequest;
  reply: FastifyReply;
  /**
   * 0 when the route's URL has no `:id`.
   */
  id: number;
  form: Record<string, string>;
  /**
   * Null when no file part named `media` came. The buffer can also be empty, which is why handlers
   * test its length as well.
   */
  file: Buffer | null;
  query: URLSearchParams;
}

/** A page (200 unless said), or a redirect after a change. */
export type Out = { html: string; status?: number } | { redirect: string };

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  url: string;
  /** Changes something: admins only, and audited. */
  change: boolean;
  /**
   * A handler may also throw a `Refusal`, which the plugin turns into a page with that status.
   * Other errors pass on to Fastify.
   */
  handle(r: Req): Out | Promise<Out>;
}

/**
 * Ends a request with a status and a text meant for the operator. Throwing it inside a
 * transaction's callback also leaves that callback before its later writes.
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
 * `hasOwn` keeps inherited names such as `constructor` from being looked up as messages. With
 * `done=saved` the page says "Saved.", and an unknown key says nothing. `extra` is spread last, so
 * its fields win. `DONE` is declared further down, which works because this runs only once
 * requests come in.
 */
const frame = (r: Req, section: string, extra: { ok?: string; error?: string } = {}): pages.Frame => ({
  op: r.op,
  section,
  ok: Object.hasOwn(DONE, r.query.get('done') ?? '') ? DONE[r.query.get('done') as string] : undefined,
  ...extra,
});

/** Messages after a change, by key (a link cannot put text of its own on the page). */
const DONE: Record<string, string> = {
  saved: 'Saved.',
  added: 'Bunk added.',
  opened: 'The bunk is open.',
  closed: 'The bunk is closed.',
  coupon: 'Coupon issued.',
  batch: 'Coupons issued.',
  created: 'Draft created. Publish it to show it in the app.',
  published: 'Published.',
  retired: 'Retired.',
  handled: 'Marked handled.',
  frozen: 'The account is frozen.',
  unfrozen: 'The account is no longer frozen.',
};

/**
 * `key` must be one of `DONE`, or the page after the redirect shows no message.
 */
const done = (to: string, key: string): Out => ({ redirect: `${to}${to.includes('?') ? '&' : '?'}done=${key}` });

// ------------------------------------------------------------- reading forms
function bunkForm(f: Record<string, string>): pages.BunkForm {
  // A missing field becomes an empty string, so the checks in `bunkFields` see text for each
  // field.
  const v = (k: string) => (f[k] ?? '').trim();
  // The values stay as text so that a refused form can be shown again as typed, apart from the
  // trimming and the upper-case pump code.
  return {
    pump_code: v('pump_code').toUpperCase(),
    name: v('name'),
    address: v('address'),
    phone: v('phone'),
    latitude: v('latitude'),
    longitude: v('longitude'),
    petrol: v('petrol'),
    diesel: v('diesel'),
    gas: v('gas'),
  };
}

/**
 * The pattern runs before `Number`, which would read an empty field as 0 and accept `1e2`. It
 * takes `-12.5` but not `.5` or `+12`.
 */
const COORD = /^-?\d{1,3}(\.\d{1,12})?$/;

/** The fields as stored, or the first problem. */
function bunkFields(v: pages.BunkForm): repo.BunkFields | string {
  if (v.name === '' || v.name.length > 100) return 'The name is 1 to 100 characters.';
  if (v.address.length > 300) return 'The address is at most 300 characters.';
  if (!/^[0-9+() -]{0,30}$/.test(v.phone)) return 'The phone holds digits, spaces, "+", "-" and brackets only.';
  const lat = COORD.test(v.latitude) ? Number(v.latitude) : Number.NaN;
  const lon = COORD.test(v.longitude) ? Number(v.longitude) : Number.NaN;
  // The comparisons are negated on purpose: a text that failed the pattern is NaN, and `NaN <= 90`
  // is false, so it is refused. Written as `> 90` it would slip through.
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180))
    return 'The position is decimal degrees: latitude -90 to 90, longitude -180 to 180.';
  // Prices are handled in paise from here on. Null stands for a text that is no amount, while 0 is
  // allowed and means the fuel is not sold.
  const prices = [v.petrol, v.diesel, v.gas].map(parseRupees);
  if (prices.some((p) => p === null || p > MAX_PRICE_PAISE))
    return 'A price is rupees with at most two decimals, for example 102.86 (0 when the fuel is not sold).';
  // The cast is sound because the check above has already returned on a null.
  const [petrol, diesel, gas] = prices as [number, number, number];
  return {
    name: v.name,
    address: v.address,
    phone: v.phone,
    latitude: lat,
    longitude: lon,
    petrol_paise: petrol,
    diesel_paise: diesel,
    gas_paise: gas,
  };
}

/**
 * Null covers a missing or unreadable text, zero and anything above `max`; `max` itself is
 * accepted. With a limit of 1000000 paise, 10000 rupees pass and 10000.01 do not.
 */
function positiveRupees(text: string | undefined, max: number): number | null {
  const p = parseRupees((text ?? '').trim());
  return p !== null && p > 0 && p <= max ? p : null;
}

/** A file checked by its first bytes, stored under a name made here; the media link the app reads. */
function storeMedia(ctx: ServerContext, file: Buffer, allowVideo: boolean): { link: string; type: string } | null {
  // The picture's type, read from the content, becomes the file extension, so neither the name nor
  // the type the browser sent is used.
  const picture = pictureHeader(file)?.type ?? null;
  // An MP4 is recognised by the text `ftyp` in bytes 4 to 7. The length test asks for 12 bytes
  // before looking.
  const isMp4 = file.length >= 12 && file.toString('latin1', 4, 8) === 'ftyp';
  if (!picture && !(allowVideo && isMp4)) return null;
  const ext = picture ?? 'mp4';
  const dir = ctx.settings.uploadsDir;
  mkdirSync(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  // The 16 random bytes give a name of 32 hex digits. With `wx` the write fails if that name
  // exists, rather than replacing another record's file.
  writeFileSync(path.join(dir, name), file, { flag: 'wx', mode: 0o644 });
  return { link: `uploads/${name}`, type: picture ? 'image' : 'video' };
}

// ------------------------------------------------------------- the routes
function published(table: repo.Published, section: string): ConsoleRoute[] {
  // Makes the publish and retire routes of one table. `table` picks the storage and the audit
  // target, `section` the URL and the audit action: for `flash_ads` and `flash`, publishing record
  // 7 logs `flash.publish` on `flash_ads:7`.
  return (['publish', 'retire'] as const).map((action) => ({
    method: 'POST',
    url: `${P}/${section}/:id/${action}`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      await immediate(db, async () => {
        // Read inside the transaction and before the change, so that the audit row's two states
        // belong to this change.
        const before = await repo.publishedRow(db, table, r.id);
        if (!before) throw new Refusal(404, 'No such record.');
        await repo.setPublished(db, table, r.id, action === 'publish', r.ctx.now());
        await audit(
          db,
          r.op,
          `${section}.${action}`,
          `${table}:${r.id}`,
          before,
          await repo.publishedRow(db, table, r.id),
          r.ctx.now(),
        );
      });
      return done(`${P}/${section}`, action === 'publish' ? 'published' : 'retired');
    },
  }));
}

/**
 * The result of sorting typed texts. The routes refuse the whole request if `unknown` or
 * `unproved` holds anything, so `found` is used only when the other two are empty.
 */
interface CouponTargets {
  /** Each number's account, once per account, keyed by the number in its stored form. */
  found: Map<string, number>;
  /** Texts that are no number anybody holds. */
  unknown: string[];
  /** Texts of numbers an account holds but never proved: a transfer there is refused, and so is a coupon. */
  unproved: string[];
}

/** Where coupons for these phone texts go: only where a transfer could. */
async function couponTargets(db: DB, texts: string[]): Promise<CouponTargets> {
  const out: CouponTargets = { found: new Map(), unknown: [], unproved: [] };
  for (const text of texts) {
    const phone = normalizePhone(text);
    // A text that is no phone number skips the lookup and ends in `unknown`. The second query,
    // `findUsers`, runs only for a number without a proved account, to tell an unproved number
    // from one nobody holds.
    const id = phone ? await provedAccount(db, phone) : undefined;
    if (phone && id !== undefined) {
      // Two texts that lead to the same account give it one entry, so it gets one coupon however
      // often it was typed. The repeat is dropped without a message.
      if (![...out.found.values()].includes(id)) out.found.set(phone, id);
    } else if (phone && (await repo.findUsers(db, phone, null)).length > 0) out.unproved.push(text);
    else out.unknown.push(text);
  }
  return out;
}

/**
 * One coupon each for these accounts, audited, all in one transaction; false
 * (and nothing issued) when a number left its account meanwhile (a removal, a new number).
 */
function issueCoupons(r: Req, targets: Map<string, number>, value: number): Promise<boolean> {
  const { db } = r.ctx;
  return immediate(db, async () => {
    // `targets` was worked out before this transaction began, so it may be stale. The wallets are
    // locked first and each number is then looked up again.
    await lockWallets(db, ...targets.values());
    // This loop must finish before the first coupon is issued. Returning false throws nothing, so
    // it cannot be relied on to take back coupons already written.
    for (const [phone, userId] of targets) if ((await provedAccount(db, phone)) !== userId) return false;
    for (const userId of targets.values()) {
      const c = await repo.issueCoupon(db, userId, value, r.ctx.now());
      const after = { ...c, user_id: userId, value_paise: value };
      await audit(db, r.op, 'coupon.issue', `coupons:${c.id}`, null, after, r.ctx.now());
    }
    return true;
  });
}

/**
 * Also shown when `issueCoupons` returns false, as the routes then have no error text of their
 * own.
 */
const UNPROVED = 'That number was never proved by its account (a transfer there is refused), so no coupon was issued.';

/** A new draft stored by insert and audited, in one transaction. */
function createDraft(r: Req, table: repo.Published, section: string, insert: () => Promise<number>): Promise<number> {
  const { db } = r.ctx;
  return immediate(db, async () => {
    // `insert` runs inside the transaction, so the draft and its audit row are written together.
    // It must return the new row's id.
    const id = await insert();
    // Read back rather than built from the form, so the log holds the row as stored.
    const after = await repo.publishedRow(db, table, id);
    await audit(db, r.op, `${section}.create`, `${table}:${id}`, null, after, r.ctx.now());
    return id;
  });
}

/**
 * Reads the bunk anew on each call. The change routes call it again inside their transaction to
 * get the state the audit row needs.
 */
async function bunkOr404(r: Req): Promise<repo.BunkView> {
  const b = await repo.bunkById(r.ctx.db, r.id);
  if (!b) throw new Refusal(404, 'No such bunk.');
  return b;
}

/**
 * Like `bunkOr404` it reads anew on each call, which the freeze routes use to get the state before
 * and after.
 */
async function userOr404(r: Req): Promise<repo.UserView> {
  const u = await repo.userById(r.ctx.db, r.id);
  if (!u) throw new Refusal(404, 'No such user.');
  return u;
}

/**
 * Sets both the range of the random number and the padding, so the two cannot drift apart.
 */
const PIN_DIGITS = 6;

/**
 * The plugin registers the entries one by one behind the same checks. `change: true` is what keeps
 * viewers out, so a new route that writes must set it and must write its own audit row; nothing
 * adds one for it.
 */
export const consoleRoutes: ConsoleRoute[] = [
  { method: 'GET', url: P, change: false, handle: () => ({ redirect: `${P}/totals` }) },
  {
    method: 'GET',
    url: `${P}/totals`,
    change: false,
    handle: async (r) => ({
      html: pages.totalsPage(frame(r, 'totals'), await repo.dailyTotals(r.ctx.db, r.ctx.now())),
    }),
  },
  // ---- bunks
  {
    method: 'GET',
    url: `${P}/bunks`,
    change: false,
    handle: async (r) => ({ html: pages.bunksPage(frame(r, 'bunks'), await repo.listBunks(r.ctx.db)) }),
  },
  {
    method: 'GET',
    url: `${P}/bunks/new`,
    change: false,
    // Fastify prefers a fixed path over a parameter, so `/bunks/new` does not reach the `:id`
    // route. The prices start at 0.00, which stands for a fuel that is not sold.
    handle: (r) => ({
      html: pages.newBunkPage(frame(r, 'bunks'), bunkForm({ petrol: '0.00', diesel: '0.00', gas: '0.00' })),
    }),
  },
  {
    method: 'POST',
    url: `${P}/bunks`,
    change: true,
    async handle(r) {
      const v = bunkForm(r.form);
      const fields = bunkFields(v);
      // Already in upper case from `bunkForm`, so a typed `ab12` is accepted and stored as `AB12`.
      const code = v.pump_code ?? '';
      const problem =
        typeof fields === 'string'
          ? fields
          : !/^[A-Z0-9]{2,16}$/.test(code)
            ? 'The pump code is 2 to 16 letters or digits.'
            : null;
      // A text in `fields` is already in `problem`; the second test is there for the type checker,
      // which then knows that `fields` holds the values to store.
      if (problem || typeof fields === 'string')
        return { html: pages.newBunkPage(frame(r, 'bunks', { error: problem ?? '' }), v), status: 400 };
      const { db } = r.ctx;
      const id = await immediate(db, async () => {
        // The check shares the insert's transaction, so that the code cannot be taken between the
        // two. Null is returned rather than thrown because the operator should get the form back
        // with the typed values and a 409.
        if (await repo.pumpCodeTaken(db, code)) return null;
        const id = await repo.addBunk(db, code, fields);
        await audit(db, r.op, 'bunk.add', `bunks:${id}`, null, await repo.bunkById(db, id), r.ctx.now());
        return id;
      });
      if (id === null)
        return {
          html: pages.newBunkPage(frame(r, 'bunks', { error: 'Another bunk has that pump code.' }), v),
          status: 409,
        };
      return done(`${P}/bunks/${id}`, 'added');
    },
  },
  {
    method: 'GET',
    url: `${P}/bunks/:id`,
    change: false,
    async handle(r) {
      const b = await bunkOr404(r);
      return { html: pages.bunkPage(frame(r, 'bunks'), b, pages.bunkFormOf(b)) };
    },
  },
  {
    method: 'POST',
    url: `${P}/bunks/:id`,
    change: true,
    async handle(r) {
      const b = await bunkOr404(r);
      // The stored pump code replaces anything posted, so an edit cannot change it.
      const v = { ...bunkForm(r.form), pump_code: b.pump_code };
      const fields = bunkFields(v);
      if (typeof fields === 'string')
        return { html: pages.bunkPage(frame(r, 'bunks', { error: fields }), b, v), status: 400 };
      const { db } = r.ctx;
      await immediate(db, async () => {
        // Read again because the first read, used for the form, was outside the transaction and
        // another change may have come between.
        const before = await bunkOr404(r);
        await repo.updateBunk(db, r.id, fields);
        await audit(db, r.op, 'bunk.edit', `bunks:${r.id}`, before, await repo.bunkById(db, r.id), r.ctx.now());
      });
      return done(`${P}/bunks/${r.id}`, 'saved');
    },
  },
  ...(['open', 'close'] as const).map(
    (action): ConsoleRoute => ({
      method: 'POST',
      url: `${P}/bunks/:id/${action}`,
      change: true,
      // There is no test for a bunk already in the wanted state, so repeating the action writes
      // another audit row.
      async handle(r) {
        const { db } = r.ctx;
        await immediate(db, async () => {
          const before = await bunkOr404(r);
          await repo.setBunkClosed(db, r.id, action === 'close');
          await audit(db, r.op, `bunk.${action}`, `bunks:${r.id}`, before, await repo.bunkById(db, r.id), r.ctx.now());
        });
        return done(`${P}/bunks/${r.id}`, action === 'close' ? 'closed' : 'opened');
      },
    }),
  ),
  {
    method: 'POST',
    url: `${P}/bunks/:id/pin`,
    change: true,
    async handle(r) {
      // Answers 404 for a missing bunk before the work of hashing. The bunk is read again inside
      // the transaction, as it may be gone by then.
      await bunkOr404(r);
      // The upper bound is exclusive, so the number runs from 0 to 999999. The padding keeps the
      // leading zeros: 42 becomes `000042`.
      const pin = String(randomInt(0, 10 ** PIN_DIGITS)).padStart(PIN_DIGITS, '0');
      // Hashed before the transaction opens, so that the transaction is not held open meanwhile.
      const hash = await hashPassword(pin);
      const { db } = r.ctx;
      const b = await immediate(db, async () => {
        const before = await bunkOr404(r);
        // Also ends the attendants' sessions at this bunk, so they must sign in again with the new
        // PIN.
        await repo.setBunkPin(db, r.id, hash);
        // the PIN itself is never logged: the audit says only that it changed
        await audit(
          db,
          r.op,
          'bunk.pin_reset',
          `bunks:${r.id}`,
          { has_pin: before.has_pin },
          { has_pin: 1 },
          r.ctx.now(),
        );
        return bunkOr404(r);
      });
      // The page is sent directly instead of a redirect, because this response is the one place
      // the plain PIN appears; the database gets only the hash. Reloading it posts again and makes
      // another PIN.
      return { html: pages.bunkPage(frame(r, 'bunks'), b, pages.bunkFormOf(b), pin) };
    },
  },
  // ---- coupons
  {
    method: 'GET',
    url: `${P}/coupons`,
    change: false,
    async handle(r) {
      const s = r.query.get('status');
      // Anything other than `used` or `all`, including a missing status, lists the unused coupons.
      const status = s === 'used' || s === 'all' ? s : 'unused';
      return { html: pages.couponsPage(frame(r, 'coupons'), status, await repo.listCoupons(r.ctx.db, status)) };
    },
  },
  {
    method: 'POST',
    url: `${P}/coupons`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      const value = positiveRupees(r.form.value, MAX_COUPON_PAISE);
      // One number goes through the same sorting as a batch, so both forms follow one rule about
      // who may get a coupon.
      const to = await couponTargets(db, [r.form.phone ?? '']);
      const error =
        to.unproved.length > 0
          ? UNPROVED
          : to.found.size === 0
            ? 'No user has that phone number.'
            : value === null
              ? 'The value is rupees, more than 0 and at most 10000.'
              : '';
      // The order of the tests matters: `issueCoupons` runs only when there is no error and a
      // value exists. If it returns false, `error` is empty and `UNPROVED` is shown instead.
      if (error || value === null || !(await issueCoupons(r, to.found, value)))
        return {
          html: pages.couponsPage(
            frame(r, 'coupons', { error: error || UNPROVED }),
            'unused',
            await repo.listCoupons(db, 'unused'),
          ),
          status: 400,
        };
      return done(`${P}/coupons`, 'coupon');
    },
  },
  {
    method: 'POST',
    url: `${P}/coupons/batch`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      const value = positiveRupees(r.form.batch_value, MAX_COUPON_PAISE);
      // Numbers may be separated by line breaks, commas or semicolons. Trimming also removes the
      // carriage return that browsers send with each line break, and blank entries are dropped.
      const lines = (r.form.phones ?? '')
        .split(/[\n,;]/)
        .map((l) => l.trim())
        .filter(Boolean);
      const { found, unknown, unproved } = await couponTargets(db, lines);
      // A batch is all or nothing: one unknown or unproved number refuses the whole list, so the
      // operator can correct it and send it again without paying anyone twice. The texts name at
      // most 20 numbers.
      const error =
        value === null
          ? 'The value is rupees, more than 0 and at most 10000.'
          : found.size === 0 && unproved.length === 0
            ? 'Type at least one phone number of a user.'
            : unknown.length
              ? `No user has these numbers, so no coupon was issued: ${unknown.slice(0, 20).join(', ')}`
              : unproved.length
                ? `These numbers were never proved by their accounts (a transfer there is refused), so no coupon was issued: ${unproved.slice(0, 20).join(', ')}`
                : found.size > MAX_BATCH
                  ? `At most ${MAX_BATCH} numbers at once.`
                  : '';
      if (error || value === null || !(await issueCoupons(r, found, value)))
        return {
          html: pages.couponsPage(
            frame(r, 'coupons', { error: error || UNPROVED }),
            'unused',
            await repo.listCoupons(db, 'unused'),
          ),
          status: 400,
        };
      return done(`${P}/coupons`, 'batch');
    },
  },
  // ---- ads of every tier
  {
    method: 'GET',
    url: `${P}/ads`,
    change: false,
    handle: async (r) => ({ html: pages.adsPage(frame(r, 'ads'), await repo.listAds(r.ctx.db)) }),
  },
  {
    method: 'POST',
    url: `${P}/ads`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      const f = r.form;
      const tier = f.tier;
      const description = (f.description ?? '').trim();
      // Anything but one to three digits becomes -1, which the range check below refuses; a blank
      // field is therefore not taken as 0.
      const seconds = /^\d{1,3}$/.test(f.min_seconds ?? '') ? Number(f.min_seconds) : -1;
      const value = positiveRupees(f.value, MAX_AD_PAISE);
      const youtube = (f.youtube ?? '').trim();
      // The page is built anew with the current list and the error; the typed values are not
      // handed back to it.
      const refuse = async (error: string) => ({
        html: pages.adsPage(frame(r, 'ads', { error }), await repo.listAds(db)),
        status: 400,
      });
      // Comparing with each literal also narrows `tier` to the type the insert needs; `pays` is
      // treated the same way below.
      if (tier !== 'Silver' && tier !== 'Gold' && tier !== 'Platinum') return refuse('Pick a tier.');
      if (description === '' || description.length > 500) return refuse('The description is 1 to 500 characters.');
      if (seconds < 0 || seconds > 600) return refuse('The minimum is 0 to 600 seconds.');
      if (value === null) return refuse('The value is rupees, more than 0 and at most 1000.');
      const pays = f.pays;
      if (pays !== 'wallet' && pays !== 'coupon') return refuse('Pick what the ad pays.');
      let media: { link: string; type: string } | null = null;
      // An uploaded file wins over a video id. An empty file, as sent by a file input left blank,
      // falls through to the id.
      if (r.file && r.file.length > 0) {
        // Comes after the checks of the other fields, because it writes to disk: a form refused
        // above leaves no file behind.
        media = storeMedia(r.ctx, r.file, true);
        if (!media) return refuse('The file is not a JPEG, PNG or WebP picture or an MP4 video.');
      } else if (/^[\w-]{11}$/.test(youtube)) media = { link: youtube, type: 'youtube' };
      else return refuse('Upload a picture or a video, or give an embedded video id (11 characters).');
      // A constant copy, because TypeScript does not keep the narrowing of a `let` inside the
      // callback below.
      const m = media;
      const id = await createDraft(r, 'ads', 'ads', () =>
        repo.insertDraftAd(db, {
          tier,
          media_type: m.type,
          media_link: m.link,
          description,
          min_seconds: seconds,
          value_paise: value,
          pays,
        }),
      );
      return done(`${P}/ads`, id ? 'created' : 'saved');
    },
  },
  ...published('ads', 'ads'),
  // ---- flash ads of the home screen
  {
    method: 'GET',
    url: `${P}/flash`,
    change: false,
    handle: async (r) => ({ html: pages.flashPage(frame(r, 'flash'), await repo.listFlash(r.ctx.db)) }),
  },
  {
    method: 'POST',
    url: `${P}/flash`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      // Video is not allowed here, so a stored file is a picture, and only its link is passed on
      // to the draft.
      const media = r.file && r.file.length > 0 ? storeMedia(r.ctx, r.file, false) : null;
      if (!media)
        return {
          html: pages.flashPage(
            await frame(r, 'flash', { error: 'The file is not a JPEG, PNG or WebP picture.' }),
            await repo.listFlash(db),
          ),
          status: 400,
        };
      await createDraft(r, 'flash_ads', 'flash', () => repo.insertDraftFlash(db, media.link));
      return done(`${P}/flash`, 'created');
    },
  },
  ...published('flash_ads', 'flash'),
  // ---- notices of the information board
  {
    method: 'GET',
    url: `${P}/notices`,
    change: false,
    handle: async (r) => ({ html: pages.noticesPage(frame(r, 'notices'), await repo.listNotices(r.ctx.db)) }),
  },
  {
    method: 'POST',
    url: `${P}/notices`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      const typed = r.form.body ?? '';
      // The length is measured before cleaning. A text of 4001 characters becomes empty here and
      // gets the same refusal as one with nothing left after cleaning; 4000 is still accepted.
      const body = typed.length <= 4000 ? repo.cleanNotice(typed) : '';
      // The operator gets the text back as typed, not the cleaned one, so that it can be
      // corrected.
      if (body === '')
        return {
          html: pages.noticesPage(
            await frame(r, 'notices', { error: 'The notice is empty once cleaned, or longer than 4000 characters.' }),
            await repo.listNotices(db),
            typed,
          ),
          status: 400,
        };
      // The cleaned text is what is stored, so the markup rules of `cleanNotice` hold for what the
      // app later shows from this draft.
      await createDraft(r, 'notices', 'notices', () => repo.insertDraftNotice(db, body, r.ctx.now()));
      return done(`${P}/notices`, 'created');
    },
  },
  ...published('notices', 'notices'),
  // ---- enquiries
  {
    method: 'GET',
    url: `${P}/enquiries`,
    change: false,
    handle: async (r) => ({ html: pages.enquiriesPage(frame(r, 'enquiries'), await repo.listEnquiryViews(r.ctx.db)) }),
  },
  {
    method: 'GET',
    url: `${P}/enquiries/:id`,
    change: false,
    async handle(r) {
      const e = await repo.enquiryById(r.ctx.db, r.id);
      if (!e) throw new Refusal(404, 'No such enquiry.');
      return { html: pages.enquiryPage(frame(r, 'enquiries'), e) };
    },
  },
  {
    method: 'POST',
    url: `${P}/enquiries/:id/handled`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      await immediate(db, async () => {
        const before = await repo.enquiryById(db, r.id);
        if (!before) throw new Refusal(404, 'No such enquiry.');
        // A second post changes nothing, so the first handler's name and time stay and no second
        // audit row is written. The operator still sees the usual message.
        if (before.handled_at !== null) return;
        await repo.markHandled(db, r.id, r.op.name, r.ctx.now());
        const after = await repo.enquiryById(db, r.id);
        // Only these two fields go into the log, which keeps the sender's name, contact details
        // and text out of it.
        const state = (e: repo.EnquiryView | undefined) => ({ handled_at: e?.handled_at, handled_by: e?.handled_by });
        await audit(db, r.op, 'enquiry.handled', `enquiries:${r.id}`, state(before), state(after), r.ctx.now());
      });
      return done(`${P}/enquiries/${r.id}`, 'handled');
    },
  },
  // ---- users
  {
    method: 'GET',
    url: `${P}/users`,
    change: false,
    async handle(r) {
      const q = (r.query.get('q') ?? '').trim().slice(0, 254);
      // Null tells the page that no search was made, so it does not claim that nobody matched.
      if (q === '') return { html: pages.usersPage(frame(r, 'users'), '', null) };
      // An `@` makes it an e-mail search, anything else a phone search. Both are brought to their
      // normal form first, and the other argument is null.
      const found = q.includes('@')
        ? await repo.findUsers(r.ctx.db, null, normalizeEmail(q))
        : await repo.findUsers(r.ctx.db, normalizePhone(q), null);
      return { html: pages.usersPage(frame(r, 'users'), q, found) };
    },
  },
  {
    method: 'GET',
    url: `${P}/users/:id`,
    change: false,
    async handle(r) {
      const u = await userOr404(r);
      return {
        html: pages.userPage(
          frame(r, 'users'),
          u,
          await repo.journalOf(r.ctx.db, u.id),
          await repo.ordersOfUser(r.ctx.db, u.id),
        ),
      };
    },
  },
  ...(['freeze', 'unfreeze'] as const).map(
    (action): ConsoleRoute => ({
      method: 'POST',
      url: `${P}/users/:id/${action}`,
      change: true,
      async handle(r) {
        const { db } = r.ctx;
        await immediate(db, async () => {
          const before = await userOr404(r);
          // True when the account is already in the wanted state: freezing a frozen one compares
          // true with true. It then returns without writing, which keeps the original time of
          // freezing and adds no audit row.
          if ((before.frozen_at !== null) === (action === 'freeze')) return;
          await repo.setFrozen(db, r.id, action === 'freeze' ? r.ctx.now() : null);
          const after = await userOr404(r);
          await audit(
            db,
            r.op,
            `user.${action}`,
            `users:${r.id}`,
            { frozen_at: before.frozen_at },
            { frozen_at: after.frozen_at },
            r.ctx.now(),
          );
        });
        return done(`${P}/users/${r.id}`, action === 'freeze' ? 'frozen' : 'unfrozen');
      },
    }),
  ),
  // ---- the audit log itself
  {
    method: 'GET',
    url: `${P}/audit`,
    change: false,
    handle: async (r) => ({ html: pages.auditPage(frame(r, 'audit'), await recentAudit(r.ctx.db)) }),
  },
];

// ------------------------------------------------------------- HTTP
const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * `no-store` matters because these pages hold users' details and, after a reset, a bunk's new PIN.
 * The policy allows no inline style or script, so a page's looks must come from `console.css`.
 */
function sendHtml(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', CSP)
    .send(html);
}

/**
 * Status 303 makes the browser fetch the target with GET after a post, so reloading the page it
 * lands on does not repeat the change.
 */
function redirect(reply: FastifyReply, to: string) {
  return reply.code(303).header('Location', to).header('Cache-Control', 'no-store').send();
}

function formOf(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // A body that is missing or was not parsed gives an empty form, which the token check then
  // refuses.
  if (!body || typeof body !== 'object' || Buffer.isBuffer(body)) return out;
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    // A field sent more than once keeps its first value, the same rule as in `multipartOf`. Values
    // that are not text are left out.
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first === 'string') out[k] = first;
  }
  return out;
}

/** Fields and the one file of a multipart form (the upload limits are the server's). */
async function multipartOf(req: FastifyRequest): Promise<{ form: Record<string, string>; file: Buffer | null }> {
  const form: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    // The parts come as a stream, so each file has to be read or drained before the next part
    // arrives. That is why files under another name, and a second `media` file, are still run
    // through `resume`.
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in form)) form[part.fieldname] = part.value;
      } else if (part.fieldname === 'media' && file === null) file = await part.toBuffer();
      else part.file.resume();
    }
  } catch (e) {
    // Fastify's upload errors are told apart by code: too large gives 413, its other `FST_` codes
    // 400. Anything else is no fault of the form and is thrown on.
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(413, 'The file is too large.');
    if (typeof code === 'string' && code.startsWith('FST_')) throw new Refusal(400, 'The form could not be read.');
    throw e;
  }
  return { form, file };
}

/**
 * Behind a proxy that ends TLS this is true only if Fastify is set to trust the proxy's forwarded
 * headers. It decides how the cookies are made.
 */
const isSecure = (req: FastifyRequest) => req.protocol === 'https';

/**
 * Sets up the stylesheet, sign-in and sign-out by hand, because they do not fit the table's rules:
 * the first two work without a session, and a viewer may sign out too. The entries of
 * `consoleRoutes` then go through one shared handler.
 */
export async function operatorPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  // Sent without asking for a session, since the sign-in page uses it as well. `no-cache` makes
  // the browser check for a newer one before using its copy.
  app.get(`${P}/console.css`, async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(CONSOLE_CSS),
  );

  /** The sign-in form's token rides in a cookie of its own too (double submit), so a foreign page cannot post it. */
  function loginForm(req: FastifyRequest, reply: FastifyReply, error = '', name = '', status = 200) {
    // Each showing makes a new token and replaces the cookie, so a sign-in form still open in
    // another tab expires.
    const t = token(24);
    reply.header('Set-Cookie', consoleCookie(LOGIN_COOKIE, t, isSecure(req), 3600));
    return sendHtml(reply, pages.loginPage(t, error, name), status);
  }

  app.get(`${P}/login`, async (req, reply) => {
    if (await findOperatorSession(db, cookieValue(req.headers.cookie, OPERATOR_COOKIE), ctx.now()))
      return redirect(reply, P);
    return loginForm(req, reply);
  });

  app.post(`${P}/login`, async (req, reply) => {
    const f = formOf(req.body);
    const name = (f.name ?? '').trim().slice(0, 40);
    const expected = cookieValue(req.headers.cookie, LOGIN_COOKIE) ?? '';
    // The empty case has to be refused by itself: without a cookie and without a field, two empty
    // texts would otherwise count as equal.
    if (expected === '' || !sameText(f.csrf ?? '', expected))
      return loginForm(req, reply, 'The form expired. Please try again.', name, 403);
    // The counter's key is in lower case, so spelling a name with other capitals does not give
    // fresh tries. The lookup below uses the name as typed.
    const byName = `operator:acct:${name.toLowerCase()}`;
    const byAddr = `operator:ip:${req.ip}`;
    // counted before the slow check, so that a burst gets no more tries than single ones;
    // strangers' wrong passwords lock out only their own addresses (see takeSignInTry)
    const limits = { perAddress: LOGIN_LIMIT, perAccount: LOGIN_WIDE_LIMIT, windowMs: LOGIN_WINDOW_MS };
    // The address is counted first, and once it is over its 20 tries the name's counter is not
    // touched at all.
    if (
      !(await take(ctx, byAddr, LOGIN_LIMIT * 4, LOGIN_WINDOW_MS)).allowed ||
      !(await takeSignInTry(ctx, byName, req.ip, limits))
    )
      return loginForm(req, reply, 'Too many attempts. Wait 15 minutes and try again.', name, 429);
    const op = await operatorByName(db, name);
    // An unknown name and a wrong password get the same text and status.
    if (!op || !(await verifyPassword((f.password ?? '').slice(0, 200), op.password_hash)))
      return loginForm(req, reply, 'Wrong name or password.', name, 401);
    await signInSucceeded(ctx, byName, req.ip);
    const s = await startOperatorSession(db, op.id, ctx.now());
    // Two cookies go out together: the session's, with the idle time turned from milliseconds into
    // seconds, and the sign-in form's, emptied with a lifetime of 0 as it is no longer needed.
    reply.header('Set-Cookie', [
      consoleCookie(OPERATOR_COOKIE, s.cookie, isSecure(req), Math.floor(OPERATOR_IDLE_MS / 1000)),
      consoleCookie(LOGIN_COOKIE, '', isSecure(req), 0),
    ]);
    return redirect(reply, P);
  });

  app.post(`${P}/logout`, async (req, reply) => {
    const s = await findOperatorSession(db, cookieValue(req.headers.cookie, OPERATOR_COOKIE), ctx.now());
    if (!s) return redirect(reply, `${P}/login`);
    // The token is compared with the session's own, so a form on another site cannot sign an
    // operator out.
    if (!sameText(formOf(req.body).csrf ?? '', s.csrf)) return sendHtml(reply, 'The form expired.', 403);
    // The stored session is deleted as well as the cookie, so a copy of the cookie stops working
    // too.
    await endOperatorSession(db, s.sessionId);
    reply.header('Set-Cookie', consoleCookie(OPERATOR_COOKIE, '', isSecure(req), 0));
    return redirect(reply, `${P}/login`);
  });

  // The checks run in a fixed order: session, role, id, form, token, then the handler. The first
  // two need no body, so they come before an upload is read.
  for (const route of consoleRoutes) {
    app.route({
      method: route.method,
      url: route.url,
      handler: async (req, reply) => {
        const op = await findOperatorSession(db, cookieValue(req.headers.cookie, OPERATOR_COOKIE), ctx.now());
        if (!op) {
          if (route.method === 'GET') return redirect(reply, `${P}/login`);
          // The upload has not been read at this point. Closing the connection keeps its remaining
          // bytes from holding up the connection for later requests.
          if (req.isMultipart()) reply.header('Connection', 'close');
          return sendHtml(reply, 'Please sign in.', 401);
        }
        const fr: pages.Frame = { op, section: '' };
        try {
          if (route.change && op.role !== 'admin') {
            if (req.isMultipart()) reply.header('Connection', 'close');
            throw new Refusal(403, 'Viewers can look but not change.');
          }
          const params = (req.params ?? {}) as { id?: string };
          // Null means the segment is no valid id and gives a 404, while 0 stands for a route
          // without one.
          const id = params.id === undefined ? 0 : parseId(params.id);
          if (id === null) throw new Refusal(404, 'No such record.');
          let form: Record<string, string> = {};
          let file: Buffer | null = null;
          if (route.method === 'POST') {
            if (req.isMultipart()) ({ form, file } = await multipartOf(req));
            else form = formOf(req.body);
            // Can only be checked once the form is read, as the token is one of its fields. It
            // applies to each POST of the table, whatever its `change` says.
            if (!sameText(form.csrf ?? '', op.csrf))
              throw new Refusal(403, 'The form expired. Please go back, reload and try again.');
          }
          // Parsed from the raw URL: `/users?q=a` gives `q=a`, and a URL without a question mark
          // gives an empty query, so handlers can call `get` without a check.
          const query = new URLSearchParams(req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '');
          const out = await route.handle({ op, ctx, req, reply, id, form, file, query });
          if ('redirect' in out) return redirect(reply, out.redirect);
          return sendHtml(reply, out.html, out.status ?? 200);
        } catch (e) {
          // Only a `Refusal` carries a text meant for the operator. Other errors go on to Fastify,
          // so their messages are not put on a console page here.
          if (!(e instanceof Refusal)) throw e;
          return sendHtml(reply, pages.page(fr, 'Refused', pages.refusalBody(e.text)), e.status);
        }
      },
    });
  }
}
