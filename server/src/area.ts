/**
 * What every API area folder exports. app.ts decodes each request's segments
 * and fields with its endpoint's schema and dispatches it to the handler its
 * area registers; an endpoint without one answers 501.
 */
import type { Multipart } from '@fastify/multipart';
import type { FastifyBaseLogger } from 'fastify';
import type { ArgsOf, EndpointKey, EndpointOf, ReplyOf } from '../../protocol';
import type { Db, Migration, Query, SessionAtLock } from './db/engine';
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

/**
 * A session whose check is left to the statement that locks the wallet the call spends (auth.ts:
 * LockChecked). `find` looks it up as every request does, for a call that ends before any lock;
 * `judge` decides on the session as the lock read it; `settle` writes what the lookup would have.
 */
export interface OwedSession {
  /** The stored id (the cookie value's sha256). */
  readonly id: string;
  /** The oldest last use of a live session. */
  readonly liveSince: number;
  find(db: Query): Promise<Session | null>;
  /** The user acting on wallet `uid`; throws HttpError 401 or 403 as requireUser does. */
  judge(read: SessionAtLock | undefined, uid: number): number;
  settle(db: Query): Promise<void>;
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
  /** The ports the listeners got (asked for 0, the system picks), known once they listen; unset: the settings' own. */
  ports?: Ports;
}

/** The API and partner listeners' ports. */
export interface Ports {
  port: number;
  partnerPort: number;
}

/** The ports this server's addresses name: the listeners' own, or the settings' until they listen. */
export const portsOf = (ctx: ServerContext): Ports =>
  ctx.ports ?? { port: ctx.settings.port, partnerPort: ctx.settings.partnerPort };

export interface ApiCall<K extends EndpointKey = EndpointKey> extends Caller {
  ep: EndpointOf<K>;
  /** The segments and form fields by name, decoded with the endpoint's schema. */
  args: ArgsOf<K>;
}

/**
 * What a handler's helpers need of a call: the session, the context and what the request says of its client.
 * Nothing of the HTTP exchange itself: a call committed by the primary (see `Route`) has none.
 */
export interface Caller {
  /** The session of the cookie, or null. */
  session: Session | null;
  /**
   * Set instead of `session` on a route that checks its session with its wallet's lock (`sessionAtLock`)
   * where the engine can: see OwedSession. Until that check nothing may be read or written for the call.
   */
  owedSession?: OwedSession | null;
  ctx: ServerContext;
  /** The client's address, as the nearest trusted proxy saw it (see proxyTrust). */
  ip: string;
  /** The request came over https (itself, or as a trusted proxy says). */
  secure: boolean;
  /** The host the request named, with its port: the origin of the addresses this server hands out. */
  host: string;
  /** The request's logger (never given the request's address or headers). */
  log: FastifyBaseLogger;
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

/** The call of the upload endpoint: its body is read by the handler, as a stream of parts. */
export interface UploadCall<K extends EndpointKey = EndpointKey> extends ApiCall<K> {
  /** The body's declared length in bytes (NaN when the request declares none). */
  declaredLength: number;
  /** The body is multipart at all. */
  multipart: boolean;
  /** The body's parts, as they arrive (each file part's stream must be read or resumed). */
  parts(): AsyncIterableIterator<Multipart>;
  /** Close the connection after the reply, so that the rest of the body is never taken in. */
  endConnection(): void;
}

type CallOf<K extends EndpointKey> = EndpointOf<K> extends { shape: 'upload' } ? UploadCall<K> : ApiCall<K>;

export type Handler<K extends EndpointKey> = (call: CallOf<K>) => HandlerResult<K> | Promise<HandlerResult<K>>;

/**
 * Where a call's writes are committed. 'local': in the process that took the request. 'primary': in
 * the one process that commits every money move, when several processes share a SQLite file (see
 * http/commit.ts); such a handler uses only the call's arguments, session, context and client facts,
 * and starts no session. Every route whose handler posts to the ledger is 'primary' (a test checks).
 */
export type CommitPath = 'local' | 'primary';

/**
 * A route: its handler, and how it commits (a bare handler commits locally). `sessionAtLock`: the
 * handler spends one wallet through `spenderOf`, so the engine may check the session with that wallet's
 * lock instead of before the handler (see OwedSession).
 */
export type Route<K extends EndpointKey> =
  Handler<K> | { commit: CommitPath; handle: Handler<K>; sessionAtLock?: boolean };

/** Routes by endpoint key. */
export type Routes = { [K in EndpointKey]?: Route<K> };

/** A route's handler and commit path, whichever way it was declared. */
export function routeParts(route: Route<EndpointKey>): {
  commit: CommitPath;
  handle: AnyHandler;
  sessionAtLock: boolean;
} {
  return typeof route === 'function'
    ? { commit: 'local', handle: route as AnyHandler, sessionAtLock: false }
    : { commit: route.commit, handle: route.handle as AnyHandler, sessionAtLock: route.sessionAtLock === true };
}

/** A handler of any endpoint, as the dispatch holds it. */
export type AnyHandler = (call: ApiCall) => HandlerResult | Promise<HandlerResult>;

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
  /**
   * Start the area's periodic work, in the one process that runs it (ctx.sweeps not false); gives its stop.
   */
  sweeps?(ctx: ServerContext, log: FastifyBaseLogger): () => void;
}
