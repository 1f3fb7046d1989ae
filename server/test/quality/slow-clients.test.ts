/** Slow clients on a server started with workers: the time-outs hold on each listener's processes. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectClosed, SLOW_ENV, STALLS } from '../wire';
import { type Cluster, cluster } from './cluster';

describe('WORKERS=2, small time-outs', () => {
  let c: Cluster;
  // The partner address is taken from the line the server prints at start, so the port is looked
  // up inside each test, once the cluster is up, and not while the tests are being collected.
  const port = (which: 'api' | 'partner') => {
    const out = c.instances[0]!.output();
    const url = which === 'api' ? c.instances[0]!.url : /partner ad server\s+(http:\/\/\S+)\//.exec(out)?.[1];
    return Number(new URL(url ?? '').port);
  };
  beforeAll(async () => {
    c = await cluster(1, undefined, { WORKERS: '2', ...SLOW_ENV });
  }, 60_000);
  afterAll(() => c?.close());

  it.each(STALLS)('on the API port (the workers), a connection that stops %s is closed', async (_n, first, ms) => {
    await expectClosed(port('api'), first, ms);
  });

  it.each(STALLS)('on the partner port, a connection that stops %s is closed', async (_n, first, ms) => {
    await expectClosed(port('partner'), first, ms);
  });

  // Guards the other side: the small time-outs must not cut off a prompt client.
  it('a request sent in time is answered as before', async () => {
    const r = await fetch(`${c.instances[0]!.url}/healthz`);
    expect(r.status).toBe(200);
  });
});
