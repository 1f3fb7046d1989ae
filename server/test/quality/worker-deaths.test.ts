/**
 * Workers killed under load: every request is answered or its connection
 * reset within a bound (the client can retry), and the primary keeps no
 * socket of a dead worker's connections.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestUrl } from '../helpers';
import { type Cluster, cluster } from './cluster';
import { sleep } from './load';

/** The TCP sockets of a process in CLOSE-WAIT: the peer closed, the process never did. */
function closeWaits(pid: number): number {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m?.[1]) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  let n = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[3] === '08' && f[9] && inodes.has(f[9])) n++;
    }
  }
  return n;
}

const HUNG_MS = 8000;

/** A request on a connection of its own: its status, 'reset', or 'hung' when neither came in time. */
function attempt(url: string, method = 'GET'): Promise<number | 'reset' | 'hung'> {
  return new Promise((resolve) => {
    const req = http.request(url, { method, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve('reset'));
    });
    req.on('error', () => resolve('reset'));
    req.setTimeout(HUNG_MS, () => {
      resolve('hung');
      req.destroy();
    });
    req.end();
  });
}

describe.runIf(process.platform === 'linux')('WORKERS=3, workers killed under load', () => {
  let c: Cluster;
  beforeAll(async () => {
    c = await cluster(1, undefined, { WORKERS: '3', LOG_LEVEL: 'info' });
  }, 60_000);
  afterAll(() => c?.close());

  /** The primary's child processes: its workers. */
  const workerPids = (primary: number) =>
    readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  /** The workers that logged a request line: ready ones. */
  const serving = () =>
    new Set(
      c.instances[0]!.output()
        .split('\n')
        .filter((l) => l.startsWith('{') && l.includes('"msg":"request"'))
        .map((l) => (JSON.parse(l) as { pid: number }).pid),
    );
  /** A logged request on a connection of its own, so that every worker gets one in turn. */
  const probe = () => attempt(`${c.instances[0]!.url}${requestUrl('getflashads')}`, 'POST');

  it('every request is answered or reset in time, and the primary holds no dead connection', async () => {
    const primary = c.instances[0]!.child.pid as number;
    const url = `${c.instances[0]!.url}/healthz`;
    const outcomes: Array<number | 'reset' | 'hung'> = [];
    let running = true;
    const clients = Array.from({ length: 12 }, async () => {
      while (running) outcomes.push(await attempt(url));
    });
    const killed = new Set<number>();
    for (let round = 0; round < 3; round++) {
      // a worker that is serving, killed while the load runs; the next round waits for its replacement
      let victim: number | undefined;
      await expect
        .poll(
          async () => {
            await Promise.all([probe(), probe(), probe()]);
            const ready = serving();
            victim = workerPids(primary).find((p) => ready.has(p) && !killed.has(p));
            return workerPids(primary).filter((p) => ready.has(p) && !killed.has(p)).length;
          },
          { timeout: 30_000 },
        )
        .toBe(3);
      await sleep(300);
      killed.add(victim as number);
      process.kill(victim as number, 'SIGKILL');
      await expect
        .poll(() => c.instances[0]!.output(), { timeout: 10_000 })
        .toContain(`API worker ${victim} exited (SIGKILL); starting another`);
    }
    await sleep(500);
    running = false;
    await Promise.all(clients);
    expect(killed.size).toBe(3);
    expect(outcomes.filter((o) => o === 'hung')).toEqual([]);
    expect(outcomes.filter((o) => o === 200).length).toBeGreaterThan(outcomes.length / 2);
    await sleep(200);
    expect(closeWaits(primary)).toBe(0);
  }, 120_000);
});
