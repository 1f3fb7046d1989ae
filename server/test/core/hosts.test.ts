/** Several hosts in one PostgreSQL address, and a transaction whose connection is lost. */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../../src/db';
import { DatabaseUnavailable, type Db } from '../../src/db/engine';
import { accepts, HostChooser, parseHosts } from '../../src/db/hosts';
import { ENGINE, freshDatabase, PG_URL, type TestDatabase } from '../engine';

describe('the address', () => {
  it('reads libpq’s multi-host form; the driver gets the first host, without the attribute', () => {
    // The address mixes a host with its port, a bracketed IPv6 host and a host without a port. The
    // brackets are not part of the host value, and the missing port becomes 5432.
    const l = parseHosts('postgres://u:p@h1:5432,[::1]:5434,h3/tankly?target_session_attrs=read-write&sslmode=disable');
    expect(l.hosts).toEqual([
      { host: 'h1', port: 5432 },
      { host: '::1', port: 5434 },
      { host: 'h3', port: 5432 },
    ]);
    expect(l.attrs).toBe('read-write');
    // Just the one attribute leaves the query; sslmode stays for the driver.
    expect(l.url).toBe('postgres://u:p@h1:5432/tankly?sslmode=disable');
  });

  it('leaves a single-host address as it is', () => {
    const url = 'postgres://postgres@127.0.0.1:5433/tankly';
    // Without the attribute any session will do, and a timeout of 0 means that the address gave
    // none.
    expect(parseHosts(url)).toEqual({
      hosts: [{ host: '127.0.0.1', port: 5433 }],
      url,
      attrs: 'any',
      connectTimeoutMs: 0,
    });
    // The address counts in seconds and the result in milliseconds, so 3 becomes 3000.
    expect(parseHosts('postgresql://u@h:1/d?connect_timeout=3').connectTimeoutMs).toBe(3000);
  });

  it.each([
    ['postgres://u@h1,h2/d?target_session_attrs=prefer-nothing', /target_session_attrs=prefer-nothing/],
    ['postgres://u@h1:x,h2/d', /cannot be read/],
  ])('refuses %s', (url, why) => {
    expect(() => parseHosts(url)).toThrow(why);
  });

  // The rows differ in what they look at: read-write needs a session that is neither in recovery
  // nor read-only, while primary takes a read-only one as long as it is not in recovery.
  it.each([
    ['read-write', { recovery: false, read_only: false }, true],
    ['read-write', { recovery: true, read_only: true }, false],
    ['read-write', { recovery: false, read_only: true }, false],
    ['primary', { recovery: false, read_only: true }, true],
    ['standby', { recovery: true, read_only: true }, true],
    ['read-only', { recovery: false, read_only: false }, false],
    ['any', { recovery: true, read_only: true }, true],
  ] as const)('%s takes %o: %s', (attrs, session, ok) => {
    expect(accepts(attrs, session)).toBe(ok);
  });

  it('moves on to the next host once per loss, round', () => {
    const c = new HostChooser(parseHosts('postgres://u@a,b,c/d'));
    // The argument is the index of the host that was lost, and it counts only while that host is
    // the current one. After this call the current index is 1, so a second loss of 0 changes
    // nothing; counted again, it would skip host 1 untried.
    c.lost(0);
    // many connections to the lost host fail at once: the first loss moves it, the others do not
    c.lost(0);
    expect(c.current).toBe(1);
    // From 1 to 2, and from 2, the last of three, round to 0.
    c.lost(1);
    c.lost(2);
    expect(c.current).toBe(0);
  });
});

describe.runIf(ENGINE === 'pg')('a transaction whose connection is lost', () => {
  let target: TestDatabase;
  let db: Db;
  let admin: pg.Client;
  // `admin` has a connection outside the pool of `db`, so it can end a backend while a transaction
  // is using it.
  beforeAll(async () => {
    target = await freshDatabase(process.cwd(), 'lost');
    db = openDb(target.target, { max: 2 });
    await db.exec('CREATE TABLE marks (id BIGINT PRIMARY KEY)');
    admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
  });
  afterAll(async () => {
    await db.close();
    await admin.end();
    await target.drop();
  });

  // Asks the connection behind `q` for its own backend pid, then ends that backend through
  // `admin`. Given the `q` of a transaction, it hits the very connection the transaction runs on.
  const kill = async (q: Db | import('../../src/db/engine').Query) => {
    const me = await q.prepare<[], { pid: number }>('SELECT pg_backend_pid() AS pid').get();
    await admin.query('SELECT pg_terminate_backend($1)', [me?.pid]);
  };

  it('before its COMMIT: runs once more on a new connection, and is stored once', async () => {
    let runs = 0;
    await db.tx(async (q) => {
      runs++;
      await q.prepare('INSERT INTO marks (id) VALUES (?)').run(1);
      // Killed after the INSERT and on the first run only. The SELECT that follows needs the dead
      // connection, so the loss shows inside the callback, before any COMMIT.
      if (runs === 1) await kill(q);
      await q.prepare('SELECT 1').get();
    });
    // The first INSERT went with its backend, so the second run can store the same primary key.
    expect(runs).toBe(2);
    expect(await db.prepare('SELECT count(*) AS n FROM marks WHERE id = 1').get()).toEqual({ n: 1 });
  });

  it('lost again on its second run: unavailable, nothing stored', async () => {
    const t = db.tx(async (q) => {
      await q.prepare('INSERT INTO marks (id) VALUES (?)').run(2);
      // Killed in each run this time, so the repeat is lost as well and the caller gets the error.
      await kill(q);
      await q.prepare('SELECT 1').get();
    });
    await expect(t).rejects.toBeInstanceOf(DatabaseUnavailable);
    expect(await db.prepare('SELECT count(*) AS n FROM marks WHERE id = 2').get()).toEqual({ n: 0 });
  });
});
