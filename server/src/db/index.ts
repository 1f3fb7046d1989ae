/**
 * Opening a database (a SQLite file, or PostgreSQL from a postgres:// address)
 * and the migration runner. Each area's migrations are scripts applied once
 * each, in order, recorded in `migrations(area, idx)`, on either engine.
 */
import type { Area, ServerContext } from '../area';
import { coreMigrations } from './core';
import type { Db, Migration } from './engine';
import { PgDb } from './pg';
import { SqliteDb, type WriteTurn } from './sqlite';

export type { Db, Migration, Query } from './engine';

/** A postgres:// (or postgresql://) address opens PostgreSQL, anything else is a SQLite file. */
export function openDb(target: string, opts: { max?: number; turn?: WriteTurn } = {}): Db {
  if (/^postgres(ql)?:\/\//i.test(target)) return new PgDb(target, opts);
  return new SqliteDb(target, opts.turn);
}

/**
 * The pool for reads that may lag, on standbys of the primary's own: PostgreSQL only (SQLite has
 * none), so null without a target or on a SQLite primary.
 */
export function openReadDb(primary: Db, target: string, opts: { max?: number } = {}): Db | null {
  if (!target || primary.engine !== 'pg') return null;
  return openDb(target, opts);
}

interface MigrationSet {
  name: string;
  migrations: readonly Migration[];
}

function scriptFor(db: Db, m: Migration): string {
  if (typeof m === 'string') return db.dialect.ddl(m);
  if (db.engine === 'sqlite') return m.sqlite;
  return 'pg' in m ? m.pg : db.dialect.ddl(m.portable);
}

/** The SQL functions a script calls, defined on the engine that runs it. */
function defineFunctions(db: Db, m: Migration): void {
  if (typeof m === 'string' || !m.functions || !(db instanceof SqliteDb)) return;
  for (const [name, fn] of Object.entries(m.functions)) db.defineFunction(name, fn);
}

/**
 * Apply what is not applied yet: the core scripts (unless `core: false`, as for
 * the partner database), then each area's in the given order. Each script runs
 * in its own transaction together with its record. Returns how many ran.
 */
export async function migrate(
  db: Db,
  areas: readonly Pick<Area, 'name' | 'migrations'>[],
  opts: { core?: boolean } = {},
): Promise<number> {
  const sets: MigrationSet[] = [
    ...(opts.core === false ? [] : [{ name: 'core', migrations: coreMigrations }]),
    ...areas,
  ];
  const names = new Set<string>();
  for (const s of sets) {
    if (names.has(s.name)) throw new Error(`two migration sets named ${s.name}`);
    names.add(s.name);
  }
  await db.tx(
    (q) =>
      q.exec(`CREATE TABLE IF NOT EXISTS migrations (
        area TEXT NOT NULL,
        idx ${db.engine === 'pg' ? 'BIGINT' : 'INTEGER'} NOT NULL,
        applied_at ${db.engine === 'pg' ? 'BIGINT' : 'INTEGER'} NOT NULL,
        PRIMARY KEY (area, idx)
      )`),
    { lock: 'tankly:migrations' },
  );
  const done = db.prepare<[string], { idx: number }>('SELECT idx FROM migrations WHERE area = ?');
  const isDone = db.prepare<[string, number]>('SELECT 1 FROM migrations WHERE area = ? AND idx = ?');
  const record = db.prepare('INSERT INTO migrations (area, idx, applied_at) VALUES (?, ?, ?)');
  let ran = 0;
  for (const s of sets) {
    const applied = new Set((await done.all(s.name)).map((r) => r.idx));
    for (const idx of applied) {
      if (idx >= s.migrations.length)
        throw new Error(`database has migration ${s.name}#${idx} that this code does not know (newer database?)`);
    }
    for (const [idx, m] of s.migrations.entries()) {
      if (applied.has(idx)) continue;
      defineFunctions(db, m);
      try {
        // checked again under the lock: another process may have applied it meanwhile
        const applies = await db.tx(
          async (q) => {
            if (await isDone.get(s.name, idx)) return false;
            await q.exec(scriptFor(db, m));
            await record.run(s.name, idx, Date.now());
            return true;
          },
          { lock: 'tankly:migrations' },
        );
        if (applies) ran++;
      } catch (e) {
        throw new Error(`migration ${s.name}#${idx} failed: ${(e as Error).message}`);
      }
    }
  }
  return ran;
}

/** When the users table is empty, run every area's seed in order, all in one transaction. */
export async function seedIfEmpty(ctx: ServerContext, areas: readonly Area[]): Promise<boolean> {
  const count = ctx.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users');
  // counted under the lock, so that servers started together seed once
  return ctx.db.tx(
    async (q) => {
      if (((await count.get())?.n ?? 0) > 0) return false;
      for (const a of areas) await a.seed?.(ctx);
      await q.dialect.syncIds(q);
      return true;
    },
    { lock: 'tankly:seed' },
  );
}

/**
 * For a database without a users table (the partner's): run the seeds once,
 * marked in a `seeded` table, in one transaction.
 */
export async function seedOnce(ctx: ServerContext, areas: readonly Area[]): Promise<boolean> {
  const time = ctx.db.engine === 'pg' ? 'BIGINT' : 'INTEGER';
  await ctx.db.tx((q) => q.exec(`CREATE TABLE IF NOT EXISTS seeded (area TEXT PRIMARY KEY, at ${time} NOT NULL)`), {
    lock: 'tankly:seed',
  });
  const has = ctx.db.prepare('SELECT 1 FROM seeded WHERE area = ?');
  const mark = ctx.db.prepare('INSERT INTO seeded (area, at) VALUES (?, ?)');
  return ctx.db.tx(
    async (q) => {
      let any = false;
      for (const a of areas) {
        if (await has.get(a.name)) continue;
        await a.seed?.(ctx);
        await mark.run(a.name, ctx.now());
        any = true;
      }
      if (any) await q.dialect.syncIds(q);
      return any;
    },
    { lock: 'tankly:seed' },
  );
}

/** Whether the database answers at all (the health check): throws when it does not. */
export async function ping(db: Db): Promise<void> {
  await db.prepare('SELECT 1 AS ok').get();
}
