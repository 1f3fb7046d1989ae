/**
 * `npx tsx bench/sqliteab.ts`: bookings on SQLite with the default WORKERS, two schema layouts
 * under the compiled build (`npm run build -- server` first), interleaved round by round: each
 * side on a fresh bench database of its own, `LAYOUTS=name=sql;;name=sql` run on it before its
 * server starts. A round measures the bare one-row FULL commit loop, then each side's booking
 * load (50 connections, every reply decoded): bookings answered done and stored, refusals and
 * failures apart, and the primary's CPU a booking (from /proc, the process the bench starts).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { addBuyer, address, BUYER, cleanUp, login, median, prepareDb, rawSqlite, startServer, tempDir } from './lib';
import { load } from './pg';

const ROUNDS = Number(process.env.ROUNDS ?? 4);
const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = 50;
const layouts = (process.env.LAYOUTS ?? 'now=')
  .split(';;')
  .map((s) => ({ name: s.slice(0, s.indexOf('=')), sql: s.slice(s.indexOf('=') + 1) }));

const log = (s: string) => process.stdout.write(`${s}\n`);
const ticks = (pid: number) => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return Number(f[11]) + Number(f[12]); // utime + stime, in clock ticks (100 a second)
};

function commitLoop(dir: string) {
  const db = rawSqlite(path.join(dir, 'c.db'));
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
  const tx = db.transaction((v: number) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v));
  let n = 0;
  return {
    run(ms: number) {
      const start = n;
      const t0 = performance.now();
      while (performance.now() - t0 < ms) tx.immediate(n++);
      return ((n - start) * 1000) / (performance.now() - t0);
    },
    close: () => db.close(),
  };
}

async function main() {
  const booking = address('orderfuel', ['100', '', '100', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112']);
  const sides = [];
  for (const l of layouts) {
    const dir = tempDir(`ab-${l.name}`);
    const file = await prepareDb(dir, addBuyer);
    const raw = rawSqlite(file);
    if (l.sql) raw.exec(l.sql);
    const counter = raw;
    const server = await startServer(dir);
    const cookie = await login(server.url, BUYER.email, BUYER.password);
    const pid = server.child.pid as number;
    sides.push({
      ...l,
      server,
      cookie,
      pid,
      counter,
      rates: [] as number[],
      ratios: [] as number[],
      cpu: [] as number[],
    });
  }
  const commits = commitLoop(tempDir('ab-commit'));
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const rate = commits.run(SECONDS * 1000);
      log(
        `round ${round + 1}: bare commits ${Math.round(rate)}/s, load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
      );
      for (const s of round % 2 ? [...sides].reverse() : sides) {
        const rows = () => (s.counter.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n;
        const before = rows();
        const t0 = ticks(s.pid);
        const c = await load(
          'booking',
          SECONDS,
          Array.from({ length: CONNECTIONS }, () => ({ url: `${s.server.url}${booking}`, cookie: s.cookie })),
        );
        const stored = rows() - before;
        const booked = Math.min(c.ok, stored);
        const cpuUs = ((ticks(s.pid) - t0) * 10_000) / Math.max(1, booked);
        s.rates.push(booked / SECONDS);
        s.ratios.push(booked / SECONDS / rate);
        s.cpu.push(cpuUs);
        log(
          `  ${s.name}: ${Math.round(booked / SECONDS)}/s booked and stored (${(booked / SECONDS / rate).toFixed(2)}x the commit loop; ${c.ok} done, ${stored} stored, ${c.refused} refused, ${c.bad} failed), primary ${Math.round(cpuUs)} µs of CPU a booking`,
        );
      }
    }
    for (const s of sides)
      log(
        `${s.name}: median ${Math.round(median(s.rates))}/s, ${median(s.ratios).toFixed(2)}x, primary ${Math.round(median(s.cpu))} µs a booking (rounds ${s.rates.map((r) => Math.round(r)).join(', ')})`,
      );
  } finally {
    commits.close();
    for (const s of sides) {
      s.counter.close();
      await s.server.stop();
    }
  }
}

try {
  await main();
} finally {
  cleanUp();
}
