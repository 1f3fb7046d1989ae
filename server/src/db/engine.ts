/**
 * The database as the areas see it: SQL with `?` placeholders, run through
 * an async interface that two engines implement (embedded SQLite, and
 * PostgreSQL for several instances on one database).
 *
 *   const row = await db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM orders WHERE user_id = ?').get(uid);
 *   await db.tx(async (q) => { ...q.prepare(...).run(...)... });   // one write transaction
 *
 * Inside `tx`, statements on the outer `db` run in that transaction too (the
 * current transaction follows the async call chain), so a helper handed the
 * context's `db` never escapes it. An INSERT whose new id is wanted ends with
 * `RETURNING id` (both engines return it as `lastInsertRowid`).
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export type Engine = 'sqlite' | 'pg';

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
}

export interface TxOptions {
  /** A read-only transaction when false (default: a write transaction). */
  write?: boolean;
  /**
   * A name to hold exclusively for the whole transaction (migrations, the
   * first seed): SQLite's write lock already does; PostgreSQL takes an
   * advisory lock, and reads what the lock's last holder committed.
   */
  lock?: string | readonly string[];
}

export interface Query {
  readonly engine: Engine;
  readonly dialect: Dialect;
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
  /** Several statements without parameters (DDL). */
  exec(sql: string): Promise<void>;
  /**
   * fn in one transaction, committed when it returns and rolled back when it
   * throws. Nested in another, it is a savepoint. On PostgreSQL a write
   * transaction that loses a serialization race or a deadlock runs fn again
   * (a bounded number of times), so fn must do nothing outside the database
   * that cannot be done twice.
   */
  tx<T>(fn: (q: Query) => Promise<T>, opts?: TxOptions): Promise<T>;
}

export interface Db extends Query {
  readonly open: boolean;
  close(): Promise<void>;
}

/** What differs between the engines' SQL, in one place per engine. */
export interface Dialect {
  /** A migration script (written for SQLite) as this engine runs it. */
  ddl(sql: string): string;
  /**
   * The entries of a position index (created in a migration as
   * `CREATE VIRTUAL TABLE <index> USING rtree(id, min_lat, max_lat, min_lon, max_lon)`,
   * one point per id) that lie in the box, with their position.
   */
  positionsInBox(
    q: Query,
    index: string,
    minLat: number,
    maxLat: number,
    minLon: number,
    maxLon: number,
  ): Promise<{ id: number; lat: number; lon: number }[]>;
  /** The one of these that this engine runs (a statement written for each engine by the area that owns it). */
  pick<T>(choices: { sqlite: T; pg: T }): T;
  /** Appended to a SELECT of rows the transaction goes on to change: ' FOR UPDATE', or '' (SQLite's write lock). */
  readonly forUpdate: string;
  /**
   * `column` is one of these texts, as one parameter: the statement's text is
   * the same whatever their number (one prepared statement, one plan).
   */
  anyText(column: string, values: readonly string[]): { sql: string; param: unknown };
  /**
   * Lock these users' rows (ids sorted) until the transaction ends; with
   * `read`, in the same statement, their balance and frozen mark as locked;
   * with `also`, a statement whose rows come back with them (in the same round
   * trip where the engine can).
   */
  lockWallets(
    q: Query,
    sortedIds: number[],
    opts?: { read?: boolean; also?: SqlCall },
  ): Promise<{ wallets: LockedWallet[]; also: unknown[] }>;
  /**
   * Where the engine can: lock one wallet (as lockWallets with `read`) only when the session of stored id
   * `session.id`, as the lock's statement sees it, was used at or after `session.liveSince` and belongs to
   * the wallet's user or to its master; and read that session and the wallet's master in the same statement.
   * A request that turns out unauthorised then locks nothing and costs no round trip of its own.
   */
  lockWalletForSession?(
    q: Query,
    userId: number,
    session: { id: string; liveSince: number },
    also?: SqlCall,
  ): Promise<{ wallet: LockedWallet | undefined; session: SessionAtLock; also: unknown[] }>;
  /** An SQL expression for the id the next row of this table gets (inside a write transaction). */
  nextIdSql(table: string): string;
  /** After rows were inserted with explicit ids (seeds): the id generators moved past them. */
  syncIds(q: Query): Promise<void>;
  /**
   * Where the engine can: a posting (txn row, journal rows, wallet balances),
   * with the row `lead` inserts ahead of it, in one statement, one round trip.
   * `last`: nothing follows in the transaction, so the commit may go with it.
   * Without it the posting runs as a few portable statements.
   */
  postAtOnce?(
    q: Query,
    p: Posting,
    lead?: Lead,
    last?: boolean,
  ): Promise<{ txn: number; wallets: number; row?: Record<string, unknown> }>;
}

/** A money movement as the journal stores it: its rows (no zero ones), and each wallet's net change. */
export interface Posting {
  kind: string;
  /** The txn's reference; with a lead, taken from the lead's row instead. */
  ref: string;
  now: number;
  rows: { userId: number | null; account: string; delta: number }[];
  wallets: Map<number, number>;
}

/** A row inserted ahead of a posting: `sql` is an INSERT ... RETURNING whose `refColumn` is the posting's reference. */
export interface Lead {
  sql: string;
  params: unknown[];
  refColumn: string;
}

/** A statement and its parameters. */
export interface SqlCall {
  sql: string;
  params: unknown[];
}

/** A session and the wallet's master as the wallet's lock read them (nulls: no such session). */
export interface SessionAtLock {
  user_id: number | null;
  last_seen: number | null;
  wallet_master: number | null;
}

/** A wallet row as its lock read it. */
export interface LockedWallet {
  id: number;
  balance_paise: number;
  frozen_at: number | null;
}

/**
 * A migration script: the same text on both engines (in SQLite's words, each
 * engine's `ddl` adapts it), or one text per engine, or SQLite's own text and a
 * `portable` one that the other engines run through their `ddl`. `functions`:
 * SQL functions the script calls, handed to the engine before it runs (SQLite
 * only: no other engine's text calls them).
 */
export type Migration =
  string | ({ sqlite: string } & ({ pg: string } | { portable: string }) & { functions?: Record<string, SqlFunction> });

/** A deterministic SQL function of one value, defined by an area for its migrations. */
export type SqlFunction = (value: unknown) => string | number | null;

/** The transaction (if any) the current async call chain runs in, per database. */
export const currentTx = new AsyncLocalStorage<{ owner: object; q: Query }>();

let txRunning = 0;

/**
 * fn in a transaction's context (currentTx). Tracking the context puts a hook
 * on every promise the process makes, so it is switched off whenever no
 * transaction runs: reads outside transactions, most requests, do not pay for it.
 */
export async function inTxContext<T>(store: { owner: object; q: Query }, fn: () => Promise<T>): Promise<T> {
  txRunning++;
  try {
    return await currentTx.run(store, fn);
  } finally {
    if (--txRunning === 0) currentTx.disable();
  }
}

/**
 * fn (a batch of transactions run one after another) with the context
 * tracking left on between them: switching it off and on for each cost more
 * than the hooks did while it ran.
 */
export async function acrossTransactions<T>(fn: () => Promise<T>): Promise<T> {
  txRunning++;
  try {
    return await fn();
  } finally {
    if (--txRunning === 0) currentTx.disable();
  }
}

/** `?` placeholders to `$1, $2, ...`, leaving quoted text and comments alone. */
export function numberedPlaceholders(sql: string): string {
  return replacePlaceholders(sql, (n) => `$${n}`);
}

/** Each `?` placeholder (outside quoted text and comments) replaced by what `by` gives for its number (1, 2, ...). */
export function replacePlaceholders(sql: string, by: (n: number) => string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i] as string;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') out += by(++n);
    else out += c;
  }
  return out;
}

/** A CHECK constraint refused the write (a balance would go below zero), on either engine. */
export function isCheckViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514';
}

/** A UNIQUE constraint refused the write, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * The database cannot serve the request now (no connection to be had, the
 * connection lost, no host that takes writes): the caller answers 503 and the
 * client may send again. `commitUnknown`: the transaction's COMMIT went out and
 * its answer never came, so it may or may not have been stored; it is never
 * run again by the server.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    message: string,
    readonly commitUnknown = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

/** SQLSTATE classes and codes of a server that refuses or ends the session, or takes no writes. */
const UNAVAILABLE_CODES = new Set(['53300', '53400', '57P01', '57P02', '57P03', '25006']);
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// the driver's own words for a connection that ended or never came (it gives them no code)
const LOST =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed and is not queryable)/;

/** A failure of the connection or of the server's availability, not of the statement: answered 503. */
export function isUnavailable(e: unknown): boolean {
  if (e instanceof DatabaseUnavailable) return true;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || SOCKET_CODES.has(code)) return true;
  return typeof err?.message === 'string' && LOST.test(err.message);
}

/** The connection itself failed (no answer to trust), as against a server that answered with a refusal. */
export function isLostConnection(e: unknown): boolean {
  return isUnavailable(e) && (e as { code?: unknown } | null)?.code !== '25006';
}
