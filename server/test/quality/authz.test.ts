/**
 * Authorization matrix: every catalogue endpoint has an entry. Those that name
 * a user, order, sub-user, sub-user name or picture are called with the
 * caller's own id, another user's, its own sub-user's, a sibling's, its
 * master's, a missing and a malformed id, and without a session. Only the
 * allowed cases act; after every refusal the database is as before and the
 * reply carries none of the target's data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type Endpoint } from '../../../protocol';
import type { DB } from '../../src/area';
import { postTxn } from '../../src/kernel/ledger';
import { bookOrder } from '../../src/orders/booking';
import { transfer } from '../../src/wallet/transfer';
import { type TestReply, type TestServer, requestUrl, testServer } from '../helpers';
import { tableNames } from '../engine';

// users: 1 master of 2 (parental) and 4 (corporate); 3 master of 5; 2 and 4 are siblings
const SUB_OF_3 = 5;
/**
 * What one call carries: seg fills the path and form the body. With picture set, send builds a
 * multipart body and takes the user id from seg[0].
 */
type Req = { seg?: string[]; form?: Record<string, string>; picture?: true };
/**
 * Says what the target string names. It picks the list of cases in casesOf and the way secretsOf
 * finds the target's owner.
 */
type Kind = 'user' | 'order' | 'subuser' | 'subname' | 'picture';

/**
 * An endpoint that is run through the cases. The sub flag is read for the kinds user, picture and
 * order; for subuser and subname the master's own sub-user is allowed in any case.
 */
interface Named {
  kind: Kind;
  req(target: string, t: TestServer): Req | Promise<Req>;
  /** A master may act for its sub-user here. */
  sub: boolean;
  /** Make the target's case one that would act (run with the target's own session). */
  prep?(t: TestServer, uid: number): Promise<void>;
  /** Only the sub-user itself acts (exit). */
  selfIsSub?: true;
}
/**
 * The two forms are told apart by the presence of the none key, see named below.
 */
type Entry = Named | { none: string };

/**
 * The reason is for the reader: no test checks its text, and such an endpoint gets no cases.
 */
const none = (why: string): Entry => ({ none: why });
/**
 * Most endpoints name a user. extra is spread last, so it can add prep or selfIsSub to the entry.
 */
const u = (
  req: (id: string, t: TestServer) => Req | Promise<Req>,
  sub: boolean,
  extra: Partial<Named> = {},
): Entry => ({
  kind: 'user',
  req,
  sub,
  ...extra,
});
const seg = (...s: string[]): Req => ({ seg: s });
/** Targets include malformed ids ('1x', ''): such an id names no row (PostgreSQL would refuse to compare it). */
const rowId = (id: string) => (/^\d{1,15}$/.test(id) ? Number(id) : 0);
/**
 * Gives undefined for a missing or malformed id, since rowId turns the latter into 0; callers need
 * a fallback.
 */
const userRow = (t: TestServer, id: string) =>
  t.ctx.db
    .prepare<
      [number],
      { first_name: string; email: string | null; phone: string | null; corporate_uid: string | null }
    >('SELECT first_name, email, phone, corporate_uid FROM users WHERE id = ?')
    .get(rowId(id));
/**
 * Raised on each addmysubuser request, so that every one brings a new phone and e-mail. With a
 * repeated one, a refusal could come from the duplicate and prove nothing about the caller's
 * rights.
 */
let phoneNo = 7000000000;
/**
 * The same choice of recipient as in setUp: user 3 sends to one number, all others to the other.
 */
const transferTo = (id: string) => (id === '3' ? '9876543210' : '9876543212');
/**
 * Shared by the credit and its removal, so that both name the same thing.
 */
const TITANIUM = ['5.00', '0', '501', '2.00'];

/**
 * The view is opened in the target's own session, then the test clock moves on 30 seconds instead
 * of waiting. The clock is not put back: each further prep adds another 30 seconds.
 */
const openView = (ad: string) => async (t: TestServer, uid: number) => {
  await t.api('getmerchandisedetails', [ad], { cookie: await t.loginAs(uid) });
  t.setNow(t.ctx.now() + 30_000);
};

/**
 * Each request is filled in so that it would succeed for a permitted caller. Otherwise a refusal
 * could be due to bad input, and the case would pass without testing the rights. A new catalogue
 * endpoint needs an entry here, or the completeness test fails.
 */
const MATRIX: Record<string, Entry> = {
  getuserdetails: u((id) => seg(id), true),
  getflashads: none('public list of pictures'),
  getinformation: none('public notices'),
  authenticatelogin: none('the sign-in itself: names an account by its credentials'),
  sendotp: none('sign-up and login road before any session; throttled per phone and address'),
  otpverification: none('checks a code sent to the phone; throttled'),
  resetpassword: none('sends a new password to the account owner only; throttled'),
  signup: none('creates an account'),
  nearestbunks: none('public bunk positions'),
  getmywallet: u((id) => seg(id, '1'), true),
  getfuelprices: none('public prices of a bunk'),
  getmycoupons: u((id) => seg(id), true),
  orderfuel: u((id) => seg(id, '', '100', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112'), true),
  generatevcode: u((id) => seg(id), true),
  get_all_orders: u((id) => seg(id), true),
  cancel_orders: { kind: 'order', req: (id) => seg(id), sub: false },
  wallettransfer: u((id) => seg(id, transferTo(id), '1'), false),
  recharge: u((id) => seg(id, '100'), false),
  getfuelreport: u((id) => seg(id, '0', '', ''), true),
  getcouponsreport: u((id) => seg(id, '0', '', ''), true),
  gettransferreport: u((id) => seg(id, '0', '', ''), true),
  getmysubusersforreport: u((id) => seg(id, 'parental'), false),
  getmysubusersreport: { kind: 'subname', req: (name) => seg(name, '0', '', ''), sub: true },
  getmysubusers: u((id) => seg(id, 'parental'), false),
  getmysubusersdetails: { kind: 'subuser', req: (id) => seg(id), sub: true },
  updatesubuser: {
    kind: 'subuser',
    sub: true,
    // Sends the target's present contact data back and changes only the name, as from Kavya Mehta
    // to Kavya Mehta B, so no other check should stand in the way. The fallbacks serve targets
    // that have no row.
    req: async (id, t) => {
      const r = await userRow(t, id);
      return seg(
        id,
        `${r?.first_name ?? 'Nobody'} B`,
        r?.corporate_uid ?? r?.email ?? '',
        r?.phone ?? '7000000001',
        'xxxxxxxx',
      );
    },
  },
  addmysubuser: u(
    (id) => seg('New Sub', `new${phoneNo}@example.in`, String(++phoneNo), 'secret12', id, 'parental'),
    false,
  ),
  deletedmysubusersdetails: { kind: 'subuser', req: (id) => seg(id), sub: true },
  exit_sub_user: u((id) => seg(id), false, { selfIsSub: true }),
  getmerchandisers: u((id) => seg(id, 'Gold'), false),
  getmerchandisedetails: none('an ad by its id; the view start is recorded for the session user only'),
  filluserwallet: u((id) => seg(id, '201', '20.00', '3'), false, { prep: openView('201') }),
  get_platinum_add_otp: u((id) => seg(id), false),
  generate_random_add_otp: u((id) => seg(id), false),
  titanium_filluserwallet: u((id) => seg(id, ...TITANIUM), false),
  remove_updated_titanium_uwallet: u((id) => seg(id, ...TITANIUM), false, {
    // Leaves the target with a credit that can be removed. For user 1 the credits of 2 and 4 are
    // taken back first; for user 3, outside the household, the filter leaves nobody and the loop
    // does nothing.
    prep: async (t, uid) => {
      // a partner ad credits a household (1, 2 and 4) once at a time: another member's credit goes back first
      for (const other of [1, 2, 4].filter((o) => o !== uid && [1, 2, 4].includes(uid)))
        await t.api('remove_updated_titanium_uwallet', [String(other), ...TITANIUM], {
          cookie: await t.loginAs(other),
        });
      // Must come last: without a standing credit a wrongly permitted removal would have nothing
      // to change and would go unnoticed.
      await t.api('titanium_filluserwallet', [String(uid), ...TITANIUM], { cookie: await t.loginAs(uid) });
    },
  }),
  partner_getmerchandisers: none("the partner's server: no app sessions; names the partner's own user key"),
  partner_fillwallet: none("the partner's server: records an engagement the app server vouched for"),
  getprofinfo: u((id) => seg(id), true),
  updateuserprofile: u(async (id, t) => {
    // The e-mail stays the target's own, so the update cannot clash with another account's.
    const r = await userRow(t, id);
    return {
      form: {
        p_name: 'Changed Name',
        p_email: r?.email ?? `p${id}@example.in`,
        p_age: '30',
        p_gender: 'Male',
        uid: id,
      },
    };
  }, false),
  updateuserlocation: u(
    (id) => ({ form: { p_city: 'Mysuru', p_state: 'Karnataka', p_country: 'India', p_pin: '570001', uid: id } }),
    false,
  ),
  updateuservehicle: u(
    (id) => ({
      form: {
        v_number: 'KA01AB1234',
        v_make: 'Maruti',
        v_model: 'Swift',
        v_type: '4 wheeler',
        v_fuel_type: 'Petrol',
        uid: id,
      },
    }),
    false,
  ),
  update_edit_password: u((id) => ({ form: { password: 'newpass99', uid: id } }), false),
  update_prof_pic: { kind: 'picture', req: (id) => ({ seg: [id], picture: true }), sub: false },
  getmakelist: none('public list'),
  getmodellist: none('public list'),
  get_body_parts_list: none('public list'),
  get_popup_body_parts_list: none('public price list'),
  getallinsurancecompany: none('public list'),
  getinsurancetypes: none('public list'),
  getinsurancedetails: none('public details'),
  loaduserdata: u((id) => seg(id), true),
  updategeneralservices: none('an enquiry; names no account'),
};

/**
 * One call to make: a null caller has no session, and target is the text put in the request, an id
 * or a name.
 */
interface Case {
  label: string;
  caller: number | null;
  target: string;
  allowed: boolean;
}

/**
 * Lists who calls for whom. Caller 1 is a master and caller 2 its sub-user, so both directions of
 * that relation are tried, as well as siblings and strangers.
 */
function casesOf(e: Named, ids: Fixture): Case[] {
  // A case is a refusal unless true is passed, so a forgotten flag makes the test stricter, not
  // looser.
  const c = (label: string, caller: number | null, target: string | number, allowed = false): Case => ({
    label,
    caller,
    target: String(target),
    allowed,
  });
  // Loose parsing would turn several of these into a real id: Number reads '1e0', ' 1' and '0x1'
  // as 1, and parseInt reads '1x' and '1.5' as 1. For caller 1 that is its own account, so the
  // call would act and the case would fail.
  const malformed = (caller: number) =>
    ['1x', '-1', '1.5', '1e0', ' 1', '0x1'].map((m) => c(`malformed ${JSON.stringify(m)}`, caller, m));
  switch (e.kind) {
    case 'user':
    case 'picture':
      // The caller is 2 here, because only a sub-user can leave its master; even the master may
      // not do it on the sub-user's behalf.
      if (e.selfIsSub)
        return [
          c('own', 2, 2, true),
          c('its master', 2, 1),
          c('a sibling', 2, 4),
          c('another user', 2, 3),
          c('the master for its sub-user', 1, 2),
          c('missing', 2, 99999),
          ...malformed(2),
          c('no session', null, 2),
        ];
      // Only the sub-user row depends on the entry; a sibling and the master are refused for every
      // endpoint of these kinds.
      return [
        c('own', 1, 1, true),
        c('another user', 1, 3),
        c('own sub-user', 1, 2, e.sub),
        c("another master's sub-user", 1, SUB_OF_3),
        c('a sibling', 2, 4),
        c('its master', 2, 1),
        c('missing', 1, 99999),
        ...malformed(1),
        c('no session', null, 1),
      ];
    // The targets are order ids from the fixture, so the relation tested is that between the
    // caller and the order's owner.
    case 'order':
      return [
        c('own', 1, ids.order[1], true),
        c('another user', 1, ids.order[3]),
        c('own sub-user', 1, ids.order[2], e.sub),
        c('a sibling', 2, ids.order[4]),
        c('its master', 2, ids.order[1]),
        c('missing', 1, 99999),
        ...malformed(1),
        c('no session', null, ids.order[1]),
      ];
    // The target must be a sub-user of the caller. Naming oneself is refused too, both for the
    // master and for the sub-user.
    case 'subuser':
      return [
        c('own sub-user', 1, 2, true),
        c("another master's sub-user", 1, SUB_OF_3),
        c('not a sub-user', 1, 3),
        c('itself, not a sub-user', 1, 1),
        c('a sibling', 2, 4),
        c('itself as sub-user', 2, 2),
        c('missing', 1, 99999),
        ...malformed(1),
        c('no session', null, 2),
      ];
    // Names take the place of ids, so there are no malformed numbers; a name with tags and quotes
    // is tried instead.
    case 'subname':
      return [
        c('own sub-user', 1, 'Kavya Mehta', true),
        c("another master's sub-user", 1, 'Ravi Junior'),
        c('a sibling', 2, 'Fleet Driver'),
        c('a user who is no sub-user', 1, 'Ravi Kumar'),
        c('missing', 1, 'Nobody Here'),
        c('markup', 1, "<b>'x'</b>"),
        c('no session', null, 'Kavya Mehta'),
      ];
  }
}

/**
 * The id of the order booked for each user, keyed by user id.
 */
interface Fixture {
  order: Record<1 | 2 | 3 | 4 | 5, number>;
}

/**
 * Gives all five users the same kinds of data: a balance, an order, a used and a spare coupon, and
 * a transfer. A reply about the wrong user then has something to show.
 */
async function setUp(db: DB, now: number): Promise<Fixture> {
  await db
    .prepare(
      "INSERT INTO users (id, first_name, email, phone, verified, user_type, master_id, sub_kind, created_at) VALUES (5, 'Ravi Junior', 'junior@example.in', '9876500005', 1, 2, 3, 'parental', ?)",
    )
    .run(now);
  // Ravi proved his number here: transfers reach only proved numbers
  await db.prepare('UPDATE users SET verified = 1 WHERE id = 3').run();
  // Empty despite its type; the loop below fills all five keys before it is returned.
  const order = {} as Record<1 | 2 | 3 | 4 | 5, number>;
  for (const id of [1, 2, 3, 4, 5] as const) {
    // The top-up comes first, as the order and the transfer draw on the balance. The two entries
    // sum to zero.
    await postTxn(
      db,
      'topup',
      'authz',
      [
        { userId: id, delta: 500_000 },
        { account: 'topup', delta: -500_000 },
      ],
      now,
    );
    // Must exist before the booking that spends it, and its value of 1000 matches
    // couponsTotalPaise there.
    await db
      .prepare('INSERT INTO coupons (code, user_id, value_paise, created_at) VALUES (?, ?, 1000, ?)')
      .run(`AUTHZ${id}`, id, now);
    const r = await bookOrder(
      db,
      {
        userId: id,
        amountPaise: 10000,
        couponsTotalPaise: 1000,
        pumpCode: 'BLR001',
        fuel: 'Petrol',
        couponCodes: [`AUTHZ${id}`],
        lat: null,
        lon: null,
      },
      now,
    );
    // A failed fixture stops the whole run; otherwise missing data could pass for correct
    // refusals.
    if (!r.ok) throw new Error(`fixture order for ${id}: ${r.reason}`);
    order[id] = r.id;
    // The first coupon is spent on the order, so a second one is left for lists of coupons still
    // to be used.
    await db
      .prepare('INSERT INTO coupons (code, user_id, value_paise, created_at) VALUES (?, ?, 1500, ?)')
      .run(`SPARE${id}`, id, now);
    if (!(await transfer(db, id, id === 3 ? '9876543210' : '9876543212', '1', now)).ok)
      throw new Error(`fixture transfer from ${id}`);
  }
  return { order };
}

/** Every table, every row (sessions without their last-use time). */
async function dump(db: DB): Promise<Record<string, unknown[]>> {
  // Two dumps are compared as JSON text, so the same data must come out in the same order each
  // time.
  const out: Record<string, unknown[]> = {};
  for (const name of await tableNames(db)) {
    // in a fixed order: PostgreSQL gives no order without one
    const rows = (await db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY 1`).all()) as Record<
      string,
      unknown
    >[];
    // The last-use time may move with any signed-in request, even a refused one, and would look
    // like a change.
    out[name] = name === 'sessions' ? rows.map(({ last_seen: _, ...r }) => r) : rows;
  }
  return out;
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Turns a Req into the kind of HTTP call the endpoint expects: multipart for a picture, GET for a
 * page, and the test server's own api helper for the rest.
 */
async function send(t: TestServer, ep: Endpoint, req: Req, cookie?: string): Promise<TestReply> {
  if (req.picture) {
    const b = '----tanklyauthz';
    // Joined as bytes, since passing the image through a string would damage it. Each part opens
    // with two dashes and the boundary, and the last line closes with two more.
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="userid"\r\n\r\n${req.seg?.[0] ?? ''}\r\n`),
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="image"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    return t.raw('POST', requestUrl(ep.key), {
      cookie,
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    });
  }
  if (ep.shape === 'page') return t.raw('GET', requestUrl(ep.key, req.seg ?? []), { cookie });
  return t.api(ep.key, req.seg ?? [], { cookie, form: req.form });
}

/** The reply did what was asked (the catalogue's success rule; for lists, data). */
function acted(ep: Endpoint, r: TestReply): boolean {
  if (r.status !== 200) return false;
  // A page has no success code to look at, so a refused page must answer with a status other than
  // 200.
  if (ep.shape === 'page') return true;
  const j = r.json;
  if (!Array.isArray(j)) return false;
  const s = j[0];
  // Compared as text, so 100 and '100' both count.
  if (ep.success === '100') return String(s) === '100';
  if (ep.success === '1') return String(s) === '1';
  if (ep.success === 'nonempty0')
    return s !== undefined && s !== '' && s !== 0 && s !== '0' && s !== false && s !== null;
  // An empty list, a list holding one empty list, and a list starting with an empty string all
  // count as no data.
  return j.length > 0 && !(Array.isArray(s) && s.length === 0) && s !== '';
}

/** Texts of the target's that a refusal must not show. */
async function secretsOf(t: TestServer, k: Kind, target: string): Promise<string[]> {
  // For an order the owner is looked up first. An unknown order gives '', which rowId turns into
  // 0, so no row and no texts follow.
  const id =
    k === 'order'
      ? String(
          (
            (await t.ctx.db.prepare('SELECT user_id FROM orders WHERE id = ?').get(rowId(target))) as
              | { user_id: number }
              | undefined
          )?.user_id ?? '',
        )
      : target;
  const row =
    k === 'subname'
      ? await t.ctx.db.prepare('SELECT first_name, email, phone FROM users WHERE first_name = ?').get(target)
      : await userRow(t, id);
  const r = row as { first_name?: string; email?: string | null; phone?: string | null } | undefined;
  const order =
    k === 'order'
      ? (
          (await t.ctx.db.prepare('SELECT order_no FROM orders WHERE id = ?').get(rowId(target))) as
            | { order_no: string }
            | undefined
        )?.order_no
      : undefined;
  // A sub-user name is left out because the caller sent it and the reply may repeat it. Empty
  // values must go: every string includes '', so one would be reported as a leak each time.
  return [r?.email, r?.phone, k === 'subname' ? undefined : r?.first_name, order].filter((x): x is string => !!x);
}

/**
 * An endpoint without an entry is treated as none here, so the completeness test reports it by
 * name instead of this line throwing on undefined.
 */
const named = endpoints.filter((e) => !('none' in (MATRIX[e.key] ?? { none: '' })));

describe('authorization matrix', () => {
  let template = '';
  let fixture: Fixture;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-authz-'));
  // The fixture is built once and its database kept after the server closes; each endpoint's test
  // then starts from it as its template.
  beforeAll(async () => {
    const t = await testServer({ keepDatabase: true });
    fixture = await setUp(t.ctx.db, t.ctx.now());
    // the fixture's rows have ids of their own: new rows take the next ones
    await t.ctx.db.dialect.syncIds(t.ctx.db);
    await t.close();
    template = t.databaseTarget;
  }, 30_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('has an entry for every catalogue endpoint, and no entry for an unknown one', () => {
    expect(endpoints.filter((e) => !MATRIX[e.key]).map((e) => e.key)).toEqual([]);
    expect(Object.keys(MATRIX).filter((k) => !endpoints.some((e) => e.key === k))).toEqual([]);
  });

  // One test for each endpoint, on a database of its own, so what one endpoint changes cannot
  // affect another.
  it.each(named.map((e) => [e.key, e] as const))('%s', async (_key, ep) => {
    const entry = MATRIX[ep.key] as Named;
    const t = await testServer({ seed: false, template });
    // Faults are collected, not thrown, so one run shows every failing case of the endpoint.
    const wrong: string[] = [];
    try {
      const cases = casesOf(entry, fixture);
      // refusals first, on the untouched fixture; then the cases that act
      for (const cs of [...cases.filter((x) => !x.allowed), ...cases.filter((x) => x.allowed)]) {
        // Number is loose on purpose of the check that follows: '1e0', ' 1' and '0x1' become 1, so
        // user 1 is prepared for them too and a loosely parsed id would really act. Other kinds
        // give NaN and skip the preparation.
        const targetUser = entry.kind === 'user' || entry.kind === 'picture' ? Number(cs.target) : NaN;
        if (entry.prep && Number.isInteger(targetUser) && targetUser > 0 && targetUser < 10)
          await entry.prep(t, targetUser);
        const cookie = cs.caller === null ? undefined : await t.loginAs(cs.caller);
        // Taken after the preparation and the sign-in, which write rows themselves; any later
        // difference comes from the request alone.
        const before = cs.allowed ? null : JSON.stringify(await dump(t.ctx.db));
        // Read before the request, while the target's row still has its old values. A call without
        // a session is checked for changes but not for these texts.
        const secrets = cs.allowed || cs.caller === null ? [] : await secretsOf(t, entry.kind, cs.target);
        const r = await send(t, ep, await entry.req(cs.target, t), cookie);
        const did = acted(ep, r);
        // acted gives false for a server error, so without this line a crash would pass as a
        // proper refusal.
        if (r.status >= 500) wrong.push(`${cs.label}: HTTP ${r.status}`);
        if (cs.allowed && !did) wrong.push(`${cs.label}: should act, got ${r.status} ${r.body.slice(0, 120)}`);
        if (!cs.allowed) {
          if (did) wrong.push(`${cs.label}: should be refused, got ${r.status} ${r.body.slice(0, 120)}`);
          if (JSON.stringify(await dump(t.ctx.db)) !== before)
            wrong.push(`${cs.label}: refused, but the database changed`);
          const leaked = secrets.filter((s) => r.body.includes(s));
          if (leaked.length) wrong.push(`${cs.label}: the reply shows ${leaked.join(', ')}`);
        }
      }
    } finally {
      await t.close();
    }
    expect(wrong).toEqual([]);
  });
});
