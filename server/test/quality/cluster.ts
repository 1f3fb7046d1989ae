/**
 * Real server processes (server/src/main.ts) on one database (a SQLite file,
 * or one PostgreSQL database when the tests run on PostgreSQL), so that
 * requests run truly at once, over loopback; the test keeps its own
 * connection to the same database for set-up and checks.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildAddress, encodeAs, endpoint } from '../../../protocol';
import type { Db, DB, ServerContext } from '../../src/area';
import { areas } from '../../src/areas';
import { createSession, SESSION_COOKIE } from '../../src/auth';
import { migrate, openDb, seedIfEmpty } from '../../src/db';
import { loadSettings } from '../../src/settings';
import { outboxSms } from '../../src/sms';
import { ENGINE, freshDatabase, type TestDatabase } from '../engine';

/**
 * Three folders up from this one. Each instance runs with this as its working directory, and MAIN
 * is found from it, so moving this file means changing the number of steps up.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const MAIN = path.join(root, 'server/src/main.ts');

export interface Reply {
  status: number;
  body: string;
  json: unknown;
}

export interface Instance {
  url: string;
  child: ChildProcess;
  /** All it printed so far (stdout and stderr). */
  output(): string;
}

export interface Cluster {
  db: Db;
  dir: string;
  instances: Instance[];
  cookie(userId: number): Promise<string>;
  /** POST a catalogue request to instance i (segments encoded as the catalogue says). */
  call(i: number, key: string, segments: readonly string[], cookie?: string): Promise<Reply>;
  /** kill -9 instance i and start it again on the same database. */
  crash(i: number): Promise<void>;
  kill(i: number): void;
  /**
   * Waits for the old process to exit before starting the new one, so it has to follow kill(i); an
   * instance that is still running would keep it waiting.
   */
  restart(i: number): Promise<void>;
  close(): Promise<void>;
}

interface Databases {
  dir: string;
  main: TestDatabase;
  partner: TestDatabase;
}

/**
 * One temporary folder holds everything a run writes: both databases when they are files, and the
 * uploads. That lets dropDatabases clear it in one go.
 */
async function databases(prefix: string): Promise<Databases> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const [main, partner] = await Promise.all([freshDatabase(dir, 'tankly'), freshDatabase(dir, 'partner')]);
  return { dir, main, partner };
}

function givenDatabases(at: { main: string; partner: string }): Databases {
  const keep = async () => {};
  return {
    dir: mkdtempSync(path.join(os.tmpdir(), 'tankly-quality-')),
    main: { target: at.main, drop: keep },
    partner: { target: at.partner, drop: keep },
  };
}

/**
 * Call this once the server processes have exited and the test's own connection is closed, as both
 * close() methods do; otherwise a live process could still be using what is dropped here.
 */
async function dropDatabases(d: Databases): Promise<void> {
  await Promise.all([d.main.drop(), d.partner.drop()]);
  rmSync(d.dir, { recursive: true, force: true });
}

function startInstance(d: Databases, extra: Record<string, string> = {}): Promise<Instance> {
  const { dir } = d;
  const onPg = ENGINE === 'pg';
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      PARTNER_PORT: '0',
      DB_FILE: onPg ? path.join(dir, 'tankly.db') : d.main.target,
      PARTNER_DB_FILE: onPg ? path.join(dir, 'partner.db') : d.partner.target,
      DATABASE_URL: onPg ? d.main.target : '',
      PARTNER_DATABASE_URL: onPg ? d.partner.target : '',
      UPLOADS_DIR: path.join(dir, 'uploads'),
      APP_DIST: path.join(dir, 'no-app'),
      LOG_LEVEL: 'warn',
      // one process per instance unless a test asks for workers
      WORKERS: '1',
      // small pools: the instances of several test files share one PostgreSQL (a stock one allows 100 connections)
      DB_POOL_SIZE: '3',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // a guard against a hang, not a speed check: a loaded machine starts a cluster slowly
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${out}`));
    }, 60_000);
    child.stdout?.on('data', (d) => {
      // TEST_ERRORS=1 shows what made an instance's request fail
      if (process.env.TEST_ERRORS && String(d).includes('"level":50')) process.stderr.write(String(d));
      out += d;
      const m = /Tankly is running: open (http:\/\/[^/\s]+)\//.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ url: m[1], child, output: () => out });
      }
    });
    child.stderr?.on('data', (d) => (out += d));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}):\n${out}`));
    });
  });
}

/**
 * Looks at the stored exit state first, since the event fires once and a listener added afterwards
 * would wait forever. A process ended by SIGKILL has a signalCode while its exitCode stays null,
 * hence both tests.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

/** n instances started at once on a fresh, empty folder: each migrates and seeds for itself. */
export async function startCold(
  n: number,
): Promise<{ dir: string; target: string; started: PromiseSettledResult<Instance>[]; close(): Promise<void> }> {
  const d = await databases('tankly-cold-');
  // allSettled keeps the failed starts as results for the test to look at, and lets close() find
  // and kill those that did come up.
  const started = await Promise.allSettled(Array.from({ length: n }, async () => await startInstance(d)));
  return {
    dir: d.dir,
    target: d.main.target,
    started,
    async close() {
      for (const s of started) if (s.status === 'fulfilled') s.value.child.kill('SIGKILL');
      await Promise.all(started.map((s) => (s.status === 'fulfilled' ? exited(s.value.child) : undefined)));
      await dropDatabases(d);
    },
  };
}

export async function cluster(
  n: number,
  fill?: (db: DB) => Promise<void>,
  env: Record<string, string> = {},
  /** Databases the test made elsewhere (PostgreSQL addresses), instead of fresh ones on the test cluster. */
  at?: { main: string; partner: string },
): Promise<Cluster> {
  const d = at ? givenDatabases(at) : await databases('tankly-quality-');
  const { dir } = d;
  const settings = loadSettings({ NODE_ENV: 'test' }, { dbFile: path.join(dir, 'tankly.db'), logLevel: 'silent' });
  const db = openDb(d.main.target, { max: 4 });
  await migrate(db, areas);
  const ctx: ServerContext = { db, settings, now: Date.now, sms: outboxSms(db, Date.now) };
  await seedIfEmpty(ctx, areas);
  if (fill)
    await db.tx(async (q) => {
      await fill(q);
      await q.dialect.syncIds(q);
    });
  const instances = await Promise.all(Array.from({ length: n }, async () => await startInstance(d, env)));

  const call = async (i: number, key: string, segments: readonly string[], cookie?: string): Promise<Reply> => {
    const ep = endpoint(key);
    const segs = segments.map((s, k) => encodeAs(ep.segments[k]?.enc ?? 'component', s));
    const r = await fetch(`${instances[i]!.url}${buildAddress('/adminpanel/index.php?/', ep.path, segs)}`, {
      method: ep.shape === 'page' ? 'GET' : 'POST',
      headers: cookie ? { cookie } : {},
      signal: AbortSignal.timeout(10_000),
    });
    const body = await r.text();
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    return { status: r.status, body, json };
  };

  const c: Cluster = {
    db,
    dir,
    instances,
    cookie: async (userId) => `${SESSION_COOKIE}=${(await createSession(db, userId, Date.now())).token}`,
    call,
    async kill(i) {
      instances[i]!.child.kill('SIGKILL');
    },
    async restart(i) {
      await exited(instances[i]!.child);
      instances[i] = await startInstance(d, env);
    },
    async crash(i) {
      c.kill(i);
      await c.restart(i);
    },
    async close() {
      for (const inst of instances) inst.child.kill('SIGKILL');
      await Promise.all(instances.map(async (inst) => await exited(inst.child)));
      await db.close();
      await dropDatabases(d);
    },
  };
  return c;
}

/** Money invariants of the whole database; empty when they hold. */
export async function moneyFaults(db: DB): Promise<string[]> {
  const faults: string[] = [];
  // A top-up of 50000 paise writes +50000 for the user and -50000 for the outside account, which
  // sums to 0; a half-written transaction shows up here.
  const unbalanced = await db
    .prepare('SELECT txn_id, SUM(delta_paise) AS s FROM journal GROUP BY txn_id HAVING SUM(delta_paise) <> 0 LIMIT 5')
    .all();
  if (unbalanced.length) faults.push(`transactions that do not sum to zero: ${JSON.stringify(unbalanced)}`);
  // The LEFT JOIN keeps users without journal rows; their sum becomes 0, so a balance set without
  // a journal entry is reported too.
  const drift = await db
    .prepare(
      `SELECT u.id, u.balance_paise AS balance, COALESCE(j.s, 0) AS journal
         FROM users u LEFT JOIN (SELECT user_id, SUM(delta_paise) AS s FROM journal WHERE user_id IS NOT NULL GROUP BY user_id) j ON j.user_id = u.id
        WHERE u.balance_paise <> COALESCE(j.s, 0) LIMIT 5`,
    )
    .all();
  if (drift.length) faults.push(`balances that differ from their journal rows: ${JSON.stringify(drift)}`);
  const negative = await db.prepare('SELECT id, balance_paise FROM users WHERE balance_paise < 0 LIMIT 5').all();
  if (negative.length) faults.push(`balances below zero: ${JSON.stringify(negative)}`);
  // The two conditions must agree: a user's wallet row gives false and false, an outside row true
  // and true. A mixed row makes them differ and is counted.
  const walletRows = (await db
    .prepare("SELECT COUNT(*) AS n FROM journal WHERE (user_id IS NULL) <> (account <> 'wallet')")
    .get()) as { n: number };
  if (walletRows.n) faults.push(`${walletRows.n} journal rows with a user but not the wallet account, or the reverse`);
  // a coupon is used by exactly one standing order, and a cancelled order gave its coupons back
  const lostCoupons = await db
    .prepare(
      `SELECT c.code FROM coupons c LEFT JOIN orders o ON o.id = c.order_id
        WHERE (c.status = 'used' AND c.order_id IS NOT NULL AND (o.id IS NULL OR o.status = 'cancelled'))
           OR (c.status = 'unused' AND o.id IS NOT NULL AND o.status <> 'cancelled') LIMIT 5`,
    )
    .all();
  if (lostCoupons.length) faults.push(`coupons out of step with their orders: ${JSON.stringify(lostCoupons)}`);
  // the sum of balances is what came in from outside less what went out
  const { users } = (await db.prepare('SELECT COALESCE(SUM(balance_paise), 0) AS users FROM users').get()) as {
    users: number;
  };
  const { outside } = (await db
    .prepare('SELECT COALESCE(SUM(delta_paise), 0) AS outside FROM journal WHERE user_id IS NULL')
    .get()) as { outside: number };
  // With one top-up of 50000, users is 50000 and outside is -50000, so both sides are 50000. An
  // empty database compares 0 with -0, which JavaScript treats as equal.
  if (users !== -outside) faults.push(`balances sum to ${users} but the outside accounts moved ${-outside}`);
  return faults;
}
