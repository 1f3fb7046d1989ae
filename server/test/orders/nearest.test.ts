/*
 * Checks the nearest-bunk search against a full scan of the same rows, then its limit and order,
 * and finally the box computed around a point. The database is filled once and only read
 * afterwards. One seeded generator supplies first the bunk positions and then the query points, so
 * adding or moving a call to it changes everything drawn later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxAround, distanceKm, nearestBunks, nearestBunksScan } from '../../src/orders/nearest';
import { insertBunk } from '../../src/bunks/repo';
import { freshDb } from './fixture';

/** Small seeded generator, so a failure can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit integer; dividing by 2^32 at the end
    // gives a value from 0 up to but excluding 1.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const env = await freshDb();
afterAll(() => env.close());

describe('nearest bunks', () => {
  const rand = rng(20261223);
  // a dense city cluster and a sparse country around it
  beforeAll(
    () =>
      env.db.tx(async () => {
        for (let i = 0; i < 4000; i++) {
          const dense = i < 1500;
          const lat = dense ? 12.9 + rand() * 0.15 : 8 + rand() * 10;
          const lon = dense ? 77.5 + rand() * 0.15 : 72 + rand() * 10;
          await insertBunk(env.db, { pump_code: `P${i}`, name: `Bunk ${i}`, latitude: lat, longitude: lon });
        }
      }),
    60_000,
  );

  it('equals a brute-force search at random points and radii', async () => {
    for (let k = 0; k < 150; k++) {
      const inCity = k % 3 === 0;
      const lat = inCity ? 12.88 + rand() * 0.2 : 7 + rand() * 12;
      const lon = inCity ? 77.48 + rand() * 0.2 : 71 + rand() * 12;
      // The cycles of 3 and 4 share no factor, so city and country points each meet all four
      // radii.
      const radius = [0.5, 5, 25, 150][k % 4]!;
      const got = (await nearestBunks(env.db, lat, lon, radius)).map((b) => b.id);
      const want = (await nearestBunksScan(env.db, lat, lon, radius)).map((b) => b.id);
      // Ids are compared in sequence, so a different order fails too.
      expect(got, `at ${lat},${lon} within ${radius} km`).toEqual(want);
    }
  });

  it('answers at most 20, nearest first', async () => {
    // The whole cluster of 1500 lies within about 13 km of this point, so the limit has to cut.
    const r = await nearestBunks(env.db, 12.97, 77.57, 25);
    expect(r).toHaveLength(20);
    for (let i = 1; i < r.length; i++) expect(r[i]!.km).toBeGreaterThanOrEqual(r[i - 1]!.km);
  });

  it.each([
    [0, 0],
    [89.99, 10],
    [-89.99, 170],
    [10, 179.999],
    [-10, -179.999],
  ])('the search box around (%d, %d) holds the whole circle', (lat, lon) => {
    const [minLat, maxLat, minLon, maxLon] = boxAround(lat, lon, 50);
    for (let a = 0; a < 360; a += 5) {
      // points 49.9 km away in every direction
      const d = 49.9 / 6371.0088;
      const t = (a * Math.PI) / 180;
      const p1 = (lat * Math.PI) / 180;
      const l1 = (lon * Math.PI) / 180;
      const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
      let l2 = l1 + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
      // Wraps the longitude into -180 to 180: 180.4 becomes -179.6, as for points across the date
      // line.
      l2 = ((((l2 * 180) / Math.PI + 540) % 360) - 180) * (Math.PI / 180);
      const plat = (p2 * 180) / Math.PI;
      const plon = (l2 * 180) / Math.PI;
      expect(distanceKm(lat, lon, plat, plon)).toBeCloseTo(49.9, 3);
      expect(plat >= minLat && plat <= maxLat && plon >= minLon && plon <= maxLon, `${plat},${plon}`).toBe(true);
    }
  });
});
