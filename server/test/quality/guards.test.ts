/**
 * Limits and single-use codes under bursts spread over several processes on
 * one database: the default WORKERS, and three instances. A guessed secret
 * gets exactly the checks that tries sent one by one would get, a pickup code
 * completes one order, and a user holds one live pickup code.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DB, ServerContext } from '../../src/area';
import { hashPasswordSync, take, takeSignInTry } from '../../src/auth';
import { addOperator } from '../../src/operator/accounts';
import { LOGIN_LIMIT } from '../../src/operator/routes';
import { CODE_LIMIT, SIGNIN_LIMIT } from '../../src/orders/pages';
import { lookupCode } from '../../src/orders/repo';
import { defaultWorkers } from '../../src/settings';
import { readOutbox } from '../../src/sms';
import {
  LOGIN_ADDRESS_LIMIT,
  OTP_CHECK_ADDRESS_LIMIT,
  OTP_MAX_TRIES,
  OTP_SENDS_PER_PHONE,
  RESET_ACCOUNT_LIMIT,
  SIGNUP_ADDRESS_LIMIT,
} from '../../src/users/routes';
import { putOtp, takeOtpTry } from '../../src/users/repo';
import { REFUSED_TRANSFER_USER_LIMIT } from '../../src/wallet/refusals';
import { type Cluster, cluster, moneyFaults } from './cluster';
import { addUser, first, order, phoneOf } from './load';

const PIN = '4321';
const OPERATOR_PASSWORD = 'a long enough secret';
const PICKUP_USERS = [2000, 2001, 2002, 2003];
const OTP_USERS = [2100, 2101, 2102];
const CODES_USER = 2200;
const TRANSFER_USER = 2300;

async function fill(db: DB): Promise<void> {
  for (const id of [...PICKUP_USERS, CODES_USER, TRANSFER_USER]) await addUser(db, id, 50_000);
  for (const id of OTP_USERS)
    await db
      .prepare('INSERT INTO users (id, first_name, email, phone, verified, created_at) VALUES (?, ?, ?, ?, 0, ?)')
      .run(id, `New ${id}`, `new${id}@example.in`, phoneOf(id), Date.now());
  await db.prepare("UPDATE bunks SET pin_hash = ? WHERE pump_code = 'BLR001'").run(hashPasswordSync(PIN));
  await addOperator(db, 'asha', 'admin', OPERATOR_PASSWORD, Date.now());
}

const burst = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)));
const count = <T>(xs: T[], p: (x: T) => boolean) => xs.filter(p).length;

const layouts: { layout: string; n: number; env: Record<string, string> }[] = [
  { layout: `the default WORKERS (${defaultWorkers()})`, n: 1, env: { WORKERS: String(defaultWorkers()) } },
  { layout: 'three instances', n: 3, env: {} },
];

describe.each(layouts)('guards on $layout', ({ n, env }) => {
  let c: Cluster;
  let bunkId = 0;
  beforeAll(async () => {
    c = await cluster(n, fill, env);
    bunkId = ((await c.db.prepare("SELECT id FROM bunks WHERE pump_code = 'BLR001'").get()) as { id: number }).id;
  }, 90_000);
  afterAll(() => c?.close());
  // every request comes from the loopback address: each test starts with its counters clear
  beforeEach(async () => {
    await c.db.prepare('DELETE FROM throttles').run();
  });

  /** The i-th request's instance: spread over the instances, or over the workers behind one. */
  const at = (i: number) => i % n;

  /** An attendant at BLR001, signed in (the session row written as a sign-in writes it). */
  async function attendant() {
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    await c.db
      .prepare('INSERT INTO attendant_sessions (id, bunk_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(createHash('sha256').update(token).digest('hex'), bunkId, csrf, Date.now(), Date.now() + 3_600_000);
    const post = async (i: number, path: string, fields: Record<string, string>) => {
      const r = await fetch(`${c.instances[at(i)]!.url}/attendant${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `tankly_attendant=${token}` },
        body: new URLSearchParams({ csrf, ...fields }).toString(),
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
      return { status: r.status, body: await r.text() };
    };
    return post;
  }

  async function bookTwiceAndCode(uid: number) {
    const me = await c.cookie(uid);
    for (let k = 0; k < 2; k++) expect(first(await c.call(0, 'orderfuel', order(uid, 100), me))).toBe('100');
    const code = (await c.call(0, 'generatevcode', [String(uid)], me)).json as [number, string];
    expect(code[0]).toBe(100);
    const ids = (await c.db
      .prepare("SELECT id FROM orders WHERE user_id = ? AND status = 'pending' ORDER BY id")
      .all(uid)) as { id: number }[];
    return { code: code[1], orders: ids.map((o) => String(o.id)) };
  }

  // the steps themselves, raced on the test's own connections (several on PostgreSQL); the same on any layout
  it.runIf(n === 3)(
    'each guarded step gives exactly its limit of slots to tries raced on several connections',
    async () => {
      const ctx = { db: c.db, now: Date.now } as ServerContext;
      const taken = await burst(40, () => take(ctx, 'race:acct:1', 7, 60_000));
      expect(
        taken
          .filter((t) => t.allowed)
          .map((t) => t.count)
          .sort((a, b) => a - b),
      ).toEqual([1, 2, 3, 4, 5, 6, 7]);
      const limits = { perAddress: 5, perAccount: 20, windowMs: 60_000 };
      const tries = await burst(20, () => takeSignInTry(ctx, 'race:acct:2', '192.0.2.1', limits));
      expect(count(tries, (ok) => ok)).toBe(5);
      const uid = OTP_USERS[2] as number;
      await putOtp(c.db, uid, 'ab'.repeat(32), Date.now() + 60_000, Date.now());
      const compares = await burst(24, () => takeOtpTry(c.db, uid, OTP_MAX_TRIES, Date.now()));
      expect(compares.flatMap((o) => (o ? [Number(o.tries)] : [])).sort()).toEqual([1, 2, 3, 4, 5]);
    },
  );

  it('failed logins from one address: exactly the limit are looked up, then even the right password waits', async () => {
    const replies = await burst(200, (i) => c.call(at(i), 'authenticatelogin', [`nobody${i}@example.in`, 'x']));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(count(replies, (r) => first(r) === '104')).toBe(LOGIN_ADDRESS_LIMIT);
    expect(count(replies, (r) => first(r) === '101')).toBe(200 - LOGIN_ADDRESS_LIMIT);
    expect(first(await c.call(0, 'authenticatelogin', ['demo@tankly.in', 'tankly123']))).toBe('101');
  }, 60_000);

  it('wrong OTPs at once: the code dies after its tries and the right one is refused; the address stops at its limit', async () => {
    for (const uid of OTP_USERS) {
      await c.db.prepare('DELETE FROM throttles').run();
      expect(first(await c.call(0, 'sendotp', [phoneOf(uid)]))).toBe('100');
      const code = /\b(\d{6})\b/.exec((await readOutbox(c.db, phoneOf(uid)))[0]?.body ?? '')?.[1] ?? '';
      expect(code).toMatch(/^\d{6}$/);
      const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
      const replies = await burst(24, (i) => c.call(at(i), 'otpverification', [phoneOf(uid), wrong(i)]));
      expect(replies.every((r) => first(r) === '101')).toBe(true);
      expect(first(await c.call(0, 'otpverification', [phoneOf(uid), code]))).toBe('101');
      expect(await c.db.prepare('SELECT user_id FROM otps WHERE user_id = ?').get(uid)).toBeUndefined();
    }
    // a fresh code, and more tries at other numbers than the address may make: exactly the limit are counted
    await c.db.prepare('DELETE FROM throttles').run();
    const uid = OTP_USERS[0] as number;
    await c.db.prepare('DELETE FROM outbox').run();
    expect(first(await c.call(0, 'sendotp', [phoneOf(uid)]))).toBe('100');
    const code = /\b(\d{6})\b/.exec((await readOutbox(c.db, phoneOf(uid)))[0]?.body ?? '')?.[1] ?? '';
    await burst(OTP_CHECK_ADDRESS_LIMIT + 20, (i) => c.call(at(i), 'otpverification', [phoneOf(3000 + i), '123456']));
    const row = (await c.db.prepare("SELECT count FROM throttles WHERE bucket LIKE 'otp-check:ip:%'").get()) as {
      count: number;
    };
    expect(Number(row.count)).toBe(OTP_CHECK_ADDRESS_LIMIT);
    expect(first(await c.call(0, 'otpverification', [phoneOf(uid), code]))).toBe('101');
  }, 90_000);

  it('wrong pickup codes at one bunk at once: exactly the limit are looked up, then even the right code waits', async () => {
    const post = await attendant();
    const me = await c.cookie(CODES_USER);
    expect(first(await c.call(0, 'orderfuel', order(CODES_USER, 100), me))).toBe('100');
    const code = ((await c.call(0, 'generatevcode', [String(CODES_USER)], me)).json as [number, string])[1];
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    // the look-up and the confirm spend one budget
    const replies = await burst(120, (i) =>
      i % 2 ? post(i, '/code', { code: wrong(i) }) : post(i, '/confirm', { code: wrong(i), order: '1' }),
    );
    expect(count(replies, (r) => r.status === 429)).toBe(120 - CODE_LIMIT);
    expect(count(replies, (r) => r.status === 200 || r.status === 409)).toBe(CODE_LIMIT);
    expect((await post(0, '/code', { code })).status).toBe(429);
  }, 60_000);

  // the attendant's PIN and the console's password: the same per-name-and-address shape
  const signIns = [
    {
      form: 'the attendant sign-in',
      path: '/attendant',
      action: '/attendant/signin',
      limit: SIGNIN_LIMIT,
      fields: (secret: string) => ({ pump_code: 'BLR001', pin: secret }),
      right: PIN,
    },
    {
      form: 'the console sign-in',
      path: '/operator/login',
      action: '/operator/login',
      limit: LOGIN_LIMIT,
      fields: (secret: string) => ({ name: 'asha', password: secret }),
      right: OPERATOR_PASSWORD,
    },
  ];
  it.each(signIns)(
    'wrong secrets at $form at once from one address: exactly the limit are checked, then even the right one waits',
    async ({ path, action, limit, fields, right }) => {
      const form = await fetch(`${c.instances[0]!.url}${path}`);
      const cookie = (form.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
      const signIn = async (i: number, secret: string) =>
        (
          await fetch(`${c.instances[at(i)]!.url}${action}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
            body: new URLSearchParams({ csrf, ...fields(secret) }).toString(),
            redirect: 'manual',
            signal: AbortSignal.timeout(15_000),
          })
        ).status;
      const statuses = await burst(20, (i) => signIn(i, `wrong secret ${i}`));
      expect(count(statuses, (s) => s === 401)).toBe(limit);
      expect(count(statuses, (s) => s === 429)).toBe(20 - limit);
      expect(await signIn(0, right)).toBe(429);
    },
    60_000,
  );

  it('sends, resets, sign-ups and refused transfers at once each stop at exactly their limit', async () => {
    const otpUser = OTP_USERS[1] as number;
    const sends = await burst(12, (i) => c.call(at(i), 'sendotp', [phoneOf(otpUser)]));
    expect(count(sends, (r) => first(r) === '100')).toBe(OTP_SENDS_PER_PHONE);

    const resets = await burst(10, (i) => c.call(at(i), 'resetpassword', [`load${PICKUP_USERS[0]}@example.in`]));
    expect(count(resets, (r) => first(r) === '100')).toBe(RESET_ACCOUNT_LIMIT);

    const signups = await burst(SIGNUP_ADDRESS_LIMIT + 10, (i) =>
      c.call(at(i), 'signup', [
        'Meera',
        `meera${i}@example.in`,
        `91234${String(i).padStart(5, '0')}`,
        'petrol-2026',
        '29',
        'Female',
      ]),
    );
    expect(count(signups, (r) => first(r) === '100')).toBe(SIGNUP_ADDRESS_LIMIT);
    const made = (await c.db.prepare("SELECT COUNT(*) AS n FROM users WHERE email LIKE 'meera%'").get()) as {
      n: number;
    };
    expect(Number(made.n)).toBe(SIGNUP_ADDRESS_LIMIT);

    const me = await c.cookie(TRANSFER_USER);
    const refused = await burst(30, (i) =>
      c.call(at(i), 'wallettransfer', [String(TRANSFER_USER), `70000${String(i).padStart(5, '0')}`, '10'], me),
    );
    const refusal = (r: { json: unknown }) => JSON.stringify(r.json);
    expect(count(refused, (r) => refusal(r) === '[0,102]')).toBe(REFUSED_TRANSFER_USER_LIMIT);
    expect(count(refused, (r) => refusal(r) === '[0,101]')).toBe(30 - REFUSED_TRANSFER_USER_LIMIT);
  }, 90_000);

  it('one pickup code confirmed for two orders at once on two processes completes one of them', async () => {
    const post = await attendant();
    for (const uid of PICKUP_USERS) {
      const { code, orders } = await bookTwiceAndCode(uid);
      const replies = await burst(2, (i) => post(i, '/confirm', { code, order: orders[i] as string }));
      expect(count(replies, (r) => r.status === 200 && r.body.includes(' completed.'))).toBe(1);
      expect(count(replies, (r) => r.status === 409 && r.body.includes('This code has already been used.'))).toBe(1);
      const rows = (await c.db.prepare('SELECT status FROM orders WHERE user_id = ? ORDER BY id').all(uid)) as {
        status: string;
      }[];
      expect(rows.map((r) => r.status).sort()).toEqual(['completed', 'pending']);
      const spent = (await c.db
        .prepare('SELECT v.order_id, o.status FROM vcodes v JOIN orders o ON o.id = v.order_id WHERE v.user_id = ?')
        .all(uid)) as { status: string }[];
      expect(spent.map((s) => s.status)).toEqual(['completed']);
    }
    expect(await moneyFaults(c.db)).toEqual([]);
  }, 90_000);

  it('pickup codes asked for at once leave one live code, the one the last answer gave', async () => {
    const me = await c.cookie(CODES_USER);
    for (let round = 0; round < 3; round++) {
      const replies = await burst(6, (i) => c.call(at(i), 'generatevcode', [String(CODES_USER)], me));
      expect(replies.every((r) => first(r) === '100')).toBe(true);
      const now = Date.now();
      const live = (await c.db
        .prepare('SELECT COUNT(*) AS n FROM vcodes WHERE user_id = ? AND used_at IS NULL AND expires_at > ?')
        .get(CODES_USER, now)) as { n: number };
      expect(Number(live.n)).toBe(1);
      const states = await Promise.all(
        replies.map(async (r) => (await lookupCode(c.db, (r.json as string[])[1] as string, now)).state),
      );
      expect(count(states, (s) => s === 'ok')).toBe(1);
    }
    expect(await moneyFaults(c.db)).toEqual([]);
  }, 60_000);
});
