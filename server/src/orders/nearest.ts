/**
 * Nearest bunks through the position index bunks_rtree (SQLite's R*Tree; on
 * PostgreSQL a table with a GiST index; see db/sqlite.ts and db/pg.ts). The
 * search box starts at the radius recent searches needed (the density they
 * met; 1 km at first) and grows until it holds enough bunks, so the rows read
 * depend on the local density, not on the size of the table. The answer's rows
 * come in one query.
 */
import type { DB } from '../area';
import { allBunkPlaces, bunkPlaces, bunksInBox } from '../bunks/repo';

const EARTH_KM = 6371.0088;
const KM_PER_DEG = (Math.PI * EARTH_KM) / 180;
const FIRST_RADIUS_KM = 1;

export interface NearBunk {
  id: number;
  pump_code: string;
  name: string;
  lat: number;
  lon: number;
  km: number;
}

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A box that holds every point within km of (lat, lon). */
export function boxAround(lat: number, lon: number, km: number): [number, number, number, number] {
  const dLat = km / KM_PER_DEG;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const edge = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (edge >= 89.9) return [minLat, maxLat, -180, 180];
  const dLon = dLat / Math.cos((edge * Math.PI) / 180);
  if (dLon >= 180 || lon - dLon < -180 || lon + dLon > 180) return [minLat, maxLat, -180, 180];
  return [minLat, maxLat, lon - dLon, lon + dLon];
}

const byDistance = (a: NearBunk, b: NearBunk) => a.km - b.km || a.id - b.id;

/** SQLite's R*Tree keeps 32-bit bounds: a point's box midpoint is within a metre or so of it. */
const FLOAT32_SLACK_KM = 0.01;

/** The radius (log km) that recent searches needed for their answer, per database: the density they met. */
const typicalLogKm = new WeakMap<object, number>();
/** How much each search moves the typical radius. */
const LEARN = 0.2;
/** Start a little beyond the typical radius, so that most searches read the index once. */
const FIRST_MARGIN = 1.2;

export async function nearestBunks(
  db: DB,
  lat: number,
  lon: number,
  radiusKm: number,
  limit = 20,
): Promise<NearBunk[]> {
  // Overlap tests: the stored bounds may be rounded outwards. Only the engine's
  // position index is read while the box grows; the table is read for the final few.
  const key = db.dialect;
  const learnt = typicalLogKm.get(key);
  let km = Math.min(learnt === undefined ? FIRST_RADIUS_KM : Math.exp(learnt) * FIRST_MARGIN, radiusKm);
  for (;;) {
    const [minLat, maxLat, minLon, maxLon] = boxAround(lat, lon, km);
    const near: { id: number; approx: number }[] = [];
    let surely = 0;
    for (const r of await bunksInBox(db, minLat, maxLat, minLon, maxLon)) {
      const approx = distanceKm(lat, lon, r.lat, r.lon);
      if (approx > km + FLOAT32_SLACK_KM) continue;
      near.push({ id: r.id, approx });
      if (approx <= km - FLOAT32_SLACK_KM) surely++;
    }
    if (surely >= limit || km >= radiusKm) {
      // every bunk of the answer is among those within the limit-th approximate distance (plus slack)
      near.sort((a, b) => a.approx - b.approx);
      const needed = near[limit - 1]?.approx ?? radiusKm;
      const logKm = Math.log(Math.max(needed, 0.05));
      typicalLogKm.set(key, learnt === undefined ? logKm : learnt + LEARN * (logKm - learnt));
      const cut = (near[limit - 1]?.approx ?? Number.POSITIVE_INFINITY) + 2 * FLOAT32_SLACK_KM;
      const ids: number[] = [];
      for (const n of near) {
        if (n.approx > cut) break;
        ids.push(n.id);
      }
      if (ids.length === 0) return [];
      const found: NearBunk[] = [];
      for (const b of await bunkPlaces(db, ids)) {
        const d = distanceKm(lat, lon, b.latitude, b.longitude);
        if (d <= radiusKm)
          found.push({ id: b.id, pump_code: b.pump_code, name: b.name, lat: b.latitude, lon: b.longitude, km: d });
      }
      return found.sort(byDistance).slice(0, limit);
    }
    // grow towards the radius that should hold `limit` bunks at the density seen
    const grow = surely === 0 ? 4 : Math.max(1.5, Math.sqrt(limit / surely) * 1.25);
    km = Math.min(radiusKm, km * grow);
  }
}

/** Brute force over the whole table, for tests and checks. */
export async function nearestBunksScan(
  db: DB,
  lat: number,
  lon: number,
  radiusKm: number,
  limit = 20,
): Promise<NearBunk[]> {
  const rows = await allBunkPlaces(db);
  return rows
    .map((b) => ({
      id: b.id,
      pump_code: b.pump_code,
      name: b.name,
      lat: b.latitude,
      lon: b.longitude,
      km: distanceKm(lat, lon, b.latitude, b.longitude),
    }))
    .filter((b) => b.km <= radiusKm)
    .sort(byDistance)
    .slice(0, limit);
}
