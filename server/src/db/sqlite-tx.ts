/** An open SQLite transaction and its statements: straight on the one connection while it lasts. */
import type Database from 'better-sqlite3';
import type { Query, RunResult, Statement } from './engine';
import { sqliteDialect } from './sqlite-dialect';

/** What a transaction uses of the database that opened it. */
export interface Connection {
  readonly raw: Database.Database;
  statement(sql: string): Database.Statement;
  nextSavepoint(): string;
}

/** A statement of an open transaction: straight on the connection while the transaction lasts. */
class SqliteTxStatement implements Statement<unknown[], unknown> {
  constructor(
    private readonly tx: SqliteTx,
    private readonly db: Connection,
    private readonly sql: string,
  ) {}

  get(...p: unknown[]): Promise<unknown> {
    try {
      this.tx.check();
      return Promise.resolve(this.db.statement(this.sql).get(...p));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  all(...p: unknown[]): Promise<unknown[]> {
    try {
      this.tx.check();
      return Promise.resolve(this.db.statement(this.sql).all(...p));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  run(...p: unknown[]): Promise<RunResult> {
    try {
      this.tx.check();
      return Promise.resolve(runResult(this.db.statement(this.sql).run(...p)));
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

export function runResult(r: Database.RunResult): RunResult {
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

/** Statements of an open transaction: straight on the connection. */
export class SqliteTx implements Query {
  readonly engine = 'sqlite' as const;
  readonly dialect = sqliteDialect;
  done = false;

  constructor(private readonly db: Connection) {}

  check(): void {
    if (this.done) throw new Error('statement on a transaction that has ended');
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return new SqliteTxStatement(this, this.db, sql) as Statement<P, R>;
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
