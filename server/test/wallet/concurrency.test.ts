/*
 * Checks that wallet transfers neither create nor lose money, first with several processes working
 * on one database and then step by step in a single process. Each database test builds a new
 * database with four funded users; the concurrent one starts sender processes, releases them
 * together and compares their reported counts with the stored totals. The fee account is counted
 * with the wallets, because charges leave the users but stay in the ledger. The last group checks
 * the rounding of the charge without a database.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/area';
import { migrate, openDb } from '../../src/db';
import { postTxn } from '../../src/kernel/ledger';
import { area as fleet } from '../../src/fleet';
import { area } from '../../src/wallet';
import { serviceChargePaise, transfer } from '../../src/wallet/transfer';
import { freshDatabase, type TestDatabase } from '../engine';

const SENDER = path.join(import.meta.dirname, 'sender.ts');
const USERS = [1, 2, 3, 4];

/**
 * One sender's tally. Without errors, each attempt is counted once as ok, short or invalid.
 */
interface Summary {
  ok: number;
  short: number;
  invalid: number;
  errors: string[];
}

/**
 * Kept outside the tests so that the cleanup finds them even when a test fails midway. Both are
 * reset, so a test that creates nothing does not drop the same database again.
 */
let dir = '';
let made: TestDatabase | null = null;
afterEach(async () => {
  await made?.drop();
  made = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

async function fresh(): Promise<{ db: Db; file: string }> {
  dir = mkdtempSync(path.join(tmpdir(), 'tankly-wallet-'));
  made = await freshDatabase(dir, 'w');
  const file = made.target;
  const db = openDb(file);
  // the transfer reads the fleet controls
  await migrate(db, [area, fleet]);
  for (const id of USERS) {
    // proved numbers in the stored form: only those receive transfers
    await db
      .prepare('INSERT INTO users (id, first_name, phone, verified, created_at) VALUES (?, ?, ?, 1, 0)')
      .run(id, `U${id}`, `900000000${id}`);
    // The opening balance is posted and not written straight into the user row. Otherwise the
    // journal would not explain the balance, and drift would count these users.
    await postTxn(
      db,
      'topup',
      'test',
      [
        { userId: id, delta: 50_000 },
        { account: 'topup', delta: -50_000 },
      ],
      0,
    );
  }
  return { db, file };
}

async function race(file: string, workers: number, each: number): Promise<Summary[]> {
  const kids = Array.from({ length: workers }, (_, w) => {
    // Real processes with their own connections, so the database alone has to keep the transfers
    // apart. Each gets a different number: 1, 7920, 15839 and so on.
    const p = spawn(
      process.execPath,
      ['--import', 'tsx', SENDER, file, String(w * 7919 + 1), String(each), ...USERS.map(String)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    let text = '';
    let ready: () => void = () => {};
    // The function given to a Promise runs at once, so ready is already the real resolver when the
    // first output arrives.
    const isReady = new Promise<void>((r) => {
      ready = r;
    });
    // Output can arrive in pieces, so it is collected and the whole text tested. The word ready
    // and its line break are six characters, which slice(6) removes before the JSON is parsed.
    p.stdout.on('data', (d) => {
      text += d;
      if (text.startsWith('ready\n')) ready();
    });
    const done = new Promise<Summary>((resolve, reject) => {
      p.on('exit', (code) =>
        code === 0 ? resolve(JSON.parse(text.slice(6)) as Summary) : reject(new Error(`sender exited ${code}`)),
      );
    });
    return { p, isReady, done };
  });
  // Waits for every sender before releasing any, so different start-up times do not stop the
  // transfers from overlapping.
  await Promise.all(kids.map((k) => k.isReady));
  for (const k of kids) k.p.stdin.end('go');
  return Promise.all(kids.map((k) => k.done));
}

/**
 * SUM over no rows is null, hence the fallbacks to 0. Drift counts users whose stored balance
 * differs from the sum of their wallet entries.
 */
async function totals(db: Db) {
  const q = async <T>(sql: string) => (await db.prepare(sql).get()) as T;
  return {
    wallets: (await q<{ s: number }>('SELECT SUM(balance_paise) AS s FROM users')).s,
    fees: (await q<{ s: number | null }>("SELECT SUM(delta_paise) AS s FROM journal WHERE account = 'fees'")).s ?? 0,
    negative: (await q<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE balance_paise < 0')).n,
    unbalanced: (
      await q<{ n: number }>(
        'SELECT COUNT(*) AS n FROM (SELECT txn_id FROM journal GROUP BY txn_id HAVING SUM(delta_paise) <> 0) AS t',
      )
    ).n,
    drift: (
      await q<{ n: number }>(
        `SELECT COUNT(*) AS n FROM users u WHERE u.balance_paise <> (SELECT COALESCE(SUM(delta_paise), 0) FROM journal j WHERE j.user_id = u.id AND j.account = 'wallet')`,
      )
    ).n,
    transfers: await q<{ n: number; moved: number; charged: number }>(
      'SELECT COUNT(*) AS n, COALESCE(SUM(amount_paise), 0) AS moved, COALESCE(SUM(charge_paise), 0) AS charged FROM transfers',
    ),
  };
}

describe('transfers under concurrency', () => {
  it('conserve money across processes: no balance below zero, journal equal to balances', async () => {
    const { db, file } = await fresh();
    const before = (await totals(db)).wallets;
    const results = await race(file, 6, 150);
    expect(results.flatMap((r) => r.errors)).toEqual([]);
    const ok = results.reduce((s, r) => s + r.ok, 0);
    const short = results.reduce((s, r) => s + r.short, 0);
    const t = await totals(db);
    expect(ok).toBe(t.transfers.n);
    // Guards against an empty success: if nearly all attempts were refused, the money checks below
    // would hold without proving much.
    expect(ok).toBeGreaterThan(100);
    // Six senders with 150 attempts each make 900, so no attempt went missing.
    expect(short + ok + results.reduce((s, r) => s + r.invalid, 0)).toBe(900);
    expect(t.wallets + t.fees).toBe(before);
    expect(t.fees).toBe(t.transfers.charged);
    expect(t.negative).toBe(0);
    expect(t.unbalanced).toBe(0);
    expect(t.drift).toBe(0);
    await db.close();
  }, 60_000);

  it('drains a wallet to exactly what covers amount and charge, never below', async () => {
    const { db } = await fresh();
    // Rs. 500.00: Rs. 497 + 1.24 charge leaves 1.76; Rs. 1 (no charge) leaves 0.76; another Rs. 1 is refused
    expect(await transfer(db, 1, '9000000002', '497', 1)).toMatchObject({ ok: true, balancePaise: 176 });
    expect(await transfer(db, 1, '9000000002', '1', 2)).toMatchObject({ ok: true, balancePaise: 76 });
    expect(await transfer(db, 1, '9000000002', '1', 3)).toEqual({ ok: false, code: 101 });
    // Code 102 covers a zero amount and a transfer to one's own number, while 101 above means the
    // balance is too small.
    expect(await transfer(db, 1, '9000000002', '0', 3)).toEqual({ ok: false, code: 102 });
    expect(await transfer(db, 1, '9000000001', '1', 3)).toEqual({ ok: false, code: 102 });
    await db.close();
  });
});

describe('service charge', () => {
  // The charge is a quarter of a paisa per paisa-hundred, rounded to the nearest with halves going
  // up: Rs. 1 gives 0.25 and costs 0, Rs. 2 gives 0.5 and costs 1, Rs. 6 gives 1.5 and costs 2,
  // Rs. 399 gives 99.75 and costs 100.
  it.each([
    [100, 25],
    [1, 0],
    [2, 1],
    [3, 1],
    [6, 2],
    [1000, 250],
    [399, 100],
  ])('Rs. %i costs %i paise', (rupees, paise) => {
    expect(serviceChargePaise(rupees * 100)).toBe(paise);
  });
});
