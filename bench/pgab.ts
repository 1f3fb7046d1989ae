/**
 * Bookings (or wallet reads) on PostgreSQL by several builds of the server, interleaved on one
 * bench database (A, B, A, B...), for measuring a change on a shared machine.
 * Each build is a compiled copy of server/dist in a folder under the project
 * (so it finds node_modules), `:N` after it a pool of N connections (32 by
 * default), a second `:N` the bunks the users book at (all the bench's by
 * default); PROFILE=dir adds --cpu-prof to each server. A `#name` at the end
 * tells apart two entries of one build, and `setup` gives an entry SQL run on
 * the bench database before each of its rounds (two index layouts under one build, say).
 *   npx tsx bench/pgab.ts '{"builds":[".ab/a",".ab/b"],"instances":1,"rounds":4,"seconds":5}'
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { cleanUp, median, root, startServer, tempDir } from './lib';
import { pgBinDir } from '../scripts/pg-cluster';
import { BUNKS, load, pgBenchDb, usersOf, WARM_UP_SECONDS } from './pg';

const o = JSON.parse(process.argv[2] ?? '{}') as {
  builds: string[];
  instances: number;
  rounds: number;
  seconds: number;
  /** What the users do: book (the default) or read their wallets. */
  kind?: 'booking' | 'read';
  /** SQL run before each round of the entry named. */
  setup?: Record<string, string>;
};
const kind = o.kind ?? 'booking';
// STATS=1: pg_stat_statements, printed at the end
const stats = process.env.STATS === '1';
const bench = await pgBenchDb(
  stats
    ? {
        conf: [
          "shared_preload_libraries = 'pg_stat_statements'",
          'pg_stat_statements.track = all',
          'pg_stat_statements.track_planning = on',
        ],
      }
    : {},
);
if (stats) {
  const c = new pg.Client({ connectionString: bench.url });
  await c.connect();
  await c.query('CREATE EXTENSION pg_stat_statements');
  await c.query('SELECT pg_stat_statements_reset()');
  await c.end();
}
const dir = tempDir('pgab');
const ticks = (pid: number) => {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // cutime and cstime too: the backends that ended and were reaped
    return { ppid: Number(f[1]), cpu: Number(f[11]) + Number(f[12]), reaped: Number(f[13]) + Number(f[14]) };
  } catch {
    return { ppid: -1, cpu: 0, reaped: 0 };
  }
};
const postmaster = Number(readFileSync(path.join(bench.dir, 'pgdata/postmaster.pid'), 'utf8').split('\n')[0]);
/** CPU ticks (1/100 s) of the cluster's processes, and of these server processes. */
const cpu = (pids: number[]) => {
  const pm = ticks(postmaster);
  let pgCpu = pm.cpu + pm.reaped;
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const t = ticks(Number(d));
    if (t.ppid === postmaster) pgCpu += t.cpu;
  }
  return { pg: pgCpu, node: pids.reduce((a, p) => a + ticks(p).cpu, 0) };
};
const rates = new Map<string, number[]>(o.builds.map((b) => [b, []]));
try {
  for (let r = 0; r < o.rounds; r++) {
    for (const entry of o.builds) {
      const b = entry.split('#')[0] ?? entry;
      const setup = o.setup?.[entry];
      if (setup) {
        const c = new pg.Client({ connectionString: bench.url });
        await c.connect();
        await c.query(setup);
        await c.end();
      }
      const servers = await Promise.all(
        Array.from({ length: o.instances }, () =>
          startServer(
            dir,
            {
              DATABASE_URL: bench.url,
              DB_POOL_SIZE: b.split(':')[1] ?? '32',
              SEED_DEMO: '0',
              WORKERS: '1',
            },
            {
              main: path.join(root, b.split(':')[0] ?? b, 'main.js'),
              nodeArgs: process.env.PROFILE
                ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.PROFILE, path.basename(b))}`]
                : [],
            },
          ),
        ),
      );
      try {
        const pids = servers.map((s) => s.child.pid ?? 0);
        const users = usersOf(kind, bench.ids, bench.cookies, servers, Number(b.split(':')[2] ?? BUNKS));
        await load(kind, WARM_UP_SECONDS, users);
        const c0 = cpu(pids);
        const c = await load(kind, o.seconds, users);
        const c1 = cpu(pids);
        rates.get(entry)?.push(c.rate);
        const us = (t: number) => Math.round((t * 10_000) / Math.max(c.ok, 1));
        process.stdout.write(
          `round ${r} ${entry}: ${Math.round(c.rate)}/s (${c.refused} refused, ${c.bad} failed); CPU a ${kind === 'booking' ? 'booking' : 'read'}: node ${us(c1.node - c0.node)} µs, postgres ${us(c1.pg - c0.pg)} µs; load ${readFileSync('/proc/loadavg', 'utf8').split(' ')[0]}\n`,
        );
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
  }
  if (stats) {
    const c = new pg.Client({ connectionString: bench.url });
    await c.connect();
    const r = await c.query(
      `SELECT calls, round(total_exec_time::numeric, 0) AS exec_ms, round(total_plan_time::numeric, 0) AS plan_ms, round((total_exec_time / greatest(calls, 1))::numeric, 3) AS ms_a_call, left(regexp_replace(query, '\\\\s+', ' ', 'g'), 1200) AS q
         FROM pg_stat_statements ORDER BY total_exec_time + total_plan_time DESC LIMIT 25`,
    );
    for (const x of r.rows) process.stdout.write(`${x.calls}\t${x.exec_ms}\t${x.plan_ms}\t${x.ms_a_call}\t${x.q}\n`);
    await c.end();
  }
  if (process.env.PGBENCH === '1') {
    // the same pgbench -N as the bench's, with the cluster's CPU (and pgbench's own) a transaction
    const bin = path.join(pgBinDir(), 'pgbench');
    const asRoot = process.getuid?.() === 0;
    const run = (args: string[]) => {
      const r = spawnSync(asRoot ? 'runuser' : bin, [...(asRoot ? ['-u', 'postgres', '--', bin] : []), ...args], {
        encoding: 'utf8',
        cwd: '/',
      });
      return { out: r.stdout };
    };
    const conn = ['-h', '127.0.0.1', '-p', String(bench.port), '-U', 'postgres'];
    run(['-i', '-q', '-s', '8', ...conn, 'postgres']);
    const c0 = cpu([]);
    const r = run(['-N', '-c', '64', '-j', '8', '-T', String(o.seconds), ...conn, 'postgres']);
    const c1 = cpu([]);
    const tps = Number(/tps = ([\d.]+)/.exec(r.out)?.[1] ?? Number.NaN);
    const txns = Number(/number of transactions actually processed: (\d+)/.exec(r.out)?.[1] ?? Number.NaN);
    process.stdout.write(
      `pgbench -N -c 64: ${Math.round(tps)} tps; postgres CPU a transaction ${Math.round(((c1.pg - c0.pg) * 10_000) / txns)} µs; load ${readFileSync('/proc/loadavg', 'utf8').split(' ')[0]}\n`,
    );
  }
  for (const [b, xs] of rates)
    process.stdout.write(`${b}: median ${Math.round(median(xs))}/s of ${xs.map(Math.round).join(', ')}\n`);
} finally {
  await bench.stop();
  cleanUp();
}
