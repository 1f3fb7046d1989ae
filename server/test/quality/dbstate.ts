import type { DB } from '../../src/area';
import { tableNames } from '../engine';

/** Every table except counters a request may move on purpose (throttles) and the sessions' last use. */
export async function dbState(db: DB): Promise<string> {
  const out: unknown[] = [];
  for (const name of await tableNames(db)) {
    if (name === 'throttles') continue;
    // in a fixed order: PostgreSQL gives no order without one
    const rows = (await db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY 1`).all()) as Record<
      string,
      unknown
    >[];
    out.push([name, name === 'sessions' ? rows.map(({ last_seen: _, ...r }) => r) : rows]);
  }
  return JSON.stringify(out);
}
