/**
 * One validated settings object, from environment variables with defaults, built from one schema
 * (`SETTINGS`: each setting's variable and how it is read) and frozen: nothing changes it after the
 * load (the ports the listeners got are returned by their listen). Nothing else in the server
 * reads process.env.
 */
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APP_SETTING_DEFAULTS } from '../../protocol/app-settings';

export interface Settings {
  readonly host: string;
  readonly port: number;
  readonly partnerPort: number;
  /** SQLite file; ':memory:' is not allowed (WAL needs a file). */
  readonly dbFile: string;
  /** postgres://... selects PostgreSQL instead of the SQLite file ('' = the file). */
  readonly databaseUrl: string;
  /** The same for the partner ad server's database. */
  readonly partnerDatabaseUrl: string;
  /** PostgreSQL hosts (standbys may be among them) for the reads that may be a moment behind ('' = DATABASE_URL). */
  readonly databaseReadUrl: string;
  /** Connections each PostgreSQL pool of this process keeps at most. */
  readonly dbPoolSize: number;
  /** API server processes on the one port (1: a single process, as without the setting). */
  readonly workers: number;
  /** Folder of media files served under /adminpanel/ (flash ads, ad media). */
  readonly mediaDir: string;
  /** Folder of uploaded profile pictures. */
  readonly uploadsDir: string;
  /** Folder of partner media served by the partner listener under /analytics/. */
  readonly partnerMediaDir: string;
  readonly appDist: string;
  /** Public origin of the API server as the app sees it ('' = the page's own origin). */
  readonly publicOrigin: string;
  /** Public origin of the partner server ('' = same host, partner port). */
  readonly partnerOrigin: string;
  /** Shared secret for partner <-> app server calls. */
  readonly partnerSecret: string;
  /** SQLite file of the partner ad server (its own database). */
  readonly partnerDbFile: string;
  /** Origins whose pages may call the partner listener (CORS); the API server's own by default. */
  readonly appOrigins: readonly string[];
  /**
   * Behind reverse proxies: false (none), the number of proxy hops in front of the server, or the
   * proxies' addresses. The client address is the one the nearest trusted proxy saw.
   */
  readonly trustProxy: false | number | readonly string[];
  /** Development-only routes such as GET /dev/outbox (never in production). */
  readonly devRoutes: boolean;
  /** The API server's own address as the partner server reaches it ('' = http://127.0.0.1:<port>). */
  readonly appServerUrl: string;
  readonly seedDemo: boolean;
  /** The sandbox payment page, which credits without any payment provider. */
  readonly paymentSandbox: boolean;
  readonly logLevel: string;
  readonly uploadMaxBytes: number;
  /** A client's time to send a request's head, then its whole request (body included), on every listener (ms). */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** How long a kept-alive connection may wait idle for its next request (ms). */
  readonly keepAliveTimeoutMs: number;
  readonly nearestRadiusKm: number;
  readonly rechargeMaxRupees: number;
  readonly storeLink: string;
  readonly mapKey: string;
  readonly tileUrl: string;
  readonly tileAttribution: string;
  readonly passwordPlaceholder: string;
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

/** What some settings' defaults depend on, read first. */
interface Basis {
  production: boolean;
  host: string;
  port: number;
  dbFile: string;
}

type Env = NodeJS.ProcessEnv;

/** A setting: its environment variable, and how its value is read from the environment. */
interface SettingSchema<T> {
  env: string;
  read(env: Env, basis: Basis): T;
}

/** Every setting, in the order they are read (and their errors reported). */
export const SETTINGS: { readonly [K in keyof Settings]: SettingSchema<Settings[K]> } = {
  host: { env: 'HOST', read: (_env, b) => b.host },
  port: { env: 'PORT', read: (_env, b) => b.port },
  partnerPort: { env: 'PARTNER_PORT', read: (env) => num(env, 'PARTNER_PORT', 8081, 0, 65535) },
  dbFile: { env: 'DB_FILE', read: (_env, b) => b.dbFile },
  databaseUrl: { env: 'DATABASE_URL', read: (env) => env.DATABASE_URL || '' },
  partnerDatabaseUrl: { env: 'PARTNER_DATABASE_URL', read: (env) => env.PARTNER_DATABASE_URL || '' },
  databaseReadUrl: { env: 'DATABASE_READ_URL', read: (env) => env.DATABASE_READ_URL || '' },
  dbPoolSize: { env: 'DB_POOL_SIZE', read: (env) => num(env, 'DB_POOL_SIZE', 10, 1, 1000) },
  workers: { env: 'WORKERS', read: (env) => whole(env, 'WORKERS', defaultWorkers(), 1, 256) },
  mediaDir: { env: 'MEDIA_DIR', read: (env) => env.MEDIA_DIR || path.join(root, 'server', 'media') },
  uploadsDir: { env: 'UPLOADS_DIR', read: (env) => env.UPLOADS_DIR || path.join(root, 'data', 'uploads') },
  partnerMediaDir: {
    env: 'PARTNER_MEDIA_DIR',
    read: (env) => env.PARTNER_MEDIA_DIR || path.join(root, 'server', 'partner-media'),
  },
  appDist: { env: 'APP_DIST', read: (env) => env.APP_DIST || path.join(root, 'app', 'dist') },
  publicOrigin: { env: 'PUBLIC_ORIGIN', read: (env) => env.PUBLIC_ORIGIN || '' },
  partnerOrigin: { env: 'PARTNER_ORIGIN', read: (env) => env.PARTNER_ORIGIN || '' },
  partnerSecret: { env: 'PARTNER_SECRET', read: (env) => env.PARTNER_SECRET || 'tankly-dev-partner-secret' },
  partnerDbFile: {
    env: 'PARTNER_DB_FILE',
    read: (env, b) => env.PARTNER_DB_FILE || path.join(path.dirname(b.dbFile), 'partner.db'),
  },
  appOrigins: {
    env: 'APP_ORIGIN',
    read: (env, { host, port }) => {
      if (env.APP_ORIGIN)
        return env.APP_ORIGIN.split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter(Boolean);
      const own = [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
      if (host === '127.0.0.1') own.push(`http://localhost:${port}`);
      return own;
    },
  },
  trustProxy: { env: 'TRUST_PROXY', read: proxies },
  // OTPs are readable there: only on a loopback host unless asked for, never in production
  devRoutes: { env: 'DEV_ROUTES', read: (env, b) => !b.production && flag(env, 'DEV_ROUTES', loopback(b.host)) },
  appServerUrl: { env: 'APP_SERVER_URL', read: (env) => env.APP_SERVER_URL || '' },
  // production ships no demo accounts and hands out no money unless asked for explicitly
  seedDemo: { env: 'SEED_DEMO', read: (env, b) => flag(env, 'SEED_DEMO', !b.production) },
  paymentSandbox: { env: 'PAYMENT_SANDBOX', read: (env, b) => flag(env, 'PAYMENT_SANDBOX', !b.production) },
  logLevel: { env: 'LOG_LEVEL', read: (env) => env.LOG_LEVEL || 'info' },
  uploadMaxBytes: {
    env: 'UPLOAD_MAX_BYTES',
    read: (env) => num(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
  },
  headersTimeoutMs: { env: 'HEADERS_TIMEOUT_MS', read: (env) => whole(env, 'HEADERS_TIMEOUT_MS', 10_000, 10, 600_000) },
  requestTimeoutMs: {
    env: 'REQUEST_TIMEOUT_MS',
    read: (env) => whole(env, 'REQUEST_TIMEOUT_MS', 60_000, 10, 3_600_000),
  },
  keepAliveTimeoutMs: {
    env: 'KEEP_ALIVE_TIMEOUT_MS',
    read: (env) => whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 10, 600_000),
  },
  nearestRadiusKm: { env: 'NEAREST_RADIUS_KM', read: (env) => num(env, 'NEAREST_RADIUS_KM', 25, 0.1, 20000) },
  rechargeMaxRupees: {
    env: 'RECHARGE_MAX_RUPEES',
    read: (env) => num(env, 'RECHARGE_MAX_RUPEES', 10000, 1, 10_000_000),
  },
  // the app's own settings (/settings.js) start from the defaults the app falls back to
  storeLink: { env: 'STORE_LINK', read: (env) => env.STORE_LINK || APP_SETTING_DEFAULTS.storeLink },
  mapKey: { env: 'MAP_KEY', read: (env) => env.MAP_KEY || '' },
  tileUrl: { env: 'TILE_URL', read: (env) => env.TILE_URL || APP_SETTING_DEFAULTS.tileUrl },
  tileAttribution: {
    env: 'TILE_ATTRIBUTION',
    read: (env) => env.TILE_ATTRIBUTION || APP_SETTING_DEFAULTS.tileAttribution,
  },
  passwordPlaceholder: {
    env: 'PASSWORD_PLACEHOLDER',
    read: (env) => env.PASSWORD_PLACEHOLDER || APP_SETTING_DEFAULTS.passwordPlaceholder,
  },
};

/** The settings of this environment, frozen; `overrides` (tests) replace what they name before the checks. */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const production = env.NODE_ENV === 'production';
  const host = env.HOST || '127.0.0.1';
  const port = num(env, 'PORT', 8080, 0, 65535);
  const dbFile = env.DB_FILE || path.join(root, 'data', 'tankly.db');
  if (production && !env.PARTNER_SECRET) throw new Error('setting PARTNER_SECRET must be set in production');
  const basis: Basis = { production, host, port, dbFile };
  const read: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(SETTINGS) as [string, SettingSchema<unknown>][])
    read[key] = schema.read(env, basis);
  const s = { ...(read as unknown as Settings), ...overrides };
  if (s.dbFile === ':memory:') throw new Error('setting DB_FILE must name a file');
  if (s.headersTimeoutMs > s.requestTimeoutMs)
    throw new Error('setting HEADERS_TIMEOUT_MS must not be more than REQUEST_TIMEOUT_MS');
  for (const v of Object.values(s)) if (Array.isArray(v)) Object.freeze(v);
  return Object.freeze(s);
}
