/**
 * What every API area folder exports. app.ts decodes each request's segments
 * and fields with its endpoint's schema and dispatches it to the handler its
 * area registers; an endpoint without one answers 501.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ArgsOf, EndpointKey, EndpointOf, ReplyOf } from '../../protocol';
import type { Db, Migration, Query } from './db/engine';
import type { Settings } from './settings';

/** What a repository function runs its SQL on: the database, or a transaction of it. */
export type DB = Query;

/** The database for a read that may be a moment behind the primary (see ServerContext.reads). */
export const laggingReads = (ctx: ServerContext): Query => ctx.reads ?? ctx.db;
export type { Db, Query };

export interface Session {
  id: string;
  userId: number;
}

/** Delivery of one-time passwords and reset passwords (outbox in development and tests). */
export interface Sms {
  send(to: string, text: string, kind: string): Promise<void>;
}

export interface ServerContext {
  db: Db;
  /**
   * Where the reads that may be a moment behind go (DATABASE_READ_URL: hosts that may be standbys): reports,
   * the bunk map, ad lists. Never a read that decides a write or shows what the user just did. Unset: db.
   */
  reads?: Db;
  settings: Settings;
  sms: Sms;
  /** Milliseconds since the epoch; tests may move it. */
  now(): number;
  /** False in the processes that leave the periodic sweeps to another (several workers). */
  sweeps?: boolean;
}

export interface ApiCall<K extends EndpointKey = EndpointKey> extends Caller {
  ep: EndpointOf<K>;
  /** The segments and form fields by name, decoded with the endpoint's schema. */
  args: ArgsOf<K>;
}

/** What a handler's helpers need of a call: the session, the context and the HTTP pair. */
export interface Caller {
  /** The session of the cookie, or null. */
  session: Session | null;
  ctx: ServerContext;
  req: FastifyRequest;
  reply: FastifyReply;
  /**
   * `uid` when the session user may act for it (itself, or a master for its sub-user).
   * Throws HttpError 401 without a session and 403 otherwise.
   */
  requireUser(uid: number): Promise<number>;
  /** The session user's id, or throws 401. */
  requireSession(): number;
  /** Start a session for this user: sets the cookie on the reply. */
  startSession(userId: number): Promise<void>;
}

/** A handler's answer: its endpoint's reply (sent as JSON text), a raw reply, or nothing (an empty body). */
export type HandlerResult<K extends EndpointKey = EndpointKey> = ReplyOf<K> | RawResult | undefined;

export class RawResult {
  constructor(
    readonly body: string | Buffer,
    readonly contentType = 'text/plain; charset=utf-8',
    readonly status = 200,
  ) {}
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message = '',
  ) {
    super(message || `HTTP ${status}`);
  }
}

export type Handler<K extends EndpointKey> = (call: ApiCall<K>) => HandlerResult<K> | Promise<HandlerResult<K>>;

/** Handlers by endpoint key. */
export type Routes = { [K in EndpointKey]?: Handler<K> };

export interface Area {
  name: string;
  /** SQL scripts applied once each, in order; never edit one that has shipped, append a new one. */
  migrations: Migration[];
  /** Handlers by endpoint key (protocol catalogue). */
  routes: Routes;
  /** Fill demo data into a freshly migrated, empty database (after the core seed). */
  seed?(ctx: ServerContext): Promise<void>;
  /** Extra plain HTTP routes (web pages such as the payment or attendant page). */
  plugin?(app: import('fastify').FastifyInstance, ctx: ServerContext): void | Promise<void>;
}
