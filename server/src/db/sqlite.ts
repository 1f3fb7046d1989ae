/**
 * The embedded engine: better-sqlite3 run synchronously behind the async
 * interface. One connection: while a transaction is open, statements from
 * other requests wait for it (they would otherwise land inside it). Every
 * write transaction goes through `writeTx`, which commits the ones that arrive
 * together in one transaction (group commit; see there).
 */
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';
import { normalizePhone } from '../users/phone';
import { currentTx, type Db, type Dialect, type Query, type RunResult, type Statement, type TxOptions } from './engine';

const STATEMENT_CACHE_MAX = 1000;

let addon: string | undefined | null = null;

/**
 * The addon's own build, named, so that the package does not search a dozen paths for it at
 * start (enough path work to start V8's optimising compiler, a few megabytes resident).
 * Undefined leaves the search to the package, for a build kept somewhere else.
 */
function nativeBinding(): string | undefined {
  if (addon === null) {
    const pkg = path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
    const built = path.join(pkg, 'build', 'Release', 'better_sqlite3.node');
    addon = existsSync(built) ? built : undefined;
  }
  return addon;
}
/** Write transactions committed together at most (group commit). */
export const MAX_BATCH = 64;

interface QueuedWrite {
  fn: (q: Query) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const sqliteDialect: Dialect = {
  ddl: (sql) => sql,
  forUpdate: '',
  // under the write lock this is the row id SQLite itself gives the next row
  async nextId(q, table) {
    const r = await q.prepare<[], { m: number | null }>(`SELECT MAX(id) AS m FROM ${table}`).get();
    return (r?.m ?? 0) + 1;
  },
  async bunksInBox(q, minLat, maxLat, minLon, maxLon) {
    // only the R*Tree is read while the search box grows; its bounds are 32-bit, rounded outwards
    const rows = await q
      .prepare<[number, number, number, number], { id: number; lat: number; lon: number }>(
        `SELECT id, (min_lat + max_lat) / 2 AS lat, (min_lon + max_lon) / 2 AS lon FROM bunks_rtree
          WHERE max_lat >= ? AND min_lat <= ? AND max_lon >= ? AND min_lon <= ?`,
      )
      .all(minLat, maxLat, minLon, maxLon);
    return rows;
  },
  // BEGIN IMMEDIATE took the one write lock already
  async lockWallets() {},
  async syncIds() {},
};

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly dialect = sqliteDialect;
  readonly raw: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();
  /** The transaction holding the connection, and those waiting for it. */
  private held: Promise<unknown> | null = null;
  private savepoints = 0;

  constructor(file: string) {
    if (file === ':memory:' || file === '') throw new Error('the database must be a file (WAL)');
    mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const db = new Database(file, { nativeBinding: nativeBinding() });
    try {
      // first, so that a process starting beside another waits for its locks instead of failing
      db.pragma('busy_timeout = 5000');
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (String(mode).toLowerCase() !== 'wal') throw new Error(`could not switch ${file} to WAL (got ${mode})`);
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      // migrations bring stored phones into the form every lookup uses
      db.function('normal_phone', { deterministic: true }, (t: unknown) =>
        typeof t === 'string' ? normalizePhone(t) : null,
      );
    } catch (e) {
      db.close();
      throw e;
    }
    this.raw = db;
  }

  get open(): boolean {
    return this.raw.open;
  }

  /** Compiling costs more than running most of our statements: keep each by its text. */
  statement(sql: string): Database.Statement {
    let st = this.cache.get(sql);
    if (!st) {
      if (this.cache.size >= STATEMENT_CACHE_MAX) this.cache.clear();
      st = this.raw.prepare(sql);
      this.cache.set(sql, st);
    }
    return st;
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const inTx = (): Query | undefined => {
      const t = currentTx.getStore();
      return t?.owner === this ? t.q : undefined;
    };
    return {
      get: (...p) => {
        const t = inTx();
        if (t) return t.prepare<P, R>(sql).get(...p);
        return this.whenFree(() => this.statement(sql).get(...p) as R | undefined);
      },
      all: (...p) => {
        const t = inTx();
        if (t) return t.prepare<P, R>(sql).all(...p);
        return this.whenFree(() => this.statement(sql).all(...p) as R[]);
      },
      run: (...p) => {
        const t = inTx();
        if (t) return t.prepare<P, R>(sql).run(...p);
        return this.whenFree(() => runResult(this.statement(sql).run(...p)));
      },
    };
  }

  exec(sql: string): Promise<void> {
    const t = currentTx.getStore();
    if (t?.owner === this) return t.q.exec(sql);
    return this.whenFree(() => {
      this.raw.exec(sql);
    });
  }

  tx<T>(fn: (q: Query) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    const t = currentTx.getStore();
    if (t?.owner === this) return t.q.tx(fn, opts);
    return opts.write === false ? this.hold(() => this.transaction(fn, 'BEGIN')) : this.writeTx(fn);
  }

  /**
   * Every write transaction starts here. Group commit: write transactions
   * that arrive while one batch runs or commits wait for the next, which runs
   * them one after another in one BEGIN IMMEDIATE ... COMMIT, each in its own
   * savepoint (a refusal or a failure rolls back only its own work). Each
   * caller is answered only after its batch's COMMIT has returned, so after
   * its writes are durable (synchronous=FULL).
   */
  writeTx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve, reject } as QueuedWrite);
      this.scheduleBatch();
    });
  }

  private readonly queued: QueuedWrite[] = [];
  private batchScheduled = false;

  private scheduleBatch(): void {
    if (this.batchScheduled || this.queued.length === 0) return;
    this.batchScheduled = true;
    // after this turn's I/O callbacks: requests read in the same turn join the batch
    setImmediate(() => {
      void this.hold(() => this.runBatch());
    });
  }

  private async runBatch(): Promise<void> {
    this.batchScheduled = false;
    const batch = this.queued.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    const done: { job: QueuedWrite; value: unknown }[] = [];
    const failed: { job: QueuedWrite; error: unknown }[] = [];
    try {
      this.raw.exec('BEGIN IMMEDIATE');
    } catch (e) {
      for (const job of batch) job.reject(e);
      this.scheduleBatch();
      return;
    }
    let retry: QueuedWrite[] = [];
    for (const [i, job] of batch.entries()) {
      const sp = this.nextSavepoint();
      this.raw.exec(`SAVEPOINT ${sp}`);
      const handle = new SqliteTx(this);
      try {
        const value = await currentTx.run({ owner: this, q: handle }, () => job.fn(handle));
        handle.done = true;
        this.raw.exec(`RELEASE ${sp}`);
        done.push({ job, value });
      } catch (error) {
        handle.done = true;
        if (!this.raw.inTransaction) {
          // SQLite rolled the whole transaction back: the others of this batch run again in the next
          failed.push({ job, error });
          retry = [...done.map((d) => d.job), ...batch.slice(i + 1)];
          done.length = 0;
          break;
        }
        this.raw.exec(`ROLLBACK TO ${sp}`);
        this.raw.exec(`RELEASE ${sp}`);
        failed.push({ job, error });
      }
    }
    try {
      if (this.raw.inTransaction) this.raw.exec('COMMIT');
    } catch (e) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      for (const d of done) d.job.reject(e);
      done.length = 0;
    }
    for (const d of done) d.job.resolve(d.value);
    for (const f of failed) f.job.reject(f.error);
    if (retry.length) this.queued.unshift(...retry);
    this.scheduleBatch();
  }

  async close(): Promise<void> {
    // writes still queued for a batch are committed first
    while (this.held || this.batchScheduled || this.queued.length > 0) {
      if (this.held) await this.held.catch(() => {});
      else await new Promise((r) => setImmediate(r));
    }
    if (this.raw.open) this.raw.close();
  }

  /** Run now when no transaction holds the connection, else after it (and those queued before). */
  private whenFree<T>(fn: () => T): Promise<T> {
    if (!this.held) {
      try {
        return Promise.resolve(fn());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this.hold(async () => fn());
  }

  /** Take the connection for fn, in arrival order. */
  private hold<T>(fn: () => Promise<T>): Promise<T> {
    const before = this.held;
    const mine: Promise<T> = (before ? before.then(fn, fn) : fn()).finally(() => {
      if (this.held === settled) this.held = null;
    });
    const settled = mine.catch(() => {});
    this.held = settled;
    return mine;
  }

  private async transaction<T>(fn: (q: Query) => Promise<T>, begin: string): Promise<T> {
    this.raw.exec(begin);
    const handle = new SqliteTx(this);
    try {
      const result = await currentTx.run({ owner: this, q: handle }, () => fn(handle));
      handle.done = true;
      this.raw.exec('COMMIT');
      return result;
    } catch (e) {
      handle.done = true;
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw e;
    }
  }

  nextSavepoint(): string {
    return `sp${++this.savepoints}`;
  }
}

function runResult(r: Database.RunResult): RunResult {
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

/** Statements of an open transaction: straight on the connection. */
class SqliteTx implements Query {
  readonly engine = 'sqlite' as const;
  readonly dialect = sqliteDialect;
  done = false;

  constructor(private readonly db: SqliteDb) {}

  private check(): void {
    if (this.done) throw new Error('statement on a transaction that has ended');
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const attempt = <X>(f: () => X): Promise<X> => {
      try {
        this.check();
        return Promise.resolve(f());
      } catch (e) {
        return Promise.reject(e);
      }
    };
    return {
      get: (...p) => attempt(() => this.db.statement(sql).get(...p) as R | undefined),
      all: (...p) => attempt(() => this.db.statement(sql).all(...p) as R[]),
      run: (...p) => attempt(() => runResult(this.db.statement(sql).run(...p))),
    };
  }

  async exec(sql: string): Promise<void> {
    this.check();
    this.db.raw.exec(sql);
  }

  async tx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    this.check();
    const sp = this.db.nextSavepoint();
    this.db.raw.exec(`SAVEPOINT ${sp}`);
    try {
      const r = await fn(this);
      this.db.raw.exec(`RELEASE ${sp}`);
      return r;
    } catch (e) {
      if (this.db.raw.inTransaction) {
        this.db.raw.exec(`ROLLBACK TO ${sp}`);
        this.db.raw.exec(`RELEASE ${sp}`);
      }
      throw e;
    }
  }
}
