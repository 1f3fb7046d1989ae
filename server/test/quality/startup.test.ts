/** Several server processes started at once on a fresh database, as after a deployment. */
import { expect, it } from 'vitest';
import { openDb } from '../../src/db';
import { coreMigrations } from '../../src/db/core';
import { startCold } from './cluster';

it('all start, and the demo data is there once', async () => {
  const cold = await startCold(3);
  try {
    // Keeps the first two lines of each rejection, so that a failing run shows the reasons
    // themselves and not just a count.
    const failures = cold.started
      .filter((s) => s.status === 'rejected')
      .map((s) =>
        String((s as PromiseRejectedResult).reason)
          .split('\n')
          .slice(0, 2)
          .join(' '),
      );
    expect(failures).toEqual([]);
    const db = openDb(cold.target);
    try {
      expect(await db.prepare("SELECT COUNT(*) AS n FROM users WHERE email = 'demo@tankly.in'").get()).toEqual({
        n: 1,
      });
      // One row per core migration: a process that skipped one would lower the count, and one that
      // recorded it again would raise it.
      expect(await db.prepare("SELECT COUNT(*) AS n FROM migrations WHERE area = 'core'").get()).toEqual({
        n: coreMigrations.length,
      });
    } finally {
      await db.close();
    }
  } finally {
    await cold.close();
  }
}, 60_000);
