/**
 * A PostgreSQL cluster of our own in a folder: initdb and pg_ctl from
 * `pg_config --bindir`, listening on loopback only. Run as root, the server
 * programs run as Debian's unprivileged `postgres` user (PostgreSQL refuses root).
 *
 *   const c = await startCluster({ dir, throwaway: true });   // c.url: postgres://postgres@127.0.0.1:PORT/postgres
 *   await c.stop();
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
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

export async function startCluster(o: ClusterOptions): Promise<PgCluster> {
  const bin = pgBinDir();
  const dir = path.resolve(o.dir);
  const data = path.join(dir, 'pgdata');
  mkdirSync(dir, { recursive: true });
  const own = owner();
  if (own) chownSync(dir, own.uid, own.gid);
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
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
  const port = o.port ?? (await freePort());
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

/** The same address with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
