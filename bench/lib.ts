/** Shared pieces of the benchmarks: processes, databases, the load generator, statistics. */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import Database from 'better-sqlite3';
import { buildAddress, encodeAs, endpoint } from '../protocol';
import path from 'node:path';
import type { DB, ServerContext } from '../server/src/area';
import { areas } from '../server/src/areas';
import { createSession, hashPasswordSync, SESSION_COOKIE } from '../server/src/auth';
import { migrate, openDb, seedIfEmpty } from '../server/src/db';
import { postTxn } from '../server/src/kernel/ledger';
import { loadSettings } from '../server/src/settings';
import { outboxSms } from '../server/src/sms';

export const root = path.resolve(import.meta.dirname, '..');
const dirs: string[] = [];

export function tempDir(name: string): string {
  const d = mkdtempSync(path.join(os.tmpdir(), `tankly-bench-${name}-`));
  dirs.push(d);
  return d;
}

export function cleanUp(): void {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? nth(s, m) : (nth(s, m - 1) + nth(s, m)) / 2;
}

/** The i-th element of a list that must have it (a run's fixed set of figures). */
export function nth<T>(xs: readonly T[], i: number): T {
  const x = xs[i];
  if (x === undefined) throw new Error(`no element ${i} of ${xs.length}`);
  return x;
}

export function benchSettings(dir: string) {
  return loadSettings(
    { NODE_ENV: 'test' },
    {
      dbFile: path.join(dir, 'tankly.db'),
      partnerDbFile: path.join(dir, 'partner.db'),
      uploadsDir: path.join(dir, 'uploads'),
      appDist: path.join(dir, 'no-app'),
      logLevel: 'silent',
    },
  );
}

/** A migrated database with the demo data, then `fill` in the same connection; closed afterwards. */
export async function prepareDb(dir: string, fill?: (db: DB, ctx: ServerContext) => Promise<void>): Promise<string> {
  const settings = benchSettings(dir);
  const db = openDb(settings.dbFile);
  try {
    await migrate(db, areas);
    const ctx: ServerContext = { db, settings, now: Date.now, sms: outboxSms(db, Date.now) };
    await seedIfEmpty(ctx, areas);
    await fill?.(db, ctx);
  } finally {
    await db.close();
  }
  return settings.dbFile;
}

/** The booking loads' buyer (user 100), signed in with these, with money for every order and transfer of a run. */
export const BUYER = { email: 'bench@tankly.in', password: 'bench-pass-1' };

export async function addBuyer(db: DB): Promise<void> {
  await db
    .prepare(
      "INSERT INTO users (id, first_name, email, phone, password_hash, verified, created_at) VALUES (100, 'Bench Buyer', ?, '9000000100', ?, 1, ?)",
    )
    .run(BUYER.email, hashPasswordSync(BUYER.password), Date.now());
  await topUp(db, 100, 100_000_000_000);
}

/** Money into a bench user's wallet, posted as a top-up. */
export async function topUp(db: DB, userId: number, paise: number): Promise<void> {
  await postTxn(
    db,
    'topup',
    'bench',
    [
      { userId, delta: paise },
      { account: 'topup', delta: -paise },
    ],
    Date.now(),
  );
}

/** A verified bench user with money and a session made as a sign-in makes it; its cookie header. */
export async function signedInUser(db: DB, id: number, name: string, phone: string, paise: number): Promise<string> {
  await db
    .prepare('INSERT INTO users (id, first_name, phone, verified, created_at) VALUES (?, ?, ?, 1, ?)')
    .run(id, name, phone, Date.now());
  await topUp(db, id, paise);
  return `${SESSION_COOKIE}=${(await createSession(db, id, Date.now())).token}`;
}

/** better-sqlite3 on a migrated bench database, for bulk seeding in one synchronous transaction. */
export function rawSqlite(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

export interface Running {
  child: ChildProcess;
  url: string;
  /** Resident set size in kB (from /proc), 0 when unknown. */
  rssKb(): number;
  stop(): Promise<void>;
}

function rssOf(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

export function started(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${out}`)), 60_000);
    const onErr = (d: Buffer) => (out += d);
    const onData = (d: Buffer) => {
      out += d;
      const m = pattern.exec(out);
      if (m?.[1] === undefined) return;
      clearTimeout(timer);
      // from here on the request log is read and dropped, as a terminal shows and forgets it
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onErr);
      child.stdout?.resume();
      child.stderr?.resume();
      resolve(m[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onErr);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}):\n${out}`));
    });
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(t);
        resolve();
      });
      child.kill('SIGTERM');
    });
}

const tsx = ['--import', 'tsx'];

/** bench/baseline.ts as plain JavaScript, so the bare process runs without a TypeScript loader. */
async function baselineScript(): Promise<string> {
  const out = path.join(tempDir('baseline'), 'baseline.mjs');
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(root, 'bench/baseline.ts')],
    outfile: out,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  return out;
}

/** The bare server; with several processes, on one port (the load generator's own ceiling). */
export async function startBaseline(processes = 1): Promise<Running> {
  const child = spawn(process.execPath, [await baselineScript()], {
    cwd: root,
    env: { ...process.env, PROCESSES: String(processes) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await started(child, /listening (\d+)/, 'baseline server');
  return { child, url: `http://127.0.0.1:${port}`, rssKb: () => rssOf(child.pid), stop: stopper(child) };
}

/** How the server runs: compiled, as `npm run start:prod` runs it, or from its sources through tsx, as `npm start`. */
export type ServerBuild = 'compiled' | 'sources';

/** The settings an npm script sets before its command (`A=1 B=2 node ...`), so the bench starts what it starts. */
export function scriptEnv(script: 'start' | 'start:prod'): Record<string, string> {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const env: Record<string, string> = {};
  for (const word of (pkg.scripts[script] ?? '').split(/\s+/)) {
    const m = /^([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(word);
    if (!m) break;
    env[m[1] as string] = m[2] as string;
  }
  return env;
}

/**
 * The real server on free ports, on the database prepared in `dir`, at the
 * log level `npm start` uses (info: one line per request).
 */
export async function startServer(
  dir: string,
  env: Record<string, string> = {},
  how: ServerBuild | { main: string; nodeArgs?: string[] } = 'compiled',
): Promise<Running> {
  // a build of its own (another compiled copy, for comparing builds) runs as the compiled one does
  const entry =
    typeof how === 'object'
      ? [...(how.nodeArgs ?? []), how.main]
      : how === 'compiled'
        ? [path.join(root, 'server/dist/main.js')]
        : [...tsx, path.join(root, 'server/src/main.ts')];
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: {
      ...process.env,
      ...scriptEnv(how === 'sources' ? 'start' : 'start:prod'),
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      PARTNER_PORT: '0',
      DB_FILE: path.join(dir, 'tankly.db'),
      PARTNER_DB_FILE: path.join(dir, 'partner.db'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await started(child, /Tankly is running: open (http:\/\/[^/\s]+)\//, 'server');
  // the partner line follows the API line
  return { child, url, rssKb: () => rssOf(child.pid), stop: stopper(child) };
}

export const API = '/adminpanel/index.php?/';

/** The session cookie ("name=value") from a sign-in through the login request. */
export async function login(url: string, user: string, password: string): Promise<string> {
  const r = await fetch(
    `${url}${API}mobileusercontroller/authenticatelogin/${encodeURIComponent(user)}/${encodeURIComponent(password)}`,
    { method: 'POST' },
  );
  const body = await r.text();
  const cookie = r.headers.get('set-cookie')?.split(';')[0];
  if (!r.ok || !cookie || !body.startsWith('[100')) throw new Error(`sign-in of ${user} failed: ${r.status} ${body}`);
  return cookie;
}

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** Replies other than 2xx, errors and time-outs. */
  bad: number;
  total: number;
}

/** One request of a rotation: its path (with the query) and headers. */
export interface LoadRequest {
  path: string;
  headers: Record<string, string>;
}

/** Threads of the load generator: enough that the generator is not what caps several server processes. */
export const LOAD_THREADS = Math.max(1, Math.min(6, Math.floor(os.cpus().length / 3)));

/**
 * A connection's setup in the generator's threads (a file, since a function does not cross into a
 * thread): each connection goes round the whole list from a start of its own, one request after
 * another, so every entry (a session) gets an even share of the requests however they end.
 */
function rotationScript(list: LoadRequest[]): string {
  const dir = tempDir('rotation');
  const data = path.join(dir, 'requests.json');
  writeFileSync(data, JSON.stringify(list));
  const file = path.join(dir, 'setup.cjs');
  writeFileSync(
    file,
    `const list = require(${JSON.stringify(data)});
const { threadId } = require('node:worker_threads');
let made = 0;
module.exports = (client) => {
  const start = (threadId * 7919 + made++ * 211) % list.length;
  client.setRequests(list.slice(start).concat(list.slice(0, start)).map((r) => ({ method: 'POST', ...r })));
};
`,
  );
  return file;
}

/**
 * One autocannon run against a URL, its connections spread over the generator's threads (worker
 * threads of their own; this process only adds up their figures). With \`rotate\`, the requests go
 * round that list instead of repeating the URL's one.
 */
export async function autocannon(
  url: string,
  o: {
    connections: number;
    seconds: number;
    method?: string;
    headers?: Record<string, string>;
    rotate?: LoadRequest[];
    threads?: number;
  },
): Promise<Load> {
  const run = createRequire(import.meta.url)('autocannon') as (
    opts: Record<string, unknown>,
  ) => Promise<AutocannonResult>;
  const threads = o.threads ?? LOAD_THREADS;
  const j = await run({
    url,
    connections: Math.max(o.connections, threads),
    duration: o.seconds,
    method: o.method ?? 'POST',
    headers: o.headers ?? {},
    workers: threads,
    ...(o.rotate?.length ? { setupClient: rotationScript(o.rotate) } : {}),
  });
  return {
    rps: j.requests.average,
    p50: j.latency.p50,
    p99: j.latency.p99,
    bad: j.non2xx + j.errors + j.timeouts,
    total: j.requests.total,
  };
}

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** Median time of `fn` in ms over `n` calls, after `warm` unmeasured ones. */
export async function timeEach(
  n: number,
  warm: number,
  fn: (i: number) => Promise<unknown> | unknown,
): Promise<number> {
  for (let i = 0; i < warm; i++) await fn(i);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    await fn(i);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

/** A request address of the catalogue, its segments given in order. */
export function address(key: string, segments: string[]): string {
  const ep = endpoint(key);
  return buildAddress(
    API,
    ep.path,
    segments.map((s, i) => encodeAs(ep.segments[i]?.enc ?? 'component', s)),
  );
}
