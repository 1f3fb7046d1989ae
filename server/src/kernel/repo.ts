/** The ledger's SQL: txns, journal rows, the wallets' balances and frozen marks. */
import type { DB } from '../area';
import type { Lead, Posting } from '../db/engine';

/** A posting as a few statements, each a round trip on a networked engine (the engines without a one-statement posting). */
export async function postStatements(
  db: DB,
  p: Posting,
  lead?: Lead,
): Promise<{ txn: number; row?: Record<string, unknown> }> {
  // The lead runs before the txn row is written because the row it returns supplies the txn's
  // reference.
  const row = lead ? await db.prepare<unknown[], Record<string, unknown>>(lead.sql).get(...lead.params) : undefined;
  // A lead that gives back no row stops the posting here, before any ledger row is written.
  if (lead && !row) throw new Error('row not stored');
  // With a lead, the value of its refColumn, as text, replaces p.ref.
  const ref = lead ? String(row?.[lead.refColumn]) : p.ref;
  const txn = (
    await db.prepare('INSERT INTO txns (kind, ref, created_at) VALUES (?, ?, ?) RETURNING id').run(p.kind, ref, p.now)
  ).lastInsertRowid;
  // Skipped when empty, since VALUES needs at least one group. Two rows make two groups of four
  // placeholders and eight bound values.
  if (p.rows.length > 0)
    await db
      .prepare(
        `INSERT INTO journal (txn_id, user_id, account, delta_paise) VALUES ${p.rows.map(() => '(?, ?, ?, ?)').join(', ')}`,
      )
      .run(...p.rows.flatMap((r) => [txn, r.userId, r.account, r.delta]));
  const ids = [...p.wallets.keys()];
  // A posting between outside accounts touches no wallet and ends here.
  if (ids.length === 0) return { txn, row };
  // Wallets 3 and 8 bind 3, its delta, 8, its delta, then 3 and 8 again for the IN list, so the
  // order of parameters matters.
  const changed =
    ids.length === 1
      ? await db
          .prepare('UPDATE users SET balance_paise = balance_paise + ? WHERE id = ?')
          .run(p.wallets.get(ids[0] as number), ids[0])
      : await db
          .prepare(
            `UPDATE users SET balance_paise = balance_paise + CASE id ${ids.map(() => 'WHEN ? THEN CAST(? AS BIGINT)').join(' ')} END WHERE id IN (${ids.map(() => '?').join(', ')})`,
          )
          .run(...ids.flatMap((id) => [id, p.wallets.get(id)]), ...ids);
  // Fewer updated rows than wallets means an id has no user. The throw lets a surrounding
  // transaction undo the rows above.
  if (changed.changes !== ids.length) throw new Error('no such wallet');
  return { txn, row };
}

/**
 * Undefined means no such user, null an account that is not frozen, and a number the stored mark.
 */
export async function frozenAt(db: DB, userId: number): Promise<number | null | undefined> {
  const r = await db
    .prepare<[number], { f: number | null }>('SELECT frozen_at AS f FROM users WHERE id = ?')
    .get(userId);
  return r?.f;
}

/** A user's journal lines, newest first, with their txn's kind and reference. */
export interface JournalLine {
  id: number;
  kind: string;
  ref: string;
  delta_paise: number;
  created_at: number;
}

export function journalLines(db: DB, userId: number, limit: number): Promise<JournalLine[]> {
  return db
    .prepare<[number, number], JournalLine>(
      `SELECT j.id, t.kind, t.ref, j.delta_paise, t.created_at FROM journal j JOIN txns t ON t.id = j.txn_id
        WHERE j.user_id = ? ORDER BY j.id DESC LIMIT ?`,
    )
    .all(userId, limit);
}
