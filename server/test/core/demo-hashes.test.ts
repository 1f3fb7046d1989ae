/*
 * Verifies each precomputed demo hash against its own secret, all at once; a failure lists the
 * pairs that did not match, not just a count.
 */
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/auth';
import { precomputedDemoHashes } from '../../src/demo-hashes';

describe('precomputed demo hashes', () => {
  it('each one verifies its own secret, so the demo logins and PINs work', async () => {
    const checks = await Promise.all(
      precomputedDemoHashes().map(async ([secret, hash]) => [secret, await verifyPassword(secret, hash)]),
    );
    expect(checks.filter(([, ok]) => !ok)).toEqual([]);
  });
});
