/**
 * The server in-process on a fresh temporary database, requests through the
 * real HTTP handler (Fastify inject).
 *
 *   const t = await testServer();
 *   const cookie = await t.loginAs(1);
 *   const r = await t.api('getmywallet', ['1', '1'], { cookie });   // { status, body, json, headers }
 *   await t.close();
 *
 * Partner endpoints (base 'partner') go to the partner server, built on its
 * own temporary database at the first such call (or `await t.partner()`).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { test as base } from 'vitest';
import {
  buildAddress,
  type CallArgsOf,
  type Endpoint,
  type EndpointKey,
  encodeAs,
  encodeValue,
  endpoint,
  type Field,
} from '../../protocol';
import type { ApiCall, Area, ServerContext } from '../src/area';
import { type Built, buildApp, buildPartnerApp } from '../src/app';
import { createSession, SESSION_COOKIE } from '../src/auth';
import { parseRoute, rawQuery } from '../src/route';
import type { LogSink } from '../src/logging';
import { loadSettings, type Settings } from '../src/settings';
import { type OutboxRow, readOutbox } from '../src/sms';
import { contractProblem, declaredOf } from './contract';
import { ENGINE, freshDatabase, type TestDatabase } from './engine';

export interface TestReply {
  status: number;
  body: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface CallOptions {
  cookie?: string;
  /** Form fields by name (each encoded as its catalogue field says, then form-encoded), or a raw body. */
  form?: Record<string, string> | string;
  headers?: Record<string, string>;
}

export interface RawOptions {
  headers?: Record<string, string>;
  body?: string | Buffer;
  cookie?: string;
}

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  settings: Settings;
  dir: string;
  /** The API database: a file or a postgres:// address. */
  databaseTarget: string;
  /**
   * A request by segment texts (percent-encoded here as the catalogue says). On the standard areas
   * every reply is held to the API document: an undeclared status, content type or body fails the test.
   */
  api(key: string, segments?: readonly string[], opts?: CallOptions): Promise<TestReply>;
  /** The same by arguments by name, typed from the catalogue (values or their wire texts). */
  call<K extends EndpointKey>(key: K, args: CallArgsOf<K>, opts?: Omit<CallOptions, 'form'>): Promise<TestReply>;
  raw(method: string, url: string, opts?: RawOptions): Promise<TestReply>;
  /** A session cookie header value for this user (no password needed). */
  loginAs(userId: number): Promise<string>;
  setNow(ms: number): void;
  /** Messages sent, newest first. */
  outbox(to?: string): Promise<OutboxRow[]>;
  partner(): Promise<Built>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Seed the demo data (default true). */
  seed?: boolean;
  /** The clock's start (epoch ms); default the real time at start. */
  now?: number;
  settings?: Partial<Settings>;
  areas?: Area[];
  extraAreas?: Area[];
  partnerAreas?: Area[];
  logStream?: LogSink;
  /** The API database starts as a copy of this one (a databaseTarget of an earlier test server). */
  template?: string;
  /** close() leaves the API database in place, to serve as a template. */
  keepDatabase?: boolean;
}

/** A test area whose handlers may answer anything: the real areas' replies are typed by endpoint. */
export function probeArea(
  a: Omit<Area, 'routes'> & { routes: { [K in EndpointKey]?: (call: ApiCall<K>) => unknown } },
): Area {
  return a as Area;
}

function reply(r: { statusCode: number; body: string; headers: TestReply['headers'] }): TestReply {
  let json: unknown;
  try {
    json = r.body === '' ? undefined : JSON.parse(r.body);
  } catch {
    json = undefined;
  }
  return { status: r.statusCode, body: r.body, json, headers: r.headers };
}

/** The address as a browser sends it (spaces and other characters the URL parser escapes). */
export function requestUrl(key: string, segments: readonly string[] = []): string {
  const ep = endpoint(key);
  const encoded = segments.map((s, i) => encodeAs(ep.segments[i]?.enc ?? 'component', s));
  const u = new URL(`http://127.0.0.1${buildAddress('/adminpanel/index.php?/', ep.path, encoded)}`);
  return u.pathname + u.search;
}

// Seeded databases of this test process, by the clock they were seeded at ('live': the real time).
const templates = new Map<string, Promise<string>>();

/**
 * A database migrated and seeded with the demo data once per process and
 * clock (a file, or a database on the cluster); copies are cheap.
 */
function seededTemplate(now: number | undefined): Promise<string> {
  const key = now === undefined ? 'live' : String(now);
  let target = templates.get(key);
  if (!target) {
    target = (async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-template-'));
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
      const made = await freshDatabase(dir, 'template');
      const settings = loadSettings(
        { NODE_ENV: 'test' },
        {
          dbFile: ENGINE === 'pg' ? path.join(dir, 'tankly.db') : made.target,
          databaseUrl: ENGINE === 'pg' ? made.target : '',
          dbPoolSize: 2,
          uploadsDir: path.join(dir, 'uploads'),
          appDist: path.join(dir, 'no-app'),
          logLevel: 'silent',
          seedDemo: true,
        },
      );
      const clock = now ?? Date.now();
      const built = await buildApp(settings, { now: () => clock });
      // closing the only connection folds the write-ahead log into the file (and frees the template on the cluster)
      await built.close();
      return made.target;
    })();
    templates.set(key, target);
  }
  return target;
}

/**
 * A database of its own with the demo data, seeded at `now` (or the real time):
 * buildApp finds it migrated and seeded and leaves it so.
 */
export async function seededDatabase(dir: string, name: string, now?: number): Promise<TestDatabase> {
  return freshDatabase(dir, name, await seededTemplate(now));
}

export async function testServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-test-'));
  // the demo seed on the standard areas comes from a copy (the same rows, without seeding each time)
  const seeded =
    (opts.settings?.seedDemo ?? opts.seed ?? true) &&
    !opts.areas &&
    !opts.extraAreas &&
    !opts.settings?.dbFile &&
    !opts.template;
  const [main, partnerDb] = await Promise.all([
    seeded ? seededDatabase(dir, 'tankly', opts.now) : freshDatabase(dir, 'tankly', opts.template),
    freshDatabase(dir, 'partner'),
  ]);
  // TEST_ERRORS=1 shows what made a request fail (the tests run silent otherwise)
  const errors: LogSink | undefined =
    !opts.logStream && process.env.TEST_ERRORS
      ? {
          write(line: string) {
            if (line.includes('"level":50')) process.stderr.write(line);
          },
        }
      : undefined;
  const onPg = ENGINE === 'pg';
  const settings = loadSettings(
    { NODE_ENV: 'test' },
    {
      dbFile: onPg ? path.join(dir, 'tankly.db') : main.target,
      partnerDbFile: onPg ? path.join(dir, 'partner.db') : partnerDb.target,
      databaseUrl: onPg ? main.target : '',
      partnerDatabaseUrl: onPg ? partnerDb.target : '',
      dbPoolSize: 4,
      uploadsDir: path.join(dir, 'uploads'),
      appDist: path.join(dir, 'no-app'),
      logLevel: opts.logStream ? 'info' : 'silent',
      devRoutes: true,
      seedDemo: opts.seed ?? true,
      ...opts.settings,
      ...(errors ? { logLevel: 'error' } : {}),
    },
  );
  let clock = opts.now ?? Date.now();
  const now = () => clock;
  const built = await buildApp(settings, {
    now,
    areas: opts.areas,
    extraAreas: opts.extraAreas,
    logStream: opts.logStream ?? errors,
  });
  let partner: Promise<Built> | null = null;
  const getPartner = () => {
    partner ??= buildPartnerApp(settings, { now, areas: opts.partnerAreas, logStream: opts.logStream });
    return partner;
  };

  // hand-made areas may answer anything: only the real ones are held to the document
  const contracted = (b: 'api' | 'partner') =>
    b === 'api' ? !opts.areas && !opts.extraAreas : !opts.partnerAreas && !opts.extraAreas;
  const inject = async (
    app: FastifyInstance,
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string | Buffer,
  ) => {
    const r = await app.inject({
      method: method as 'POST',
      url,
      headers,
      ...(body !== undefined ? { payload: body } : {}),
    });
    return reply({ statusCode: r.statusCode, body: r.body, headers: r.headers });
  };

  const server: TestServer = {
    app: built.app,
    ctx: built.ctx,
    settings,
    dir,
    databaseTarget: main.target,
    async api(key, segments = [], o = {}) {
      const ep = endpoint(key);
      const headers: Record<string, string> = { ...o.headers };
      if (o.cookie) headers.cookie = o.cookie;
      let body: string | undefined;
      if (o.form !== undefined) {
        headers['content-type'] ??= 'application/x-www-form-urlencoded';
        if (typeof o.form === 'string') body = o.form;
        else {
          const p = new URLSearchParams();
          for (const [name, value] of Object.entries(o.form)) {
            const f = ep.fields?.find((x) => x.name === name);
            p.append(name, f ? encodeAs(f.enc, value) : value);
          }
          body = p.toString();
        }
      } else if (ep.shape === 'map') {
        headers['content-type'] ??= 'application/x-www-form-urlencoded';
        body = '';
      }
      const app = ep.base === 'partner' ? (await getPartner()).app : built.app;
      const url = requestUrl(key, segments);
      const r = await inject(app, 'POST', url, headers, body);
      // an address that routes elsewhere (segments run into the method's name) is not this operation's
      const routed = parseRoute(rawQuery(url), ep.base);
      const problem =
        contracted(ep.base) && routed.ok && routed.ep === ep ? contractProblem(ep.key, declaredOf(ep), r) : null;
      if (problem) throw new Error(`off the API document: ${problem}`);
      return r;
    },
    async call(key, args, o = {}) {
      const ep: Endpoint = endpoint(key);
      const values = args as Record<string, unknown>;
      const text = (p: Field) => encodeValue(p.type, values[p.name]);
      const fields = ep.fields?.map((f) => [f.name, text(f)]);
      return server.api(key, ep.segments.map(text), fields ? { ...o, form: Object.fromEntries(fields) } : o);
    },
    async raw(method, url, o = {}) {
      const headers: Record<string, string> = { ...o.headers };
      if (o.cookie) headers.cookie = o.cookie;
      return inject(built.app, method, url, headers, o.body);
    },
    async loginAs(userId) {
      const { token } = await createSession(built.ctx.db, userId, clock);
      return `${SESSION_COOKIE}=${token}`;
    },
    setNow(ms) {
      clock = ms;
    },
    async outbox(to) {
      return readOutbox(built.ctx.db, to);
    },
    partner: getPartner,
    async close() {
      await built.close();
      if (partner) await (await partner).close();
      await Promise.all([opts.keepDatabase ? undefined : main.drop(), partnerDb.drop()]);
      if (!opts.keepDatabase || ENGINE === 'pg') rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * A test with its own server: `server` is built at the test's first use and
 * closed when the test ends, pass or fail.
 *
 *   serverTest('...', async ({ server }) => { await server.call('getmywallet', { uid: 1, mark: 1 }, { cookie }); });
 */
export const serverTest = base.extend<{ server: TestServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no other fixture
  server: async ({}, use) => {
    const t = await testServer();
    try {
      await use(t);
    } finally {
      await t.close();
    }
  },
});
