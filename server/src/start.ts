/** What the start prints, and the log sinks of its processes (one, or a primary and its workers). */
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { batchedSink, type LogSink, readableSink } from './logging';
import { ATTENDANT_PATH } from './orders/pages';
import type { Ports } from './area';
import type { Settings } from './settings';

/** Why a listen failed, as the line the start prints. */
export function listenFailure(e: unknown, host: string, port: number, setting: string): string {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE') return `port ${port} is already in use; set ${setting} to another port`;
  if (code === 'EACCES') return `port ${port} may not be used by this user; set ${setting} to another port`;
  if (code === 'EADDRNOTAVAIL') return `address ${host} is not available on this machine; set HOST to another address`;
  return `could not listen on ${host}:${port}: ${(e as Error).message}`;
}

/** The lines the start prints once both listeners are up. */
export function startUpLines(settings: Settings, ports: Ports): string {
  const host = settings.host;
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const origin = `http://${shown}:${ports.port}`;
  const rows: Array<[string, string]> = [
    ['attendant page', `${origin}${ATTENDANT_PATH}`],
    ...(settings.devRoutes ? [['development outbox', `${origin}/dev/outbox`] as [string, string]] : []),
    ['partner ad server', `http://${shown}:${ports.partnerPort}/`],
  ];
  const lines = [`Tankly is running: open ${origin}/`, ...rows.map(([what, at]) => `  ${what.padEnd(19)}${at}`)];
  return `${lines.join('\n')}\n`;
}

/** Listen, or end the start with the reason; gives the port the app got. */
export async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
  setting: string,
  fail: (message: string) => never,
): Promise<number> {
  try {
    await app.listen({ host, port });
  } catch (e) {
    fail(listenFailure(e, host, port, setting));
  }
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : port;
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
