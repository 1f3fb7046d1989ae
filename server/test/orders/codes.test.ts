/** Pickup codes: a user holds one live code, also on a database made before that was kept by an index. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { isUniqueViolation } from '../../src/db/engine';
import { migrate, openDb } from '../../src/db';
import { area } from '../../src/orders';
import { lookupCode } from '../../src/orders/repo';
import { codeHash } from '../../src/orders/rules';
import { freshDatabase } from '../engine';
import { addUser } from './fixture';

it('the migration leaves each user its newest open code and ends the others; the index then refuses a second', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tankly-codes-'));
  const made = await freshDatabase(dir, 'codes');
  const db = openDb(made.target);
  try {
    // the scripts before the one that keeps one live code a user
    const last = area.migrations.findIndex((m) => typeof m === 'string' && m.includes('vcodes_open_user'));
    expect(last).toBeGreaterThan(0);
    await migrate(db, [{ ...area, migrations: area.migrations.slice(0, last) }]);
    await addUser(db, 1);
    await addUser(db, 2);
    const now = 1_000_000;
    const put = (user: number, code: string, expiresAt: number, usedAt: number | null = null) =>
      db
        .prepare('INSERT INTO vcodes (user_id, code_hash, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?)')
        .run(user, codeHash(code), now - 1, expiresAt, usedAt);
    // as concurrent requests could leave them: two live codes, beside an expired and a used one
    await put(1, '111111', now - 10);
    await put(1, '222222', now + 60_000, now - 5);
    await put(1, '333333', now + 60_000);
    await put(1, '444444', now + 60_000);
    await put(2, '555555', now + 60_000);
    await migrate(db, [area]);

    const state = async (code: string) => (await lookupCode(db, code, now)).state;
    expect([await state('333333'), await state('444444'), await state('555555')]).toEqual(['expired', 'ok', 'ok']);
    expect(await state('222222')).toBe('used');
    const open = await db
      .prepare(
        'SELECT user_id, COUNT(*) AS n FROM vcodes WHERE used_at IS NULL AND ended_at IS NULL GROUP BY user_id ORDER BY user_id',
      )
      .all();
    expect(open.map((r) => Object.values(r as object).map(Number))).toEqual([
      [1, 1],
      [2, 1],
    ]);
    const second = put(2, '666666', now + 60_000);
    await expect(second).rejects.toSatisfy(isUniqueViolation);
  } finally {
    await db.close();
    await made.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
