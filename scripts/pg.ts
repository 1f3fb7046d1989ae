/**
 * A local PostgreSQL for trying the server on it: a cluster of its own under
 * data/pg (created at the first run), started on loopback, with a database
 * `tankly`. Prints the DATABASE_URL to start the server with:
 *   npm run pg                      (PG_PORT=5433 by default)
 *   DATABASE_URL=postgres://postgres@127.0.0.1:5433/tankly npm start
 *   npm run pg -- stop
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { pgBinDir, startCluster, withDatabase } from './pg-cluster';

const root = path.resolve(import.meta.dirname, '..');
const dir = path.join(root, 'data', 'pg');
const port = Number(process.env.PG_PORT ?? 5433);
const data = path.join(dir, 'pgdata');

function running(): boolean {
  if (!existsSync(path.join(data, 'postmaster.pid'))) return false;
  try {
    const asRoot = process.getuid?.() === 0;
    const ctl = path.join(pgBinDir(), 'pg_ctl');
    execFileSync(asRoot ? 'runuser' : ctl, [...(asRoot ? ['-u', 'postgres', '--', ctl] : []), '-D', data, 'status'], {
      stdio: 'ignore',
      cwd: '/',
    });
    return true;
  } catch {
    return false;
  }
}

if (process.argv[2] === 'stop') {
  const asRoot = process.getuid?.() === 0;
  const ctl = path.join(pgBinDir(), 'pg_ctl');
  if (running())
    execFileSync(
      asRoot ? 'runuser' : ctl,
      [...(asRoot ? ['-u', 'postgres', '--', ctl] : []), '-D', data, '-m', 'fast', 'stop'],
      {
        stdio: 'inherit',
        cwd: '/',
      },
    );
  process.exit(0);
}

const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
if (!running()) await startCluster({ dir, port });
const admin = new pg.Client({ connectionString: url });
await admin.connect();
const has = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'tankly'");
if (has.rowCount === 0) await admin.query('CREATE DATABASE tankly');
await admin.end();
const tankly = withDatabase(url, 'tankly');
console.log(`PostgreSQL is running in ${path.relative(root, dir)} on port ${port}.`);
console.log(`Start the server on it:  DATABASE_URL=${tankly} npm start`);
console.log('Stop it:                 npm run pg -- stop');
