/**
 * A burst of the driver's bookings over real server processes (on SQLite one
 * instance of three workers, on PostgreSQL three instances on one database):
 * the day cap holds, every refusal is an exception, and the owner gets one text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../../src/area';
import { NO_CONTROLS, setControls } from '../../src/fleet/repo';
import { ENGINE } from '../engine';
import { type Cluster, cluster, moneyFaults } from '../quality/cluster';
import { topUp } from './fixture';

const DRIVER = 4;
const INSTANCES = ENGINE === 'pg' ? 3 : 1;
const WORKERS = ENGINE === 'pg' ? '1' : '3';
const order = (amount: string) => [String(DRIVER), '', amount, '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112'];

async function fill(db: DB) {
  await topUp(db, DRIVER, 500000, Date.now());
  await setControls(db, 1, DRIVER, { ...NO_CONTROLS, dayCapPaise: 100000 }, 1, Date.now());
}

describe(`a burst on ${INSTANCES} instance(s) of ${WORKERS} process(es)`, () => {
  let c: Cluster;
  beforeAll(async () => {
    c = await cluster(INSTANCES, fill, { WORKERS });
  }, 90_000);
  afterAll(() => c?.close());

  it('never takes the sub-user past its day cap', async () => {
    const cookie = await c.cookie(DRIVER);
    // Rs. 60 orders under a Rs. 1000 day cap: 16 fit
    const replies = await Promise.all(
      Array.from({ length: 48 }, (_, i) => c.call(i % INSTANCES, 'orderfuel', order('60'), cookie)),
    );
    expect(replies.filter((r) => r.status !== 200).map((r) => r.status)).toEqual([]);
    const booked = replies.filter((r) => (r.json as unknown[])[0] === 100).length;
    expect(booked).toBe(16);
    const spent = await c.db
      .prepare<[number], { s: number | string }>(
        "SELECT SUM(wallet_paise) AS s FROM orders WHERE user_id = ? AND status <> 'cancelled'",
      )
      .get(DRIVER);
    expect(Number(spent?.s)).toBe(96000);
    const ex = await c.db
      .prepare<[number], { n: number | string }>('SELECT COUNT(*) AS n FROM fleet_exceptions WHERE user_id = ?')
      .get(DRIVER);
    expect(Number(ex?.n)).toBe(48 - 16);
    // the text goes out just after the refusing transaction, from the process that ran it
    const texts = async () =>
      Number(
        (await c.db.prepare<[], { n: number | string }>("SELECT COUNT(*) AS n FROM outbox WHERE kind = 'fleet'").get())
          ?.n,
      );
    for (let i = 0; i < 50 && (await texts()) === 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await texts()).toBe(1);
    expect(await moneyFaults(c.db)).toEqual([]);
  }, 60_000);
});
