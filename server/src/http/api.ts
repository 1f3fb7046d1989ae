/**
 * The API route: parse the address, decode the segments and fields with the endpoint's schema,
 * find the session (or, for a booking where the engine can, leave it to the wallet's lock), run the
 * route's handler on its commit path, and send what it answered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Base, decodeArgs, type Endpoint, type Refusal } from '../../../protocol';
import {
  type AnyHandler,
  type ApiCall,
  type Area,
  type HandlerResult,
  HttpError,
  type OwedSession,
  RawResult,
  type ServerContext,
  type Session,
  type UploadCall,
} from '../area';
import { cookieToken, createSession, findSession, LockChecked, requireUser, sessionCookie } from '../auth';
import { sendText } from '../compress';
import { API_PATH, nameRoute, parseRoute, rawQuery } from '../route';
import { type Funnel, routesOf } from './commit';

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
 * The call a handler gets: what the request says, never the request itself. Its methods live on
 * the prototype and the host and scheme are read when asked, so a call costs one object.
 */
class RequestCall {
  /** Read at once: a socket closed while the handler waits no longer has its peer's address. */
  readonly ip: string;

  constructor(
    private readonly base: Base,
    readonly ctx: ServerContext,
    readonly ep: Endpoint,
    readonly args: unknown,
    private current: Session | null,
    private readonly req: FastifyRequest,
    private readonly reply: FastifyReply,
    private owed: OwedSession | null,
  ) {
    this.ip = req.ip;
  }

  get session(): Session | null {
    if (this.owed) throw new Error('the session is checked with the wallet lock');
    return this.current;
  }
  get owedSession(): OwedSession | null {
    return this.owed;
  }
  /** The owed session looked up the usual way: the call ends before any lock. */
  private async found(): Promise<void> {
    if (!this.owed) return;
    this.current = await this.owed.find(this.ctx.db);
    this.owed = null;
  }
  get secure(): boolean {
    return this.req.protocol === 'https';
  }
  get host(): string {
    return this.req.host;
  }
  get log(): FastifyRequest['log'] {
    return this.req.log;
  }
  async requireUser(uid: number): Promise<number> {
    await this.found();
    return requireUser(this.ctx.db, this.current, uid);
  }
  requireSession(): number {
    if (this.owed) throw new Error('the session is checked with the wallet lock');
    if (!this.current) throw new HttpError(401);
    return this.current.userId;
  }
  async startSession(userId: number): Promise<void> {
    if (this.base !== 'api') throw new Error('no sessions on the partner server');
    const secure = this.secure;
    const s = await createSession(this.ctx.db, userId, this.ctx.now());
    this.current = { id: s.id, userId };
    this.reply.header('Set-Cookie', sessionCookie(s.token, secure));
  }
}

/** The upload also gets its body. */
function callOf(
  base: Base,
  ctx: ServerContext,
  ep: Endpoint,
  args: unknown,
  found: Session | null,
  owed: OwedSession | null,
  req: FastifyRequest,
  reply: FastifyReply,
): ApiCall {
  const call = new RequestCall(base, ctx, ep, args, found, req, reply, owed) as unknown as ApiCall;
  if (ep.shape !== 'upload') return call;
  return Object.assign(call, {
    declaredLength: Number(req.headers['content-length']),
    multipart: req.isMultipart(),
    parts: () => req.parts(),
    endConnection: () => {
      reply.header('Connection', 'close');
    },
  } satisfies Omit<UploadCall, keyof ApiCall>);
}

export function apiRoute(app: FastifyInstance, base: Base, ctx: ServerContext, areas: Area[], funnel?: Funnel): void {
  const routes = routesOf(base, areas);
  const locksForSessions = ctx.db.dialect.lockWalletForSession !== undefined;
  const run = (key: string, handle: AnyHandler, call: ApiCall) =>
    funnel?.wants(key)
      ? funnel.run(key, call.args, call.session, { ip: call.ip, secure: call.secure, host: call.host })
      : handle(call);

  const api = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    const parsed = parseRoute(rawQuery(req.url), base);
    nameRoute(req.raw, parsed);
    if (!parsed.ok) return reply.code(parsed.status).send('');
    const { ep, seg } = parsed;
    if (req.method !== 'POST' && ep.shape !== 'page') return reply.code(405).header('Allow', 'POST').send('');
    // only the upload reads multipart, within its own limit; its parser reads nothing, so nothing else would bound it
    if (ep.shape !== 'upload' && req.isMultipart()) return reply.code(413).send('');
    const route = routes.get(ep.key);
    if (!route) return reply.code(501).send('');
    const token = base === 'api' ? cookieToken(req.headers.cookie) : null;
    // the session checked with the wallet's lock where the engine can, else found here
    const owed =
      token && route.sessionAtLock && locksForSessions && !funnel?.wants(ep.key)
        ? LockChecked.of(token, ctx.now())
        : null;
    const session = owed ? null : await findSession(ctx.db, token, ctx.now());
    const form = ep.shape === 'form' ? formFields(ep, req.body) : {};
    if (form === null) {
      await owed?.find(ctx.db);
      return reply.code(400).send('');
    }
    const decoded = decodeArgs(ep, seg, form);
    if (!decoded.ok) return refuse(reply, decoded.refusal, owed ? await owed.find(ctx.db) : session);
    let result: HandlerResult;
    try {
      result = await run(ep.key, route.handle, callOf(base, ctx, ep, decoded.args, session, owed, req, reply));
    } finally {
      await owed?.settle(ctx.db);
    }
    if (reply.sent) return reply;
    if (result instanceof RawResult) {
      reply.code(result.status).type(result.contentType);
      return typeof result.body === 'string' ? sendText(req, reply, result.body) : reply.send(result.body);
    }
    if (result === undefined) return reply.code(200).send('');
    return sendText(req, reply.code(200).type('application/json; charset=utf-8'), JSON.stringify(result));
  };
  app.route({ method: ['GET', 'POST'], url: API_PATH, handler: api });
}
