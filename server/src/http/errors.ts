/** How the servers answer what no route answers, and what goes wrong: an empty body and a status, logged where it is the server's fault. */
import type { FastifyInstance } from 'fastify';
import type { Base } from '../../../protocol';
import { HttpError, type ServerContext } from '../area';
import { cookieToken, findSession } from '../auth';
import { isUnavailable } from '../db/engine';
import { requestSummary } from '../logging';
import { parseRoute, rawQuery } from '../route';
import { type Allowed, notAllowed } from './methods';

/** What a 503 for a database that cannot serve now asks the client to wait. */
export const RETRY_AFTER_SECONDS = '1';

export function answerErrors(app: FastifyInstance, base: Base, ctx: ServerContext, allowed: Allowed): void {
  // no route for this method here: another method's, or none at all
  app.setNotFoundHandler((req, reply) => notAllowed(allowed, req, reply));
  app.setErrorHandler(async (err: unknown, req, reply) => {
    const e = (err ?? {}) as {
      statusCode?: unknown;
      status?: unknown;
      name?: string;
      message?: string;
      stack?: string;
    };
    if (err instanceof HttpError) return reply.code(err.status).send('');
    // no database connection to be had (refused, lost, too many clients, no writable host): try again shortly
    if (isUnavailable(err)) {
      req.log.warn(
        { ...requestSummary(req, base), error: { name: e.name, message: e.message } },
        'database unavailable',
      );
      return reply.code(503).header('Retry-After', RETRY_AFTER_SECONDS).send('');
    }
    // a multipart type the framework cannot read (an empty boundary): the upload's own refusal
    if ((err as { code?: string })?.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      const parsed = parseRoute(rawQuery(req.url), base);
      if (parsed.ok && parsed.ep.shape === 'upload') {
        reply.header('Cache-Control', 'no-store').header('Connection', 'close');
        if (!(await findSession(ctx.db, cookieToken(req.headers.cookie), ctx.now()))) return reply.code(401).send('');
        return reply.code(200).type('application/json; charset=utf-8').send('[101]');
      }
    }
    // the framework's and its plugins' own client errors (body too large, bad content type, a path out of a folder, ...)
    const status = typeof e.statusCode === 'number' ? e.statusCode : e.status;
    if (typeof status === 'number' && status >= 400 && status < 500) return reply.code(status).send('');
    req.log.error(
      { ...requestSummary(req, base), error: { name: e.name, message: e.message, stack: e.stack } },
      'handler failed',
    );
    return reply.code(500).send('');
  });
}
