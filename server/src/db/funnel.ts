/**
 * The write funnel of several API processes on one SQLite file.
 *
 * SQLite has one write lock. Processes that each commit their own batches
 * hand it on between them (see `WriteTurn`), and each hand-over costs an
 * event-loop turn of two busy processes plus a reload of the pages the other
 * one changed; under a booking load the lock then stands idle a third of the
 * time. So the calls that move money are all committed by one process, the
 * primary, in one group commit: a worker checks the session and decodes the
 * arguments as for any call, then passes the endpoint key, the arguments and
 * the session to the primary, whose handler runs them, and shapes the reply
 * from what it answers. Everything else (reads, sign-ins, profile edits) runs
 * in the worker, whose rarer writes take their turn at the lock.
 */
import { endpoint } from '../../../protocol';
import { type ApiCall, type HandlerResult, HttpError, RawResult, type ServerContext, type Session } from '../area';
import { requireUser } from '../auth';
import type { WriteTurn } from './sqlite';

/**
 * The endpoints a worker passes to the primary: bookings, cancellations, money moves, credits.
 * Their handlers use only the call's arguments, session, context and client address (`req.ip`),
 * never the rest of its request or its reply, which the primary has not got: touching them
 * there fails the call.
 */
export const FUNNELLED: ReadonlySet<string> = new Set([
  'orderfuel',
  'cancel_orders',
  'generatevcode',
  'wallettransfer',
  'filluserwallet',
  'titanium_filluserwallet',
  'remove_updated_titanium_uwallet',
]);

/** The worker's side, called by the API route once the session is known and the arguments decoded. */
export interface Funnel {
  wants(key: string): boolean;
  run(key: string, args: unknown, session: Session | null, ip: string): Promise<HandlerResult>;
}

export interface Call {
  tankly: 'call';
  id: number;
  key: string;
  args: unknown;
  session: Session | null;
  ip: string;
}

type Outcome =
  | { kind: 'value'; value: unknown }
  | { kind: 'raw'; body: string | Uint8Array; contentType: string; status: number }
  | { kind: 'refused'; status: number }
  | { kind: 'failed'; message: string };

export interface Answer {
  tankly: 'answer';
  id: number;
  outcome: Outcome;
}

/** The worker's funnel over its channel to the primary (`send`), answered through `answered`. */
export function workerFunnel(send: (m: Call) => Promise<void>): Funnel & { answered(a: Answer): void } {
  const waiting = new Map<number, (o: Outcome) => void>();
  let last = 0;
  return {
    wants: (key) => FUNNELLED.has(key),
    async run(key, args, session, ip) {
      const id = ++last;
      const answer = new Promise<Outcome>((resolve) => waiting.set(id, resolve));
      // no channel: the call was not made, so nothing was written
      send({ tankly: 'call', id, key, args, session, ip }).catch(() =>
        waiting.get(id)?.({ kind: 'refused', status: 503 }),
      );
      const o = await answer;
      waiting.delete(id);
      if (o.kind === 'value') return o.value as HandlerResult;
      if (o.kind === 'raw')
        return new RawResult(typeof o.body === 'string' ? o.body : Buffer.from(o.body), o.contentType, o.status);
      if (o.kind === 'refused') throw new HttpError(o.status);
      throw new Error(`passed-on call failed: ${o.message}`);
    },
    answered(a) {
      waiting.get(a.id)?.(a.outcome);
    },
  };
}

type AnyHandler = (call: ApiCall) => HandlerResult | Promise<HandlerResult>;

const absent = (what: string, has: Record<string, unknown> = {}) =>
  new Proxy(has, {
    get(t, name) {
      if (typeof name === 'string' && Object.hasOwn(t, name)) return t[name];
      throw new Error(`a passed-on call has no ${what} (${String(name)})`);
    },
  });

/** The primary's side: the handler of the call, on the primary's connection and group commit. */
export async function answer(
  ctx: ServerContext,
  handlers: ReadonlyMap<string, AnyHandler>,
  c: Call,
  failed: (key: string, e: unknown) => void,
): Promise<Answer> {
  const outcome = async (): Promise<Outcome> => {
    const handler = handlers.get(c.key);
    if (!handler || !FUNNELLED.has(c.key)) return { kind: 'refused', status: 501 };
    const { session } = c;
    const call = {
      ep: endpoint(c.key),
      args: c.args,
      session,
      ctx,
      req: absent('request', { ip: c.ip }),
      reply: absent('reply'),
      requireUser: (uid: number) => requireUser(ctx.db, session, uid),
      requireSession: () => {
        if (!session) throw new HttpError(401);
        return session.userId;
      },
      startSession: () => {
        throw new Error('a passed-on call starts no session');
      },
    } as unknown as ApiCall;
    try {
      const r = await handler(call);
      if (r instanceof RawResult) return { kind: 'raw', body: r.body, contentType: r.contentType, status: r.status };
      return { kind: 'value', value: r };
    } catch (e) {
      if (e instanceof HttpError) return { kind: 'refused', status: e.status };
      failed(c.key, e);
      return { kind: 'failed', message: (e as Error)?.message ?? String(e) };
    }
  };
  return { tankly: 'answer', id: c.id, outcome: await outcome() };
}

/** One side of the hand-over of the write lock: granted the turn, or false when gone. */
export interface Holder {
  grant(): boolean;
}

/** The primary's hand-over of the SQLite write lock: one holder at a time, the others in arrival order. */
export class TurnKeeper {
  private holder: Holder | null = null;
  private readonly waiting: Holder[] = [];

  take(h: Holder): void {
    if (this.holder) this.waiting.push(h);
    else this.grant(h);
  }

  give(h: Holder): void {
    if (this.holder !== h) return;
    this.holder = null;
    const next = this.waiting.shift();
    if (next) this.grant(next);
  }

  /** A process gone: its connection, and so any lock it held, went with it. */
  gone(h: Holder): void {
    for (let i = this.waiting.indexOf(h); i >= 0; i = this.waiting.indexOf(h)) this.waiting.splice(i, 1);
    this.give(h);
  }

  /** The turn of a connection in this process. */
  local(): WriteTurn {
    const granted: Array<() => void> = [];
    const h: Holder = {
      grant: () => {
        granted.shift()?.();
        return true;
      },
    };
    return {
      take: () =>
        new Promise<void>((resolve) => {
          granted.push(resolve);
          this.take(h);
        }),
      give: () => this.give(h),
    };
  }

  private grant(h: Holder): void {
    this.holder = h;
    if (!h.grant()) this.gone(h);
  }
}
