/**
 * Losing the database machine: a primary and a synchronous standby, two server
 * instances on the two-host address, a mixed money load, kill -9 of the
 * primary, promotion of the standby, and the instances serve again on it.
 * Every call answered as done is on the new primary, the ledger is whole, and
 * every request got an answer or a 503. PostgreSQL only: the clusters are the
 * test's own (the server programs of this machine), on free loopback ports.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  killCluster,
  type PgCluster,
  pgBinDir,
  promote,
  startCluster,
  startStandby,
  withDatabase,
} from '../../../scripts/pg-cluster';
import { buildApp } from '../../src/app';
import { openDb } from '../../src/db';
import { insertBunk } from '../../src/bunks/repo';
import { loadSettings } from '../../src/settings';
import { DatabaseUnavailable } from '../../src/db/engine';
import { ENGINE } from '../engine';
import { requestUrl } from '../helpers';
import { type Cluster, cluster, moneyFaults } from './cluster';
import { answeredAreStored, fill, first, load, order, sleep, USERS, watchViews } from './load';

const serverPrograms = (() => {
  try {
    return Boolean(pgBinDir());
  } catch {
    return false;
  }
})();

describe.runIf(ENGINE === 'pg' && serverPrograms)('a primary and its synchronous standby', () => {
  // a folder each: the clusters' own (made theirs when the server programs run as another user)
  const dirs = ['primary', 'standby'].map((n) => mkdtempSync(path.join(os.tmpdir(), `tankly-failover-${n}-`)));
  let primary: PgCluster;
  let standby: PgCluster;
  /** Both hosts, writes to whichever takes them. */
  const both = (db: string) =>
    `postgres://postgres@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/${db}?target_session_attrs=read-write`;

  beforeAll(async () => {
    // fsync off is safe here: a killed process leaves its writes in the page cache; commits stay synchronous
    primary = await startCluster({ dir: dirs[0] as string, conf: ['fsync = off'] });
    const admin = new pg.Client({ connectionString: primary.url });
    await admin.connect();
    for (const db of ['tankly', 'partner', 'unknown']) await admin.query(`CREATE DATABASE ${db}`);
    await admin.end();
    standby = await startStandby({ dir: dirs[1] as string, primary, sync: true });
  }, 60_000);

  afterAll(async () => {
    await standby?.stop();
    await primary?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('a COMMIT whose answer is lost is not run again: 503, and what it did may be stored', async () => {
    const db = openDb(withDatabase(primary.url, 'unknown'), { max: 2 });
    const admin = new pg.Client({ connectionString: primary.url });
    const replica = new pg.Client({ connectionString: standby.url });
    await Promise.all([admin.connect(), replica.connect()]);
    try {
      await db.exec('CREATE TABLE marks (id BIGINT PRIMARY KEY)');
      // the standby stops applying: a commit that waits for it to apply waits until its session ends
      await replica.query('SELECT pg_wal_replay_pause()');
      let runs = 0;
      const t = db.tx(async (q) => {
        runs++;
        await q.exec('SET LOCAL synchronous_commit = remote_apply');
        await q.prepare('INSERT INTO marks (id) VALUES (?)').run(1);
      });
      const failed = t.then(
        () => null,
        (e: unknown) => e,
      );
      let waiting: number | undefined;
      for (let i = 0; i < 100 && !waiting; i++) {
        const r = await admin.query("SELECT pid FROM pg_stat_activity WHERE wait_event = 'SyncRep'");
        waiting = r.rows[0]?.pid;
        if (!waiting) await sleep(50);
      }
      expect(waiting, 'the commit waits for the standby').toBeDefined();
      await admin.query('SELECT pg_terminate_backend($1)', [waiting]);
      const e = await failed;
      expect(e).toBeInstanceOf(DatabaseUnavailable);
      expect((e as DatabaseUnavailable).commitUnknown).toBe(true);
      expect(runs).toBe(1);
      // it had committed on the primary: run again, it would have been stored twice (here: refused as a duplicate)
      expect(await db.prepare('SELECT count(*) AS n FROM marks').get()).toEqual({ n: 1 });
    } finally {
      await replica.query('SELECT pg_wal_replay_resume()').catch(() => {});
      await Promise.all([admin.end(), replica.end()]);
      await db.close();
    }
  }, 30_000);

  it('DATABASE_READ_URL: the bunk map reads the standby, a booking’s bunk the primary', async () => {
    const admin = new pg.Client({ connectionString: primary.url });
    const replica = new pg.Client({ connectionString: standby.url });
    await Promise.all([admin.connect(), replica.connect()]);
    await admin.query('CREATE DATABASE reads');
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tankly-reads-'));
    const settings = loadSettings(
      { NODE_ENV: 'test' },
      {
        databaseUrl: both('reads'),
        databaseReadUrl: withDatabase(standby.url, 'reads'),
        dbPoolSize: 2,
        dbFile: path.join(folder, 'tankly.db'),
        uploadsDir: path.join(folder, 'uploads'),
        appDist: path.join(folder, 'no-app'),
        logLevel: 'silent',
      },
    );
    const built = await buildApp(settings);
    const post = async (key: string, segs: string[]) =>
      (await built.app.inject({ method: 'POST', url: requestUrl(key, segs) })).body;
    const onMap = async () => (await post('nearestbunks', ['12.97', '77.59'])).includes('LAG001');
    try {
      // the standby has replayed everything, then stops replaying
      const { lsn } = (await admin.query('SELECT pg_current_wal_lsn()::text AS lsn')).rows[0];
      for (let i = 0; i < 100; i++) {
        const r = await replica.query('SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS caught', [lsn]);
        if (r.rows[0]?.caught) break;
        await sleep(50);
      }
      await replica.query('SELECT pg_wal_replay_pause()');
      await insertBunk(built.ctx.db, {
        pump_code: 'LAG001',
        name: 'Lagging bunk',
        latitude: 12.97,
        longitude: 77.59,
        petrol_paise: 10000,
        diesel_paise: 9000,
      });
      // a moment behind on the map, while what decides a booking reads the primary
      expect(await onMap()).toBe(false);
      expect(await post('getfuelprices', ['LAG001'])).toContain('100.00');
      await replica.query('SELECT pg_wal_replay_resume()');
      let shown = false;
      for (let i = 0; i < 100 && !shown; i++) {
        shown = await onMap();
        if (!shown) await sleep(50);
      }
      expect(shown).toBe(true);
    } finally {
      await replica.query('SELECT pg_wal_replay_resume()').catch(() => {});
      await built.close();
      await Promise.all([admin.end(), replica.end()]);
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  describe('two instances under a mixed money load, and the primary is lost', () => {
    let c: Cluster;
    beforeAll(async () => {
      c = await cluster(2, fill, {}, { main: both('tankly'), partner: both('partner') });
      await watchViews(c);
    }, 60_000);
    afterAll(() => c?.close());

    it('serve again on the promoted standby, with nothing answered lost', async () => {
      const start = Date.now();
      const loaded = load(c, start + 9_000, 24);
      await sleep(3_000);
      const killedAt = Date.now();
      killCluster(primary.dir);
      // the time a manager takes to see the primary gone: the instances answer 503 meanwhile
      await sleep(1_000);
      const promotedAt = Date.now();
      promote(standby.dir);
      // blackout: from the kill until both instances answer their health check again
      const back = await Promise.all(
        c.instances.map(async (inst) => {
          for (;;) {
            const r = await fetch(`${inst.url}/healthz`, { signal: AbortSignal.timeout(5_000) }).catch(() => null);
            if (r?.status === 200) return Date.now();
            if (Date.now() - promotedAt > 20_000)
              throw new Error(`not serving 20 s after the promotion:\n${inst.output().slice(-3000)}`);
            await sleep(20);
          }
        }),
      );
      const t = await loaded;
      const servedAt = Math.max(...back);
      console.log(
        `failover: blackout ${((servedAt - killedAt) / 1000).toFixed(2)} s (kill to promotion ${((promotedAt - killedAt) / 1000).toFixed(2)} s, ` +
          `promotion to serving ${((servedAt - promotedAt) / 1000).toFixed(2)} s); ${t.steps} requests, ` +
          `${t.booked.size} bookings, ${t.transfers} transfers, ${t.paid.size} top-ups answered as done, ${t.failures.length} refused`,
      );
      // every request got an answer: done, or a 503 while no primary was there
      expect(t.unknown).toBe(0);
      expect(t.failures.filter((f) => !/ 503$|^payment look-up$/.test(f))).toEqual([]);
      expect(t.booked.size).toBeGreaterThan(0);
      // what was answered as done is on the new primary, and no money was made or lost
      expect(await answeredAreStored(c.db, t)).toEqual([]);
      expect(await moneyFaults(c.db)).toEqual([]);
      expect(
        await c.db.prepare<[], { r: boolean }>('SELECT pg_is_in_recovery() AS r').get(),
        'the checks read the promoted standby',
      ).toEqual({ r: false });
      // and both instances book on it
      for (const i of [0, 1]) {
        const u = USERS[i] as number;
        const r = await c.call(i, 'orderfuel', order(u, 60), await c.cookie(u));
        expect(first(r)).toBe('100');
      }
    }, 90_000);
  });
});
