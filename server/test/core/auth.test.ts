/*
 * Exercises sessions, the ownership check, password hashing and the throttle counters. The session
 * tests drive real requests through a small probe area whose handlers call requireUser, so a
 * refusal can be seen both in the reply and in a table that must stay unchanged. The password and
 * throttle tests call the auth functions directly. Time comes from each test server's own clock,
 * which the tests move by hand, so the idle limit and the throttle window are crossed without
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endSessions,
  hashPassword,
  hit,
  reset,
  SESSION_IDLE_MS,
  take,
  throttle,
  verifyPassword,
  verifyPasswordSync,
} from '../../src/auth';
import { probeArea, type TestServer, testServer } from '../helpers';

// A tiny area: a read and a write that both name a user id, and a login.
const probe = probeArea({
  name: 'probe',
  migrations: ['CREATE TABLE probe_writes (uid INTEGER NOT NULL, by INTEGER NOT NULL)'],
  routes: {
    // The id that requireUser returns is sent back, so a test can see which user the server
    // settled on.
    getmywallet: async (c) => [100, await c.requireUser(c.args.uid)],
    wallettransfer: async (c) => {
      // The check has to come before the INSERT: a refusal then leaves the handler with nothing
      // written, which the row counts below rely on.
      const uid = await c.requireUser(c.args.uid);
      await c.ctx.db.prepare('INSERT INTO probe_writes (uid, by) VALUES (?, ?)').run(uid, c.requireSession());
      return [100];
    },
    // The username is used directly as the user id and the password is ignored. The session must
    // start before requireUser, which here succeeds within the same request.
    authenticatelogin: async (c) => {
      await c.startSession(Number(c.args.username));
      return [100, await c.requireUser(Number(c.args.username))];
    },
  },
});

describe('sessions and the ownership check', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Without seeding, ids 1 to 4 are free for the users inserted below.
    t = await testServer({ areas: [probe], seed: false, now: Date.UTC(2026, 0, 1) });
    const ins = t.ctx.db.prepare(
      'INSERT INTO users (id, first_name, user_type, master_id, created_at) VALUES (?, ?, ?, ?, 0)',
    );
    // Two masters with one sub-user each: 2 belongs to 1, and 4 belongs to 3. That gives each kind
    // of allowed and refused pair in the table below.
    await ins.run(1, 'Master', 1, null);
    await ins.run(2, 'Sub of 1', 2, 1);
    await ins.run(3, 'Other', 1, null);
    await ins.run(4, 'Sub of 3', 2, 3);
  });
  afterAll(() => t.close());

  const writes = async () => (await t.ctx.db.prepare('SELECT count(*) AS n FROM probe_writes').get()) as { n: number };

  // The columns are the case, the logged-in user, the id sent and the expected status. '+1', '01'
  // and '1.0' all equal 1 as numbers, yet are refused even for user 1, so the check must look at
  // the text of the id and not just its value.
  it.each([
    ['own id', 1, '1', 200],
    ['a master for its sub-user', 1, '2', 200],
    ["another user's id", 1, '3', 403],
    ["another master's sub-user", 1, '4', 403],
    ['a sub-user for its master', 2, '1', 403],
    ['no such user', 1, '99', 403],
    ['a signed id', 1, '+1', 403],
    ['a leading zero', 1, '01', 403],
    ['an empty id', 1, '', 403],
    ['a decimal', 1, '1.0', 403],
    ['no session', null, '1', 401],
  ])('%s -> %i; a refused write changes nothing', async (_name, as, uid, status) => {
    const cookie = as === null ? undefined : await t.loginAs(as);
    // Rows from earlier cases stay in the table, so each case compares with its own starting
    // count.
    const before = (await writes()).n;
    const read = await t.api('getmywallet', [uid, '1'], { cookie });
    const write = await t.api('wallettransfer', [uid, '5', '1'], { cookie });
    expect([read.status, write.status]).toEqual([status, status]);
    expect((await writes()).n).toBe(before + (status === 200 ? 1 : 0));
    if (status === 200) expect(read.json).toEqual([100, Number(uid)]);
    else expect(read.body).toBe('');
  });

  it('refuses a made-up or ended session cookie', async () => {
    const cookie = await t.loginAs(3);
    // This value was issued to nobody, so it must fail just as a missing cookie does.
    expect((await t.api('getmywallet', ['3', '1'], { cookie: 'tankly_sid=AAAAAAAAAAAAAAAAAAAAAA' })).status).toBe(401);
    expect((await t.api('getmywallet', ['3', '1'], { cookie })).status).toBe(200);
    // The same cookie worked a moment ago, so its refusal shows that sessions are looked up on the
    // server at each request.
    await endSessions(t.ctx.db, 3);
    expect((await t.api('getmywallet', ['3', '1'], { cookie })).status).toBe(401);
  });

  it('sets an HttpOnly SameSite cookie whose id is stored only hashed, and ends it when idle', async () => {
    const r = await t.api('authenticatelogin', ['3', 'pw']);
    expect(r.json).toEqual([100, 3]);
    const set = String(r.headers['set-cookie']);
    expect(set).toMatch(/^tankly_sid=[A-Za-z0-9_-]{22}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
    // Takes the text before the first semicolon and then the part after the equals sign, leaving
    // the bare token.
    const token = set.split(';')[0]!.split('=')[1];
    const ids = ((await t.ctx.db.prepare('SELECT id FROM sessions WHERE user_id = 3').all()) as { id: string }[]).map(
      (x) => x.id,
    );
    // The cookie's token must not appear as a row id, so the table's contents can't simply be
    // copied into a cookie.
    expect(ids).not.toContain(token);
    // An unrelated cookie comes first, so the server has to find its own by name and not by
    // position.
    const cookie = `other=1; tankly_sid=${token}`;
    expect((await t.api('getmywallet', ['3', '1'], { cookie })).status).toBe(200);
    // One millisecond past the idle limit. The clock stood still between login and the last
    // request, so both give the same starting point for the limit.
    t.setNow(t.ctx.now() + SESSION_IDLE_MS + 1);
    expect((await t.api('getmywallet', ['3', '1'], { cookie })).status).toBe(401);
  });
});

it('marks the cookie Secure when the request came over https (through a trusted proxy)', async () => {
  // With one proxy hop accepted, x-forwarded-proto decides whether the request counts as https.
  // The second login sends no such header and must get a cookie without Secure, or a browser on
  // plain http would not keep it.
  const t = await testServer({ areas: [probe], seed: false, settings: { trustProxy: 1 } });
  try {
    await t.ctx.db.prepare("INSERT INTO users (id, first_name, created_at) VALUES (5, 'P', 0)").run();
    const https = await t.api('authenticatelogin', ['5', 'pw'], { headers: { 'x-forwarded-proto': 'https' } });
    expect(String(https.headers['set-cookie'])).toMatch(/; Secure$/);
    const http = await t.api('authenticatelogin', ['5', 'pw']);
    expect(String(http.headers['set-cookie'])).not.toContain('Secure');
  } finally {
    await t.close();
  }
});

describe('passwords', () => {
  it('verifies only the right password, and never a malformed stored value', async () => {
    const stored = await hashPassword('tankly123');
    expect(stored).not.toContain('tankly123');
    // Hashing the same password twice gives different strings because of the salt, so stored
    // values can't be compared directly; a check has to go through the verify functions.
    expect(await hashPassword('tankly123')).not.toBe(stored);
    expect(await verifyPassword('tankly123', stored)).toBe(true);
    expect(verifyPasswordSync('tankly123', stored)).toBe(true);
    // Near misses: another last digit, another case, nothing at all, and a trailing space, which
    // must not be trimmed away.
    for (const wrong of ['tankly124', 'Tankly123', '', 'tankly123 '])
      expect(await verifyPassword(wrong, stored)).toBe(false);
    // Broken stored values must give false, not an exception: no format at all, empty salt and
    // hash, a hash cut short, and a cost of 99999999, which scrypt can't accept because it is not
    // a power of two.
    for (const bad of [
      '',
      'tankly123',
      'scrypt$1$1$1$$',
      stored.slice(0, -8),
      'scrypt$99999999$8$1$AAAAAAAAAAA=$AAAAAAAAAAAAAAAAAAAAAA==',
    ]) {
      expect(await verifyPassword('tankly123', bad)).toBe(false);
    }
  });

  it('takes a password typed with a combining accent as the same password, and a plain one as it is', async () => {
    // The accented letter is stored here as one code point and typed below as e plus a combining
    // accent. Both must reduce to the same text before hashing, while a bare e stays a different
    // password.
    const composed = await hashPassword('caf\u00e9 1234');
    expect(await verifyPassword('cafe\u0301 1234', composed)).toBe(true);
    expect(verifyPasswordSync('cafe\u0301 1234', composed)).toBe(true);
    expect(await verifyPassword('cafe 1234', composed)).toBe(false);
    // the stored form of an ASCII password is unchanged: a hash made before still verifies
    const before = 'scrypt$16384$8$1$JSvcxKyx8vMp1/GGnoyGNA==$kJDnZvh/08bwdH/cVWP7Z83JUfVct8+MOPzhwL89sMY=';
    expect(await verifyPassword('tankly123', before)).toBe(true);
  });
});

describe('throttle counters', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ seed: false, areas: [], now: 1_000_000 });
  });
  afterAll(() => t.close());

  it('allows up to the limit within a window, then again after it or a reset', async () => {
    const w = 60_000;
    // throttle looks without counting: the first hit after it still returns 1.
    expect(await throttle(t.ctx, 'login:acct:a', 3, w)).toEqual({ allowed: true, count: 0 });
    expect([
      await hit(t.ctx, 'login:acct:a', w),
      await hit(t.ctx, 'login:acct:a', w),
      await hit(t.ctx, 'login:acct:a', w),
    ]).toEqual([1, 2, 3]);
    // Three hits against a limit of 3 already refuse, so the limit is the number of attempts let
    // through.
    expect(await throttle(t.ctx, 'login:acct:a', 3, w)).toEqual({ allowed: false, count: 3 });
    expect((await throttle(t.ctx, 'login:acct:b', 3, w)).allowed).toBe(true);
    // The window opened at 1,000,000 and lasts 60,000 ms, so at 1,059,999 it still holds. The
    // refused take leaves the count at 3.
    t.setNow(1_000_000 + w - 1);
    expect(await take(t.ctx, 'login:acct:a', 3, w)).toEqual({ allowed: false, count: 3 });
    // At exactly 1,060,000 the old window is over. This take opens a new one and counts itself,
    // hence 1.
    t.setNow(1_000_000 + w);
    expect(await take(t.ctx, 'login:acct:a', 3, w)).toEqual({ allowed: true, count: 1 });
    // Two hits on top of that take make 3, so the next take is refused until reset clears the key,
    // with no change of the clock.
    await hit(t.ctx, 'login:acct:a', w);
    await hit(t.ctx, 'login:acct:a', w);
    expect((await take(t.ctx, 'login:acct:a', 3, w)).allowed).toBe(false);
    await reset(t.ctx, 'login:acct:a');
    expect(await take(t.ctx, 'login:acct:a', 3, w)).toEqual({ allowed: true, count: 1 });
  });
});
