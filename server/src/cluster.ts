/**
 * Several API processes on one port (`WORKERS` > 1), with node:cluster.
 *
 * The primary process migrates and seeds the API database, runs the partner
 * ad server, and then forks the workers, which each build the whole API app
 * on their own connection and listen on the one port (the primary hands them
 * the connections in turn). What must run once runs once: migrations and the
 * seed before any worker serves, the partner listener in the primary, the
 * periodic sweeps in the worker of slot 0 (and in its replacement).
 *
 * On SQLite the workers share one write lock. Each worker keeps its own group
 * commit, and the primary hands the lock on in turns (`WriteTurn`): a batch
 * waits for its turn instead of meeting SQLITE_BUSY and sleeping in SQLite's
 * busy handler, and the writes that arrive meanwhile join it. On PostgreSQL
 * every worker talks to the database directly.
 *
 * A worker that dies is replaced in its slot. SIGTERM / SIGINT to the primary
 * stops the workers (each finishes its requests and queued writes), then the
 * partner listener, and exits 0.
 */
import cluster, { type Worker } from 'node:cluster';
import type { Built } from './app';
import { buildApp, buildPartnerApp } from './app';
import type { ServerContext } from './area';
import { areas } from './areas';
import { migrate, openDb, seedIfEmpty } from './db';
import type { WriteTurn } from './db/sqlite';
import { batchedSink, type LogSink, readableSink } from './logging';
import { ATTENDANT_PATH } from './orders/attendant';
import type { Settings } from './settings';
import { outboxSms } from './sms';

/** Messages between the primary and its workers. */
type ToPrimary =
  | { tankly: 'hello' }
  | { tankly: 'take' }
  | { tankly: 'give' }
  | { tankly: 'listening'; port: number }
  | { tankly: 'failed'; message: string };
type ToWorker = { tankly: 'init'; slot: number; partnerPort: number } | { tankly: 'turn' };

/** How long a stopping worker may take before it is killed. */
const STOP_MS = 10_000;
/** A worker that dies sooner than this after its start is replaced after a growing pause. */
const QUICK_DEATH_MS = 5_000;
const MAX_PAUSE_MS = 5_000;

/** Why a listen failed, as the line the start prints. */
export function listenFailure(e: unknown, host: string, port: number, setting: string): string {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE') return `port ${port} is already in use; set ${setting} to another port`;
  if (code === 'EACCES') return `port ${port} may not be used by this user; set ${setting} to another port`;
  if (code === 'EADDRNOTAVAIL') return `address ${host} is not available on this machine; set HOST to another address`;
  return `could not listen on ${host}:${port}: ${(e as Error).message}`;
}

/** The lines the start prints once both listeners are up. */
export function startUpLines(settings: Settings): string {
  const host = settings.host;
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const origin = `http://${shown}:${settings.port}`;
  const rows: Array<[string, string]> = [
    ['attendant page', `${origin}${ATTENDANT_PATH}`],
    ...(settings.devRoutes ? [['development outbox', `${origin}/dev/outbox`] as [string, string]] : []),
    ['partner ad server', `http://${shown}:${settings.partnerPort}/`],
  ];
  const lines = [`Tankly is running: open ${origin}/`, ...rows.map(([what, at]) => `  ${what.padEnd(19)}${at}`)];
  return `${lines.join('\n')}\n`;
}

/** The port a listening app got. */
export function boundPort(b: Built, asked: number): number {
  const addr = b.app.server.address();
  return typeof addr === 'object' && addr ? addr.port : asked;
}

/** Log lines for stdout; a person at a terminal reads one short line per request. */
export function logSinks(label?: string): { api: LogSink; partner: LogSink } {
  const tty = process.stdout.isTTY === true;
  // the workers share the primary's stdout: writes of at most PIPE_BUF bytes keep their lines whole
  const write = cluster.isWorker ? pipeSafe : (l: string) => void process.stdout.write(l);
  const out: LogSink = batchedSink({ write });
  return {
    api: tty ? readableSink(out, label) : out,
    partner: tty ? readableSink(out, 'partner') : out,
  };
}

const PIPE_BUF = 4096;

function pipeSafe(text: string): void {
  if (Buffer.byteLength(text) <= PIPE_BUF) {
    process.stdout.write(text);
    return;
  }
  let chunk = '';
  let size = 0;
  for (const line of text.split(/(?<=\n)/)) {
    const n = Buffer.byteLength(line);
    if (size + n > PIPE_BUF && chunk) {
      process.stdout.write(chunk);
      chunk = '';
      size = 0;
    }
    chunk += line;
    size += n;
  }
  if (chunk) process.stdout.write(chunk);
}

/** The primary's hand-over of the SQLite write lock: one holder at a time, the others in arrival order. */
export class TurnKeeper {
  private holder: Worker | null = null;
  private readonly waiting: Worker[] = [];

  take(w: Worker): void {
    if (this.holder) this.waiting.push(w);
    else this.grant(w);
  }

  give(w: Worker): void {
    if (this.holder !== w) return;
    this.holder = null;
    this.next();
  }

  /** A worker gone: its connection, and so any lock it held, went with it. */
  gone(w: Worker): void {
    for (let i = this.waiting.indexOf(w); i >= 0; i = this.waiting.indexOf(w)) this.waiting.splice(i, 1);
    this.give(w);
  }

  private next(): void {
    const w = this.waiting.shift();
    if (w) this.grant(w);
  }

  private grant(w: Worker): void {
    this.holder = w;
    if (!send(w, { tankly: 'turn' })) this.gone(w);
  }
}

function send(w: Worker, m: ToWorker): boolean {
  if (!w.isConnected()) return false;
  try {
    w.send(m);
    return true;
  } catch {
    return false;
  }
}

/** The primary: one-time work, the partner listener, the workers; resolves once every worker listens. */
export async function runPrimary(settings: Settings, workerFile: string, fail: (message: string) => never) {
  let partner: Built;
  try {
    await prepareApiDatabase(settings);
    partner = await buildPartnerApp(settings, { logStream: logSinks().partner });
  } catch (e) {
    fail(`could not start: ${(e as Error).message}`);
  }
  try {
    await partner.app.listen({ host: settings.host, port: settings.partnerPort });
  } catch (e) {
    fail(listenFailure(e, settings.host, settings.partnerPort, 'PARTNER_PORT'));
  }
  settings.partnerPort = boundPort(partner, settings.partnerPort);

  // the workers run main again with this process's flags (tsx's loader from sources) and environment
  cluster.setupPrimary({ exec: workerFile, execArgv: process.execArgv, args: [] });
  const turns = settings.databaseUrl ? null : new TurnKeeper();
  const slots: Array<Worker | null> = Array.from({ length: settings.workers }, () => null);
  const deaths = new Map<number, number>();
  let stopping = false;
  let started = false;
  let ready = 0;
  let onStarted: (port: number) => void = () => {};
  let onFailed: (message: string) => void = () => {};
  const start = new Promise<number>((resolve, reject) => {
    onStarted = resolve;
    onFailed = (m) => reject(new Error(m));
  });

  const fork = (slot: number) => {
    const w = cluster.fork();
    const born = Date.now();
    let listening = false;
    let failure = '';
    slots[slot] = w;
    w.on('message', (m: ToPrimary) => {
      if (!m || typeof m !== 'object') return;
      if (m.tankly === 'take') turns?.take(w);
      else if (m.tankly === 'give') turns?.give(w);
      else if (m.tankly === 'hello') send(w, { tankly: 'init', slot, partnerPort: settings.partnerPort });
      else if (m.tankly === 'failed') failure = m.message;
      else if (m.tankly === 'listening' && !listening) {
        listening = true;
        deaths.delete(slot);
        if (!started && ++ready === settings.workers) {
          started = true;
          onStarted(m.port);
        }
      }
    });
    w.on('exit', (code, signal) => {
      turns?.gone(w);
      if (slots[slot] === w) slots[slot] = null;
      if (stopping) return;
      if (!started) {
        onFailed(failure || `an API worker exited before it listened (${signal ?? `exit ${code}`})`);
        return;
      }
      const n = Date.now() - born < QUICK_DEATH_MS ? (deaths.get(slot) ?? 0) + 1 : 0;
      deaths.set(slot, n);
      const pause = Math.min(MAX_PAUSE_MS, n === 0 ? 0 : 100 * 2 ** (n - 1));
      process.stderr.write(
        `API worker ${w.process.pid} exited (${signal ?? `exit ${code}`})${failure ? `: ${failure}` : ''}; starting another\n`,
      );
      // a signal to the whole group reaches the workers too: the primary's own stop comes first
      setTimeout(() => {
        if (!stopping && slots[slot] === null) fork(slot);
      }, pause + 100);
    });
  };

  const stopWorkers = async () => {
    const live = slots.filter((w): w is Worker => w !== null && w.process.exitCode === null);
    await Promise.all(
      live.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.process.exitCode !== null || w.process.signalCode !== null) return resolve();
            const timer = setTimeout(() => w.process.kill('SIGKILL'), STOP_MS);
            w.process.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
  };
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stopWorkers();
    await partner.close().catch(() => {});
    process.exit(code);
  };
  process.once('SIGTERM', () => void stop(0));
  process.once('SIGINT', () => void stop(0));

  for (let i = 0; i < settings.workers; i++) fork(i);
  let port: number;
  try {
    port = await start;
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    await stop(1);
    return;
  }
  settings.port = port;
  process.stdout.write(startUpLines(settings));
}

/** Migrations and the demo seed of the API database, once, before any worker opens it. */
async function prepareApiDatabase(settings: Settings): Promise<void> {
  const db = openDb(settings.databaseUrl || settings.dbFile, { max: 1 });
  try {
    await migrate(db, areas);
    if (settings.seedDemo) {
      const ctx: ServerContext = { db, settings, now: Date.now, sms: await outboxSms(db, Date.now) };
      await seedIfEmpty(ctx, areas);
    }
  } finally {
    await db.close();
  }
}

/** The write lock's turn, asked of the primary over the IPC channel. */
function ipcTurn(): WriteTurn {
  const granted: Array<() => void> = [];
  process.on('message', (m: ToWorker) => {
    if (m?.tankly === 'turn') granted.shift()?.();
  });
  const post = (m: ToPrimary) =>
    new Promise<void>((resolve, reject) => {
      if (!process.send || !process.connected) return reject(new Error('no channel to the primary'));
      process.send(m, undefined, {}, (e) => (e ? reject(e) : resolve()));
    });
  return {
    take: () =>
      new Promise<void>((resolve, reject) => {
        granted.push(resolve);
        post({ tankly: 'take' }).catch((e) => {
          granted.splice(granted.indexOf(resolve), 1);
          reject(e);
        });
      }),
    give: () => {
      post({ tankly: 'give' }).catch(() => {});
    },
  };
}

/** A worker: the API app on its own connection, listening on the shared port. */
export async function runWorker(settings: Settings): Promise<void> {
  const report = (m: ToPrimary) =>
    new Promise<void>((resolve) => {
      if (!process.send || !process.connected) return resolve();
      process.send(m, undefined, {}, () => resolve());
    });
  // the primary prints the reason, once for all workers
  const failed = async (message: string): Promise<void> => {
    await report({ tankly: 'failed', message });
    process.exit(1);
  };
  const init = await new Promise<{ slot: number; partnerPort: number }>((resolve) => {
    const on = (m: ToWorker) => {
      if (m?.tankly !== 'init') return;
      process.off('message', on);
      resolve(m);
    };
    process.on('message', on);
    void report({ tankly: 'hello' });
  });
  settings.partnerPort = init.partnerPort;
  let api: Built;
  try {
    api = await buildApp(settings, {
      logStream: logSinks().api,
      seed: false,
      sweeps: init.slot === 0,
      turn: settings.databaseUrl ? undefined : ipcTurn(),
    });
  } catch (e) {
    return failed(`could not start: ${(e as Error).message}`);
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // requests under way are answered and queued writes committed; the primary keeps the turns until then
    await api.close().catch(() => {});
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
  try {
    await api.app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    return failed(listenFailure(e, settings.host, settings.port, 'PORT'));
  }
  await report({ tankly: 'listening', port: boundPort(api, settings.port) });
}
