/**
 * A PostgreSQL cluster of our own in a folder: initdb and pg_ctl from
 * `pg_config --bindir`, listening on loopback only. Run as root, the server
 * programs run as Debian's unprivileged `postgres` user (PostgreSQL refuses root).
 *
 *   const c = await startCluster({ dir, throwaway: true });   // c.url: postgres://postgres@127.0.0.1:PORT/postgres
 *   await c.stop();
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface PgCluster {
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
}

export function pgBinDir(): string {
  const fromEnv = process.env.PG_BINDIR;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('PostgreSQL is not installed (no pg_config): apt-get install postgresql');
  }
}

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

function owner(): { uid: number; gid: number } | null {
  if (!asRoot) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/** Run a PostgreSQL program, as `postgres` when we are root. */
function pgRun(bin: string, args: string[]): { status: number; out: string } {
  const cmd = asRoot ? 'runuser' : bin;
  const argv = asRoot ? ['-u', 'postgres', '--', bin, ...args] : args;
  const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: '/' });
  return { status: r.status ?? 1, out: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

export interface ClusterOptions {
  /** The cluster's folder (created when missing; initdb runs when it holds no cluster yet). */
  dir: string;
  port?: number;
  /** Tests: no fsync, many connections. */
  throwaway?: boolean;
  /** PostgreSQL's own defaults for connections and memory (max_connections 100), as a stock server has them. */
  stock?: boolean;
  /** More lines of postgresql.auto.conf (profiling: shared_preload_libraries). */
  conf?: string[];
}

/** The cluster's folder, made (and given to `postgres` when we are root); `fresh` when it holds no cluster yet. */
function clusterFolder(folder: string): {
  bin: string;
  dir: string;
  data: string;
  own: ReturnType<typeof owner>;
  fresh: boolean;
} {
  const dir = path.resolve(folder);
  const data = path.join(dir, 'pgdata');
  mkdirSync(dir, { recursive: true });
  const own = owner();
  if (own) chownSync(dir, own.uid, own.gid);
  return { bin: pgBinDir(), dir, data, own, fresh: !existsSync(path.join(data, 'PG_VERSION')) };
}

export async function startCluster(o: ClusterOptions): Promise<PgCluster> {
  const { bin, dir, data, own, fresh } = clusterFolder(o.dir);
  if (fresh) {
    const r = pgRun(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-instructions',
      ...(o.throwaway ? ['--no-sync'] : []),
    ]);
    if (r.status !== 0) throw new Error(`initdb failed:\n${r.out}`);
    const conf = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      ...(o.stock ? [] : [o.throwaway ? 'max_connections = 500' : 'max_connections = 200', 'shared_buffers = 128MB']),
      ...(o.throwaway ? ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off'] : []),
      ...(o.conf ?? []),
      '',
    ].join('\n');
    writeFileSync(path.join(data, 'postgresql.auto.conf'), conf);
    if (own) chownSync(path.join(data, 'postgresql.auto.conf'), own.uid, own.gid);
  }
  return startIn(dir, o.port ?? (await freePort()));
}

/** pg_ctl start of the cluster in dir/pgdata on this port (waits until it accepts connections). */
function startIn(dir: string, port: number): PgCluster {
  const bin = pgBinDir();
  const data = path.join(dir, 'pgdata');
  const start = pgRun(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-o',
    `-p ${port}`,
    '-w',
    '-t',
    '60',
    'start',
  ]);
  if (start.status !== 0) throw new Error(`pg_ctl start failed:\n${start.out}`);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    async stop() {
      if (stopped) return;
      stopped = true;
      pgRun(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
  };
}

/** The postmaster's pid, from its pid file (null when it is not running). */
export function postmasterPid(dir: string): number | null {
  try {
    const pid = Number(readFileSync(path.join(dir, 'pgdata', 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * kill -9 of the cluster's postmaster and every process it started, as when its machine is lost: nothing
 * is written or answered after it.
 */
export function killCluster(dir: string): void {
  const pid = postmasterPid(dir);
  if (!pid) return;
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
  for (const p of [pid, ...children]) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** The application name a standby reports to its primary, which synchronous_standby_names names. */
export const STANDBY_NAME = 'tankly_standby';

/**
 * A streaming standby of a running cluster, in a folder of its own: a base backup of the primary
 * (`pg_basebackup -R`, which writes the connection to the primary and the standby signal), started on its
 * own port. `sync`: the primary then waits for it at every commit (synchronous_standby_names).
 */
export async function startStandby(o: {
  dir: string;
  primary: PgCluster;
  port?: number;
  sync?: boolean;
}): Promise<PgCluster> {
  const { bin, dir, data, fresh } = clusterFolder(o.dir);
  if (fresh) {
    const r = pgRun(path.join(bin, 'pg_basebackup'), [
      ...['-D', data, '-h', '127.0.0.1', '-p', String(o.primary.port), '-U', 'postgres'],
      ...['-R', '-X', 'stream', '-c', 'fast'],
    ]);
    if (r.status !== 0) throw new Error(`pg_basebackup failed:\n${r.out}`);
    // the copied settings name the primary's socket folder: this one has its own; its name is what the primary waits for
    appendFileSync(
      path.join(data, 'postgresql.auto.conf'),
      `unix_socket_directories = '${dir}'\ncluster_name = '${STANDBY_NAME}'\n`,
    );
  }
  const standby = startIn(dir, o.port ?? (await freePort()));
  if (o.sync) await synchronous(o.primary.url, true);
  return standby;
}

/** synchronous_standby_names on the primary: a commit returns once the standby has it (on), or at once (off). */
export async function synchronous(primaryUrl: string, on: boolean): Promise<void> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: primaryUrl });
  await c.connect();
  try {
    await c.query(`ALTER SYSTEM SET synchronous_standby_names = '${on ? STANDBY_NAME : ''}'`);
    await c.query('SELECT pg_reload_conf()');
    if (!on) return;
    // until the standby streams and is the synchronous one
    for (let i = 0; i < 300; i++) {
      const r = await c.query("SELECT 1 FROM pg_stat_replication WHERE application_name = $1 AND sync_state = 'sync'", [
        STANDBY_NAME,
      ]);
      if (r.rowCount) return;
      await new Promise((res) => setTimeout(res, 100));
    }
    throw new Error('the standby did not become synchronous within 30 s');
  } finally {
    await c.end();
  }
}

/** Promote a standby to a primary (pg_ctl promote, waiting until it takes writes). */
export function promote(dir: string): void {
  const r = pgRun(path.join(pgBinDir(), 'pg_ctl'), ['-D', path.join(path.resolve(dir), 'pgdata'), '-w', 'promote']);
  if (r.status !== 0) throw new Error(`pg_ctl promote failed:\n${r.out}`);
}

/** The same address with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
