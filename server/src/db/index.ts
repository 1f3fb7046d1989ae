/**
 * Connection setup and the migration runner. Each area's migrations are SQL
 * scripts applied once each, in order, recorded in `migrations(area, idx)`.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Area, DB, ServerContext } from '../area';
import { normalizePhone } from '../users/phone';
import { coreMigrations } from './core';

export function openDb(file: string): DB {
  if (file === ':memory:' || file === '') throw new Error('the database must be a file (WAL)');
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    // first, so that a process starting beside another waits for its locks instead of failing
    db.pragma('busy_timeout = 5000');
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (String(mode).toLowerCase() !== 'wal') throw new Error(`could not switch ${file} to WAL (got ${mode})`);
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
  } catch (e) {
    db.close();
    throw e;
  }
  // migrations bring stored phones into the form every lookup uses
  db.function('normal_phone', { deterministic: true }, (t: unknown) =>
    typeof t === 'string' ? normalizePhone(t) : null,
  );
  cachePreparedStatements(db);
  return db;
}

const STATEMENT_CACHE_MAX = 1000;

/**
 * Compiling a statement costs more than running most of ours, and the areas
 * prepare theirs where they use them: keep each compiled statement by its text.
 */
function cachePreparedStatements(db: DB): void {
  const cache = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
      st = prepare(sql);
      cache.set(sql, st);
    }
    return st;
  }) as typeof db.prepare;
}

interface MigrationSet {
  name: string;
  migrations: readonly string[];
}

/**
 * Apply what is not applied yet: the core scripts (unless `core: false`, as for
 * the partner database), then each area's in the given order. Each script runs
 * in its own transaction together with its record. Returns how many ran.
 */
export function migrate(
  db: DB,
  areas: readonly Pick<Area, 'name' | 'migrations'>[],
  opts: { core?: boolean } = {},
): number {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    area TEXT NOT NULL,
    idx INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (area, idx)
  )`);
  const sets: MigrationSet[] = [
    ...(opts.core === false ? [] : [{ name: 'core', migrations: coreMigrations }]),
    ...areas,
  ];
  const names = new Set<string>();
  for (const s of sets) {
    if (names.has(s.name)) throw new Error(`two migration sets named ${s.name}`);
    names.add(s.name);
  }
  const done = db.prepare<[string], { idx: number }>('SELECT idx FROM migrations WHERE area = ?');
  const isDone = db.prepare<[string, number]>('SELECT 1 FROM migrations WHERE area = ? AND idx = ?');
  const record = db.prepare('INSERT INTO migrations (area, idx, applied_at) VALUES (?, ?, ?)');
  let ran = 0;
  for (const s of sets) {
    const applied = new Set(done.all(s.name).map((r) => r.idx));
    for (const idx of applied) {
      if (idx >= s.migrations.length)
        throw new Error(`database has migration ${s.name}#${idx} that this code does not know (newer database?)`);
    }
    s.migrations.forEach((sql, idx) => {
      if (applied.has(idx)) return;
      try {
        // checked again under the write lock: another process may have applied it meanwhile
        const applies = db
          .transaction(() => {
            if (isDone.get(s.name, idx)) return false;
            db.exec(sql);
            record.run(s.name, idx, Date.now());
            return true;
          })
          .immediate();
        if (applies) ran++;
      } catch (e) {
        throw new Error(`migration ${s.name}#${idx} failed: ${(e as Error).message}`);
      }
    });
  }
  return ran;
}

/** When the users table is empty, run every area's seed in order, all in one transaction. */
export function seedIfEmpty(ctx: ServerContext, areas: readonly Area[]): boolean {
  const count = ctx.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users');
  // counted under the write lock, so that servers started together seed once
  return ctx.db
    .transaction(() => {
      if ((count.get()?.n ?? 0) > 0) return false;
      for (const a of areas) a.seed?.(ctx);
      return true;
    })
    .immediate();
}

/**
 * For a database without a users table (the partner's): run the seeds once,
 * marked in a `seeded` table, in one transaction.
 */
export function seedOnce(ctx: ServerContext, areas: readonly Area[]): boolean {
  ctx.db.exec('CREATE TABLE IF NOT EXISTS seeded (area TEXT PRIMARY KEY, at INTEGER NOT NULL)');
  const has = ctx.db.prepare('SELECT 1 FROM seeded WHERE area = ?');
  const mark = ctx.db.prepare('INSERT INTO seeded (area, at) VALUES (?, ?)');
  let any = false;
  ctx.db
    .transaction(() => {
      for (const a of areas) {
        if (has.get(a.name)) continue;
        a.seed?.(ctx);
        mark.run(a.name, ctx.now());
        any = true;
      }
    })
    .immediate();
  return any;
}
