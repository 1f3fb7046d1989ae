/**
 * One server started with WORKERS=3: the API processes share the port and the
 * database. Which process served a request is read from its request log
 * line (pino writes each process's pid).
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAddress, endpoint } from '../../../protocol';
import { LOGOUT_PATH } from '../../src/users/logout';
import { type Cluster, cluster, moneyFaults } from './cluster';
import { answeredAreStored, fill, load, sleep, watchViews } from './load';

/** A request on a connection of its own, so that the primary hands each to the next worker. */
function request(url: string, method: string, cookie?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent: false, headers: cookie ? { cookie } : {} }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer from ${url} in 10 s`)));
    req.end();
  });
}

/** Whether a process of this pid still runs. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The route name a request line carries: "controller/method". */
const route = (key: string) => endpoint(key).path.replace(/\/$/, '');

interface Line {
  pid: number;
  msg: string;
  route?: string;
  status?: number;
}

describe('WORKERS=3', () => {
  let c: Cluster;
  const lines = (): Line[] =>
    c.instances[0]!.output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Line);
  /** The pids that logged a request line for this route, after the first `from` lines. */
  const servedBy = (route: string, from = 0) =>
    new Set(
      lines()
        .slice(from)
        .filter((l) => l.msg === 'request' && l.route === route)
        .map((l) => l.pid),
    );
  const wallet = (uid: number) =>
    `${c.instances[0]!.url}${buildAddress('/adminpanel/index.php?/', endpoint('getmywallet').path, [String(uid), '1'])}`;

  beforeAll(async () => {
    c = await cluster(1, fill, { WORKERS: '3', LOG_LEVEL: 'info' });
  }, 60_000);
  afterAll(() => c?.close());

  it('serves from every worker, and not from the primary', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => request(`${c.instances[0]!.url}/healthz`, 'GET')),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(12).fill(200));
    const me = await c.cookie(1000);
    for (let i = 0; i < 6; i++) expect((await request(wallet(1000), 'POST', me)).status).toBe(200);
    await sleep(100);
    const pids = servedBy(route('getmywallet'));
    expect(pids.size).toBe(3);
    expect(pids.has(c.instances[0]!.child.pid as number)).toBe(false);
  });

  it('a storm of bookings, cancellations, transfers and credits over all workers keeps every ledger invariant', async () => {
    await watchViews(c);
    await sleep(3100); // the ad's minimum on the server's own clock
    const from = lines().length;
    const t = await load(c, Date.now() + 4000, 24);
    expect(t.failures).toEqual([]);
    expect(t.unknown).toBe(0);
    expect(t.booked.size).toBeGreaterThan(20);
    expect(await moneyFaults(c.db)).toEqual([]);
    expect(await answeredAreStored(c.db, t)).toEqual([]);
    // the bookings came in through every worker (and were committed by the primary)
    expect(servedBy(route('orderfuel'), from).size).toBe(3);
    // and a pickup code for one of them, the one passed-on call the storm does not make
    const [id, user] = [...t.booked].find(([id]) => !t.cancelled.has(id)) ?? [];
    expect(id).toBeDefined();
    const code = await c.call(0, 'generatevcode', [String(user)], await c.cookie(user as number));
    expect(code.json).toEqual([100, expect.stringMatching(/^\d{6}$/)]);
  }, 60_000);

  it('a logout through one worker ends the session in the others at once', async () => {
    const me = await c.cookie(1001);
    expect((await request(wallet(1001), 'POST', me)).status).toBe(200);
    const from = lines().length;
    const out = await request(`${c.instances[0]!.url}${LOGOUT_PATH}`, 'POST', me);
    expect(out.status).toBe(204);
    const after = await Promise.all(Array.from({ length: 6 }, () => request(wallet(1001), 'POST', me)));
    expect(after.map((r) => r.status)).toEqual(Array(6).fill(401));
    await sleep(100);
    const logoutPid = [...servedBy(LOGOUT_PATH, from)][0];
    const refusedBy = servedBy(route('getmywallet'), from);
    expect(refusedBy.size).toBe(3);
    expect(refusedBy.has(logoutPid as number)).toBe(true);
  });

  it('a killed worker is replaced, and the port stays served meanwhile', async () => {
    const me = await c.cookie(1002);
    const before = servedBy(route('getmywallet'));
    const victim = [...before][0] as number;
    process.kill(victim, 'SIGKILL');
    // a connection handed to the worker in the instant it dies is lost with it (node's cluster): from the
    // moment the primary knows, the others take every connection until the replacement listens
    await expect
      .poll(() => c.instances[0]!.output(), { timeout: 10_000 })
      .toContain(`API worker ${victim} exited (SIGKILL); starting another`);
    const from = lines().length;
    const seen = new Set<number>();
    for (const until = Date.now() + 60_000; Date.now() < until && seen.size < 3; ) {
      expect((await request(wallet(1002), 'POST', me)).status).toBe(200);
      await sleep(20);
      for (const p of servedBy(route('getmywallet'), from)) seen.add(p);
    }
    expect(seen.size).toBe(3);
    expect(seen.has(victim)).toBe(false);
  }, 90_000);

  it("a worker killed with its bookings in the primary's batches: what was answered is stored, and the ledger is whole", async () => {
    const from = lines().length;
    const storm = load(c, Date.now() + 3000, 24, 7);
    // killed mid-storm, once every worker passes bookings on: some of its calls die unanswered in the primary's batches
    await expect.poll(() => [...servedBy(route('orderfuel'), from)].filter(alive).length, { timeout: 3000 }).toBe(3);
    const victim = [...servedBy(route('orderfuel'), from)].find(alive) as number;
    process.kill(victim, 'SIGKILL');
    const afterKill = lines().length;
    const t = await storm;
    expect(t.booked.size).toBeGreaterThan(20);
    expect(await moneyFaults(c.db)).toEqual([]);
    expect(await answeredAreStored(c.db, t)).toEqual([]);
    // the others went on booking after it died (lines it wrote before may still come in through the pipe)
    const after = servedBy(route('orderfuel'), afterKill);
    after.delete(victim);
    expect(after.size).toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => c.instances[0]!.output(), { timeout: 10_000 })
      .toContain(`API worker ${victim} exited (SIGKILL); starting another`);
  }, 60_000);

  it('SIGTERM stops the workers and then the primary, which exits 0', async () => {
    const workers = [...servedBy(route('getmywallet'))];
    const { child } = c.instances[0]!;
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
  });
});
