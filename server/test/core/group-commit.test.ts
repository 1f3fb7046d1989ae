/*
 * Tests how transactions behave when they run in turn or arrive together. The first test checks
 * that calls on the database object join the transaction around them. The second starts several
 * SQLite transactions at once and counts the commits, and the third does the same with real
 * bookings through the server, where one has to be refused for lack of money.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteDb } from '../../src/db/sqlite';
import { addBunks, addUser, freshDb, ledger, ordersServer } from '../orders/fixture';

/**
 * Kept outside the tests so that afterEach closes the database even when an expectation throws; it
 * stays null for a test that sets up its own server.
 */
let env: Awaited<ReturnType<typeof freshDb>> | null = null;
afterEach(async () => {
  await env?.close();
  env = null;
});

it('a statement on the database itself inside a transaction runs in it, in each of several transactions in turn', async () => {
  env = await freshDb();
  const { db } = env;
  await db.exec('CREATE TABLE ctx (n INTEGER NOT NULL)');
  const count = async () => (await db.prepare<[], { c: number }>('SELECT COUNT(*) AS c FROM ctx').get())?.c;
  const seen: unknown[] = [];
  for (const n of [1, 2, 3]) {
    // through db, not the transaction's handle: the transaction is found from the call chain
    await db.tx(async () => {
      await db.prepare('INSERT INTO ctx (n) VALUES (?)').run(n);
      // Counts from inside the transaction, where the row just inserted must already be visible.
      seen.push(Number(await count()));
    });
    seen.push(Number(await count()));
  }
  // Each round adds the count inside and the count after it: 1, 1, then 2, 2, then 3, 3.
  expect(seen).toEqual([1, 1, 2, 2, 3, 3]);
});

describe('group commit (SQLite)', () => {
  it('writes arriving together share one commit; a failing one rolls back only itself and the others are answered', async () => {
    env = await freshDb();
    const db = env.db as unknown as SqliteDb;
    // On another engine the test ends here without checking anything.
    if (!(db instanceof SqliteDb)) return;
    await db.exec('CREATE TABLE gc (n INTEGER NOT NULL)');
    const commits: string[] = [];
    // Bound to the raw handle because the wrapper below calls it as a plain function. It is put in
    // place after the table is created, so only later commits are counted.
    const exec = db.raw.exec.bind(db.raw);
    db.raw.exec = ((sql: string) => {
      if (sql === 'COMMIT') commits.push(sql);
      return exec(sql);
    }) as typeof db.raw.exec;
    // All five start before any is awaited, which lets them share a batch; allSettled keeps the
    // one rejection from hiding the other results.
    const results = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((n) =>
        db.tx(async (q) => {
          await q.prepare('INSERT INTO gc (n) VALUES (?)').run(n);
          // Thrown after the insert, so row 3 really has to be undone while 1, 2, 4 and 5 stay.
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

describe('bookings arriving together', () => {
  it('one refused inside a batch leaves the others booked and answered, and the ledger balanced', async () => {
    const t = await ordersServer();
    try {
      await addBunks(t.db);
      await addUser(t.db, 1, 50000); // Rs. 500: five orders of Rs. 100
      const me = await t.cookieFor(1);
      const order = ['1', '', '100', '0', '0', '12.97', '77.59', 'ALL3', 'Petrol', 'NA', '112'];
      // Six orders against money for five, so exactly one must be refused, whichever comes last.
      const replies = await Promise.all(Array.from({ length: 6 }, () => t.api('orderfuel', order, me)));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
      // A refused booking also answers with status 200; the leading 100 in the body is what marks
      // success.
      const booked = replies.filter((r) => Array.isArray(r.json) && r.json[0] === 100);
      expect(booked).toHaveLength(5);
      // The second item must differ between bookings, so no two replies share one order.
      expect(new Set(booked.map((r) => (r.json as unknown[])[1])).size).toBe(5);
      // Five times 10000 paise uses up the 50000, and the journal has to reach 0 as well.
      expect(await ledger(t.db, 1)).toEqual({ balance: 0, journal: 0, unbalanced: 0 });
      expect(Number((await t.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM orders').get())?.n)).toBe(5);
    } finally {
      await t.close();
    }
  });
});
