/** The console's audit log: one row per change, in the change's own transaction. */
import type { DB } from '../area';
import type { Operator } from './accounts';

/**
 * Stores who changed what as JSON snapshots and reads the latest entries back for the audit page.
 * audit writes through the handle it is given, so the caller must pass its transaction's for both
 * to commit or roll back together.
 */
export interface AuditRow {
  id: number;
  operator_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
  created_at: number;
}

export async function audit(
  db: DB,
  who: Operator,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  now: number,
): Promise<void> {
  // Null and undefined become SQL NULL, not the text "null".
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
  await db
    .prepare(
      `INSERT INTO operator_audit (operator_id, operator_name, action, target, before_json, after_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(who.id, who.name, action, target, json(before), json(after), now);
}

/**
 * The id breaks ties between rows of the same created_at.
 */
export async function recentAudit(db: DB, limit = 200): Promise<AuditRow[]> {
  return db
    .prepare<[number], AuditRow>(
      'SELECT id, operator_name, action, target, before_json, after_json, created_at FROM operator_audit ORDER BY created_at DESC, id DESC LIMIT ?',
    )
    .all(limit);
}
