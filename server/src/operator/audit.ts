/** The console's audit log: one row per change, in the change's own transaction. */
import type { DB } from '../area';
import type { Operator } from './accounts';
import * as repo from './repo';

export type { AuditRow } from './repo';

export async function audit(
  db: DB,
  who: Operator,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  now: number,
): Promise<void> {
  const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
  await repo.insertAudit(db, who.id, who.name, action, target, json(before), json(after), now);
}

export function recentAudit(db: DB, limit = 200): Promise<repo.AuditRow[]> {
  return repo.recentAudit(db, limit);
}
