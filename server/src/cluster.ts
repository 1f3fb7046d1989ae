/**
 * Several API processes on one port (`WORKERS` > 1), with node:cluster.
 *
 * The primary process builds the API app without listening (which migrates
 * and seeds the database once, before any worker opens it, and runs the
 * periodic sweeps), runs the partner ad server, and forks the workers, which
 * each build the API app on their own connection. The primary listens on the
 * port and hands each connection to the next worker; it keeps its own copy
 * of a connection only until the worker says it took it, and drops the copies
 * a dead worker never took: a connection never outlives the worker that held
 * it (its client sees it close, and may retry), and the primary holds none.
 *
 * On SQLite the calls that move money are passed to the primary and
 * committed there in one group commit (see db/funnel.ts); the workers' other
 * writes take the write lock in turns the primary hands out. On PostgreSQL
 * every worker talks to the database directly.
 *
 * A worker that dies is replaced. SIGTERM / SIGINT to the primary stops the
 * workers (each answers its requests and commits its queued writes), then the
 * primary's own apps, and exits 0.
 */
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { Built } from './app';
import { buildApp, buildPartnerApp, handlersOf } from './app';
import { areas } from './areas';
import { type Answer, answer, type Call, type Holder, TurnKeeper, workerFunnel } from './db/funnel';
import type { WriteTurn } from './db/sqlite';
import { batchedSink, type LogSink, readableSink } from './logging';
import { ATTENDANT_PATH } from './orders/pages';
import type { Settings } from './settings';

/** Messages between the primary and its workers. */
type ToPrimary =
  | { tankly: 'hello' }
  | { tankly: 'take' }
  | { tankly: 'give' }
  | { tankly: 'ready' }
  | { tankly: 'took'; id: number }
  | { tankly: 'failed'; message: string }
  | Call;
type ToWorker =
  | { tankly: 'init'; port: number; partnerPort: number }
  | { tankly: 'turn' }
  | { tankly: 'connection'; id: number }
  | Answer;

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

function send(w: Worker, m: ToWorker): boolean {
  if (!w.isConnected()) return false;
  try {
    w.send(m);
    return true;
  } catch {
    return false;
  }
}

/**
 * The API port's listener in the primary. Each connection goes to the next
 * ready worker (paused: the primary reads nothing of it); the primary's copy
 * is closed once the worker took its own, or when the worker dies first.
 */
function handOut() {
  const ready: Worker[] = [];
  const held = new Map<Worker, Map<number, net.Socket>>();
  const waiting: net.Socket[] = [];
  let next = 0;
  let ids = 0;
  let closed = false;
  const give = (socket: net.Socket) => {
    let w: Worker | undefined;
    for (let tries = ready.length; tries > 0 && !w?.isConnected(); tries--) w = ready[next++ % ready.length];
    if (!w?.isConnected()) {
      waiting.push(socket);
      return;
    }
    const id = ++ids;
    held.get(w)?.set(id, socket);
    // keepOpen: the copy here stays this process's until the worker answers (node closes a sent
    // connection only on its channel's acknowledgement, which a dead worker never sends)
    w.send({ tankly: 'connection', id } satisfies ToWorker, socket, { keepOpen: true }, (e) => {
      if (e) drop(w, id);
    });
  };
  const drop = (w: Worker, id: number) => {
    const socket = held.get(w)?.get(id);
    held.get(w)?.delete(id);
    socket?.destroy();
  };
  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => {});
    if (closed) socket.destroy();
    else give(socket);
  });
  return {
    listen: (host: string, port: number) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port }, () => {
          server.off('error', reject);
          // a failed accept (out of descriptors, say) costs that connection, not the process
          server.on('error', (e) => process.stderr.write(`API port: ${e.message}\n`));
          const addr = server.address();
          resolve(typeof addr === 'object' && addr ? addr.port : port);
        });
      }),
    add(w: Worker) {
      held.set(w, new Map());
      ready.push(w);
      for (const socket of waiting.splice(0)) give(socket);
    },
    took: (w: Worker, id: number) => drop(w, id),
    /** The worker is gone: the connections it had not taken yet close with it. */
    gone(w: Worker) {
      const i = ready.indexOf(w);
      if (i >= 0) ready.splice(i, 1);
      for (const socket of held.get(w)?.values() ?? []) socket.destroy();
      held.delete(w);
    },
    close() {
      closed = true;
      server.close();
      for (const socket of waiting.splice(0)) socket.destroy();
    },
  };
}

/** The primary: one-time work, the partner listener, the funnelled writes, the workers. */
export async function runPrimary(settings: Settings, workerFile: string, fail: (message: string) => never) {
  const sqlite = !settings.databaseUrl;
  const turns = sqlite ? new TurnKeeper() : null;
  const handlers = handlersOf('api', areas);
  const sinks = logSinks();
  let api: Built | undefined;
  let partner: Built | undefined;
  let primed: () => void = () => {};
  // the workers load their code meanwhile, and build their apps once the database is migrated
  const primedUp = new Promise<void>((r) => {
    primed = r;
  });
  // the worker logs the request as failed; the cause is logged here, where it happened
  const callFailed = (key: string, e: unknown) => {
    const err = e as Error;
    api?.app.log.error({ key, error: { name: err?.name, message: err?.message, stack: err?.stack } }, 'handler failed');
  };

  // the workers run main again with this process's flags (tsx's loader from sources) and environment
  cluster.setupPrimary({ exec: workerFile, execArgv: process.execArgv, args: [], serialization: 'advanced' });
  const workers = new Set<Worker>();
  const hand = handOut();
  const quickDeaths = { n: 0 };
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
    let ready = false;
    let failure = '';
    workers.add(w);
    w.on('message', (m: ToPrimary) => {
      if (!m || typeof m !== 'object') return;
      if (m.tankly === 'take') turns?.take(holder);
      else if (m.tankly === 'give') turns?.give(holder);
      else if (m.tankly === 'call' && api) void answer(api.ctx, handlers, m, callFailed).then((a) => send(w, a));
      else if (m.tankly === 'took') hand.took(w, m.id);
      else if (m.tankly === 'hello')
        void primedUp.then(() => send(w, { tankly: 'init', port: settings.port, partnerPort: settings.partnerPort }));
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
      quickDeaths.n = Date.now() - born < QUICK_DEATH_MS ? quickDeaths.n + 1 : 0;
      const pause = quickDeaths.n === 0 ? 0 : Math.min(MAX_PAUSE_MS, 100 * 2 ** (quickDeaths.n - 1));
      process.stderr.write(
        `API worker ${w.process.pid} exited (${signal ?? `exit ${code}`})${failure ? `: ${failure}` : ''}; starting another\n`,
      );
      // a signal to the whole process group reaches the workers too: the primary's own stop comes first
      setTimeout(() => {
        if (!stopping) fork();
      }, pause + 100);
    });
  };

  const stopWorkers = () =>
    Promise.all(
      [...workers].map(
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
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // no new connections; the workers answer what they have (their passed-on calls are answered here
    // meanwhile), then this copy commits its queue
    hand.close();
    await stopWorkers();
    await Promise.allSettled([api?.close(), partner?.close()]);
    process.exit(code);
  };
  process.once('SIGTERM', () => void stop(0));
  process.once('SIGINT', () => void stop(0));
  for (let i = 0; i < settings.workers; i++) fork();

  try {
    // migrations, the demo seed and the sweeps run here, once; this copy of the API app listens on
    // nothing: it answers the calls the workers pass on (the request lines are the workers')
    api = await buildApp(
      { ...settings, logLevel: quieter(settings.logLevel) },
      { logStream: sinks.api, turn: turns?.local() },
    );
    partner = await buildPartnerApp(settings, { logStream: sinks.partner });
  } catch (e) {
    fail(`could not start: ${(e as Error).message}`);
  }
  try {
    await partner.app.listen({ host: settings.host, port: settings.partnerPort });
  } catch (e) {
    fail(listenFailure(e, settings.host, settings.partnerPort, 'PARTNER_PORT'));
  }
  settings.partnerPort = boundPort(partner, settings.partnerPort);
  try {
    settings.port = await hand.listen(settings.host, settings.port);
  } catch (e) {
    process.stderr.write(`${listenFailure(e, settings.host, settings.port, 'PORT')}\n`);
    await stop(1);
    return;
  }
  // the API app here builds partner addresses from these
  api.ctx.settings.partnerPort = settings.partnerPort;
  api.ctx.settings.port = settings.port;
  primed();

  try {
    await start;
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    await stop(1);
    return;
  }
  process.stdout.write(startUpLines(settings));
}

/** The primary's API app logs what goes wrong; the request lines are the workers'. */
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
  const funnel = sqlite ? workerFunnel(post) : undefined;
  // connections from the primary, taken once the app is ready
  let take: ((socket: net.Socket) => void) | null = null;
  const init = await new Promise<{ port: number; partnerPort: number }>((resolve) => {
    process.on('message', (m: ToWorker, socket?: net.Socket) => {
      if (m?.tankly === 'turn') turn?.granted();
      else if (m?.tankly === 'answer') funnel?.answered(m);
      else if (m?.tankly === 'connection') {
        // the primary drops its copy now: from here the connection lives and dies with this process
        void report({ tankly: 'took', id: m.id });
        if (socket && take) take(socket);
        else socket?.destroy();
      } else if (m?.tankly === 'init') resolve(m);
    });
    void report({ tankly: 'hello' });
  });
  settings.port = init.port;
  settings.partnerPort = init.partnerPort;
  let api: Built;
  try {
    // migrations ran in the primary (here they find nothing to do), and the sweeps run there
    api = await buildApp(settings, { logStream: logSinks().api, seed: false, sweeps: false, turn, funnel });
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
