/** The real API server (and, when asked, the partner server) on fresh temporary databases with the demo data. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildAddress, encodeAs, endpoint } from '../../../protocol';
import { buildApp, buildPartnerApp, type Built } from '../../src/app';
import { createSession, SESSION_COOKIE } from '../../src/auth';
import type { LogSink } from '../../src/logging';
import { type Settings, loadSettings } from '../../src/settings';
import { ENGINE, freshDatabase } from '../engine';
import { seededDatabase } from '../helpers';

/**
 * The month counts from zero, so this is 5 January 2026, 10:00 UTC. The API's demo data is seeded
 * at this time and the clock starts from it, so the seeded rows and the servers agree on "now".
 */
export const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

export interface Reply {
  status: number;
  body: string;
  json: unknown;
}

export interface Servers {
  api: Built;
  partner: Built | null;
  settings: Settings;
  /**
   * Both servers read t afresh each time they ask for the time, so a test moves time for both by
   * assigning to it.
   */
  clock: { t: number };
  cookie(userId: number): Promise<string>;
  call(key: string, segments: (string | number)[], cookie?: string): Promise<Reply>;
  balance(userId: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Looks the endpoint up by key, encodes the segments by position and injects the request straight
 * into the app, so no socket is needed.
 */
async function send(b: Built, key: string, segments: (string | number)[], cookie?: string): Promise<Reply> {
  const ep = endpoint(key);
  // A segment beyond those the endpoint declares falls back to 'component', so a test can also
  // send too many.
  const segs = segments.map((s, i) => encodeAs(ep.segments[i]?.enc ?? 'component', String(s)));
  const res = await b.app.inject({
    method: 'POST',
    url: buildAddress('/adminpanel/index.php?/', ep.path, segs),
    headers: cookie ? { cookie } : {},
  });
  // An empty or non-JSON body leaves json undefined instead of throwing, so a test can still check
  // the status and the raw text.
  let json: unknown;
  try {
    json = res.body === '' ? undefined : JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, body: res.body, json };
}

export async function servers(
  opts: { partner?: boolean; partnerSettings?: Partial<Settings>; partnerLog?: LogSink } = {},
): Promise<Servers> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tankly-ads-'));
  const clock = { t: T0 };
  // Just the API database gets demo data; the partner's starts without it.
  const [apiDb, partnerDb] = await Promise.all([seededDatabase(dir, 'api', T0), freshDatabase(dir, 'partner')]);
  // On PostgreSQL the targets go into the URL settings and the file settings get paths in the
  // temporary folder; otherwise the targets are the files and the URLs stay empty.
  const onPg = ENGINE === 'pg';
  const settings = loadSettings(
    {},
    {
      port: 0,
      dbFile: onPg ? path.join(dir, 'api.db') : apiDb.target,
      partnerDbFile: onPg ? path.join(dir, 'partner.db') : partnerDb.target,
      databaseUrl: onPg ? apiDb.target : '',
      partnerDatabaseUrl: onPg ? partnerDb.target : '',
      dbPoolSize: 4,
      uploadsDir: path.join(dir, 'uploads'),
      appDist: path.join(dir, 'dist'),
      logLevel: 'silent',
      seedDemo: true,
    },
  );
  const api = await buildApp(settings, { now: () => clock.t });
  let partner: Built | null = null;
  if (opts.partner) {
    // The partner reaches the API through appServerUrl, so the API must really listen first. Port
    // 0 lets the system pick a free port, which is known only once listening has begun.
    await api.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = api.app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    partner = await buildPartnerApp(
      {
        ...settings,
        appServerUrl: `http://127.0.0.1:${port}`,
        ...(opts.partnerLog ? { logLevel: 'warn' } : {}),
        ...opts.partnerSettings,
      },
      { now: () => clock.t, logStream: opts.partnerLog },
    );
  }
  return {
    api,
    partner,
    settings,
    clock,
    async cookie(userId) {
      // The session is written straight to the API's database at the test clock's time, so no
      // login request is needed.
      return `${SESSION_COOKIE}=${(await createSession(api.ctx.db, userId, clock.t)).token}`;
    },
    // A partner endpoint goes to the API server when no partner was started.
    call: (key, segments, cookie) =>
      send(endpoint(key).base === 'partner' && partner ? partner : api, key, segments, cookie),
    async balance(userId) {
      return (
        (await api.ctx.db.prepare('SELECT balance_paise AS b FROM users WHERE id = ?').get(userId)) as { b: number }
      ).b;
    },
    async close() {
      // Both servers close before their databases are dropped, and the folder goes last because it
      // may hold the database files.
      await partner?.close();
      await api.close();
      await Promise.all([apiDb.drop(), partnerDb.drop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every journal transaction sums to zero; the user's wallet rows add up to the balance. */
export async function ledgerOk(s: Servers, userId: number): Promise<boolean> {
  const db = s.api.ctx.db;
  // A transaction of +500 and -500 sums to 0 and is filtered out; one of +500 and -400 leaves 100
  // and is counted.
  const unbalanced = (
    (await db
      .prepare(
        'SELECT COUNT(*) AS n FROM (SELECT txn_id FROM journal GROUP BY txn_id HAVING SUM(delta_paise) <> 0) AS t',
      )
      .get()) as { n: number }
  ).n;
  // SUM over no rows is NULL, so COALESCE makes a user without journal rows compare as 0.
  const sum = (
    (await db.prepare('SELECT COALESCE(SUM(delta_paise), 0) AS s FROM journal WHERE user_id = ?').get(userId)) as {
      s: number;
    }
  ).s;
  return unbalanced === 0 && sum === (await s.balance(userId));
}
