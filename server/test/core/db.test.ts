/*
 * Runs the database layer against real databases: the connection settings, the migration runner,
 * the seeding and, on PostgreSQL, the reuse of prepared statements. Small stub areas stand for the
 * application's own, so each failure is provoked at a known step and the state left behind is then
 * read back. Two tests run on one engine only and are skipped on the other. A test that takes a
 * fresh database closes its connection before dropping it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Area, ServerContext } from '../../src/area';
import { migrate, openDb, seedIfEmpty } from '../../src/db';
import { SqliteDb } from '../../src/db/sqlite';
import { loadSettings } from '../../src/settings';
import { ENGINE, freshDatabase } from '../engine';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.runIf(ENGINE === 'sqlite')(
  'opens SQLite with WAL, full sync, foreign keys, a busy timeout, temp store in memory',
  async () => {
    const db = openDb(path.join(dir, 'p.db'));
    if (!(db instanceof SqliteDb)) throw new Error('not SQLite');
    // SQLite reports synchronous and temp_store as numbers: 2 is FULL for the first and MEMORY for
    // the second. Apart from the WAL mode, which stays with the file, these settings belong to a
    // connection, so they are read on the one openDb made.
    expect([
      db.raw.pragma('journal_mode', { simple: true }),
      db.raw.pragma('synchronous', { simple: true }),
      db.raw.pragma('foreign_keys', { simple: true }),
      db.raw.pragma('busy_timeout', { simple: true }),
      db.raw.pragma('temp_store', { simple: true }),
    ]).toEqual(['wal', 2, 1, 5000, 2]);
    await db.close();
  },
);

it('applies each migration once, in order; a failing one is rolled back, unrecorded, and stops the run', async () => {
  const target = await freshDatabase(dir, 'm');
  const db = openDb(target.target);
  const a: Area = {
    name: 'a',
    routes: {},
    migrations: ['CREATE TABLE a1 (x INTEGER)', 'ALTER TABLE a1 ADD COLUMN y INTEGER'],
  };
  // The first statement succeeds and the second fails on the duplicate table, so b1 being absent
  // afterwards proves that the whole migration was rolled back.
  const b: Area = { name: 'b', routes: {}, migrations: ['CREATE TABLE b1 (x INTEGER); CREATE TABLE b1 (x INTEGER)'] };
  await expect(migrate(db, [a, b])).rejects.toThrow(/migration b#0 failed/);
  // a query of the table each area made shows which exist
  const exists = async (t: string) =>
    db
      .prepare(`SELECT COUNT(*) AS n FROM ${t}`)
      .get()
      .then(
        () => true,
        () => false,
      );
  expect([await exists('a1'), await exists('b1')]).toEqual([true, false]);
  // The failed entry was not recorded, so the text now at index 0 runs on the next call.
  b.migrations[0] = 'CREATE TABLE b1 (x INTEGER)';
  a.migrations.push('CREATE INDEX a1_y ON a1(y)');
  // Two run: the new index of a and b#0. The first two of a are recorded already; running them
  // again would fail on the existing table.
  expect(await migrate(db, [a, b])).toBe(2);
  expect(await migrate(db, [a, b])).toBe(0);
  expect([await exists('a1'), await exists('b1')]).toEqual([true, true]);
  // a database newer than the code is refused rather than half-used
  await expect(migrate(db, [{ ...a, migrations: a.migrations.slice(0, 1) }, b])).rejects.toThrow(/does not know/);
  await db.close();
  await target.drop();
});

it('seeds an empty database once, all areas in one transaction', async () => {
  const target = await freshDatabase(dir, 's');
  const db = openDb(target.target);
  // The stub areas below bring no migrations, yet the users table exists after this call with an
  // empty list.
  await migrate(db, []);
  const ctx: ServerContext = { db, settings: loadSettings({}), now: () => 0, sms: { async send() {} } };
  const users: Area = {
    name: 'users',
    migrations: [],
    routes: {},
    seed: async (c) => {
      await c.db.prepare("INSERT INTO users (first_name, created_at) VALUES ('A', 0)").run();
    },
  };
  const broken: Area = {
    name: 'broken',
    migrations: [],
    routes: {},
    seed: async () => {
      throw new Error('bad seed');
    },
  };
  const count = async () => ((await db.prepare('SELECT count(*) AS n FROM users').get()) as { n: number }).n;
  // The users seed has inserted its row by the time the second area throws; the count of 0 below
  // shows that one transaction spans both.
  await expect(seedIfEmpty(ctx, [users, broken])).rejects.toThrow('bad seed');
  expect(await count()).toBe(0);
  // The rolled back attempt leaves the database counting as empty, so this call seeds and the next
  // one returns false.
  expect(await seedIfEmpty(ctx, [users])).toBe(true);
  expect(await seedIfEmpty(ctx, [users])).toBe(false);
  expect(await count()).toBe(1);
  await db.close();
  await target.drop();
});

it.runIf(ENGINE === 'pg')(
  'PostgreSQL: statements sent together are prepared once a connection, also when their first run fails',
  async () => {
    const target = await freshDatabase(dir, 'together');
    // one connection: every run below goes through it
    const db = openDb(target.target, { max: 1 });
    // The empty list locks no wallet; only the extra statement matters. Its value is 12 / (n - 1):
    // n = 1 divides by zero, n = 2 gives 12, n = 4 gives 4.
    const run = (n: number) =>
      db.tx(
        async (q) =>
          (await db.dialect.lockWallets(q, [], { also: { sql: 'SELECT 12 / (? - 1) AS v', params: [n] } })).also,
      );
    // the first run on the connection carries the PREPARE and fails after it
    await expect(run(1)).rejects.toThrow(/division by zero/);
    // A PostgreSQL prepared statement outlives the rollback of the transaction that made it, so
    // this run has to work with the one left by the failed run.
    expect(await run(2)).toEqual([{ v: 12 }]);
    expect(await run(4)).toEqual([{ v: 4 }]);
    const plus = (n: number) =>
      db.tx(
        async (q) => (await db.dialect.lockWallets(q, [], { also: { sql: 'SELECT 7 + ? AS v', params: [n] } })).also,
      );
    expect([await plus(1), await plus(2)]).toEqual([[{ v: 8 }], [{ v: 9 }]]);
    // This query's own text contains both patterns; from_sql limits the count to statements made
    // by an SQL PREPARE. Two rows mean one for each text, though five runs were made.
    const held = await db
      .prepare<[], { n: number }>(
        "SELECT count(*)::int AS n FROM pg_prepared_statements WHERE from_sql AND (statement LIKE '%12 / ($1 - 1)%' OR statement LIKE '%7 + $1%')",
      )
      .get();
    expect(held?.n).toBe(2);
    await db.close();
    await target.drop();
  },
);
