/**
 * One validated settings object, from environment variables with defaults.
 * Nothing else in the server reads process.env.
 */
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Settings {
  host: string;
  port: number;
  partnerPort: number;
  /** SQLite file; ':memory:' is not allowed (WAL needs a file). */
  dbFile: string;
  /** postgres://... selects PostgreSQL instead of the SQLite file ('' = the file). */
  databaseUrl: string;
  /** The same for the partner ad server's database. */
  partnerDatabaseUrl: string;
  /** PostgreSQL hosts (standbys may be among them) for the reads that may be a moment behind ('' = DATABASE_URL). */
  databaseReadUrl: string;
  /** Connections each PostgreSQL pool of this process keeps at most. */
  dbPoolSize: number;
  /** API server processes on the one port (1: a single process, as without the setting). */
  workers: number;
  /** Folder of media files served under /adminpanel/ (flash ads, ad media). */
  mediaDir: string;
  /** Folder of uploaded profile pictures. */
  uploadsDir: string;
  /** Folder of partner media served by the partner listener under /analytics/. */
  partnerMediaDir: string;
  appDist: string;
  /** Public origin of the API server as the app sees it ('' = the page's own origin). */
  publicOrigin: string;
  /** Public origin of the partner server ('' = same host, partner port). */
  partnerOrigin: string;
  /** Shared secret for partner <-> app server calls. */
  partnerSecret: string;
  /** SQLite file of the partner ad server (its own database). */
  partnerDbFile: string;
  /** Origins whose pages may call the partner listener (CORS); the API server's own by default. */
  appOrigins: string[];
  /**
   * Behind reverse proxies: false (none), the number of proxy hops in front of the server, or the
   * proxies' addresses. The client address is the one the nearest trusted proxy saw.
   */
  trustProxy: false | number | string[];
  /** Development-only routes such as GET /dev/outbox (never in production). */
  devRoutes: boolean;
  /** The API server's own address as the partner server reaches it ('' = http://127.0.0.1:<port>). */
  appServerUrl: string;
  seedDemo: boolean;
  /** The sandbox payment page, which credits without any payment provider. */
  paymentSandbox: boolean;
  logLevel: string;
  uploadMaxBytes: number;
  /** A client's time to send a request's head, then its whole request (body included), on every listener (ms). */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait idle for its next request (ms). */
  keepAliveTimeoutMs: number;
  nearestRadiusKm: number;
  rechargeMaxRupees: number;
  storeLink: string;
  mapKey: string;
  tileUrl: string;
  tileAttribution: string;
  passwordPlaceholder: string;
}

const root = path.resolve(import.meta.dirname, '../..');

function num(env: NodeJS.ProcessEnv, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`setting ${name} must be a number from ${min} to ${max}`);
  return n;
}

function whole(env: NodeJS.ProcessEnv, name: string, def: number, min: number, max: number): number {
  const n = num(env, name, def, min, max);
  if (!Number.isInteger(n)) throw new Error(`setting ${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, def: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`setting ${name} must be 1 or 0`);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY: 0 none, 1 (or true) one hop, N hops, or a comma-separated list of proxy addresses (CIDR allowed). */
function proxies(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || /^(0|false|no|off)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) return 1;
  if (/^[1-9][0-9]?$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((x) => x.trim());
  const ok = (x: string) => {
    if (PROXY_NAMES.has(x)) return true;
    const [addr, bits, ...rest] = x.split('/');
    const v = isIP(addr ?? '');
    if (!v || rest.length) return false;
    return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (v === 4 ? 32 : 128));
  };
  if (!list.every(ok))
    throw new Error(
      'setting TRUST_PROXY must be 0, a number of proxy hops, or a comma-separated list of proxy addresses',
    );
  return list;
}

/**
 * API processes when WORKERS is not set: one per core but one (the primary commits the bookings), at most 6,
 * past which the bench's reads fell on this shared 15-core machine.
 */
export function defaultWorkers(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(cores - 1, 6));
}

const loopback = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.');

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const production = env.NODE_ENV === 'production';
  const host = env.HOST || '127.0.0.1';
  const port = num(env, 'PORT', 8080, 0, 65535);
  const dbFile = env.DB_FILE || path.join(root, 'data', 'tankly.db');
  const ownOrigins = [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  if (host === '127.0.0.1') ownOrigins.push(`http://localhost:${port}`);
  if (production && !env.PARTNER_SECRET) throw new Error('setting PARTNER_SECRET must be set in production');
  const s: Settings = {
    host,
    port,
    partnerPort: num(env, 'PARTNER_PORT', 8081, 0, 65535),
    dbFile,
    databaseUrl: env.DATABASE_URL || '',
    partnerDatabaseUrl: env.PARTNER_DATABASE_URL || '',
    databaseReadUrl: env.DATABASE_READ_URL || '',
    dbPoolSize: num(env, 'DB_POOL_SIZE', 10, 1, 1000),
    workers: whole(env, 'WORKERS', defaultWorkers(), 1, 256),
    mediaDir: env.MEDIA_DIR || path.join(root, 'server', 'media'),
    uploadsDir: env.UPLOADS_DIR || path.join(root, 'data', 'uploads'),
    partnerMediaDir: env.PARTNER_MEDIA_DIR || path.join(root, 'server', 'partner-media'),
    appDist: env.APP_DIST || path.join(root, 'app', 'dist'),
    publicOrigin: env.PUBLIC_ORIGIN || '',
    partnerOrigin: env.PARTNER_ORIGIN || '',
    partnerSecret: env.PARTNER_SECRET || 'tankly-dev-partner-secret',
    partnerDbFile: env.PARTNER_DB_FILE || path.join(path.dirname(dbFile), 'partner.db'),
    appOrigins: env.APP_ORIGIN
      ? env.APP_ORIGIN.split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter(Boolean)
      : ownOrigins,
    trustProxy: proxies(env),
    // OTPs are readable there: only on a loopback host unless asked for, never in production
    devRoutes: !production && flag(env, 'DEV_ROUTES', loopback(host)),
    appServerUrl: env.APP_SERVER_URL || '',
    // production ships no demo accounts and hands out no money unless asked for explicitly
    seedDemo: flag(env, 'SEED_DEMO', !production),
    paymentSandbox: flag(env, 'PAYMENT_SANDBOX', !production),
    logLevel: env.LOG_LEVEL || 'info',
    uploadMaxBytes: num(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    headersTimeoutMs: whole(env, 'HEADERS_TIMEOUT_MS', 10_000, 10, 600_000),
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 60_000, 10, 3_600_000),
    keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 10, 600_000),
    nearestRadiusKm: num(env, 'NEAREST_RADIUS_KM', 25, 0.1, 20000),
    rechargeMaxRupees: num(env, 'RECHARGE_MAX_RUPEES', 10000, 1, 10_000_000),
    storeLink: env.STORE_LINK || 'https://tankly.in/app',
    mapKey: env.MAP_KEY || '',
    tileUrl: env.TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileAttribution: env.TILE_ATTRIBUTION || '&copy; OpenStreetMap contributors',
    passwordPlaceholder: env.PASSWORD_PLACEHOLDER || 'xxxxxxxx',
    ...overrides,
  };
  if (s.dbFile === ':memory:') throw new Error('setting DB_FILE must name a file');
  if (s.headersTimeoutMs > s.requestTimeoutMs)
    throw new Error('setting HEADERS_TIMEOUT_MS must not be more than REQUEST_TIMEOUT_MS');
  return s;
}
