/**
 * A server's listener: the framework's instance, the answers to errors, the health check and the
 * API route, then the API server's pages, scripts and files (or the partner server's CORS and
 * media), the areas' own routes and their periodic work.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Base } from '../../../protocol';
import type { Area, ServerContext } from '../area';
import type { LogSink } from '../logging';
import { apiRoute } from './api';
import type { Funnel } from './commit';
import { partnerCors } from './cors';
import { cspOnSend } from './csp';
import { answerErrors } from './errors';
import { frameworkApp } from './fastify';
import { apiFiles, serveDir } from './files';
import { healthRoute } from './health';
import { methodsOf } from './methods';
import { outboxRoute } from './outbox';
import { appScripts } from './settings-script';

/** Start the areas' periodic work where this process runs it; gives the stop of all of it. */
export function startSweeps(ctx: ServerContext, areas: Area[], log: FastifyBaseLogger): () => void {
  if (ctx.sweeps === false) return () => {};
  const stops = areas.flatMap((a) => (a.sweeps ? [a.sweeps(ctx, log)] : []));
  return () => {
    for (const stop of stops) stop();
  };
}

export async function listenerApp(
  base: Base,
  ctx: ServerContext,
  areas: Area[],
  logStream?: LogSink,
  funnel?: Funnel,
): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = await frameworkApp(base, settings, logStream, base === 'api' ? cspOnSend(ctx) : undefined);
  const allowed = methodsOf(app, base);
  answerErrors(app, base, ctx, allowed);
  healthRoute(app, ctx);
  apiRoute(app, base, ctx, areas, funnel);
  if (base === 'api') {
    appScripts(app, ctx);
    if (settings.devRoutes) outboxRoute(app, ctx);
    await apiFiles(app, settings);
  } else {
    partnerCors(app, settings, allowed);
    await serveDir(app, settings.partnerMediaDir, '/analytics/');
  }
  for (const a of areas) await a.plugin?.(app, ctx);
  const stopSweeps = startSweeps(ctx, areas, app.log);
  app.addHook('onClose', async () => stopSweeps());
  await app.ready();
  return app;
}
