/**
 * A local PostgreSQL for trying the server on it: a cluster of its own under
 * data/pg (created at the first run), started on loopback, with a database
 * `tankly`. Prints the DATABASE_URL to start the server with:
 *   npm run pg                      (PG_PORT=5433 by default)
 *   DATABASE_URL=postgres://postgres@127.0.0.1:5433/tankly npm start
 *   npm run pg -- --standby         (and a synchronous streaming standby under data/pg-standby, PG_STANDBY_PORT=5434)
 *   npm run pg -- promote           (the standby becomes the primary)
 *   npm run pg -- stop
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { pgBinDir, promote, startCluster, startStandby, withDatabase } from './pg-cluster';

const root = path.resolve(import.meta.dirname, '..');
const dir = path.join(root, 'data', 'pg');
const standbyDir = path.join(root, 'data', 'pg-standby');
const port = Number(process.env.PG_PORT ?? 5433);
const standbyPort = Number(process.env.PG_STANDBY_PORT ?? 5434);
const asRoot = process.getuid?.() === 0;

function pgCtl(data: string, args: string[], stdio: 'ignore' | 'inherit'): void {
  const ctl = path.join(pgBinDir(), 'pg_ctl');
  execFileSync(asRoot ? 'runuser' : ctl, [...(asRoot ? ['-u', 'postgres', '--', ctl] : []), '-D', data, ...args], {
    stdio,
    cwd: '/',
  });
}

function running(folder: string): boolean {
  const data = path.join(folder, 'pgdata');
  if (!existsSync(path.join(data, 'postmaster.pid'))) return false;
  try {
    pgCtl(data, ['status'], 'ignore');
    return true;
  } catch {
    return false;
  }
}

const command = process.argv[2];
if (command === 'stop') {
  for (const folder of [standbyDir, dir])
    if (running(folder)) pgCtl(path.join(folder, 'pgdata'), ['-m', 'fast', 'stop'], 'inherit');
  process.exit(0);
}
if (command === 'promote') {
  if (!running(standbyDir)) {
    console.error('No standby is running: start one with `npm run pg -- --standby`.');
    process.exit(1);
  }
  promote(standbyDir);
  console.log(`The standby in ${path.relative(root, standbyDir)} (port ${standbyPort}) is the primary now.`);
  console.log('Servers on the two-host DATABASE_URL find it by themselves.');
  process.exit(0);
}

const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
const primary = running(dir) ? { url, port, dir, stop: async () => {} } : await startCluster({ dir, port });
const admin = new pg.Client({ connectionString: url });
await admin.connect();
const has = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'tankly'");
if (has.rowCount === 0) await admin.query('CREATE DATABASE tankly');
await admin.end();
const tankly = withDatabase(url, 'tankly');
console.log(`PostgreSQL is running in ${path.relative(root, dir)} on port ${port}.`);
if (command === '--standby') {
  if (!running(standbyDir)) await startStandby({ dir: standbyDir, primary, port: standbyPort, sync: true });
  const both = `postgres://postgres@127.0.0.1:${port},127.0.0.1:${standbyPort}/tankly?target_session_attrs=read-write`;
  console.log(`Its synchronous standby is running in ${path.relative(root, standbyDir)} on port ${standbyPort}.`);
  console.log(`Start the server on both:  DATABASE_URL='${both}' npm start`);
  console.log('Promote the standby:       npm run pg -- promote');
} else console.log(`Start the server on it:  DATABASE_URL=${tankly} npm start`);
console.log('Stop it:                 npm run pg -- stop');
