/**
 * Builds the HTTP apps: the API server (API route, app files, media, uploads,
 * the app's settings script, area pages) and the partner ad server (its own
 * routes, database and media). Used by main.ts and by the tests.
 */
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { type Base, decodeArgs, type Endpoint, endpoint, endpoints, type Refusal } from '../../protocol';
import { openApiDocument } from '../../protocol/openapi';
import {
  type ApiCall,
  type Area,
  type HandlerResult,
  HttpError,
  RawResult,
  type ServerContext,
  type Session,
  type Sms,
} from './area';
import { areas as defaultAreas } from './areas';
import { sendText } from './compress';
import { cookieToken, createSession, findSession, requireUser, sessionCookie } from './auth';
import { migrate, openDb, seedIfEmpty, seedOnce } from './db';
import { isUnavailable } from './db/engine';
import type { Funnel } from './db/funnel';
import type { WriteTurn } from './db/sqlite';
import { type LogSink, loggerOptions, QuietLogController, requestLogFactory, requestSummary } from './logging';
import { partnerArea } from './partner';
import { API_PATH, nameRoute, parseRoute, rawQuery } from './route';
import type { Settings } from './settings';
import { outboxSms, readOutbox } from './sms';

export interface BuildOptions {
  now?: () => number;
  sms?: Sms;
  logStream?: LogSink;
  /** Seed demo data into an empty database (default: settings.seedDemo). */
  seed?: boolean;
  /** Areas to use instead of the registered ones (tests). */
  areas?: Area[];
  /** Areas added after the registered ones (tests). */
  extraAreas?: Area[];
  /** The SQLite write lock's turn, shared with the other processes on the file (several workers). */
  turn?: WriteTurn;
  /** Run the periodic sweeps (default true; one process of several does). */
  sweeps?: boolean;
  /** The calls this process passes on to the one that commits them (a worker of several on SQLite). */
  funnel?: Funnel;
}

export interface Built {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

const FORM_LIMIT = 1024 * 1024;
/** What a 503 for a database that cannot serve now asks the client to wait. */
const RETRY_AFTER_SECONDS = '1';
/** The OpenAPI document of the API, generated from the endpoint schemas. */
export const OPENAPI_PATH = '/openapi.json';
const YOUTUBE = 'https://www.youtube-nocookie.com';

/** The API server on settings.dbFile. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<Built> {
  const areas = [...(opts.areas ?? defaultAreas), ...(opts.extraAreas ?? [])];
  const db = openDb(settings.databaseUrl || settings.dbFile, { max: settings.dbPoolSize, turn: opts.turn });
  try {
    await migrate(db, areas);
    const now = opts.now ?? Date.now;
    const ctx: ServerContext = { db, settings, now, sms: opts.sms ?? (await outboxSms(db, now)), sweeps: opts.sweeps };
    // the reads that may lag, on standbys of their own (PostgreSQL only: SQLite has none)
    if (settings.databaseReadUrl && db.engine === 'pg')
      ctx.reads = openDb(settings.databaseReadUrl, { max: settings.dbPoolSize });
    if (opts.seed ?? settings.seedDemo) await seedIfEmpty(ctx, areas);
    const app = await listenerApp('api', ctx, areas, opts.logStream, opts.funnel);
    return { app, ctx, close: closer(app, ctx) };
  } catch (e) {
    await db.close();
    throw e;
  }
}

/** The partner ad server on settings.partnerDbFile. */
export async function buildPartnerApp(settings: Settings, opts: BuildOptions = {}): Promise<Built> {
  const areas = [...(opts.areas ?? [partnerArea]), ...(opts.extraAreas ?? [])];
  const db = openDb(settings.partnerDatabaseUrl || settings.partnerDbFile, { max: settings.dbPoolSize });
  try {
    await migrate(db, areas, { core: false });
    const now = opts.now ?? Date.now;
    const ctx: ServerContext = { db, settings, now, sms: opts.sms ?? { async send() {} } };
    if (opts.seed ?? settings.seedDemo) await seedOnce(ctx, areas);
    const app = await listenerApp('partner', ctx, areas, opts.logStream);
    return { app, ctx, close: closer(app, ctx) };
  } catch (e) {
    await db.close();
    throw e;
  }
}

function closer(app: FastifyInstance, ctx: ServerContext): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => {
    done ??= app.close().then(() => Promise.all([ctx.db.close(), ctx.reads?.close()]).then(() => {}));
    return done;
  };
}

type AnyHandler = (call: ApiCall) => HandlerResult | Promise<HandlerResult>;

export function handlersOf(base: Base, areas: Area[]): Map<string, AnyHandler> {
  const map = new Map<string, AnyHandler>();
  for (const a of areas) {
    for (const [key, h] of Object.entries(a.routes) as [string, AnyHandler][]) {
      // a typo in a key would otherwise leave the endpoint silently unanswered
      if (endpoint(key).base !== base)
        throw new Error(`area ${a.name} answers ${key}, which is not on the ${base} server`);
      if (map.has(key)) throw new Error(`endpoint ${key} has two handlers`);
      map.set(key, h);
    }
  }
  return map;
}

/**
 * The endpoint's form fields as plain texts (a repeated field gives its first
 * value); a field the app encodes as a whole URI before the form encoding is
 * decoded once more. Null for a malformed escape in such a field.
 */
function formFields(ep: Endpoint, body: unknown): Record<string, string> | null {
  const out: Record<string, string> = {};
  if (!body || typeof body !== 'object' || Buffer.isBuffer(body)) return out;
  const values = body as Record<string, unknown>;
  for (const f of ep.fields ?? []) {
    if (!Object.hasOwn(values, f.name)) continue;
    const v = values[f.name];
    const first = Array.isArray(v) ? v[0] : v;
    if (typeof first !== 'string') continue;
    if (f.enc !== 'uri') out[f.name] = first;
    else {
      try {
        out[f.name] = decodeURIComponent(first);
      } catch {
        return null;
      }
    }
  }
  return out;
}

/** How a request whose segment or field does not decode is answered. */
function refuse(reply: FastifyReply, refusal: Refusal, session: Session | null): FastifyReply {
  if (refusal === 'unauthorised') return reply.code(session ? 403 : 401).send('');
  if ('status' in refusal) return reply.code(refusal.status).send('');
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(refusal.reply));
}

/**
 * Which peers' X-Forwarded-* headers to believe. A hop count trusts the socket peer and the
 * entries appended by the proxies behind it, so the client address is the one the nearest
 * trusted proxy saw: whatever a client writes at the left of the header is never taken.
 */
export function proxyTrust(trust: Settings['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_addr, hop) => hop < trust;
  return trust;
}

function isSecure(req: FastifyRequest): boolean {
  return req.protocol === 'https';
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

async function listenerApp(
  base: Base,
  ctx: ServerContext,
  areas: Area[],
  logStream?: LogSink,
  funnel?: Funnel,
): Promise<FastifyInstance> {
  const { settings } = ctx;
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
  // connection: kept alive, the rest would be read to the end only to be thrown away
  app.addHook('onSend', (req, reply, payload, done) => {
    if (bodyUnread(req.raw)) reply.header('Connection', 'close');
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

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send('');
  });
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

  // for load balancers (polled often, so not logged): the database answers, or this instance gets no traffic
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await ctx.db.prepare('SELECT 1 AS ok').get();
    } catch {
      return reply
        .code(503)
        .header('Retry-After', RETRY_AFTER_SECONDS)
        .type('text/plain; charset=utf-8')
        .send('unavailable\n');
    }
    return reply.code(200).type('text/plain; charset=utf-8').send('ok\n');
  });

  const handlers = handlersOf(base, areas);

  const api = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    const parsed = parseRoute(rawQuery(req.url), base);
    nameRoute(req.raw, parsed);
    if (!parsed.ok) return reply.code(parsed.status).send('');
    const { ep, seg } = parsed;
    if (req.method !== 'POST' && ep.shape !== 'page') return reply.code(405).header('Allow', 'POST').send('');
    // only the upload reads multipart, within its own limit; its parser reads nothing, so nothing else would bound it
    if (ep.shape !== 'upload' && req.isMultipart()) return reply.code(413).send('');
    const handler = handlers.get(ep.key);
    if (!handler) return reply.code(501).send('');
    let session: Session | null =
      base === 'api' ? await findSession(ctx.db, cookieToken(req.headers.cookie), ctx.now()) : null;
    const form = ep.shape === 'form' ? formFields(ep, req.body) : {};
    if (form === null) return reply.code(400).send('');
    const decoded = decodeArgs(ep, seg, form);
    if (!decoded.ok) return refuse(reply, decoded.refusal, session);
    const call = {
      ep,
      args: decoded.args,
      get session() {
        return session;
      },
      ctx,
      req,
      reply,
      requireUser: (uid) => requireUser(ctx.db, session, uid),
      requireSession: () => {
        if (!session) throw new HttpError(401);
        return session.userId;
      },
      startSession: async (userId) => {
        if (base !== 'api') throw new Error('no sessions on the partner server');
        const s = await createSession(ctx.db, userId, ctx.now());
        session = { id: s.id, userId };
        reply.header('Set-Cookie', sessionCookie(s.token, isSecure(req)));
      },
    } as ApiCall;
    const result = funnel?.wants(ep.key)
      ? await funnel.run(ep.key, decoded.args, session, req.ip)
      : await handler(call);
    if (reply.sent) return reply;
    if (result instanceof RawResult) {
      reply.code(result.status).type(result.contentType);
      return typeof result.body === 'string' ? sendText(req, reply, result.body) : reply.send(result.body);
    }
    if (result === undefined) return reply.code(200).send('');
    return sendText(req, reply.code(200).type('application/json; charset=utf-8'), JSON.stringify(result));
  };
  app.route({ method: ['GET', 'POST'], url: API_PATH, handler: api });

  if (base === 'api') {
    app.addHook('onSend', (req, reply, payload, done) => {
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
        reply.header('Content-Security-Policy', appCsp(settings, req));
      }
      done(null, payload);
    });
    // built at its first request: few servers are ever asked for it
    let openApi: string | undefined;
    app.get(OPENAPI_PATH, async (_req, reply) => {
      reply.header('Cache-Control', 'no-cache');
      openApi ??= JSON.stringify(openApiDocument(endpoints));
      return reply.type('application/json; charset=utf-8').send(openApi);
    });
    app.get('/settings.js', async (_req, reply) => {
      reply.header('Cache-Control', 'no-cache');
      return reply.type('text/javascript; charset=utf-8').send(settingsScript(settings));
    });
    if (settings.devRoutes) {
      app.get('/dev/outbox', async (req, reply) => {
        if (!localOnly(req)) return reply.code(404).send('');
        const to = new URL(req.url, 'http://x').searchParams.get('to') ?? undefined;
        reply.header('Cache-Control', 'no-store');
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(await readOutbox(ctx.db, to)));
      });
    }
    mkdirSync(settings.uploadsDir, { recursive: true });
    await serveDir(app, settings.uploadsDir, '/adminpanel/uploads/');
    await serveDir(app, settings.mediaDir, '/adminpanel/');
    // the build's assets carry a content hash in their names
    await serveDir(app, path.join(settings.appDist, 'assets'), '/assets/', {
      maxAge: '365d',
      immutable: true,
      ...PRECOMPRESSED,
    });
    await serveDir(app, settings.appDist, '/', PRECOMPRESSED);
  } else {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (typeof origin === 'string' && settings.appOrigins.includes(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
        // the app sends its requests with credentials; the browser reads the reply only when this says so
        reply.header('Access-Control-Allow-Credentials', 'true');
        reply.header('Vary', 'Origin');
      }
    });
    app.options('/*', async (req, reply) => {
      if (reply.hasHeader('access-control-allow-origin')) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST');
        const asked = req.headers['access-control-request-headers'];
        if (typeof asked === 'string' && /^[\w\s,-]{0,200}$/.test(asked))
          reply.header('Access-Control-Allow-Headers', asked);
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    });
    await serveDir(app, settings.partnerMediaDir, '/analytics/');
  }

  for (const a of areas) await a.plugin?.(app, ctx);
  await app.ready();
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

/** The build writes .br and .gz copies beside its text files: send the one the browser accepts. */
const PRECOMPRESSED = {
  preCompressed: true,
  setHeaders: (res: { setHeader(name: string, value: string): void }) => res.setHeader('Vary', 'Accept-Encoding'),
};

const LOOPBACK_HOST = /^(localhost|127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])(:\d{1,5})?$/i;

function loopbackPeer(addr: string | undefined): boolean {
  if (!addr) return false;
  const v4 = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return addr === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * The development outbox holds live codes: only a loopback peer that names a loopback host
 * (no DNS rebinding: a page of another name reaching 127.0.0.1 sends its own Host), and never
 * through a proxy, whose peer is loopback on behalf of anyone.
 */
export function localOnly(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h.forwarded !== undefined || h.via !== undefined || h['x-real-ip'] !== undefined) return false;
  if (Object.keys(h).some((k) => k.startsWith('x-forwarded-'))) return false;
  return loopbackPeer(req.socket.remoteAddress) && LOOPBACK_HOST.test(String(h.host ?? ''));
}

/** Files of a folder under a prefix; @fastify/static keeps every path inside the folder. */
async function serveDir(
  app: FastifyInstance,
  root: string,
  prefix: string,
  opts: { maxAge?: string; immutable?: boolean } & Partial<typeof PRECOMPRESSED> = {},
): Promise<void> {
  if (!existsSync(root)) return;
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: prefix === '/' ? ['index.html'] : false,
    dotfiles: 'ignore',
    decorateReply: !app.hasReplyDecorator('sendFile'),
    list: false,
    ...opts,
  });
}

/** "https://{s}.tile.example.org/{z}/{x}/{y}.png" -> "https://*.tile.example.org" */
export function tileSource(tileUrl: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(tileUrl);
  const [, scheme, hostPattern] = m ?? [];
  if (!scheme || !hostPattern) return '';
  const host = hostPattern.replace(/\{[^}]*\}/g, '*');
  if (!/^[\w.*-]+(:\d+)?$/.test(host)) return '';
  return `${scheme.toLowerCase()}://${host}`;
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** The partner server's origin as a page of this request sees it. */
function partnerOriginFor(settings: Settings, req: FastifyRequest): string {
  if (settings.partnerOrigin) return originOf(settings.partnerOrigin);
  const host = req.hostname;
  if (!/^([\w-]+(\.[\w-]+)*|\[[0-9a-fA-F:.]+\])$/.test(host)) return '';
  return `${req.protocol}://${host}:${settings.partnerPort}`;
}

/** The Content-Security-Policy of the app's pages. */
export function appCsp(settings: Settings, req: FastifyRequest): string {
  const api = settings.publicOrigin ? originOf(settings.publicOrigin) : '';
  const partner = partnerOriginFor(settings, req);
  const list = (...xs: string[]) => [...new Set(xs.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the map library positions its panes with inline styles
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', tileSource(settings.tileUrl), api, partner)}`,
    `media-src ${list("'self'", 'blob:', api, partner)}`,
    `connect-src ${list("'self'", api, partner)}`,
    `frame-src ${YOUTUBE}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** window.TANKLY_SETTINGS for the app; an empty partner origin means this host on the partner port. */
export function settingsScript(settings: Settings): string {
  const values = {
    apiOrigin: settings.publicOrigin ? originOf(settings.publicOrigin) : '',
    partnerOrigin: settings.partnerOrigin ? originOf(settings.partnerOrigin) : '',
    storeLink: settings.storeLink,
    mapKey: settings.mapKey,
    tileUrl: settings.tileUrl,
    tileAttribution: settings.tileAttribution,
    passwordPlaceholder: settings.passwordPlaceholder,
  };
  const json = JSON.stringify(values).replace(/</g, '\\u003c');
  return `(function () {
  var s = ${json};
  if (!s.partnerOrigin) s.partnerOrigin = location.protocol + "//" + location.hostname + ":" + ${Number(settings.partnerPort)};
  window.TANKLY_SETTINGS = s;
})();
`;
}
