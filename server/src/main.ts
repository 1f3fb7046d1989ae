/**
 * The server: read settings, open and migrate both databases, seed demo data
 * into an empty one, listen (API and partner ad server), print the address.
 * SIGTERM / SIGINT close both listeners, then the databases.
 *
 * With WORKERS above 1 this process is the primary of several API processes
 * on the one port, and each of them runs this file again (see cluster.ts).
 */
// first: start-up's V8 flags hold while the rest of the server loads
import { started } from './lean-start';
import cluster from 'node:cluster';
import { runPrimary, runWorker } from './cluster';
import type { Ports } from './area';
import { checkBudget } from './db/budget';
import { type Built, buildApp, buildPartnerApp } from './app';
import { loadSettings, type Settings } from './settings';
import { listen, logSinks, startUpLines } from './start';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

export async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    fail((e as Error).message);
  }
  if (cluster.isWorker) {
    await runWorker(settings);
    return started();
  }
  const budget = await checkBudget(settings);
  if (budget) process.stderr.write(`${budget}\n`);
  if (settings.workers > 1) {
    await runPrimary(settings, import.meta.filename, fail);
    return started();
  }

  let api: Built;
  let partner: Built;
  // each app's addresses name the other's port, known once it listens
  const ports: Ports = { port: settings.port, partnerPort: settings.partnerPort };
  try {
    const sinks = logSinks();
    api = await buildApp(settings, { logStream: sinks.api, ports });
    partner = await buildPartnerApp(settings, { logStream: sinks.partner, ports });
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

  ports.port = await listen(api.app, settings.host, settings.port, 'PORT', fail);
  ports.partnerPort = await listen(partner.app, settings.host, settings.partnerPort, 'PARTNER_PORT', fail);
  process.stdout.write(startUpLines(settings, ports));
  started();
}

await main();
