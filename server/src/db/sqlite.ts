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
import { sqliteDialect } from './sqlite-dialect';
import { runResult, SqliteTx } from './sqlite-tx';
import {
  acrossTransactions,
  currentTx,
  type Db,
  type SqlFunction,
  inTxContext,
  type Query,
  type RunResult,
  type Statement,
  type TxOptions,
} from './engine';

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

/**
 * The write lock shared with other processes on the same file: a batch takes
 * the turn before its BEGIN IMMEDIATE and gives it back after its COMMIT, so
 * processes hand the lock on in order instead of meeting SQLITE_BUSY and
 * sleeping in the busy handler.
 */
export interface WriteTurn {
  take(): Promise<void>;
  give(): void;
}

interface QueuedWrite {
  fn: (q: Query) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly dialect = sqliteDialect;
  readonly raw: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();
  /** The transaction holding the connection, and those waiting for it. */
  private held: Promise<unknown> | null = null;
  private savepoints = 0;

  constructor(
    file: string,
    private readonly turn: WriteTurn | null = null,
  ) {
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
      // statement and savepoint journals (undo within a transaction, never read after a crash) in
      // memory: as temporary files they took half of a booking's statement time in write calls
      db.pragma('temp_store = MEMORY');
    } catch (e) {
      db.close();
      throw e;
    }
    this.raw = db;
  }

  get open(): boolean {
    return this.raw.open;
  }

  /** An SQL function a migration calls (the area that owns the migration defines it). */
  defineFunction(name: string, fn: SqlFunction): void {
    this.raw.function(name, { deterministic: true }, fn);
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

  /**
   * One wrapper a text, kept like the statements: a read is three property
   * lookups and a resolved promise, with nothing allocated for the wrapper.
   */
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    let w = this.wrappers.get(sql);
    if (!w) {
      if (this.wrappers.size >= STATEMENT_CACHE_MAX) this.wrappers.clear();
      w = new SqliteStatement(this, sql);
      this.wrappers.set(sql, w);
    }
    return w as Statement<P, R>;
  }

  private readonly wrappers = new Map<string, SqliteStatement>();

  /** The open transaction's handle when the caller runs inside one of this database's transactions. */
  txOfCaller(): Query | undefined {
    const t = currentTx.getStore();
    return t?.owner === this ? t.q : undefined;
  }

  /** Whether no transaction holds the connection (a statement may run at once). */
  get free(): boolean {
    return this.held === null;
  }

  /** With other processes on the file a write takes the lock only in its turn. */
  get turnTaking(): boolean {
    return this.turn !== null;
  }

  exec(sql: string): Promise<void> {
    const t = currentTx.getStore();
    if (t?.owner === this) return t.q.exec(sql);
    if (this.turn) return this.writeTx((q) => q.exec(sql));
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
      const turn = this.turn;
      if (!turn) {
        void this.hold(() => this.runBatch());
        return;
      }
      // writes that arrive while the turn is awaited join this batch; without a turn (the channel
      // gone) the batch still runs, and the busy timeout stands between it and another process
      const run = () => this.hold(() => this.runBatch());
      void turn
        .take()
        .then(run, run)
        .finally(() => turn.give());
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
    const retry = await acrossTransactions(() => this.runJobs(batch, done, failed));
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

  /** The batch's jobs, each in its savepoint; gives the jobs to run again when SQLite rolled the whole transaction back. */
  private async runJobs(
    batch: QueuedWrite[],
    done: { job: QueuedWrite; value: unknown }[],
    failed: { job: QueuedWrite; error: unknown }[],
  ): Promise<QueuedWrite[]> {
    for (const [i, job] of batch.entries()) {
      const sp = this.nextSavepoint();
      this.raw.exec(`SAVEPOINT ${sp}`);
      const handle = new SqliteTx(this);
      try {
        const value = await inTxContext({ owner: this, q: handle }, () => job.fn(handle));
        handle.done = true;
        this.raw.exec(`RELEASE ${sp}`);
        done.push({ job, value });
      } catch (error) {
        handle.done = true;
        if (!this.raw.inTransaction) {
          // SQLite rolled the whole transaction back: the others of this batch run again in the next
          failed.push({ job, error });
          const retry = [...done.map((d) => d.job), ...batch.slice(i + 1)];
          done.length = 0;
          return retry;
        }
        this.raw.exec(`ROLLBACK TO ${sp}`);
        this.raw.exec(`RELEASE ${sp}`);
        failed.push({ job, error });
      }
    }
    return [];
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
  whenFree<T>(fn: () => T): Promise<T> {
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
      const result = await inTxContext({ owner: this, q: handle }, () => fn(handle));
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

/** A statement outside a transaction; inside one of its caller's it runs on that transaction. */
class SqliteStatement implements Statement<unknown[], unknown> {
  constructor(
    private readonly db: SqliteDb,
    private readonly sql: string,
  ) {}

  get(...p: unknown[]): Promise<unknown> {
    const t = this.db.txOfCaller();
    if (t) return t.prepare(this.sql).get(...p);
    if (!this.db.free) return this.db.whenFree(() => this.db.statement(this.sql).get(...p));
    try {
      return Promise.resolve(this.db.statement(this.sql).get(...p));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  all(...p: unknown[]): Promise<unknown[]> {
    const t = this.db.txOfCaller();
    if (t) return t.prepare(this.sql).all(...p);
    if (!this.db.free) return this.db.whenFree(() => this.db.statement(this.sql).all(...p));
    try {
      return Promise.resolve(this.db.statement(this.sql).all(...p));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  run(...p: unknown[]): Promise<RunResult> {
    const t = this.db.txOfCaller();
    if (t) return t.prepare(this.sql).run(...p);
    if (this.db.turnTaking) return this.db.writeTx((q) => q.prepare(this.sql).run(...p));
    if (!this.db.free) return this.db.whenFree(() => runResult(this.db.statement(this.sql).run(...p)));
    try {
      return Promise.resolve(runResult(this.db.statement(this.sql).run(...p)));
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
