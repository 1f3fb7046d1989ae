/**
 * Real server processes (server/src/main.ts) on one database file, so that
 * requests run truly at once, over loopback; the test keeps its own connection
 * to the same file for set-up and checks.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildAddress, encodeAs, endpoint } from '../../../protocol';
import type { DB, ServerContext } from '../../src/area';
import { areas } from '../../src/areas';
import { createSession, SESSION_COOKIE } from '../../src/auth';
import { migrate, openDb, seedIfEmpty } from '../../src/db';
import { loadSettings } from '../../src/settings';
import { outboxSms } from '../../src/sms';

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
}

export interface Cluster {
  db: DB;
  dir: string;
  instances: Instance[];
  cookie(userId: number): string;
  /** POST a catalogue request to instance i (segments encoded as the catalogue says). */
  call(i: number, key: string, segments: readonly string[], cookie?: string): Promise<Reply>;
  /** kill -9 instance i and start it again on the same database. */
  crash(i: number): Promise<void>;
  kill(i: number): void;
  restart(i: number): Promise<void>;
  close(): Promise<void>;
}

function startInstance(dir: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      PARTNER_PORT: '0',
      DB_FILE: path.join(dir, 'tankly.db'),
      PARTNER_DB_FILE: path.join(dir, 'partner.db'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      APP_DIST: path.join(dir, 'no-app'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${out}`));
    }, 30_000);
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /Tankly is running: open (http:\/\/[^/\s]+)\//.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ url: m[1], child });
      }
    });
    child.stderr?.on('data', (d) => (out += d));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}):\n${out}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

/** n instances started at once on a fresh, empty folder: each migrates and seeds for itself. */
export async function startCold(
  n: number,
): Promise<{ dir: string; started: PromiseSettledResult<Instance>[]; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-cold-'));
  const started = await Promise.allSettled(Array.from({ length: n }, () => startInstance(dir)));
  return {
    dir,
    started,
    async close() {
      for (const s of started) if (s.status === 'fulfilled') s.value.child.kill('SIGKILL');
      await Promise.all(started.map((s) => (s.status === 'fulfilled' ? exited(s.value.child) : undefined)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function cluster(n: number, fill?: (db: DB) => void): Promise<Cluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-quality-'));
  const settings = loadSettings(
    { NODE_ENV: 'test' },
    { dbFile: path.join(dir, 'tankly.db'), partnerDbFile: path.join(dir, 'partner.db'), logLevel: 'silent' },
  );
  const db = openDb(settings.dbFile);
  migrate(db, areas);
  const ctx: ServerContext = { db, settings, now: Date.now, sms: outboxSms(db, Date.now) };
  seedIfEmpty(ctx, areas);
  if (fill) db.transaction(() => fill(db)).immediate();
  const instances = await Promise.all(Array.from({ length: n }, () => startInstance(dir)));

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
    cookie: (userId) => `${SESSION_COOKIE}=${createSession(db, userId, Date.now()).token}`,
    call,
    kill(i) {
      instances[i]!.child.kill('SIGKILL');
    },
    async restart(i) {
      await exited(instances[i]!.child);
      instances[i] = await startInstance(dir);
    },
    async crash(i) {
      c.kill(i);
      await c.restart(i);
    },
    async close() {
      for (const inst of instances) inst.child.kill('SIGKILL');
      await Promise.all(instances.map((inst) => exited(inst.child)));
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return c;
}

/** Money invariants of the whole database; empty when they hold. */
export function moneyFaults(db: DB): string[] {
  const faults: string[] = [];
  const unbalanced = db
    .prepare('SELECT txn_id, SUM(delta_paise) AS s FROM journal GROUP BY txn_id HAVING SUM(delta_paise) <> 0 LIMIT 5')
    .all();
  if (unbalanced.length) faults.push(`transactions that do not sum to zero: ${JSON.stringify(unbalanced)}`);
  const drift = db
    .prepare(
      `SELECT u.id, u.balance_paise AS balance, COALESCE(j.s, 0) AS journal
         FROM users u LEFT JOIN (SELECT user_id, SUM(delta_paise) AS s FROM journal WHERE user_id IS NOT NULL GROUP BY user_id) j ON j.user_id = u.id
        WHERE u.balance_paise <> COALESCE(j.s, 0) LIMIT 5`,
    )
    .all();
  if (drift.length) faults.push(`balances that differ from their journal rows: ${JSON.stringify(drift)}`);
  const negative = db.prepare('SELECT id, balance_paise FROM users WHERE balance_paise < 0 LIMIT 5').all();
  if (negative.length) faults.push(`balances below zero: ${JSON.stringify(negative)}`);
  const walletRows = db
    .prepare("SELECT COUNT(*) AS n FROM journal WHERE (user_id IS NULL) <> (account <> 'wallet')")
    .get() as { n: number };
  if (walletRows.n) faults.push(`${walletRows.n} journal rows with a user but not the wallet account, or the reverse`);
  // a coupon is used by exactly one standing order, and a cancelled order gave its coupons back
  const lostCoupons = db
    .prepare(
      `SELECT c.code FROM coupons c LEFT JOIN orders o ON o.id = c.order_id
        WHERE (c.status = 'used' AND c.order_id IS NOT NULL AND (o.id IS NULL OR o.status = 'cancelled'))
           OR (c.status = 'unused' AND o.id IS NOT NULL AND o.status <> 'cancelled') LIMIT 5`,
    )
    .all();
  if (lostCoupons.length) faults.push(`coupons out of step with their orders: ${JSON.stringify(lostCoupons)}`);
  // the sum of balances is what came in from outside less what went out
  const { users } = db.prepare('SELECT COALESCE(SUM(balance_paise), 0) AS users FROM users').get() as { users: number };
  const { outside } = db
    .prepare('SELECT COALESCE(SUM(delta_paise), 0) AS outside FROM journal WHERE user_id IS NULL')
    .get() as { outside: number };
  if (users !== -outside) faults.push(`balances sum to ${users} but the outside accounts moved ${-outside}`);
  return faults;
}
