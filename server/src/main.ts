/**
 * The server: read settings, open and migrate both databases, seed demo data
 * into an empty one, listen (API and partner ad server), print the address.
 * SIGTERM / SIGINT close both listeners, then the databases.
 *
 * With WORKERS above 1 this process is the primary of several API processes
 * on the one port, and each of them runs this file again (see cluster.ts).
 */
import cluster from 'node:cluster';
import type { Built } from './app';
import { buildApp, buildPartnerApp } from './app';
import { boundPort, listenFailure, logSinks, runPrimary, runWorker, startUpLines } from './cluster';
import { checkBudget } from './db/budget';
import { loadSettings, type Settings } from './settings';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function listen(b: Built, host: string, port: number, setting: string): Promise<number> {
  try {
    await b.app.listen({ host, port });
  } catch (e) {
    fail(listenFailure(e, host, port, setting));
  }
  return boundPort(b, port);
}

export async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    fail((e as Error).message);
  }
  if (cluster.isWorker) return runWorker(settings);
  const budget = await checkBudget(settings);
  if (budget) process.stderr.write(`${budget}\n`);
  if (settings.workers > 1) return runPrimary(settings, import.meta.filename, fail);

  let api: Built;
  let partner: Built;
  try {
    const sinks = logSinks();
    api = await buildApp(settings, { logStream: sinks.api });
    partner = await buildPartnerApp(settings, { logStream: sinks.partner });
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

  settings.port = await listen(api, settings.host, settings.port, 'PORT');
  settings.partnerPort = await listen(partner, settings.host, settings.partnerPort, 'PARTNER_PORT');
  process.stdout.write(startUpLines(settings));
}

await main();
