/**
 * A booking's session: who may book on a wallet, what an unauthorised booking leaves (nothing, and on
 * PostgreSQL no lock on anyone's wallet: it answers while another transaction holds the wallet), and
 * the session's last use and end, as every request has them.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS } from '../../src/auth';
import { PgDb } from '../../src/db/pg';
import { type TestServer, testServer } from '../helpers';
import { ENGINE } from '../engine';
import { moneyFaults } from '../quality/cluster';
import { topUp } from './fixture';

const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
const SUB = 7001;
const STRANGER = 7002;
let t: TestServer;
beforeEach(async () => {
  t = await testServer({ now: T0 });
  await t.ctx.db
    .prepare(
      `INSERT INTO users (id, first_name, phone, verified, user_type, master_id, household_id, sub_kind, created_at)
       VALUES (?, 'Sub', '9700000001', 1, 2, 1, 1, 'parental', 0)`,
    )
    .run(SUB);
  await t.ctx.db
    .prepare(
      "INSERT INTO users (id, first_name, phone, verified, created_at) VALUES (?, 'Stranger', '9700000002', 1, 0)",
    )
    .run(STRANGER);
});
afterEach(() => t.close());

/** Rs. 60 of petrol at BLR001, from no position, on wallet `uid`. */
const booking = (uid: string, over: Record<number, string> = {}) =>
  [uid, '', '60', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112'].map((v, i) => over[i] ?? v);
const storedId = (cookie: string) => createHash('sha256').update(cookie.split('=')[1]!).digest('hex');
const lastSeen = async (cookie: string) =>
  (
    (await t.ctx.db.prepare('SELECT last_seen FROM sessions WHERE id = ?').get(storedId(cookie))) as
      | { last_seen: number }
      | undefined
  )?.last_seen;
const setLastSeen = (cookie: string, at: number) =>
  t.ctx.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?').run(at, storedId(cookie));
const orders = async () => ((await t.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get()) as { n: number }).n;

/** On PostgreSQL, `fn` runs while another transaction holds user 1's wallet row; elsewhere it just runs. */
async function whileWalletHeld<T>(fn: () => Promise<T>): Promise<T> {
  const db = t.ctx.db;
  if (!(db instanceof PgDb)) return fn();
  const holder = await db.pool.connect();
  try {
    await holder.query('BEGIN');
    await holder.query('SELECT id FROM users WHERE id = 1 FOR UPDATE');
    return await fn();
  } finally {
    await holder.query('ROLLBACK');
    holder.release();
  }
}

describe('a booking refused for its session', () => {
  it.each([
    ['no cookie', 401, null, '1'],
    ['a made-up cookie', 401, 'made-up', '1'],
    ['an idle-expired session', 401, 'expired', '1'],
    ["another user's session", 403, STRANGER, '1'],
    ["a sub-user's session on its master's wallet", 403, SUB, '1'],
    ['no cookie and a malformed wallet id', 401, null, '1x'],
    ['its own session and a malformed wallet id', 403, 1, '1x'],
    ['no cookie and a request it refuses anyway', 401, null, '1', { 3: '5' }],
    ["another user's session and a request it refuses anyway", 403, STRANGER, '1', { 4: '10' }],
  ] as const)(
    '%s: %i, nothing written, no wallet locked',
    async (_name, status, who, uid, over?: Record<number, string>) => {
      const cookie =
        who === null
          ? undefined
          : who === 'made-up'
            ? 'tankly_sid=AAAAAAAAAAAAAAAAAAAAAA'
            : await t.loginAs(who === 'expired' ? 1 : who);
      if (who === 'expired' && cookie) await setLastSeen(cookie, T0 - SESSION_IDLE_MS - 1);
      const before = await orders();
      const r = await whileWalletHeld(() => t.api('orderfuel', booking(uid, over), { cookie }));
      expect([r.status, r.body]).toEqual([status, '']);
      expect(await orders()).toBe(before);
      expect(await moneyFaults(t.ctx.db)).toEqual([]);
      // the idle session ends, as on any request
      if (who === 'expired' && cookie) expect(await lastSeen(cookie)).toBeUndefined();
    },
  );

  it.runIf(ENGINE === 'pg')('waits for the wallet only when the session may spend it', async () => {
    const db = t.ctx.db as PgDb;
    await topUp(db, SUB, 10_000, T0);
    const [master, sub] = [await t.loginAs(1), await t.loginAs(SUB)];
    const holder = await db.pool.connect();
    let booked: Promise<{ json: unknown }> | undefined;
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM users WHERE id = ANY($1::bigint[]) FOR UPDATE', [[1, SUB]]);
      // the master books on its sub-user's wallet: its backend shows up waiting for the row (bounded polling)
      booked = t.api('orderfuel', booking(String(SUB)), { cookie: master });
      let waiting = 0;
      for (let i = 0; i < 100 && waiting === 0; i++) {
        // a transaction keeps its first look at the activity view unless told to look again
        await holder.query('SELECT pg_stat_clear_snapshot()');
        const r = await holder.query<{ n: string }>(
          "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        );
        waiting = Number(r.rows[0]?.n);
        if (waiting === 0) await new Promise((res) => setTimeout(res, 50));
      }
      expect(waiting).toBe(1);
      // meanwhile the sub-user's session on its master's wallet is refused without waiting
      expect((await t.api('orderfuel', booking('1'), { cookie: sub })).status).toBe(403);
    } finally {
      await holder.query('ROLLBACK');
      holder.release();
    }
    expect(((await booked)?.json as unknown[] | undefined)?.[0]).toBe(100);
    expect(await moneyFaults(db)).toEqual([]);
  });
});

describe("a booking's session use", () => {
  it.each([
    ['booked', {}, [100]],
    ['refused by the request', { 4: '10' }, [0]],
    ['refused after the lock', { 7: 'NOSUCH' }, [0]],
    ['a bad argument', { 2: '1e3' }, 400],
  ] as const)('%s: written at most once a minute', async (_name, over, answer) => {
    const cookie = await t.loginAs(1);
    for (const [age, seen] of [
      [30_000, T0 - 30_000],
      [2 * 60_000, T0],
    ] as const) {
      await setLastSeen(cookie, T0 - age);
      const r = await t.api('orderfuel', booking('1', over), { cookie });
      if (typeof answer === 'number') expect(r.status).toBe(answer);
      else expect((r.json as unknown[])[0]).toBe(answer[0]);
      expect(await lastSeen(cookie)).toBe(seen);
    }
  });
});
