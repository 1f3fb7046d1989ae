/**
 * The server: read settings, open and migrate both databases, seed demo data
 * into an empty one, listen (API and partner ad server), print the address.
 * SIGTERM / SIGINT close both listeners, then the databases.
 */
import type { Built } from './app';
import { buildApp, buildPartnerApp } from './app';
import { batchedSink, type LogSink, readableSink } from './logging';
import { ATTENDANT_PATH } from './orders/attendant';
import { loadSettings, type Settings } from './settings';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function listen(b: Built, host: string, port: number, setting: string): Promise<number> {
  try {
    await b.app.listen({ host, port });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'EADDRINUSE') fail(`port ${port} is already in use; set ${setting} to another port`);
    if (code === 'EACCES') fail(`port ${port} may not be used by this user; set ${setting} to another port`);
    if (code === 'EADDRNOTAVAIL') fail(`address ${host} is not available on this machine; set HOST to another address`);
    fail(`could not listen on ${host}:${port}: ${(e as Error).message}`);
  }
  const addr = b.app.server.address();
  return typeof addr === 'object' && addr ? addr.port : port;
}

export async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    fail((e as Error).message);
  }
  let api: Built;
  let partner: Built;
  try {
    // JSON lines for a log collector; a person at a terminal reads one short line per request
    const tty = process.stdout.isTTY === true;
    const out: LogSink = batchedSink({ write: (l) => void process.stdout.write(l) });
    api = await buildApp(settings, { logStream: tty ? readableSink(out) : out });
    partner = await buildPartnerApp(settings, { logStream: tty ? readableSink(out, 'partner') : out });
  } catch (e) {
    fail(`could not start: ${(e as Error).message}`);
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([api.app.close(), partner.app.close()]);
    await Promise.allSettled([api.ctx.db.close(), partner.ctx.db.close()]);
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);

  const host = settings.host;
  settings.port = await listen(api, host, settings.port, 'PORT');
  settings.partnerPort = await listen(partner, host, settings.partnerPort, 'PARTNER_PORT');
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const origin = `http://${shown}:${settings.port}`;
  const rows: Array<[string, string]> = [
    ['attendant page', `${origin}${ATTENDANT_PATH}`],
    ...(settings.devRoutes ? [['development outbox', `${origin}/dev/outbox`] as [string, string]] : []),
    ['partner ad server', `http://${shown}:${settings.partnerPort}/`],
  ];
  const lines = [`Tankly is running: open ${origin}/`, ...rows.map(([what, at]) => `  ${what.padEnd(19)}${at}`)];
  process.stdout.write(`${lines.join('\n')}\n`);
}

await main();
