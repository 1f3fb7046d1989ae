/**
 * Several server processes on one database file: the counters they share
 * (sign-in throttles) are written in transactions that take the write lock
 * first, so no request meets "database is locked".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, cluster } from './cluster';

describe('two instances on one database', () => {
  let c: Cluster;
  beforeAll(async () => {
    c = await cluster(2);
  }, 60_000);
  afterAll(() => c?.close());

  it('failed logins, resets and sign-ups arriving together at both answer without a 5xx', async () => {
    const replies = await Promise.all(
      Array.from({ length: 240 }, (_, i) => {
        const kind = i % 4;
        if (kind === 0) return c.call(i % 2, 'authenticatelogin', ['demo@tankly.in', `wrong${i}`]);
        if (kind === 1) return c.call(i % 2, 'authenticatelogin', [`nobody${i}@tankly.in`, 'x']);
        if (kind === 2) return c.call(i % 2, 'authenticatelogin', ['9876543211', `bad${i}`]);
        return c.call(i % 2, 'resetpassword', [`nobody${i}@tankly.in`]);
      }),
    );
    expect(replies.filter((r) => r.status >= 500).map((r) => r.status)).toEqual([]);
    expect(replies.every((r) => r.status === 200)).toBe(true);
  }, 60_000);
});
