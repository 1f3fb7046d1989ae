/**
 * Several API processes on one port (`WORKERS` > 1), with node:cluster.
 *
 * The primary process opens the API database (which migrates and seeds it
 * once, before any worker opens it), runs the periodic sweeps and the partner
 * ad server, and forks the workers, which each build the API app on their own
 * connection. The primary listens on the port and hands each connection to
 * the next worker (http/hand-out.ts): a connection never outlives the worker
 * that held it, and the primary holds none.
 *
 * On SQLite the routes declared `commit: 'primary'` (the money moves) are
 * passed to the primary and committed there in one group commit (see
 * http/commit.ts); the workers' other writes take the write lock in turns the
 * primary hands out. On PostgreSQL every worker talks to the database directly.
 *
 * A worker that dies is replaced. SIGTERM / SIGINT to the primary stops the
 * workers (each answers its requests and commits its queued writes), then the
 * primary's own database and partner app, and exits 0.
 */
import cluster, { type Worker } from 'node:cluster';
import type net from 'node:net';
import pino from 'pino';
import type { Ports } from './area';
import { areas } from './areas';
import { TurnKeeper, type Holder } from './db/turns';
import type { WriteTurn } from './db/sqlite';
import { type Built, buildApp, buildPartnerApp, type Opened, openApi, startSweeps } from './app';
import {
  type Answer,
  type Answers,
  answer,
  type Calls,
  coalescing,
  primaryHandlers,
  workerFunnel,
} from './http/commit';
import { type ConnectionMessage, handOut } from './http/hand-out';
import { type LogSink, loggerOptions } from './logging';
import type { Settings } from './settings';
import { listen, listenFailure, logSinks, startUpLines } from './start';

/** Messages between the primary and its workers. */
type ToPrimary =
  | { tankly: 'hello' }
  | { tankly: 'take' }
  | { tankly: 'give' }
  | { tankly: 'ready' }
  | { tankly: 'took'; id: number }
  | { tankly: 'failed'; message: string }
  | Calls;
type ToWorker =
  { tankly: 'init'; port: number; partnerPort: number } | { tankly: 'turn' } | ConnectionMessage | Answers;

/** How long a stopping worker may take before it is killed. */
const STOP_MS = 10_000;
/** A worker that dies sooner than this after its start is replaced after a growing pause. */
const QUICK_DEATH_MS = 5_000;
const MAX_PAUSE_MS = 5_000;

function send(w: Worker, m: ToWorker): boolean {
  if (!w.isConnected()) return false;
  try {
    w.send(m);
    return true;
  } catch {
    return false;
  }
}

/** The primary's own log: what goes wrong in the calls it commits and in the sweeps (the request lines are the workers'). */
function primaryLog(settings: Settings, sink: LogSink) {
  const { stream: _stream, ...options } = loggerOptions(quieter(settings.logLevel), 'api', sink);
  return pino(options, sink);
}

/** The primary's part of a worker's start-up: the database is ready, here are the ports. */
interface Primed {
  opened: Opened;
  ports: Ports;
}

/**
 * Supervision: fork the workers, answer their messages (write-lock turns, passed-on calls,
 * connections taken), replace those that die, and say when all of them first served.
 */
function supervise(settings: Settings, workerFile: string, primed: Promise<Primed>, log: pino.Logger) {
  const turns = settings.databaseUrl ? null : new TurnKeeper();
  const handlers = primaryHandlers(areas);
  // the workers run main again with this process's flags (tsx's loader from sources) and environment
  cluster.setupPrimary({ exec: workerFile, execArgv: process.execArgv, args: [], serialization: 'advanced' });
  const workers = new Set<Worker>();
  const hand = handOut();
  let opened: Opened | undefined;
  void primed.then((p) => {
    opened = p.opened;
  });
  let quickDeaths = 0;
  let stopping = false;
  let started = false;
  let readyCount = 0;
  let onStarted: () => void = () => {};
  let onFailed: (message: string) => void = () => {};
  const start = new Promise<void>((resolve, reject) => {
    onStarted = resolve;
    onFailed = (m) => reject(new Error(m));
  });
  // a worker may fail before the start is awaited
  start.catch(() => {});

  const fork = () => {
    const w = cluster.fork();
    const born = Date.now();
    const holder: Holder = { grant: () => send(w, { tankly: 'turn' }) };
    const reply = coalescing<Answer>((answers) => send(w, { tankly: 'answers', answers }));
    let ready = false;
    let failure = '';
    workers.add(w);
    w.on('message', (m: ToPrimary) => {
      if (!m || typeof m !== 'object') return;
      if (m.tankly === 'take') turns?.take(holder);
      else if (m.tankly === 'give') turns?.give(holder);
      else if (m.tankly === 'calls' && opened)
        for (const c of m.calls) void answer(opened.ctx, handlers, c, log).then(reply);
      else if (m.tankly === 'took') hand.took(w, m.id);
      else if (m.tankly === 'hello') void primed.then(({ ports }) => send(w, { tankly: 'init', ...ports }));
      else if (m.tankly === 'failed') failure = m.message;
      else if (m.tankly === 'ready' && !ready) {
        ready = true;
        hand.add(w);
        if (!started && ++readyCount === settings.workers) {
          started = true;
          onStarted();
        }
      }
    });
    w.on('exit', (code, signal) => {
      turns?.gone(holder);
      hand.gone(w);
      workers.delete(w);
      if (stopping) return;
      if (!started) {
        onFailed(failure || `an API worker exited before it listened (${signal ?? `exit ${code}`})`);
        return;
      }
      quickDeaths = Date.now() - born < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
      const pause = quickDeaths === 0 ? 0 : Math.min(MAX_PAUSE_MS, 100 * 2 ** (quickDeaths - 1));
      process.stderr.write(
        `API worker ${w.process.pid} exited (${signal ?? `exit ${code}`})${failure ? `: ${failure}` : ''}; starting another\n`,
      );
      // a signal to the whole process group reaches the workers too: the primary's own stop comes first
      setTimeout(() => {
        if (!stopping) fork();
      }, pause + 100);
    });
  };
  for (let i = 0; i < settings.workers; i++) fork();

  return {
    turn: (): WriteTurn | undefined => turns?.local(),
    listen: (host: string, port: number) => hand.listen(host, port),
    /** All workers served once. */
    started: start,
    /** No new connections, and no replacements; the workers answer what they have, then exit. */
    async stop(): Promise<void> {
      stopping = true;
      hand.close();
      await Promise.all([...workers].map(stopWorker));
    },
  };
}

function stopWorker(w: Worker): Promise<void> {
  return new Promise<void>((resolve) => {
    if (w.process.exitCode !== null || w.process.signalCode !== null) return resolve();
    const timer = setTimeout(() => w.process.kill('SIGKILL'), STOP_MS);
    w.process.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    w.process.kill('SIGTERM');
  });
}

/** What the primary runs itself besides the workers: the API database and its sweeps, the partner app. */
interface Own {
  opened?: Opened;
  partner?: Built;
  stopSweeps: () => void;
}

type Fleet = ReturnType<typeof supervise>;

/**
 * Start-up: the database migrated and seeded once (before any worker opens it), the sweeps, the
 * partner listener, then the API port. Gives the ports the listeners got, or null when the API
 * port could not be had (said on stderr); any other failure ends the start with its reason.
 */
async function startUp(
  settings: Settings,
  fleet: Fleet,
  own: Own,
  sinks: ReturnType<typeof logSinks>,
  log: pino.Logger,
  fail: (message: string) => never,
): Promise<Ports | null> {
  // the partner app's calls to the API name the API port, known once it listens
  const ports: Ports = { port: settings.port, partnerPort: settings.partnerPort };
  let partner: Built;
  try {
    own.opened = await openApi(settings, { turn: fleet.turn() });
    own.stopSweeps = startSweeps(own.opened.ctx, own.opened.areas, log);
    partner = own.partner = await buildPartnerApp(settings, { logStream: sinks.partner, ports });
  } catch (e) {
    fail(`could not start: ${(e as Error).message}`);
  }
  ports.partnerPort = await listen(partner.app, settings.host, settings.partnerPort, 'PARTNER_PORT', fail);
  try {
    ports.port = await fleet.listen(settings.host, settings.port);
  } catch (e) {
    process.stderr.write(`${listenFailure(e, settings.host, settings.port, 'PORT')}\n`);
    return null;
  }
  return ports;
}

/**
 * Shutdown: no new connections; the workers answer what they have (their passed-on calls are
 * answered here meanwhile) and exit; then this process stops its sweeps, commits its queue and
 * closes its databases.
 */
async function shutdown(fleet: Fleet, own: Own): Promise<void> {
  await fleet.stop();
  own.stopSweeps();
  await Promise.allSettled([own.opened?.close(), own.partner?.close()]);
}

/** The primary: start-up, supervision of the workers, and shutdown on SIGTERM / SIGINT or a failed start. */
export async function runPrimary(settings: Settings, workerFile: string, fail: (message: string) => never) {
  const sinks = logSinks();
  const log = primaryLog(settings, sinks.api);
  let ready: (p: Primed) => void = () => {};
  // the workers load their code meanwhile, and build their apps once the database is migrated
  const primed = new Promise<Primed>((r) => {
    ready = r;
  });
  const fleet = supervise(settings, workerFile, primed, log);
  const own: Own = { stopSweeps: () => {} };
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await shutdown(fleet, own);
    process.exit(code);
  };
  process.once('SIGTERM', () => void stop(0));
  process.once('SIGINT', () => void stop(0));

  const ports = await startUp(settings, fleet, own, sinks, log, fail);
  if (!ports || !own.opened) return stop(1);
  ready({ opened: own.opened, ports: { ...ports } });
  try {
    await fleet.started;
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    return stop(1);
  }
  process.stdout.write(startUpLines(settings, ports));
}

/** The primary logs what goes wrong; the request lines are the workers'. */
function quieter(level: string): string {
  const order = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];
  return order.indexOf(level) > order.indexOf('warn') ? level : 'warn';
}

/** The write lock's turn, asked of the primary over the IPC channel. */
function ipcTurn(post: (m: ToPrimary) => Promise<void>): WriteTurn & { granted(): void } {
  const waiting: Array<() => void> = [];
  return {
    take: () =>
      new Promise<void>((resolve, reject) => {
        waiting.push(resolve);
        post({ tankly: 'take' }).catch((e) => {
          waiting.splice(waiting.indexOf(resolve), 1);
          reject(e);
        });
      }),
    give: () => {
      post({ tankly: 'give' }).catch(() => {});
    },
    granted: () => waiting.shift()?.(),
  };
}

/** A worker: the API app on its own connection, listening on the shared port. */
export async function runWorker(settings: Settings): Promise<void> {
  const post = (m: ToPrimary) =>
    new Promise<void>((resolve, reject) => {
      if (!process.send || !process.connected) return reject(new Error('no channel to the primary'));
      process.send(m, undefined, {}, (e) => (e ? reject(e) : resolve()));
    });
  const report = (m: ToPrimary) => post(m).catch(() => {});
  // the primary prints the reason, once for all workers
  const failed = async (message: string): Promise<void> => {
    await report({ tankly: 'failed', message });
    process.exit(1);
  };
  const sqlite = !settings.databaseUrl;
  const turn = sqlite ? ipcTurn(post) : undefined;
  const funnel = sqlite ? workerFunnel(new Set(primaryHandlers(areas).keys()), post) : undefined;
  // connections from the primary, taken once the app is ready
  let take: ((socket: net.Socket) => void) | null = null;
  const init = await new Promise<{ port: number; partnerPort: number }>((resolve) => {
    process.on('message', (m: ToWorker, socket?: net.Socket) => {
      if (m?.tankly === 'turn') turn?.granted();
      else if (m?.tankly === 'answers') funnel?.answered(m);
      else if (m?.tankly === 'connection') {
        // the primary drops its copy now: from here the connection lives and dies with this process
        void report({ tankly: 'took', id: m.id });
        if (socket && take) take(socket);
        else socket?.destroy();
      } else if (m?.tankly === 'init') resolve(m);
    });
    void report({ tankly: 'hello' });
  });
  let api: Built;
  try {
    // migrations ran in the primary (here they find nothing to do), and the sweeps run there
    api = await buildApp(settings, {
      logStream: logSinks().api,
      seed: false,
      sweeps: false,
      turn,
      funnel,
      ports: { port: init.port, partnerPort: init.partnerPort },
    });
  } catch (e) {
    return failed(`could not start: ${(e as Error).message}`);
  }
  const server = api.app.server;
  const open = new Set<net.Socket>();
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    take = null;
    server.on('request', (_req: unknown, res: { setHeader(name: string, value: string): void }) =>
      res.setHeader('Connection', 'close'),
    );
    // requests under way are answered, each connection closed once it is idle (the listener is the
    // primary's: the server here does not wait for the connections it was handed), then queued
    // writes are committed; the primary keeps the turns until then
    while (open.size > 0) {
      server.closeIdleConnections();
      await new Promise((r) => setTimeout(r, 20));
    }
    await api.close().catch(() => {});
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
  // the server's checks of slow clients (head and request time-outs) start with its 'listening'
  server.emit('listening');
  take = (socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    server.emit('connection', socket);
    socket.resume();
  };
  await report({ tankly: 'ready' });
}
