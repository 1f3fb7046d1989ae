/**
 * The connections one instance may open to its PostgreSQL server, counted at
 * start against what the server has free: every process's pools fill up under
 * load, and past `max_connections` the server refuses new connections ("too
 * many clients"), which the requests then answer 503.
 */
import type { Settings } from '../settings';
import { openDb } from '.';
import { parseHosts } from './hosts';

export interface Budget {
  total: number;
  /** How the total is made up, in the settings' words. */
  parts: string;
}

const sameServer = (a: string, b: string) =>
  JSON.stringify(parseHosts(a).hosts) === JSON.stringify(parseHosts(b).hosts);

/** The instance's own count: each API process's pools, the primary's, the partner server's when on the same server. */
export function connectionBudget(s: Settings): Budget {
  const processes = s.workers > 1 ? s.workers + 1 : 1;
  const reads = s.databaseReadUrl && sameServer(s.databaseReadUrl, s.databaseUrl) ? 2 : 1;
  const partner = s.partnerDatabaseUrl && sameServer(s.partnerDatabaseUrl, s.databaseUrl) ? s.dbPoolSize : 0;
  const parts = [
    `${s.workers > 1 ? `(WORKERS ${s.workers} + the primary)` : '1 process'} x ${reads > 1 ? '2 pools (DATABASE_URL, DATABASE_READ_URL) x ' : ''}DB_POOL_SIZE ${s.dbPoolSize}`,
    ...(partner ? [`${partner} for PARTNER_DATABASE_URL`] : []),
  ];
  return { total: processes * reads * s.dbPoolSize + partner, parts: parts.join(' + ') };
}

export interface ServerRoom {
  maxConnections: number;
  /** Connections of other clients open now. */
  inUse: number;
  /** Slots kept for superusers, which this role may not take. */
  reserved: number;
}

/** The one line said when the budget exceeds the server's room, or null when it fits. */
export function budgetLine(b: Budget, room: ServerRoom): string | null {
  const free = room.maxConnections - room.reserved - room.inUse;
  if (b.total <= free) return null;
  return (
    `PostgreSQL connections: this instance may open ${b.total} (${b.parts}) but the server has ${Math.max(free, 0)} free ` +
    `(max_connections ${room.maxConnections}${room.reserved ? `, ${room.reserved} reserved for superusers` : ''}, ${room.inUse} in use); ` +
    'lower WORKERS or DB_POOL_SIZE, raise max_connections, or put a pooler in front (see "Running at scale" in the README)'
  );
}

/** The server's room as DATABASE_URL's server reports it (the connection that asks is not counted). */
export async function serverRoom(url: string): Promise<ServerRoom> {
  const db = openDb(url, { max: 1 });
  try {
    const r = await db
      .prepare<[], { max: string; reserved: string; super: boolean; used: number }>(
        `SELECT current_setting('max_connections') AS max, current_setting('superuser_reserved_connections') AS reserved,
                (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) AS super,
                (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()) AS used`,
      )
      .get();
    if (!r) throw new Error('no answer');
    return { maxConnections: Number(r.max), inUse: Number(r.used), reserved: r.super ? 0 : Number(r.reserved) };
  } finally {
    await db.close();
  }
}

/** At an instance's start: the line, when its pools could take more connections than the server has free. */
export async function checkBudget(s: Settings): Promise<string | null> {
  if (!s.databaseUrl) return null;
  // a database that cannot be reached is reported by the start itself
  const room = await serverRoom(s.databaseUrl).catch(() => null);
  return room && budgetLine(connectionBudget(s), room);
}
