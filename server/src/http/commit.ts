/**
 * The commit path of several API processes on one SQLite file.
 *
 * SQLite has one write lock. Processes that each commit their own batches
 * hand it on between them (see db/turns.ts), and each hand-over costs an
 * event-loop turn of two busy processes plus a reload of the pages the other
 * one changed; under a booking load the lock then stands idle a third of the
 * time. So the calls that move money are all committed by one process, the
 * primary, in one group commit: a worker checks the session and decodes the
 * arguments as for any call, then passes the endpoint key, the arguments, the
 * session and the client facts to the primary, which runs the route's handler
 * and answers what it returned. Which routes go there each route declares
 * (`commit: 'primary'`, see area.ts); everything else (reads, sign-ins,
 * profile edits) runs in the worker, whose rarer writes take their turn at
 * the lock.
 */
import type { FastifyBaseLogger } from 'fastify';
import { type Base, endpoint } from '../../../protocol';
import {
  type AnyHandler,
  type ApiCall,
  type Area,
  type HandlerResult,
  HttpError,
  RawResult,
  routeParts,
  type ServerContext,
  type Session,
} from '../area';
import { requireUser } from '../auth';

/** What a call committed elsewhere carries of its request besides the arguments. */
export interface ClientFacts {
  ip: string;
  secure: boolean;
  host: string;
}

/** The worker's side, called by the API route once the session is known and the arguments decoded. */
export interface Funnel {
  wants(key: string): boolean;
  run(key: string, args: unknown, session: Session | null, client: ClientFacts): Promise<HandlerResult>;
}

export interface Call extends ClientFacts {
  id: number;
  key: string;
  args: unknown;
  session: Session | null;
}

/**
 * The calls a worker made in one turn of its event loop, in one message:
 * each message on the channel costs both processes a serialisation and a
 * write call, and the primary's are the bookings' bound.
 */
export interface Calls {
  tankly: 'calls';
  calls: Call[];
}

type Outcome =
  | { kind: 'value'; value: unknown }
  | { kind: 'raw'; body: string | Uint8Array; contentType: string; status: number }
  | { kind: 'refused'; status: number }
  | { kind: 'failed'; message: string };

export interface Answer {
  id: number;
  outcome: Outcome;
}

/** The answers to one worker that were ready in one turn of the primary's event loop. */
export interface Answers {
  tankly: 'answers';
  answers: Answer[];
}

/**
 * Items handed to `flush` together: those added in one turn of the event
 * loop (a group commit answers its whole batch in one turn), flushed in the
 * next, before another batch runs.
 */
export function coalescing<T>(flush: (items: T[]) => void): (item: T) => void {
  let pending: T[] = [];
  return (item) => {
    pending.push(item);
    if (pending.length > 1) return;
    setImmediate(() => {
      const items = pending;
      pending = [];
      flush(items);
    });
  };
}

/** Every route's handler by endpoint key, with its commit path; an endpoint answered twice, or on the wrong server, fails the start. */
export function routesOf(base: Base, areas: Area[]): Map<string, ReturnType<typeof routeParts>> {
  const map = new Map<string, ReturnType<typeof routeParts>>();
  for (const a of areas) {
    for (const [key, route] of Object.entries(a.routes)) {
      // a typo in a key would otherwise leave the endpoint silently unanswered
      if (endpoint(key).base !== base)
        throw new Error(`area ${a.name} answers ${key}, which is not on the ${base} server`);
      if (map.has(key)) throw new Error(`endpoint ${key} has two handlers`);
      map.set(key, routeParts(route as Parameters<typeof routeParts>[0]));
    }
  }
  return map;
}

/** The handlers of the routes that commit on the primary, by endpoint key. */
export function primaryHandlers(areas: Area[]): Map<string, AnyHandler> {
  const out = new Map<string, AnyHandler>();
  for (const [key, r] of routesOf('api', areas)) if (r.commit === 'primary') out.set(key, r.handle);
  return out;
}

/** The worker's funnel of these calls over its channel to the primary (`send`), answered through `answered`. */
export function workerFunnel(
  primary: ReadonlySet<string>,
  send: (m: Calls) => Promise<void>,
): Funnel & { answered(a: Answers): void } {
  const waiting = new Map<number, (o: Outcome) => void>();
  let last = 0;
  const post = coalescing<Call>((calls) => {
    // no channel: the calls were not made, so nothing was written
    send({ tankly: 'calls', calls }).catch(() => {
      for (const c of calls) waiting.get(c.id)?.({ kind: 'refused', status: 503 });
    });
  });
  return {
    wants: (key) => primary.has(key),
    async run(key, args, session, client) {
      const id = ++last;
      const answer = new Promise<Outcome>((resolve) => waiting.set(id, resolve));
      post({ id, key, args, session, ip: client.ip, secure: client.secure, host: client.host });
      const o = await answer;
      waiting.delete(id);
      if (o.kind === 'value') return o.value as HandlerResult;
      if (o.kind === 'raw')
        return new RawResult(typeof o.body === 'string' ? o.body : Buffer.from(o.body), o.contentType, o.status);
      if (o.kind === 'refused') throw new HttpError(o.status);
      throw new Error(`passed-on call failed: ${o.message}`);
    },
    answered(m) {
      for (const a of m.answers) waiting.get(a.id)?.(a.outcome);
    },
  };
}

/** The primary's side: the route's handler, on the primary's connection and group commit. */
export async function answer(
  ctx: ServerContext,
  handlers: ReadonlyMap<string, AnyHandler>,
  c: Call,
  log: FastifyBaseLogger,
): Promise<Answer> {
  const outcome = async (): Promise<Outcome> => {
    const handler = handlers.get(c.key);
    if (!handler) return { kind: 'refused', status: 501 };
    const { session } = c;
    const call: ApiCall = {
      ep: endpoint(c.key) as ApiCall['ep'],
      args: c.args as ApiCall['args'],
      session,
      ctx,
      ip: c.ip,
      secure: c.secure,
      host: c.host,
      log,
      requireUser: (uid: number) => requireUser(ctx.db, session, uid),
      requireSession: () => {
        if (!session) throw new HttpError(401);
        return session.userId;
      },
      startSession: () => Promise.reject(new Error('a call committed on the primary starts no session')),
    };
    try {
      const r = await handler(call);
      if (r instanceof RawResult) return { kind: 'raw', body: r.body, contentType: r.contentType, status: r.status };
      return { kind: 'value', value: r };
    } catch (e) {
      if (e instanceof HttpError) return { kind: 'refused', status: e.status };
      // the worker logs the request as failed; the cause is logged here, where it happened
      const err = e as Error;
      log.error({ key: c.key, error: { name: err?.name, message: err?.message, stack: err?.stack } }, 'handler failed');
      return { kind: 'failed', message: err?.message ?? String(e) };
    }
  };
  return { id: c.id, outcome: await outcome() };
}
