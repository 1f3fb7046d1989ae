/** The health check for load balancers: the database answers, or this instance gets no traffic. */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../area';
import { ping } from '../db';
import { RETRY_AFTER_SECONDS } from './errors';

export function healthRoute(app: FastifyInstance, ctx: ServerContext): void {
  // polled often, so not logged
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await ping(ctx.db);
    } catch {
      return reply
        .code(503)
        .header('Retry-After', RETRY_AFTER_SECONDS)
        .type('text/plain; charset=utf-8')
        .send('unavailable\n');
    }
    return reply.code(200).type('text/plain; charset=utf-8').send('ok\n');
  });
}
