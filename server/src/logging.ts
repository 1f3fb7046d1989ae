/**
 * The framework's logger (pino), set so that a request address never reaches
 * the log: request addresses hold passwords and codes. A request is logged
 * as its method and route name ("controller/method" for the API, the path
 * without its query for files), never its segments, query or headers.
 */
import { hostname } from 'node:os';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * A request's logger, made only when something logs through it: the framework
 * makes one for every request, and most requests log nothing but their line,
 * which the controller below writes itself. Same level as the server's logger.
 */
export class RequestLog {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    readonly reqId: string,
  ) {}

  private get log(): FastifyBaseLogger {
    this.made ??= this.parent.child({ reqId: this.reqId });
    return this.made;
  }

  get level(): string {
    return this.made ? this.made.level : this.parent.level;
  }
  set level(level: string) {
    this.log.level = level;
  }
  isLevelEnabled(level: string): boolean {
    return enabled(this.made ?? this.parent, level);
  }
  child(...a: Parameters<FastifyBaseLogger['child']>) {
    return this.log.child(...a);
  }
  fatal(...a: unknown[]) {
    (this.log.fatal as (...x: unknown[]) => void)(...a);
  }
  error(...a: unknown[]) {
    (this.log.error as (...x: unknown[]) => void)(...a);
  }
  warn(...a: unknown[]) {
    (this.log.warn as (...x: unknown[]) => void)(...a);
  }
  info(...a: unknown[]) {
    (this.log.info as (...x: unknown[]) => void)(...a);
  }
  debug(...a: unknown[]) {
    (this.log.debug as (...x: unknown[]) => void)(...a);
  }
  trace(...a: unknown[]) {
    (this.log.trace as (...x: unknown[]) => void)(...a);
  }
  silent(...a: unknown[]) {
    (this.log.silent as (...x: unknown[]) => void)(...a);
  }
}

/** The framework's factory of request loggers: a lazy one unless the route sets its own level or serializers. */
export function requestLogFactory(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  opts: { level?: string; serializers?: unknown },
): FastifyBaseLogger {
  const keys = Object.keys(bindings);
  if (opts.level || opts.serializers || keys.length !== 1 || keys[0] !== 'reqId' || typeof bindings.reqId !== 'string')
    return logger.child(bindings, opts as never);
  return new RequestLog(logger, bindings.reqId) as unknown as FastifyBaseLogger;
}

/** `,"pid":...,"hostname":"..."`: what the logger puts after the time of every line (its default base). */
const BASE = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

/**
 * One line per request: method, route name, status, time. The info line of a
 * request logged through a `RequestLog` is written here, as the logger would
 * write it (the same JSON, key for key), without building an object for it.
 */
export class QuietLogController extends LogController {
  constructor(
    private readonly base: Base,
    private readonly sink?: LogSink,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // nothing is built for a line the level drops
    if (!enabled(reply.log, error ? 'error' : 'info')) return;
    const log = reply.log as unknown;
    if (!error && this.sink && log instanceof RequestLog) {
      const { method, route } = requestSummary(request, this.base);
      this.sink.write(
        `{"level":30,"time":${Date.now()}${BASE},"reqId":${JSON.stringify(log.reqId)},"method":${JSON.stringify(method)},"route":${JSON.stringify(route)},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
      );
      return;
    }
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

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

/** One pino JSON line as a short line for a person at a terminal. */
export function readableLine(json: string, label = ''): string {
  let e: Record<string, unknown>;
  try {
    e = JSON.parse(json);
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  if (!e || typeof e !== 'object') return `${json}\n`;
  // the start prints the addresses itself, once for both listeners
  if (typeof e.msg === 'string' && e.msg.startsWith('Server listening at')) return '';
  const t = typeof e.time === 'number' ? new Date(e.time) : new Date();
  const clock = t.toTimeString().slice(0, 8);
  const level = LEVELS[Number(e.level)] ?? 'info';
  const tag = label ? `${label} ` : '';
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  let line: string;
  if (e.msg === 'request' || e.msg === 'request errored') {
    line = `${text(e.method)} ${text(e.route)} ${text(e.status)} ${text(e.ms)} ms`;
    const err = e.error as { message?: unknown } | undefined;
    if (err && typeof err === 'object') line += ` - ${text(err.message)}`;
  } else if (e.msg === 'not found') {
    line = `${text(e.method)} ${text(e.route)} not found`;
  } else {
    line = text(e.msg);
    const err = e.err as { message?: unknown } | undefined;
    if (err && typeof err === 'object' && err.message) line += `: ${text(err.message)}`;
  }
  return `${clock} ${tag}${level === 'info' ? '' : `${level.toUpperCase()} `}${line}\n`;
}

/** A sink that writes each log line readably (for a terminal). */
export function readableSink(out: LogSink, label = ''): LogSink {
  return {
    write(json) {
      const line = readableLine(json.trimEnd(), label);
      if (line) out.write(line);
    },
  };
}

/**
 * Lines gathered and written together once per turn of the event loop: under
 * load one write for many requests instead of one each. What is gathered when
 * the process exits is written then; a kill -9 loses at most one turn's lines.
 */
export function batchedSink(out: LogSink): LogSink {
  let lines: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    out.write(text);
  };
  process.on('exit', flush);
  return {
    write(line) {
      lines.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}
