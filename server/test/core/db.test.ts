import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Area, ServerContext } from '../../src/area';
import { migrate, openDb, seedIfEmpty } from '../../src/db';
import { loadSettings } from '../../src/settings';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('opens with WAL, full sync, foreign keys and a busy timeout', () => {
  const db = openDb(path.join(dir, 'p.db'));
  expect([
    db.pragma('journal_mode', { simple: true }),
    db.pragma('synchronous', { simple: true }),
    db.pragma('foreign_keys', { simple: true }),
    db.pragma('busy_timeout', { simple: true }),
  ]).toEqual(['wal', 2, 1, 5000]);
  db.close();
});

it('applies each migration once, in order; a failing one is rolled back, unrecorded, and stops the run', () => {
  const db = openDb(path.join(dir, 'm.db'));
  const a: Area = { name: 'a', routes: {}, migrations: ['CREATE TABLE a1 (x)', 'ALTER TABLE a1 ADD COLUMN y'] };
  const b: Area = { name: 'b', routes: {}, migrations: ['CREATE TABLE b1 (x); CREATE TABLE b1 (x)'] };
  expect(() => migrate(db, [a, b])).toThrow(/migration b#0 failed/);
  const tables = () =>
    (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '_1'").all() as { name: string }[]
    ).map((r) => r.name);
  expect(tables()).toEqual(['a1']);
  b.migrations[0] = 'CREATE TABLE b1 (x)';
  a.migrations.push('CREATE INDEX a1_y ON a1(y)');
  expect(migrate(db, [a, b])).toBe(2);
  expect(migrate(db, [a, b])).toBe(0);
  expect(tables().sort()).toEqual(['a1', 'b1']);
  // a database newer than the code is refused rather than half-used
  expect(() => migrate(db, [{ ...a, migrations: a.migrations.slice(0, 1) }, b])).toThrow(/does not know/);
  db.close();
});

it('seeds an empty database once, all areas in one transaction', () => {
  const db = openDb(path.join(dir, 's.db'));
  migrate(db, []);
  const ctx: ServerContext = { db, settings: loadSettings({}), now: () => 0, sms: { send() {} } };
  const users: Area = {
    name: 'users',
    migrations: [],
    routes: {},
    seed: (c) => void c.db.prepare("INSERT INTO users (first_name, created_at) VALUES ('A', 0)").run(),
  };
  const broken: Area = {
    name: 'broken',
    migrations: [],
    routes: {},
    seed: () => {
      throw new Error('bad seed');
    },
  };
  const count = () => (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  expect(() => seedIfEmpty(ctx, [users, broken])).toThrow('bad seed');
  expect(count()).toBe(0);
  expect(seedIfEmpty(ctx, [users])).toBe(true);
  expect(seedIfEmpty(ctx, [users])).toBe(false);
  expect(count()).toBe(1);
  db.close();
});
