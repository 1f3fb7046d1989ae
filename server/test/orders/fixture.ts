/** A fresh migrated database file with a few users, bunks and coupons, for repository-level tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Db, DB } from '../../src/area';
import { migrate, openDb } from '../../src/db';
import { postTxn } from '../../src/kernel/ledger';
import { area as fleet } from '../../src/fleet';
import { area } from '../../src/orders';
import { insertBunk } from '../../src/bunks/repo';
import type { OrderInput } from '../../src/orders/booking';
import { freshDatabase } from '../engine';

/**
 * Applies the schema and adds no users, coupons or bunks itself; the helpers below insert them.
 * The caller owns the result and must call close(), or the database and its temporary directory
 * stay behind.
 */
export async function freshDb(): Promise<{ db: Db; file: string; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tankly-orders-'));
  const made = await freshDatabase(dir, 'test');
  const file = made.target;
  const db = openDb(file);
  // the booking reads the fleet controls
  await migrate(db, [area, fleet]);
  return {
    db,
    file,
    async close() {
      // The connection closes first because PostgreSQL refuses to drop a database that still has
      // connections; the directory goes last.
      await db.close();
      await made.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The phone is a fixed prefix plus the id padded to two digits, so id 7 gets 9000000007. Ids of
 * three digits or more give a longer number.
 */
export async function addUser(db: DB, id: number, balancePaise = 0): Promise<void> {
  await db
    .prepare('INSERT INTO users (id, first_name, phone, created_at) VALUES (?, ?, ?, 0)')
    .run(id, `User ${id}`, `90000000${String(id).padStart(2, '0')}`);
  // The opening balance is posted as a transaction instead of being set in the INSERT, so journal
  // rows account for it. Zero posts nothing.
  if (balancePaise) await topUp(db, id, balancePaise);
}

/** Money into a wallet, posted as a top-up. */
export async function topUp(db: DB, userId: number, paise: number, at = 0): Promise<void> {
  // The two legs cancel out: 5000 paise is +5000 for the user and -5000 for the account, so the
  // transaction sums to zero, as ledger() checks.
  await postTxn(
    db,
    'topup',
    'test',
    [
      { userId, delta: paise },
      { account: 'topup', delta: -paise },
    ],
    at,
  );
}

/** A booking's input from no position and without coupons: petrol at ALL3, unless said otherwise. */
export const orderInput = (o: Pick<OrderInput, 'userId' | 'amountPaise'> & Partial<OrderInput>): OrderInput => ({
  couponsTotalPaise: 0,
  pumpCode: 'ALL3',
  fuel: 'Petrol',
  couponCodes: [],
  lat: null,
  lon: null,
  ...o,
});

export async function addCoupon(db: DB, code: string, userId: number, valuePaise: number): Promise<void> {
  await db
    .prepare('INSERT INTO coupons (code, user_id, value_paise, created_at) VALUES (?, ?, ?, 0)')
    .run(code, userId, valuePaise);
}

/**
 * Three bunks that differ in the fuels they price, each about 1.5 km from the one before. A price
 * left out means that the bunk has none for that fuel, so a test can pick a pump code by the case
 * it needs.
 */
export async function addBunks(db: DB): Promise<void> {
  await insertBunk(db, {
    pump_code: 'ALL3',
    name: 'All three',
    latitude: 12.97,
    longitude: 77.59,
    petrol_paise: 10000,
    diesel_paise: 9000,
    gas_paise: 7500,
  });
  await insertBunk(db, { pump_code: 'DSL', name: 'Diesel only', latitude: 12.98, longitude: 77.6, diesel_paise: 8894 });
  await insertBunk(db, { pump_code: 'NONE', name: 'Sells nothing', latitude: 12.99, longitude: 77.61 });
}

/** Journal rows of a user's wallet add up to the balance; every transaction sums to zero. */
export async function ledger(
  db: DB,
  userId: number,
): Promise<{ balance: number; journal: number; unbalanced: number }> {
  // A missing user reads as -1, which can't be mistaken for an empty wallet.
  const balance =
    (await db.prepare<[number], { b: number }>('SELECT balance_paise AS b FROM users WHERE id = ?').get(userId))?.b ??
    -1;
  // SUM over no rows still returns one row, holding NULL, so a user without journal entries comes
  // out as 0 here.
  const journal =
    (
      await db
        .prepare<[number], { s: number | null }>('SELECT SUM(delta_paise) AS s FROM journal WHERE user_id = ?')
        .get(userId)
    )?.s ?? 0;
  // Covers the whole journal, not just this user's rows. Legs of +5000 and -5000 sum to zero and
  // are filtered out by HAVING; a transaction is counted only if something is left over.
  const unbalanced =
    (
      await db
        .prepare<[], { n: number }>(
          'SELECT COUNT(*) AS n FROM (SELECT txn_id FROM journal GROUP BY txn_id HAVING SUM(delta_paise) <> 0) AS t',
        )
        .get()
    )?.n ?? 0;
  return { balance, journal, unbalanced };
}

// ------------------------------------------------------------- HTTP
import { buildApp } from '../../src/app';
import { createSession, sessionCookie } from '../../src/auth';
import { loadSettings } from '../../src/settings';

export interface OrdersServer {
  db: DB;
  /** POST an API request; values are encoded as components. */
  api(
    key: string,
    segments: (string | number)[],
    cookie?: string,
  ): Promise<{ status: number; body: string; json: unknown }>;
  cookieFor(userId: number): Promise<string>;
  inject: Awaited<ReturnType<typeof buildApp>>['app']['inject'];
  setNow(ms: number): void;
  close(): Promise<void>;
}

/** The real HTTP app with this area only, on a fresh database; no demo seed. */
export async function ordersServer(opts: { seed?: boolean } = {}): Promise<OrdersServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tankly-orders-http-'));
  // Months count from zero, so 11 is December. The clock stands still until setNow moves it.
  let now = Date.UTC(2026, 11, 23, 4, 30, 0);
  const settings = loadSettings(
    {},
    {
      dbFile: path.join(dir, 'api.db'),
      uploadsDir: path.join(dir, 'uploads'),
      mediaDir: path.join(dir, 'none'),
      appDist: path.join(dir, 'none'),
      logLevel: 'silent',
    },
  );
  // The clock is passed as a function over the variable, so a later setNow reaches the running app
  // without rebuilding it.
  const built = await buildApp(settings, { areas: [area, fleet], seed: opts.seed ?? false, now: () => now });
  const { endpoint } = await import('../../../protocol');
  return {
    db: built.ctx.db,
    async api(key, segments, cookie) {
      const ep = endpoint(key);
      // Each value is encoded before joining, so a slash inside one stays in its segment: 'a/b'
      // becomes a%2Fb. An empty string leaves an empty segment, as in 1//60.
      const url = `/adminpanel/index.php?/${ep.path}${segments.map((s) => encodeURIComponent(String(s))).join('/')}`;
      const r = await built.app.inject({ method: 'POST', url, headers: cookie ? { cookie } : {} });
      let json: unknown;
      try {
        json = JSON.parse(r.body);
      } catch {
        // A body that isn't JSON, such as an empty one, leaves json undefined instead of throwing,
        // so status and body can still be checked.
        json = undefined;
      }
      return { status: r.statusCode, body: r.body, json };
    },
    async cookieFor(userId) {
      // The session starts at the test clock's current time, so call setNow first if its age
      // matters.
      const s = await createSession(built.ctx.db, userId, now);
      // Keeps only the name=value pair; the attributes after the first semicolon belong in
      // Set-Cookie, not in a request's Cookie header.
      return sessionCookie(s.token, false).split(';')[0]!;
    },
    inject: built.app.inject.bind(built.app),
    setNow(ms) {
      now = ms;
    },
    async close() {
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
