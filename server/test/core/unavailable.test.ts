/**
 * A database that cannot serve (connections refused, lost, too many clients)
 * answers 503 with Retry-After, never 500; an instance counts its connection
 * budget at start against what the server has free.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Built, buildApp } from '../../src/app';
import { budgetLine, connectionBudget, serverRoom } from '../../src/db/budget';
import { DatabaseUnavailable } from '../../src/db/engine';
import { loadSettings } from '../../src/settings';
import { ENGINE, PG_URL } from '../engine';
import { probeArea, type TestServer, testServer } from '../helpers';
import { cluster } from '../quality/cluster';

describe('a failure of the database connection', () => {
  // Each entry is a function, so every throw gets a fresh error. The failures are told apart in
  // different ways: by an SQLSTATE code, by Node's ECONNREFUSED, by the class DatabaseUnavailable,
  // and for a lost connection by the message alone, since that error carries no code.
  const failures: Record<string, () => Error> = {
    'too many clients (53300)': () => Object.assign(new Error('sorry, too many clients already'), { code: '53300' }),
    'connection refused': () =>
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
    'connection lost': () => new Error('Connection terminated unexpectedly'),
    'server shutting down (57P01)': () =>
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
    'read-only standby (25006)': () =>
      Object.assign(new Error('cannot execute UPDATE in a read-only transaction'), { code: '25006' }),
    'commit of unknown outcome': () => new DatabaseUnavailable('lost after COMMIT', true),
  };
  // Shared between the tests and the probe handler, which calls it at the time of the request. A
  // test must therefore set it before it sends anything.
  let thrown: () => Error = () => new Error('unset');
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({
      areas: [],
      seed: false,
      extraAreas: [
        probeArea({
          name: 'probe',
          migrations: [],
          routes: {
            // Throws without touching the database, so these failures can be tested on both
            // engines with no real outage.
            getfuelprices: () => {
              throw thrown();
            },
          },
        }),
      ],
    });
  });
  afterAll(() => t.close());

  it.each(Object.keys(failures))('%s answers 503 with Retry-After', async (name) => {
    thrown = failures[name] as () => Error;
    const r = await t.api('getfuelprices', ['ALL3']);
    expect(r.status).toBe(503);
    expect(r.headers['retry-after']).toBe('1');
    expect(r.body).toBe('');
  });

  it('a fault of the statement itself stays a 500', async () => {
    // 42703 is PostgreSQL's code for an undefined column. It has the same form as 53300, but
    // trying again would not help, so having a code must not be enough to earn a 503.
    thrown = () => Object.assign(new Error('column "nope" does not exist'), { code: '42703' });
    expect((await t.api('getfuelprices', ['ALL3'])).status).toBe(500);
  });
});

describe.runIf(ENGINE === 'pg')('refused connections on PostgreSQL', () => {
  // a role of its own with a connection limit ("too many connections for role", 53300): superusers have none
  const role = `t_limited_${process.pid}`;
  let t: TestServer;
  let limited: Built;
  let admin: pg.Client;
  beforeAll(async () => {
    t = await testServer();
    admin = new pg.Client({ connectionString: t.databaseTarget });
    await admin.connect();
    await admin.query(`CREATE ROLE ${role} LOGIN`);
    await admin.query(`GRANT CREATE ON SCHEMA public TO ${role}`);
    // This grant covers only tables that already exist, so testServer must have created them
    // first. The same goes for the sequences below.
    await admin.query(`GRANT ALL ON ALL TABLES IN SCHEMA public TO ${role}`);
    await admin.query(`GRANT ALL ON ALL SEQUENCES IN SCHEMA public TO ${role}`);
    const url = new URL(t.databaseTarget);
    // Only the user changes; host, database and any password stay. The role was created without a
    // password, so the server has to accept its login without one.
    url.username = role;
    limited = await buildApp({ ...t.settings, databaseUrl: url.toString() }, { seed: false });
  });
  // The order matters. The limited app gives up its connections first. DROP OWNED then removes the
  // role's grants, which works only for the database it is connected to, and a role cannot be
  // dropped while grants still refer to it. Roles belong to the whole server, so the role itself
  // is dropped over another connection after the test database is closed.
  afterAll(async () => {
    await limited?.close();
    await admin.query(`DROP OWNED BY ${role}`).catch(() => {});
    await admin.end();
    await t.close();
    const cluster = new pg.Client({ connectionString: PG_URL });
    await cluster.connect();
    await cluster.query(`DROP ROLE IF EXISTS ${role}`);
    await cluster.end();
  });

  it('while the server refuses connections, requests and /healthz answer 503; then they serve again', async () => {
    const get = (url: string) => limited.app.inject({ method: 'GET', url });
    const prices = '/adminpanel/index.php?/mobileusercontroller/getfuelprices/ALL3';
    expect((await get('/healthz')).statusCode).toBe(200);
    // A limit applies to new connections only, so the open ones are ended separately. The limit
    // comes first; otherwise the pool could reconnect in between.
    await admin.query(`ALTER ROLE ${role} CONNECTION LIMIT 0`);
    // the pool's open connections end; new ones are refused
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1', [role]);
    // pg_terminate_backend only signals the processes and does not wait for them to end. The pause
    // gives the pool time to notice its lost connections.
    await new Promise((r) => setTimeout(r, 100));
    for (const url of ['/healthz', prices]) {
      // The prices are asked for with POST, as an API endpoint would refuse a GET with 405 before
      // reaching the database.
      const r = await limited.app.inject({ method: url === prices ? 'POST' : 'GET', url });
      expect(r.statusCode, url).toBe(503);
      expect(r.headers['retry-after']).toBe('1');
    }
    // -1 means no limit. The app is not restarted, so the next requests show that its pool
    // recovers by itself.
    await admin.query(`ALTER ROLE ${role} CONNECTION LIMIT -1`);
    expect((await get('/healthz')).statusCode).toBe(200);
    expect((await limited.app.inject({ method: 'POST', url: prices })).statusCode).toBe(200);
  });
});

describe('the connection budget of an instance', () => {
  // env is spread last, so a case can add to the default database address or replace it.
  const settings = (env: Record<string, string>) =>
    loadSettings({ DATABASE_URL: 'postgres://u@db:5432/tankly', ...env });

  // With several workers the primary counts as one more process: (6 + 1) x 10 = 70, but a single
  // process is just 10. The partner pool is added once, not per process: (2 + 1) x 5 + 5 = 20. A
  // read address on the same server doubles the pools of each process: 2 x 4 = 8.
  it.each([
    [{ WORKERS: '1', DB_POOL_SIZE: '10' }, 10, '1 process x DB_POOL_SIZE 10'],
    [{ WORKERS: '6', DB_POOL_SIZE: '10' }, 70, '(WORKERS 6 + the primary) x DB_POOL_SIZE 10'],
    [
      { WORKERS: '2', DB_POOL_SIZE: '5', PARTNER_DATABASE_URL: 'postgres://u@db:5432/partner' },
      20,
      '(WORKERS 2 + the primary) x DB_POOL_SIZE 5 + 5 for PARTNER_DATABASE_URL',
    ],
    // the partner database on another server takes none of this one's connections
    [{ WORKERS: '1', DB_POOL_SIZE: '4', PARTNER_DATABASE_URL: 'postgres://u@other:5432/partner' }, 4, '1 process x'],
    [
      { WORKERS: '1', DB_POOL_SIZE: '4', DATABASE_READ_URL: 'postgres://u@db:5432/tankly' },
      8,
      '1 process x 2 pools (DATABASE_URL, DATABASE_READ_URL) x DB_POOL_SIZE 4',
    ],
  ])('%o counts %i', (env, total, parts) => {
    const b = connectionBudget(settings(env));
    expect(b.total).toBe(total);
    expect(b.parts).toContain(parts);
  });

  it('says so in one line, naming the settings, only where it exceeds what the server has free', () => {
    // The budget is (6 + 1) x 10 = 70. Free is the maximum less reserved and in use: 100 - 20 = 80
    // is enough and gives null, while 100 - 3 - 40 = 57 is not.
    const b = connectionBudget(settings({ WORKERS: '6', DB_POOL_SIZE: '10' }));
    expect(budgetLine(b, { maxConnections: 100, inUse: 20, reserved: 0 })).toBeNull();
    const line = budgetLine(b, { maxConnections: 100, inUse: 40, reserved: 3 }) ?? '';
    expect(line).not.toContain('\n');
    expect(line).toContain('may open 70');
    expect(line).toContain('has 57 free (max_connections 100, 3 reserved for superusers, 40 in use)');
    for (const setting of ['WORKERS', 'DB_POOL_SIZE', 'max_connections', 'pooler']) expect(line).toContain(setting);
    // The exact edge: 70 free for a budget of 70 gives no line, and one connection less does.
    expect(budgetLine(b, { maxConnections: 100, inUse: 30, reserved: 0 })).toBeNull();
    expect(budgetLine(b, { maxConnections: 100, inUse: 31, reserved: 0 })).toContain('has 69 free');
  });

  it.runIf(ENGINE === 'pg')(
    'an instance whose pools exceed the server says so at start, and serves',
    async () => {
      // A pool of 1000 for the process and 1000 for the partner make 2000. The PostgreSQL server
      // under test must have fewer than that free, or no line is printed.
      const c = await cluster(1, undefined, { DB_POOL_SIZE: '1000' });
      try {
        const line = c.instances[0]
          ?.output()
          .split('\n')
          .find((l) => l.startsWith('PostgreSQL connections:'));
        expect(line).toContain('may open 2000 (1 process x DB_POOL_SIZE 1000 + 1000 for PARTNER_DATABASE_URL)');
        // The line is only a warning: an instance over its budget still has to start and answer.
        expect((await c.call(0, 'getfuelprices', ['ALL3'])).status).toBe(200);
      } finally {
        await c.close();
      }
    },
    60_000,
  );

  it.runIf(ENGINE === 'pg')('reads the server its own room', async () => {
    const room = await serverRoom(PG_URL);
    expect(room.maxConnections).toBeGreaterThan(0);
    expect(room.inUse).toBeGreaterThanOrEqual(0);
    // The pool is as large as max_connections itself, so the budget exceeds what is free as soon
    // as one connection is reserved or in use: with 100 and 3 reserved, 100 is more than 97.
    const line = budgetLine(
      connectionBudget(settings({ WORKERS: '1', DB_POOL_SIZE: String(room.maxConnections) })),
      room,
    );
    expect(line).toContain(`max_connections ${room.maxConnections}`);
  });
});
