/**
 * Booking and read throughput on PostgreSQL with 1, 2 and 4 server
 * instances on one database, against pgbench's simple-update rate
 * (`pgbench -N`, 64 clients) on the same cluster in the same run (fsync on).
 * The same load for every instance count: 8 buyers of their own, each driven
 * by one autocannon process of 8 connections, spread over the instances.
 *   npm run bench:pg        (appends its table to bench/RESULTS.md)
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { ServerContext } from '../server/src/area';
import { areas } from '../server/src/areas';
import { createSession, SESSION_COOKIE } from '../server/src/auth';
import { migrate, openDb, seedIfEmpty } from '../server/src/db';
import { postTxn } from '../server/src/money';
import { outboxSms } from '../server/src/sms';
import { pgBinDir, startCluster, withDatabase } from '../scripts/pg-cluster';
import { address, autocannon, benchSettings, cleanUp, root, startServer, tempDir } from './lib';

const BUYERS = Array.from({ length: 8 }, (_, i) => 2000 + i);
const SECONDS = 5;

const dir = tempDir('pg');
const cluster = await startCluster({ dir: tempDir('pgcluster') });
const log = (s: string) => process.stdout.write(`${s}\n`);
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
  const cookies = new Map<number, string>();
  for (const id of BUYERS) {
    await db
      .prepare("INSERT INTO users (id, first_name, phone, verified, created_at) VALUES (?, 'Bench buyer', ?, 1, ?)")
      .run(id, `90000${id}`, Date.now());
    await postTxn(
      db,
      'topup',
      'bench',
      [
        { userId: id, delta: 100_000_000_000 },
        { account: 'topup', delta: -100_000_000_000 },
      ],
      Date.now(),
    );
    cookies.set(id, `${SESSION_COOKIE}=${(await createSession(db, id, Date.now())).token}`);
  }
  await db.dialect.syncIds(db);
  await db.close();

  const rows: string[] = [];
  const figures: Record<string, Record<number, number>> = { booking: {}, read: {} };
  for (const n of [1, 2, 4]) {
    const servers = await Promise.all(
      Array.from({ length: n }, () => startServer(dir, { DATABASE_URL: url, DB_POOL_SIZE: '16', SEED_DEMO: '0' })),
    );
    try {
      for (const [kind, key] of [
        ['booking', 'orderfuel'],
        ['read', 'getmywallet'],
      ] as const) {
        const loads = await Promise.all(
          BUYERS.map((id, i) => {
            const segs =
              key === 'orderfuel'
                ? [String(id), '', '100', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112']
                : [String(id), String(id)];
            const s = servers[i % n];
            if (!s) throw new Error('no server');
            return autocannon(`${s.url}${address(key, segs)}`, {
              connections: 8,
              seconds: SECONDS,
              headers: { cookie: cookies.get(id) ?? '' },
            });
          }),
        );
        const rps = loads.reduce((t, l) => t + l.rps, 0);
        const bad = loads.reduce((t, l) => t + l.bad, 0);
        figures[kind]![n] = rps;
        log(`${kind} with ${n} instance(s): ${Math.round(rps)}/s, ${bad} bad replies`);
      }
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  }

  const bin = pgBinDir();
  const asRoot = process.getuid?.() === 0;
  const pgbench = (args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : path.join(bin, 'pgbench'),
      [...(asRoot ? ['-u', 'postgres', '--', path.join(bin, 'pgbench')] : []), ...args],
      { encoding: 'utf8', cwd: '/' },
    );
  const conn = ['-h', '127.0.0.1', '-p', String(cluster.port), '-U', 'postgres'];
  pgbench(['-i', '-q', '-s', '8', ...conn, 'postgres']);
  const out = pgbench(['-N', '-c', '64', '-j', '8', '-T', String(SECONDS), ...conn, 'postgres']);
  const tps = Number(/tps = ([\d.]+)/.exec(out)?.[1] ?? Number.NaN);
  log(`pgbench -N, 64 clients: ${Math.round(tps)} tps`);

  const f = (x: number | undefined) => (x === undefined ? 'n/a' : String(Math.round(x)));
  const b = figures.booking ?? {};
  const r = figures.read ?? {};
  rows.push(
    '',
    `## PostgreSQL: ${new Date().toISOString().slice(0, 10)}, \`npm run bench:pg\``,
    '',
    `Server instances on one PostgreSQL 15 database (fsync on, the cluster of this run), 8 buyers each driven by an autocannon process of 8 connections, ${SECONDS} s a figure; pgbench's simple-update run on the same cluster right after.`,
    '',
    '| load | 1 instance | 2 instances | 4 instances |',
    '|---|---|---|---|',
    `| booking (orderfuel), per second | ${f(b[1])} | ${f(b[2])} | ${f(b[4])} |`,
    `| read (getmywallet), per second | ${f(r[1])} | ${f(r[2])} | ${f(r[4])} |`,
    '',
    `\`pgbench -N -c 64 -j 8\`: ${f(tps)} transactions a second. Booking with 4 instances: ${((b[4] ?? 0) / tps).toFixed(2)}x of it (target 0.3x); reads with 4 instances: ${((r[4] ?? 0) / (r[1] ?? 1)).toFixed(2)}x one instance (target 3x).`,
    '',
  );
  appendFileSync(path.join(root, 'bench/RESULTS.md'), rows.join('\n'));
} finally {
  await cluster.stop();
  cleanUp();
}
