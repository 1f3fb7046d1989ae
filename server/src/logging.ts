/**
 * The framework's logger (pino), set so that a request address never reaches
 * the log: request addresses hold passwords and codes. A request is logged
 * as its method and route name ("controller/method" for the API, the path
 * without its query for files), never its segments, query or headers.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LogController } from 'fastify';
import type { Base } from '../../protocol';
import { routeName } from './route';

export interface LogSink {
  write(line: string): void;
}

interface RequestLike {
  method?: string;
  url?: string;
  raw?: { method?: string; url?: string };
}

export function requestSummary(req: RequestLike, base: Base = 'api'): { method: string; route: string } {
  const url = req.url ?? req.raw?.url ?? '';
  return { method: req.method ?? req.raw?.method ?? '', route: routeName(url, base, req.raw) };
}

/** Whether the logger writes lines of this level (pino's check; true for a logger without it). */
function enabled(log: object, level: string): boolean {
  const check = (log as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled;
  return check ? check.call(log, level) : true;
}

/** One line per request: method, route name, status, time. */
export class QuietLogController extends LogController {
  constructor(private readonly base: Base) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // nothing is built for a line the level drops
    if (!enabled(reply.log, error ? 'error' : 'info')) return;
    const line = { ...requestSummary(request, this.base), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, error: { name: error.name, message: error.message } }, 'request errored');
    else reply.log.info(line, 'request');
  }

  override routeNotFound(request: FastifyRequest): void {
    if (enabled(request.log, 'info')) request.log.info(requestSummary(request, this.base), 'not found');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest): void {
    request.log.warn(requestSummary(request, this.base), 'reply already sent');
  }
}

export function loggerOptions(level: string, base: Base, stream?: LogSink) {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: RequestLike) => requestSummary(req, base),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
    },
    // belt and braces: should anything log these fields, they are censored
    redact: { paths: ['url', 'req.url', 'req.query', 'req.headers', 'headers', 'cookie'], censor: '[redacted]' },
  };
}
