/**
 * The engine the server tests run on: SQLite files by default, PostgreSQL
 * when DATABASE_URL names a cluster (the test script starts a throwaway one).
 * Each test gets databases of its own: a file in its folder, or a database
 * created on the cluster and dropped at the end.
 */
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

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
