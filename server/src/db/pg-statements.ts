/**
 * Statements on a PostgreSQL connection: the driver loaded once, texts converted and
 * named once, parameters written inline for the statements sent together, advisory locks.
 */
import { createRequire } from 'node:module';
import type pg from 'pg';
import {
  numberedPlaceholders,
  replacePlaceholders,
  type RunResult,
  type SqlCall,
  type Statement,
  type TxOptions,
} from './engine';

let driver: typeof pg | null = null;

/** node-postgres, loaded by the first PostgreSQL database: a SQLite server never needs its few megabytes. */
export function pgDriver(): typeof pg {
  driver ??= createRequire(import.meta.url)('pg') as typeof pg;
  return driver;
}

// ids, times (epoch ms) and money are BIGINT: well inside a double; sums come back as NUMERIC
export const toNumber = (v: string) => Number(v);
export const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return toNumber;
    return pgDriver().types.getTypeParser(oid, format as 'text');
  },
};

/**
 * A parameter written into the statement's text, for the statements sent
 * together in one simple query (which takes no parameters); null for a value
 * that is not written inline (the statements then go one by one, prepared).
 */
export function literal(v: unknown): string | null {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (typeof v === 'number') return Number.isFinite(v) ? (v < 0 ? `(${v})` : String(v)) : null;
  if (typeof v === 'string') return v.includes('\0') ? null : pgDriver().escapeLiteral(v);
  if (Array.isArray(v)) {
    if (v.length === 0) return "'{}'";
    const items = v.map(literal);
    return items.includes(null) ? null : `ARRAY[${items.join(', ')}]`;
  }
  return null;
}

/**
 * The statements sent together are prepared on each connection once (SQL
 * PREPARE, the first time a connection sends one, in the same query) and
 * then run by EXECUTE with their parameters written inline: PostgreSQL plans
 * them once instead of at every call. Their own names (`t...`), apart from
 * the driver's.
 */
export const together = new Map<string, { name: string; text: string; arity: number }>();
export const preparedOn = new WeakMap<object, Set<string>>();

export function togetherStatement(sql: string): { name: string; text: string; arity: number } {
  let t = together.get(sql);
  if (!t) {
    let arity = 0;
    const text = replacePlaceholders(sql, (n) => {
      arity = Math.max(arity, n);
      return `$${n}`;
    });
    t = { name: `t${together.size + 1}`, text, arity };
    together.set(sql, t);
  }
  return t;
}

/** EXECUTE of the call's prepared statement, its parameters inline; null when one cannot be written inline. */
export function executeOf(c: SqlCall): { name: string; text: string; execute: string } | null {
  const t = togetherStatement(c.sql);
  if (c.params.length !== t.arity) return null;
  const values = c.params.map(literal);
  if (values.includes(null)) return null;
  return {
    name: t.name,
    text: t.text,
    execute: values.length ? `EXECUTE ${t.name}(${values.join(', ')})` : `EXECUTE ${t.name}`,
  };
}

/** Advisory locks on these names until the transaction ends, in a fixed order. */
export async function takeLocks(client: Runner, lock: TxOptions['lock']): Promise<void> {
  if (!lock) return;
  const names = [...new Set(typeof lock === 'string' ? [lock] : lock)].sort();
  for (const name of names) await client.query({ text: 'SELECT pg_advisory_xact_lock(hashtext($1))', values: [name] });
}

export interface Runner {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

/** Statement texts converted once each, and named so that each connection plans them once. */
export const texts = new Map<string, { text: string; name: string }>();

export function converted(sql: string): { text: string; name: string } {
  let t = texts.get(sql);
  if (!t) {
    t = { text: numberedPlaceholders(sql), name: `s${texts.size + 1}` };
    texts.set(sql, t);
  }
  return t;
}

export function values(params: unknown[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p === undefined ? null : p));
}

export function statement<P extends unknown[], R>(run: () => Runner, sql: string): Statement<P, R> {
  const q = async (p: unknown[]) => {
    const { text, name } = converted(sql);
    return run().query({ text, name, values: values(p) });
  };
  return {
    async get(...p) {
      return (await q(p)).rows[0] as R | undefined;
    },
    async all(...p) {
      return (await q(p)).rows as R[];
    },
    async run(...p): Promise<RunResult> {
      const r = await q(p);
      const id = (r.rows[0] as { id?: unknown } | undefined)?.id;
      return {
        changes: r.rowCount ?? 0,
        // a statement without RETURNING id has no id to give: say so instead of a wrong 0
        get lastInsertRowid(): number {
          if (typeof id !== 'number') throw new Error(`no id returned (INSERT ... RETURNING id): ${sql.slice(0, 80)}`);
          return id;
        },
      };
    },
  };
}
