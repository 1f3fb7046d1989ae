/**
 * Builds the servers out of the registered areas: the API server (its database opened, migrated
 * and seeded, then its listener, see http/listener.ts) and the partner ad server (its own routes,
 * database and media). Used by main.ts, cluster.ts and the tests.
 */
import type { FastifyInstance } from 'fastify';
import type { Area, Ports, ServerContext, Sms } from './area';
import { areas as defaultAreas } from './areas';
import { migrate, openDb, openReadDb, seedIfEmpty, seedOnce } from './db';
import type { WriteTurn } from './db/sqlite';
import type { Funnel } from './http/commit';
import { listenerApp } from './http/listener';
import type { LogSink } from './logging';
import { partnerArea } from './partner';
import type { Settings } from './settings';
import { outboxSms } from './sms';

export { proxyTrust } from './http/fastify';
export { startSweeps } from './http/listener';
export { OPENAPI_PATH } from './http/settings-script';

export interface BuildOptions {
  now?: () => number;
  sms?: Sms;
  logStream?: LogSink;
  /** Seed demo data into an empty database (default: settings.seedDemo). */
  seed?: boolean;
  /** Areas to use instead of the registered ones (tests). */
  areas?: Area[];
  /** Areas added after the registered ones (tests). */
  extraAreas?: Area[];
  /** The SQLite write lock's turn, shared with the other processes on the file (several workers). */
  turn?: WriteTurn;
  /** Run the periodic sweeps (default true; one process of several does). */
  sweeps?: boolean;
  /** The calls this process passes on to the one that commits them (a worker of several on SQLite). */
  funnel?: Funnel;
  /** The listeners' ports, filled in by whoever makes them listen (default: the settings' own). */
  ports?: Ports;
}

export interface Built {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** The API server's context without an app: its database migrated (and seeded), as the cluster's primary holds it. */
export interface Opened {
  ctx: ServerContext;
  areas: Area[];
  close(): Promise<void>;
}

/** Open, migrate and seed the API database on settings.databaseUrl or settings.dbFile. */
export async function openApi(settings: Settings, opts: BuildOptions = {}): Promise<Opened> {
  const areas = [...(opts.areas ?? defaultAreas), ...(opts.extraAreas ?? [])];
  const db = openDb(settings.databaseUrl || settings.dbFile, { max: settings.dbPoolSize, turn: opts.turn });
  try {
    await migrate(db, areas);
    const now = opts.now ?? Date.now;
    const ctx: ServerContext = { db, settings, now, sms: opts.sms ?? (await outboxSms(db, now)), sweeps: opts.sweeps };
    if (opts.ports) ctx.ports = opts.ports;
    const reads = openReadDb(db, settings.databaseReadUrl, { max: settings.dbPoolSize });
    if (reads) ctx.reads = reads;
    if (opts.seed ?? settings.seedDemo) await seedIfEmpty(ctx, areas);
    return { ctx, areas, close: once(() => Promise.all([ctx.db.close(), ctx.reads?.close()]).then(() => {})) };
  } catch (e) {
    await db.close();
    throw e;
  }
}

/** The API server on settings.dbFile. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<Built> {
  const opened = await openApi(settings, opts);
  try {
    const app = await listenerApp('api', opened.ctx, opened.areas, opts.logStream, opts.funnel);
    return { app, ctx: opened.ctx, close: closer(app, opened.close) };
  } catch (e) {
    await opened.close();
    throw e;
  }
}

/** The partner ad server on settings.partnerDbFile. */
export async function buildPartnerApp(settings: Settings, opts: BuildOptions = {}): Promise<Built> {
  const areas = [...(opts.areas ?? [partnerArea]), ...(opts.extraAreas ?? [])];
  const db = openDb(settings.partnerDatabaseUrl || settings.partnerDbFile, { max: settings.dbPoolSize });
  try {
    await migrate(db, areas, { core: false });
    const now = opts.now ?? Date.now;
    const ctx: ServerContext = { db, settings, now, sms: opts.sms ?? { async send() {} } };
    if (opts.ports) ctx.ports = opts.ports;
    if (opts.seed ?? settings.seedDemo) await seedOnce(ctx, areas);
    const app = await listenerApp('partner', ctx, areas, opts.logStream);
    return { app, ctx, close: closer(app, () => db.close()) };
  } catch (e) {
    await db.close();
    throw e;
  }
}

function once(f: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => {
    done ??= f();
    return done;
  };
}

function closer(app: FastifyInstance, closeDb: () => Promise<void>): () => Promise<void> {
  return once(() => app.close().then(closeDb));
}
