/**
 * What every API area folder exports. app.ts dispatches each catalogue
 * endpoint to the handler its area registers; an endpoint without one answers 501.
 */
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint } from '../../protocol';
import type { Settings } from './settings';

export type DB = Database.Database;

export interface Session {
  id: string;
  userId: number;
}

/** Delivery of one-time passwords and reset passwords (outbox in development and tests). */
export interface Sms {
  send(to: string, text: string, kind: string): void;
}

export interface ServerContext {
  db: DB;
  settings: Settings;
  sms: Sms;
  /** Milliseconds since the epoch; tests may move it. */
  now(): number;
}

export interface ApiCall {
  ep: Endpoint;
  /** Percent-decoded path segments, in order (missing ones are not padded). */
  seg: string[];
  /** Form fields after the form decoding (form shape only). */
  form: Record<string, string>;
  /** The session of the cookie, or null. */
  session: Session | null;
  ctx: ServerContext;
  req: FastifyRequest;
  reply: FastifyReply;
  /**
   * `uid` as a number when the session user may act for it (itself, or a master for its sub-user).
   * Throws HttpError 401 without a session and 403 otherwise (also for a malformed id).
   */
  requireUser(uid: string | number | undefined): number;
  /** The session user's id, or throws 401. */
  requireSession(): number;
  /** Start a session for this user: sets the cookie on the reply. */
  startSession(userId: number): void;
}

/** A handler's answer: a JSON value (sent as JSON text) or a raw reply. */
export type HandlerResult = unknown | RawResult;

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

export type Handler = (call: ApiCall) => HandlerResult | Promise<HandlerResult>;

export interface Area {
  name: string;
  /** SQL scripts applied once each, in order; never edit one that has shipped, append a new one. */
  migrations: string[];
  /** Handlers by endpoint key (protocol catalogue). */
  routes: Record<string, Handler>;
  /** Fill demo data into a freshly migrated, empty database (after the core seed). */
  seed?(ctx: ServerContext): void;
  /** Extra plain HTTP routes (web pages such as the payment or attendant page). */
  plugin?(app: import('fastify').FastifyInstance, ctx: ServerContext): void | Promise<void>;
}
