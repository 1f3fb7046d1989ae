/**
 * Booking and read throughput on PostgreSQL with 1, 2 and 4 server
 * instances on one database, against pgbench's simple-update rate
 * (`pgbench -N`, 64 clients) on the same cluster in the same run (fsync on).
 * The load is a city's: many users, each with a session and one connection
 * of its own, spread over the instances; every reply is decoded, so a
 * refusal counts as one and not as a booking, and the orders stored are
 * counted against the bookings answered. The load processes' own ceiling is
 * measured too (the same requests to bare node:http processes), so that a
 * figure near it is reported as capped.
 *   npm run bench:pg        (appends its section to bench/RESULTS.md)
 * `npm run bench` runs the same through `pgSection`.
 */
import { execFile, execFileSync } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { ServerContext } from '../server/src/area';
import { areas } from '../server/src/areas';
import { migrate, openDb, seedIfEmpty } from '../server/src/db';
import { insertBunk } from '../server/src/bunks/repo';
import { outboxSms } from '../server/src/sms';
import { buildServer } from '../scripts/build';
import { pgBinDir, startCluster, startStandby, synchronous, withDatabase } from '../scripts/pg-cluster';
import {
  address,
  benchSettings,
  cleanUp,
  type Running,
  root,
  signedInUser,
  startBaseline,
  startServer,
  tempDir,
} from './lib';

/** Users of the load, each on one connection of its own. */
export const USERS = 256;
/** Load processes the users are shared among. */
const LOADERS = 4;
/** Connections each instance's pool keeps at most (4 instances: 64, as many as pgbench's clients; 32 each was slower, measured). */
const POOL = 16;
const FIRST_USER = 2000;
/** Processes (WORKERS) of each instance in the extra row of 4 instances. */
const WIDE = 2;
/**
 * Load before each figure, not counted: fresh instances open their pools'
 * connections (each a new backend with cold caches) and prepare their
 * statements, and V8 compiles the hot paths; the figure is the steady state.
 */
export const WARM_UP_SECONDS = 2;
/** Bookings with 4 instances against `pgbench -N`: the target. */
const BOOKING_TARGET = 0.5;
/** Bunks of the bench's city, each selling petrol; the users book at them in turn. */
export const BUNKS = 64;
const bunkCode = (i: number) => `BENCH${String(i % BUNKS).padStart(3, '0')}`;

export interface PgFigures {
  booking: Record<number, Counts>;
  read: Record<number, Counts>;
  tps: number;
  seconds: number;
  /** Orders stored against bookings answered, per instance count. */
  stored: Record<number, number>;
  /** Bookings with 4 instances of WIDE processes each. */
  wide?: Counts & { stored: number };
  /** Bookings with 4 instances just before a synchronous standby is attached, and with it. */
  sync?: { without: Counts; with: Counts; rounds: string };
  /** What the load processes take a second from 4 bare node:http processes: their own ceiling. */
  ceiling: number;
}

interface Counts {
  ok: number;
  refused: number;
  bad: number;
  rate: number;
}

/** Whether this machine has PostgreSQL's server programs (initdb, pg_ctl, pgbench). */
export function pgInstalled(): string | null {
  try {
    const bin = pgBinDir();
    for (const p of ['initdb', 'pg_ctl', 'pgbench']) if (!existsSync(path.join(bin, p))) return `no ${p} in ${bin}`;
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

export function load(
  kind: 'booking' | 'read',
  seconds: number,
  users: { url: string; cookie: string }[],
): Promise<Counts> {
  const shares = Array.from({ length: LOADERS }, (_, i) => users.filter((_u, j) => j % LOADERS === i));
  return Promise.all(
    shares.map(
      (share) =>
        new Promise<Omit<Counts, 'rate'>>((resolve, reject) => {
          execFile(
            process.execPath,
            ['--import', 'tsx', path.join(root, 'bench/pgload.ts'), JSON.stringify({ seconds, kind, users: share })],
            { cwd: root, maxBuffer: 1 << 20 },
            (err, stdout, stderr) => {
              if (err) return reject(new Error(`load process failed: ${err.message}\n${stderr}`));
              resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}'));
            },
          );
        }),
    ),
  ).then((parts) => {
    const t = parts.reduce((a, p) => ({ ok: a.ok + p.ok, refused: a.refused + p.refused, bad: a.bad + p.bad }), {
      ok: 0,
      refused: 0,
      bad: 0,
    });
    return { ...t, rate: t.ok / seconds };
  });
}

/** A database of the bench on a cluster of its own: the users topped up and signed in. */
export async function pgBenchDb(o: { conf?: string[] } = {}): Promise<{
  url: string;
  port: number;
  /** The cluster's folder (its data under pgdata/). */
  dir: string;
  ids: number[];
  cookies: Map<number, string>;
  stop: () => Promise<void>;
}> {
  const dir = tempDir('pg');
  const cluster = await startCluster({ dir: tempDir('pgcluster'), conf: o.conf });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = withDatabase(cluster.url, 'bench');
    const db = openDb(url);
    await migrate(db, areas);
    const settings = benchSettings(dir);
    const ctx: ServerContext = { db, settings, now: Date.now, sms: outboxSms(db, Date.now) };
    await seedIfEmpty(ctx, areas);
    for (let i = 0; i < BUNKS; i++)
      await insertBunk(db, {
        pump_code: bunkCode(i),
        name: `Bench bunk ${i}`,
        latitude: 12.9 + (i % 8) * 0.02,
        longitude: 77.5 + Math.floor(i / 8) * 0.02,
        petrol_paise: 10286,
        diesel_paise: 8894,
      });
    const ids = Array.from({ length: USERS }, (_, i) => FIRST_USER + i);
    const cookies = new Map<number, string>();
    // enough for every booking of the run many times over
    for (const id of ids) cookies.set(id, await signedInUser(db, id, 'Bench buyer', `90000${id}`, 100_000_000_000));
    await db.dialect.syncIds(db);
    await db.close();
    return { url, port: cluster.port, dir: cluster.dir, ids, cookies, stop: () => cluster.stop() };
  } catch (e) {
    await cluster.stop();
    throw e;
  }
}

/** Each user's request to one of the servers (spread evenly over them). */
export function usersOf(
  kind: 'booking' | 'read',
  ids: number[],
  cookies: Map<number, string>,
  servers: { url: string }[],
  bunks = BUNKS,
): { url: string; cookie: string }[] {
  return ids.map((id, i) => {
    const segs =
      kind === 'booking'
        ? [String(id), '', '100', '0', '0', 'NA', 'NA', bunkCode(i % bunks), 'Petrol', 'NA', '112']
        : [String(id), '1'];
    const s = servers[i % servers.length];
    if (!s) throw new Error('no server');
    return {
      url: `${s.url}${address(kind === 'booking' ? 'orderfuel' : 'getmywallet', segs)}`,
      cookie: cookies.get(id) ?? '',
    };
  });
}

export async function measurePg(o: { seconds: number; log: (s: string) => void }): Promise<PgFigures> {
  const { seconds, log } = o;
  const dir = tempDir('pg');
  const bench = await pgBenchDb();
  try {
    const { url, ids, cookies } = bench;
    const db = openDb(url, { max: 2 });
    const orders = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM orders');

    const figures: PgFigures = { booking: {}, read: {}, tps: Number.NaN, seconds, stored: {}, ceiling: Number.NaN };
    // an instance is one server process (WORKERS=1); then 4 instances of WIDE processes each, bookings only.
    // The reads come after the first booking figure, all three on the wallets and orders it left: each user's
    // read sums its orders of the last 30 days, so reads after later bookings would read more
    const steps: { n: number; workers: number; kind: 'booking' | 'read' }[] = [
      { n: 1, workers: 1, kind: 'booking' },
      { n: 1, workers: 1, kind: 'read' },
      { n: 2, workers: 1, kind: 'read' },
      { n: 4, workers: 1, kind: 'read' },
      { n: 2, workers: 1, kind: 'booking' },
      { n: 4, workers: 1, kind: 'booking' },
      { n: 4, workers: WIDE, kind: 'booking' },
    ];
    // the instances of the step before, kept while the next step runs on the same ones
    let running = null as { n: number; workers: number; servers: Running[] } | null;
    const stopRunning = async () => {
      await Promise.all(running?.servers.map((s) => s.stop()) ?? []);
      running = null;
    };
    try {
      for (const { n, workers, kind } of steps) {
        if (running?.n !== n || running.workers !== workers) {
          await stopRunning();
          running = {
            n,
            workers,
            servers: await Promise.all(
              Array.from({ length: n }, () =>
                startServer(dir, {
                  DATABASE_URL: url,
                  DB_POOL_SIZE: String(Math.floor(POOL / workers)),
                  SEED_DEMO: '0',
                  WORKERS: String(workers),
                }),
              ),
            ),
          };
        }
        const users = usersOf(kind, ids, cookies, running.servers);
        await load(kind, WARM_UP_SECONDS, users);
        const before = (await orders.get())?.n ?? 0;
        const c = await load(kind, seconds, users);
        const stored = ((await orders.get())?.n ?? 0) - before;
        if (workers === 1) {
          figures[kind][n] = c;
          if (kind === 'booking') figures.stored[n] = stored;
        } else figures.wide = { ...c, stored };
        log(
          `${kind} with ${n} instance(s) of ${workers} process(es): ${Math.round(c.rate)}/s (${c.ok} answered, ${c.refused} refused, ${c.bad} failed${kind === 'booking' ? `, ${stored} orders stored` : ''})`,
        );
      }
    } finally {
      await stopRunning();
    }
    await db.close();
    figures.ceiling = await loadCeiling(ids, cookies, seconds);
    log(`the load processes against 4 bare node:http processes: ${Math.round(figures.ceiling)} answers a second`);

    const bin = pgBinDir();
    const asRoot = process.getuid?.() === 0;
    const pgbench = (args: string[]) =>
      execFileSync(
        asRoot ? 'runuser' : path.join(bin, 'pgbench'),
        [...(asRoot ? ['-u', 'postgres', '--', path.join(bin, 'pgbench')] : []), ...args],
        { encoding: 'utf8', cwd: '/' },
      );
    const conn = ['-h', '127.0.0.1', '-p', String(bench.port), '-U', 'postgres'];
    pgbench(['-i', '-q', '-s', '8', ...conn, 'postgres']);
    const out = pgbench(['-N', '-c', '64', '-j', '8', '-T', String(seconds), ...conn, 'postgres']);
    figures.tps = Number(/tps = ([\d.]+)/.exec(out)?.[1] ?? Number.NaN);
    log(`pgbench -N, 64 clients: ${Math.round(figures.tps)} tps`);
    figures.sync = await syncCost(bench, dir, seconds);
    log(`bookings with 4 instances, alone and with a synchronous standby in turn: ${figures.sync.rounds} (per second)`);
    return figures;
  } finally {
    await bench.stop();
  }
}

/**
 * The load's own ceiling: the same users, connections and requests against 4
 * bare node:http processes in place of the instances (every answer counted:
 * the bare reply is no booking).
 */
async function loadCeiling(ids: number[], cookies: Map<number, string>, seconds: number): Promise<number> {
  const bare = await Promise.all(Array.from({ length: 4 }, () => startBaseline()));
  try {
    const users = usersOf('booking', ids, cookies, bare);
    await load('booking', WARM_UP_SECONDS, users);
    const c = await load('booking', seconds, users);
    return (c.ok + c.refused) / seconds;
  } finally {
    await Promise.all(bare.map((b) => b.stop()));
  }
}

/**
 * What a synchronous standby costs the bookings: 4 instances book alone, then with a streaming standby
 * (pg_basebackup of the bench cluster) that every commit waits for, then with the standby asynchronous and
 * synchronous once more, on the same instances and wallets: the figures alternate, so that a shared machine's
 * moods fall on both sides.
 */
async function syncCost(
  bench: { url: string; port: number; dir: string; ids: number[]; cookies: Map<number, string> },
  dir: string,
  seconds: number,
): Promise<{ without: Counts; with: Counts; rounds: string }> {
  const servers = await Promise.all(
    Array.from({ length: 4 }, () =>
      startServer(dir, { DATABASE_URL: bench.url, DB_POOL_SIZE: String(POOL), SEED_DEMO: '0', WORKERS: '1' }),
    ),
  );
  const primaryUrl = withDatabase(bench.url, 'postgres');
  try {
    const users = usersOf('booking', bench.ids, bench.cookies, servers);
    const measure = async () => {
      await load('booking', WARM_UP_SECONDS, users);
      return load('booking', seconds, users);
    };
    const alone = [await measure()];
    const primary = { url: primaryUrl, port: bench.port, dir: bench.dir, stop: async () => {} };
    const standby = await startStandby({ dir: tempDir('pgstandby'), primary, sync: true });
    try {
      const sync = [await measure()];
      await synchronous(primaryUrl, false);
      alone.push(await measure());
      await synchronous(primaryUrl, true);
      sync.push(await measure());
      const sum = (cs: Counts[]): Counts => {
        const ok = cs.reduce((a, c) => a + c.ok, 0);
        return {
          ok,
          refused: cs.reduce((a, c) => a + c.refused, 0),
          bad: cs.reduce((a, c) => a + c.bad, 0),
          rate: ok / (seconds * cs.length),
        };
      };
      const r = (c: Counts) => Math.round(c.rate);
      const rounds = `${r(alone[0] as Counts)} alone, ${r(sync[0] as Counts)} synchronous, ${r(alone[1] as Counts)} with the standby asynchronous, ${r(sync[1] as Counts)} synchronous`;
      return { without: sum(alone), with: sum(sync), rounds };
    } finally {
      // commits would wait for a standby that is gone
      await synchronous(primaryUrl, false);
      await standby.stop();
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a');
const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');

/** The bench's PostgreSQL part: its rows of the targets table and its section, or why it was not measured. */
export async function pgSection(o: {
  seconds: number;
  log: (s: string) => void;
}): Promise<{ targets: string[]; section: string }> {
  const missing = pgInstalled();
  if (missing) {
    return {
      targets: [
        `| booking with 4 instances on PostgreSQL against \`pgbench -N\` on the same cluster | at least ${BOOKING_TARGET}x | not measured: PostgreSQL is not installed here (${missing}) | **missed** |`,
        '| reads with 4 instances on PostgreSQL against 1 instance | at least 3x | not measured: PostgreSQL is not installed here | **missed** |',
      ],
      section: `## PostgreSQL: several instances on one database\n\nNot measured: PostgreSQL's server programs are not installed on this machine (${missing}). \`apt-get install postgresql\` (Debian) installs them.`,
    };
  }
  const f = await measurePg(o);
  const b4 = f.booking[4]?.rate ?? Number.NaN;
  const bookingRatio = b4 / f.tps;
  // within a fifth of what the load processes can drive at all, the figure is theirs as much as the servers'
  const capped = b4 >= 0.8 * f.ceiling;
  const readRatio = (f.read[4]?.rate ?? Number.NaN) / (f.read[1]?.rate ?? Number.NaN);
  const allGood = [1, 2, 4].every(
    (n) => f.booking[n]?.refused === 0 && f.booking[n]?.bad === 0 && f.stored[n] === f.booking[n]?.ok,
  );
  const cell = (c: Counts | undefined) => (c ? String(Math.round(c.rate)) : 'n/a');
  const failures = (c: Counts | undefined) => (c ? `${c.refused} / ${c.bad}` : 'n/a');
  return {
    targets: [
      `| booking with 4 instances on PostgreSQL against \`pgbench -N\` (64 clients) on the same cluster | at least ${BOOKING_TARGET}x | ${fmt(bookingRatio)}x${capped ? ' (capped by the load processes)' : ''} | ${capped ? '**capped**' : verdict(bookingRatio >= BOOKING_TARGET && allGood)} |`,
      `| reads (getmywallet) with 4 instances on PostgreSQL against 1 instance | at least 3x | ${fmt(readRatio)}x | ${verdict(readRatio >= 3)} |`,
    ],
    section: [
      '## PostgreSQL: several instances on one database',
      '',
      `Compiled server instances on one PostgreSQL 15 database (a cluster of this run under a temporary folder, fsync and synchronous commit on); an instance is one server process (\`WORKERS=1\`) with a pool of ${POOL} connections. ${USERS} users, each signed in with a session of its own and driving one keep-alive connection (sending again as soon as its reply is in), spread evenly over the instances, from ${LOADERS} load processes on the same machine; ${f.seconds} s a figure, after ${WARM_UP_SECONDS} s of the same load not counted (fresh instances open their pools' connections and prepare their statements, and V8 compiles the hot paths). Each user books 100 rupees of petrol at one of the city's ${BUNKS} bunks (user n at bunk n mod ${BUNKS}), or reads its wallet; the three read figures come after the first booking figure, on the wallets and orders it left (a read sums the user's orders of the last 30 days). A booking counts only when its reply says 100 with an order number; a refusal ([0], a 2xx) is counted apart, as is a failed request; the orders stored are counted against the bookings answered. Then \`pgbench -N -c 64 -j 8\` (scale 8) on the same cluster. The load processes' own ceiling: the same users and requests against 4 bare node:http processes in place of the instances, ${Math.round(f.ceiling)} answers a second${capped ? ': the booking figure is within a fifth of it, capped by the load' : ` (the booking figure with 4 instances is ${fmt(b4 / f.ceiling)}x of it: not capped)`}.`,
      '',
      '| load | 1 instance | 2 instances | 4 instances |',
      '|---|---:|---:|---:|',
      `| bookings (orderfuel) answered, per second | ${cell(f.booking[1])} | ${cell(f.booking[2])} | ${cell(f.booking[4])} |`,
      `| bookings refused / failed | ${failures(f.booking[1])} | ${failures(f.booking[2])} | ${failures(f.booking[4])} |`,
      `| orders stored / bookings answered | ${[1, 2, 4].map((n) => `${f.stored[n] ?? 'n/a'} / ${f.booking[n]?.ok ?? 'n/a'}`).join(' | ')} |`,
      `| bookings with 4 instances of ${WIDE} processes each (\`WORKERS=${WIDE}\`, pools of ${Math.floor(POOL / WIDE)}), per second; refused / failed; orders stored / answered | | | ${f.wide ? `${Math.round(f.wide.rate)}; ${f.wide.refused} / ${f.wide.bad}; ${f.wide.stored} / ${f.wide.ok}` : 'n/a'} |`,
      `| reads (getmywallet), per second | ${cell(f.read[1])} | ${cell(f.read[2])} | ${cell(f.read[4])} |`,
      `| reads refused / failed | ${failures(f.read[1])} | ${failures(f.read[2])} | ${failures(f.read[4])} |`,
      '',
      `\`pgbench -N -c 64 -j 8\`: ${Math.round(f.tps)} transactions a second. Booking with 4 instances: ${fmt(bookingRatio)}x of it (target ${BOOKING_TARGET}x); reads with 4 instances: ${fmt(readRatio)}x one instance (target 3x).`,
      '',
      f.sync
        ? `A synchronous standby (a streaming standby of the same cluster on the same machine, \`synchronous_standby_names\` naming it, so that each commit returns once the standby has flushed it), bookings with 4 instances on fresh instances after the figures above, in turn: ${f.sync.rounds} (per second). Without it ${Math.round(f.sync.without.rate)}/s, with it ${Math.round(f.sync.with.rate)}/s (${f.sync.with.refused} refused, ${f.sync.with.bad} failed): ${fmt(f.sync.with.rate / f.sync.without.rate)}x.`
        : '',
    ].join('\n'),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await buildServer();
    const s = await pgSection({ seconds: 5, log: (x) => process.stdout.write(`${x}\n`) });
    const text = [
      '',
      s.section.replace(
        '## PostgreSQL: several instances on one database',
        `## PostgreSQL: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, \`npm run bench:pg\``,
      ),
      '',
      '| figure | target | reached | |',
      '|---|---|---|---|',
      ...s.targets,
      '',
    ].join('\n');
    process.stdout.write(text);
    appendFileSync(path.join(root, 'bench/RESULTS.md'), text);
  } finally {
    cleanUp();
  }
}
