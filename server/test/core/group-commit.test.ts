import { afterEach, describe, expect, it } from 'vitest';
import { SqliteDb } from '../../src/db/sqlite';
import { freshDb } from '../orders/fixture';

let env: Awaited<ReturnType<typeof freshDb>> | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

describe('group commit (SQLite)', () => {
  it('writes arriving together share one commit; a failing one rolls back only itself and the others are answered', async () => {
    env = await freshDb();
    const db = env.db as unknown as SqliteDb;
    if (!(db instanceof SqliteDb)) return;
    await db.exec('CREATE TABLE gc (n INTEGER NOT NULL)');
    const commits: string[] = [];
    const exec = db.raw.exec.bind(db.raw);
    db.raw.exec = ((sql: string) => {
      if (sql === 'COMMIT') commits.push(sql);
      return exec(sql);
    }) as typeof db.raw.exec;
    const results = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((n) =>
        db.tx(async (q) => {
          await q.prepare('INSERT INTO gc (n) VALUES (?)').run(n);
          if (n === 3) throw new Error('refused');
          return n;
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await db.prepare<[], { n: number }>('SELECT n FROM gc ORDER BY n').all()).toEqual([
      { n: 1 },
      { n: 2 },
      { n: 4 },
      { n: 5 },
    ]);
    expect(commits).toHaveLength(1);
  });
});
