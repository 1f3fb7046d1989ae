/**
 * `npx tsx bench/sqlitereplay.ts`: a booking's statements on SQLite, timed one by one.
 * The bench's database (demo data, the buyer) grown by bookings, then copied once per
 * schema layout; rounds of group-committed batches of 64 bookings (the real booking code
 * through the engine), the layouts interleaved round by round. Prints the median time a
 * booking of each statement (by its text's start), of the savepoints, and of COMMIT.
 */
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDb } from '../server/src/db';
import type { SqliteDb } from '../server/src/db/sqlite';
import { bookOrder } from '../server/src/orders/booking';
import { addBuyer, cleanUp, median, prepareDb, rawSqlite, tempDir } from './lib';

const BATCH = 64;
const GROWN = Number(process.env.GROWN ?? 50_000);
const ROUNDS = Number(process.env.ROUNDS ?? 20);
const BATCHES = Number(process.env.BATCHES ?? 10);

/** Layouts: SQL run on a copy before its rounds (`LAYOUTS=name=sql;;name=sql`). */
const layouts: Array<{ name: string; sql: string }> = (process.env.LAYOUTS ?? 'now=')
  .split(';;')
  .map((s) => ({ name: s.slice(0, s.indexOf('=')), sql: s.slice(s.indexOf('=') + 1) }));

const order = (userId: number) => ({
  userId,
  amountPaise: 10000,
  couponsTotalPaise: 0,
  pumpCode: 'BLR001',
  fuel: 'Petrol',
  couponCodes: [],
  lat: null,
  lon: null,
});

/** Time each statement (by label) and each exec'd command of the engine's one connection. */
function timed(db: SqliteDb, into: () => Map<string, number>, skipSavepoints = false) {
  const add = (label: string, t0: bigint) => {
    const times = into();
    times.set(label, (times.get(label) ?? 0) + Number(process.hrtime.bigint() - t0) / 1000);
  };
  const label = (sql: string) => sql.replace(/\s+/g, ' ').trim().slice(0, 40);
  const original = db.statement.bind(db);
  const wrapped = new Map<string, Database.Statement>();
  db.statement = (sql: string) => {
    let w = wrapped.get(sql);
    if (!w) {
      const st = original(sql);
      const l = label(sql);
      w = Object.create(st) as Database.Statement;
      for (const m of ['run', 'get', 'all'] as const)
        (w as unknown as Record<string, unknown>)[m] = (...p: unknown[]) => {
          const t0 = process.hrtime.bigint();
          try {
            return (st[m] as (...a: unknown[]) => unknown)(...p);
          } finally {
            add(l, t0);
          }
        };
      wrapped.set(sql, w);
    }
    return w;
  };
  const exec = db.raw.exec.bind(db.raw);
  // `nosp` in the layout's name: the batch's jobs without their savepoints (for measuring them only; no job fails here)
  const skip = skipSavepoints ? /^(SAVEPOINT|RELEASE) sp\d+$/ : null;
  db.raw.exec = (sql: string) => {
    if (skip?.test(sql)) return db.raw;
    const t0 = process.hrtime.bigint();
    try {
      return exec(sql);
    } finally {
      add(/^(SAVEPOINT|RELEASE|ROLLBACK)/.test(sql) ? 'savepoints' : sql, t0);
    }
  };
}

async function main() {
  const dir = tempDir('replay');
  const file = await prepareDb(dir, addBuyer);
  // grown as a bench run grows it: the buyer's bookings, a batch at a time
  {
    const db = openDb(file) as SqliteDb;
    for (let n = 0; n < GROWN; n += BATCH)
      await Promise.all(Array.from({ length: BATCH }, () => bookOrder(db, order(100), Date.now())));
    await db.close();
    const raw = rawSqlite(file);
    raw.pragma('wal_checkpoint(TRUNCATE)');
    raw.close();
  }
  const sides = layouts.map((l) => {
    const copy = path.join(dir, `${l.name}.db`);
    copyFileSync(file, copy);
    const raw = rawSqlite(copy);
    if (l.sql) raw.exec(l.sql);
    raw.pragma('wal_checkpoint(TRUNCATE)');
    raw.close();
    const db = openDb(copy) as SqliteDb;
    // a name with `nockpt`: no checkpoints in the engine's connection (for measuring them only)
    if (l.name.includes('nockpt')) db.raw.pragma('wal_autocheckpoint = 0');
    const side = { ...l, db, perRound: [] as Array<Map<string, number>>, times: new Map<string, number>() };
    timed(db, () => side.times, l.name.includes('nosp'));
    return side;
  });
  for (let round = 0; round < ROUNDS; round++)
    for (const s of sides) {
      const times = new Map<string, number>();
      s.times = times;
      let booked = 0;
      const cpu0 = process.cpuUsage();
      const wall0 = process.hrtime.bigint();
      for (let b = 0; b < BATCHES; b++) {
        const out = await Promise.all(Array.from({ length: BATCH }, () => bookOrder(s.db, order(100), Date.now())));
        booked += out.filter((o) => o.ok).length;
      }
      const cpu = process.cpuUsage(cpu0);
      times.set('(wall, all of it)', Number(process.hrtime.bigint() - wall0) / 1000);
      times.set('(CPU, all of it)', cpu.user + cpu.system);
      if (booked !== BATCH * BATCHES) throw new Error(`${s.name}: ${booked} booked`);
      for (const [k, v] of times) times.set(k, v / booked);
      if (round > 0) s.perRound.push(times); // the first round warms the caches
    }
  for (const s of sides) {
    const labels = [...(s.perRound[0]?.keys() ?? [])];
    const rows = labels.map((l) => [l, median(s.perRound.map((t) => t.get(l) ?? 0))] as const);
    const statements = rows.filter(([l]) => !/^(COMMIT|BEGIN IMMEDIATE|\()/.test(l));
    process.stdout.write(
      `${s.name}: statements ${statements.reduce((a, [, v]) => a + v, 0).toFixed(1)} µs a booking\n${rows
        .map(([l, v]) => `  ${v.toFixed(1).padStart(7)}  ${l}`)
        .join('\n')}\n`,
    );
    await s.db.close();
  }
}

try {
  await main();
} finally {
  cleanUp();
}
