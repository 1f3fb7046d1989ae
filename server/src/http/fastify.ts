/**
 * The framework's instance as both servers use it: the logger, limits and time-outs, the trusted
 * proxies, the body parsers and the headers every reply carries.
 */
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Base } from '../../../protocol';
import { type LogSink, loggerOptions, QuietLogController, requestLogFactory } from '../logging';
import type { Settings } from '../settings';

export const FORM_LIMIT = 1024 * 1024;

/**
 * Which peers' X-Forwarded-* headers to believe. A hop count trusts the socket peer and the
 * entries appended by the proxies behind it, so the client address is the one the nearest
 * trusted proxy saw: whatever a client writes at the left of the header is never taken.
 */
export function proxyTrust(trust: Settings['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_addr, hop) => hop < trust;
  return [...trust];
}

/**
 * The framework's schema compilers (ajv, fast-json-stringify: a few megabytes), loaded only
 * if a route ever declares a schema: none does, the endpoint catalogue checks requests.
 */
function lazySchemaCompilers(): SchemaCompilers {
  const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
  let validator: SchemaCompilers['buildValidator'];
  let serializer: SchemaCompilers['buildSerializer'];
  return {
    buildValidator: (schemas, options) => {
      validator ??= fromFastify('@fastify/ajv-compiler')() as NonNullable<typeof validator>;
      return validator(schemas, options);
    },
    buildSerializer: (schemas, options) => {
      serializer ??= fromFastify('@fastify/fast-json-stringify-compiler')() as NonNullable<typeof serializer>;
      return serializer(schemas, options);
    },
  };
}
type SchemaCompilers = Required<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>>;

/** A server's instance with its parsers and common headers; the caller adds the routes. */
export async function frameworkApp(
  base: Base,
  settings: Settings,
  logStream?: LogSink,
  onSend?: (req: FastifyRequest, reply: FastifyReply) => void,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, base, logStream),
    logController: new QuietLogController(base, logStream),
    childLoggerFactory: requestLogFactory,
    // the route lives in the query; nothing else reads it
    routerOptions: { querystringParser: () => ({}) },
    bodyLimit: FORM_LIMIT,
    // a client that stalls in its head, its body or between requests does not keep its connection
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // how often the two are checked (the server's own default is every 30 s)
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    schemaController: { compilersFactory: lazySchemaCompilers() },
    trustProxy: proxyTrust(settings.trustProxy),
    frameworkErrors: (_err, _req, reply) => {
      (reply as unknown as FastifyReply)
        .code(400)
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .send('');
    },
  });

  // callback hooks: an async one costs a promise on every request
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
  // a reply that goes out before the body is all in (refused, too large, or a body nothing reads) ends the
  // connection: kept alive, the rest would be read to the end only to be thrown away; then the
  // server's own headers, in this one hook (each hook costs its turn on every reply)
  app.addHook('onSend', (req, reply, payload, done) => {
    if (bodyUnread(req.raw)) reply.header('Connection', 'close');
    onSend?.(req, reply);
    done(null, payload);
  });

  await app.register(formbody, { bodyLimit: FORM_LIMIT });
  await withoutHooks(app, ['onRequest', 'onResponse'], () =>
    app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, parts: 25 } }),
  );
  // a body of any other type is read (within the limit) and ignored: segment requests carry none
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: FORM_LIMIT }, (_req, _body, done) =>
    done(null, undefined),
  );
  return app;
}

/** A request with a body that has not all arrived (an injected request has no such flag: it is all there). */
function bodyUnread(req: IncomingMessage): boolean {
  if (req.complete !== false) return false;
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Register a plugin but drop the hooks it adds of these kinds. The multipart
 * plugin's request hooks only delete the temporary files of its disk mode
 * (saveRequestFiles), which nothing here uses (uploads are read as streams),
 * and they cost two async hooks and a close listener on every request.
 */
async function withoutHooks(
  app: FastifyInstance,
  kinds: string[],
  register: () => PromiseLike<unknown>,
): Promise<void> {
  const addHook = app.addHook;
  app.addHook = function (this: FastifyInstance, name: string, ...rest: unknown[]) {
    if (kinds.includes(name)) return this;
    return (addHook as (...a: unknown[]) => FastifyInstance).call(this, name, ...rest);
  } as typeof app.addHook;
  try {
    await register();
  } finally {
    app.addHook = addHook;
  }
}
