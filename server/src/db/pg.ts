/**
 * The PostgreSQL engine: a connection pool (node-postgres). Write
 * transactions run READ COMMITTED and take row locks: money transactions
 * lock their wallet rows in id order up front (FOR UPDATE), so the
 * check-then-write code that follows reads what the lock's last holder
 * committed; other writes are guarded updates (`... WHERE status = 'open'`
 * with its count checked) or unique constraints. (SERIALIZABLE was tried
 * first: the partner-credit sweep's range reads made most concurrent credits
 * fail.) A transaction that loses a serialization race or a deadlock is run
 * again, a bounded number of times, after a short random pause; a run again
 * first waits for the wallets its last try locked (session advisory locks
 * taken before BEGIN), so under contention the transactions queue instead
 * of failing again.
 */
import { randomInt } from 'node:crypto';
import type pg from 'pg';
import {
  currentTx,
  DatabaseUnavailable,
  type Db,
  inTxContext,
  isLostConnection,
  isUnavailable,
  type Query,
  type Statement,
  type TxOptions,
} from './engine';
import { accepts, HostChooser, parseHosts, SESSION_CHECK } from './hosts';
import { pgDriver, type Runner, statement, takeLocks, types } from './pg-statements';
import { PgTx, pgDialect, RETRY_CODES } from './pg-tx';

export { pgDdl } from './pg-tx';

const RETRIES = 30;
/** Advisory lock class of wallet queues (the other key is the user id). */
const WALLET_LOCKS = 7001;

/** A transaction's connection failed before its COMMIT went out: nothing of it was stored. */
class LostBeforeCommit extends Error {
  constructor(cause: unknown) {
    super('the database connection was lost before COMMIT', { cause });
  }
}

const listened = new WeakSet<object>();

/** A pooled connection that knows which of the address's hosts it went to. */
type HostedClient = pg.PoolClient & { hostIndex?: number };

/**
 * The client class of a pool on several hosts (or one with a session
 * attribute): each new connection goes to the chooser's current host, and one
 * that fails to connect moves the chooser on.
 */
function hostClient(chooser: HostChooser): typeof pg.Client {
  const Base = pgDriver().Client;
  return class extends Base {
    readonly hostIndex = chooser.current;

    constructor(config?: pg.ClientConfig) {
      const { host, port } = chooser.host(chooser.current);
      const timeout = chooser.list.connectTimeoutMs;
      super({ ...config, ...(timeout ? { connectionTimeoutMillis: timeout } : {}) });
      // the address's own host (its first) wins over host and port in the config: set after it
      this.host = host;
      this.port = port;
      Object.assign((this as unknown as { connectionParameters: object }).connectionParameters, { host, port });
      const connect = this.connect.bind(this) as (cb: (err: Error | null) => void) => void;
      this.connect = ((cb?: (err: Error | null) => void) => {
        const done = new Promise<void>((resolve, reject) =>
          connect((err) => {
            if (!err) return resolve();
            chooser.lost(this.hostIndex);
            reject(err);
          }),
        );
        if (!cb) return done;
        done.then(() => cb(null), cb);
      }) as typeof this.connect;
    }
  };
}

export class PgDb implements Db {
  readonly engine = 'pg' as const;
  readonly dialect = pgDialect;
  readonly pool: pg.Pool;
  private closed = false;
  /** Set when the address names several hosts or a session attribute. */
  private readonly chooser: HostChooser | null;

  constructor(url: string, opts: { max?: number } = {}) {
    const list = parseHosts(url);
    this.chooser = list.hosts.length > 1 || list.attrs !== 'any' ? new HostChooser(list) : null;
    const chooser = this.chooser;
    const config: pg.PoolConfig = { connectionString: list.url, max: opts.max ?? 10, types };
    if (chooser) {
      config.Client = hostClient(chooser);
      // the pool's check of each new connection: its session has the attribute the address asks for
      if (list.attrs !== 'any')
        config.verify = (client, done) => {
          const at = (client as HostedClient).hostIndex ?? 0;
          client.query<{ recovery: boolean; read_only: boolean }>(SESSION_CHECK).then(
            (r) => {
              if (r.rows[0] && accepts(list.attrs, r.rows[0])) return done();
              chooser.lost(at);
              const h = chooser.host(at);
              done(new DatabaseUnavailable(`database host ${h.host}:${h.port} is not ${list.attrs}`));
            },
            (e: Error) => {
              chooser.lost(at);
              done(e);
            },
          );
        };
    }
    this.pool = new (pgDriver().Pool)(config);
    // an idle connection the server drops must not take the process with it
    this.pool.on('error', () => {});
  }

  get open(): boolean {
    return !this.closed;
  }

  /** A connection from the pool; a host that cannot serve is passed over for the next, each host tried once. */
  private async connect(): Promise<HostedClient> {
    const tries = this.chooser?.list.hosts.length ?? 1;
    for (let i = 1; ; i++) {
      try {
        const client = await this.pool.connect();
        // while it is out of the pool nobody else listens: a connection that breaks between two statements
        // fails its next statement instead of taking the process down
        if (!listened.has(client)) {
          listened.add(client);
          client.on('error', () => {});
        }
        return client;
      } catch (e) {
        if (i >= tries || !isUnavailable(e)) throw e;
      }
    }
  }

  /** A connection that failed or answered "read-only": out of the pool, and its host is looked for again. */
  private lose(client: HostedClient): void {
    if (this.chooser && client.hostIndex !== undefined) this.chooser.lost(client.hostIndex);
  }

  /** One statement on a connection of its own (outside a transaction). */
  private readonly runner: Runner = {
    query: async (config) => {
      const client = await this.connect();
      try {
        const r = await client.query(config);
        client.release();
        return r;
      } catch (e) {
        // as the pool's own query does: a connection whose statement failed is not reused
        client.release(e as Error);
        if (isUnavailable(e)) this.lose(client);
        throw e;
      }
    },
  };

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const outer = statement<P, R>(() => this.runner, sql);
    const inTx = () => {
      const t = currentTx.getStore();
      return t?.owner === this ? t.q : undefined;
    };
    return {
      get: (...p) => (inTx()?.prepare<P, R>(sql) ?? outer).get(...p),
      all: (...p) => (inTx()?.prepare<P, R>(sql) ?? outer).all(...p),
      run: (...p) => (inTx()?.prepare<P, R>(sql) ?? outer).run(...p),
    };
  }

  async exec(sql: string): Promise<void> {
    const t = currentTx.getStore();
    if (t?.owner === this) return t.q.exec(sql);
    await this.runner.query({ text: sql });
  }

  async tx<T>(fn: (q: Query) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    const t = currentTx.getStore();
    if (t?.owner === this) return t.q.tx(fn, opts);
    // a transaction that lost its connection before its COMMIT went out runs once more, on a new connection
    // (to the host found again); one whose COMMIT went out is never run again
    for (let fresh = 0; ; fresh++) {
      try {
        return await this.txOn(await this.connect(), fn, opts);
      } catch (e) {
        if (e instanceof LostBeforeCommit) {
          if (fresh === 0) continue;
          throw new DatabaseUnavailable('the database connection was lost twice', false, { cause: e.cause });
        }
        throw e;
      }
    }
  }

  private async txOn<T>(client: HostedClient, fn: (q: Query) => Promise<T>, opts: TxOptions): Promise<T> {
    const write = opts.write !== false;
    // after a lock, each statement reads what the lock's last holder committed
    const begin = write ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';
    let broken = false;
    let queued: number[] = [];
    try {
      for (let attempt = 0; ; attempt++) {
        for (const id of queued) await client.query('SELECT pg_advisory_lock($1, $2)', [WALLET_LOCKS, id]);
        // BEGIN goes out with the transaction's first statement (see PgTx)
        const handle = new PgTx(client, begin);
        try {
          if (opts.lock) await takeLocks(handle.runner(), opts.lock);
          const result = await inTxContext({ owner: this, q: handle }, () => fn(handle));
          handle.done = true;
          if (!handle.unbegun() && !handle.committed) {
            handle.commitSent = true;
            await client.query('COMMIT');
          }
          return result;
        } catch (e) {
          handle.done = true;
          // committed with its last statement: what failed after it has nothing to roll back or retry
          if (handle.committed) throw e;
          if (isUnavailable(e)) {
            broken = true;
            this.lose(client);
            // read-only (25006) is the server's answer: nothing was committed
            if (handle.commitSent && isLostConnection(e))
              throw new DatabaseUnavailable('the database connection was lost after COMMIT went out', true, {
                cause: e,
              });
            throw new LostBeforeCommit(e);
          }
          if (!handle.unbegun())
            await client.query('ROLLBACK').catch(() => {
              broken = true;
            });
          if (!broken && handle.unsure.length) await handle.settlePrepared().catch(() => (broken = true));
          const code = (e as { code?: unknown }).code;
          if (broken || !RETRY_CODES.has(String(code)) || attempt >= RETRIES) throw e;
          await this.unqueue(client, queued).catch(() => {
            broken = true;
          });
          if (broken) throw e;
          queued = [...new Set(handle.wallets)].sort((a, b) => a - b);
          await new Promise((r) => setTimeout(r, randomInt(1, 2 + 2 * Math.min(attempt + 1, 10))));
        }
      }
    } finally {
      if (!broken && queued.length)
        await this.unqueue(client, queued).catch(() => {
          broken = true;
        });
      client.release(broken);
    }
  }

  private async unqueue(client: pg.PoolClient, ids: number[]): Promise<void> {
    for (const id of ids) await client.query('SELECT pg_advisory_unlock($1, $2)', [WALLET_LOCKS, id]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
