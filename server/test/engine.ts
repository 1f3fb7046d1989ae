/**
 * The engine the server tests run on: SQLite files by default, PostgreSQL
 * when DATABASE_URL names a cluster (the test script starts a throwaway one).
 * Each test gets databases of its own: a file in its folder, or a database
 * created on the cluster and dropped at the end.
 */
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Query } from '../src/db/engine';

export const PG_URL = process.env.DATABASE_URL ?? '';
export const ENGINE: 'sqlite' | 'pg' = PG_URL ? 'pg' : 'sqlite';

let admin: pg.Pool | null = null;
let made = 0;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export interface TestDatabase {
  /** A file path or a postgres:// address: what openDb and the settings take. */
  target: string;
  drop(): Promise<void>;
}

/**
 * A fresh database named after `name` (a file in dir, or a database on the
 * cluster): empty, or a copy of `template` (a closed database's target).
 */
export async function freshDatabase(dir: string, name: string, template?: string): Promise<TestDatabase> {
  if (!PG_URL) {
    const file = path.join(dir, `${name}.db`);
    if (template) copyFileSync(template, file);
    return { target: file, async drop() {} };
  }
  admin ??= new pg.Pool({ connectionString: PG_URL, max: 2 });
  const db = `t_${process.pid}_${Date.now().toString(36)}_${++made}_${name.replace(/\W/g, '')}`;
  const from = template ? ` TEMPLATE ${new URL(template).pathname.slice(1)}` : '';
  await admin.query(`CREATE DATABASE ${db}${from}`);
  return {
    target: withDatabase(PG_URL, db),
    async drop() {
      await admin?.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
    },
  };
}

/** The names of the database's own tables, sorted. */
export async function tableNames(db: Query): Promise<string[]> {
  const rows = await db
    .prepare<[], { name: string }>(
      db.engine === 'pg'
        ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'"
        : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all();
  return rows.map((r) => r.name).sort();
}
