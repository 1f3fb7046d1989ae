/**
 * Nearest bunks through the R*Tree (SQLite dialect). The search box grows
 * from a small radius until it holds enough bunks, so the rows read depend on
 * the local density, not on the size of the table.
 */
import type { DB } from '../area';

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

export function nearestBunks(db: DB, lat: number, lon: number, radiusKm: number, limit = 20): NearBunk[] {
  // Overlap tests: the R*Tree stores 32-bit bounds rounded outwards.
  const q = db.prepare<[number, number, number, number], { id: number; pump_code: string; name: string; latitude: number; longitude: number }>(
    `SELECT b.id, b.pump_code, b.name, b.latitude, b.longitude
       FROM bunks_rtree r JOIN bunks b ON b.id = r.id
      WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lon >= ? AND r.min_lon <= ?`,
  );
  let km = Math.min(FIRST_RADIUS_KM, radiusKm);
  for (;;) {
    const [minLat, maxLat, minLon, maxLon] = boxAround(lat, lon, km);
    const found: NearBunk[] = [];
    for (const row of q.iterate(minLat, maxLat, minLon, maxLon)) {
      const d = distanceKm(lat, lon, row.latitude, row.longitude);
      if (d <= km) found.push({ id: row.id, pump_code: row.pump_code, name: row.name, lat: row.latitude, lon: row.longitude, km: d });
    }
    if (found.length >= limit || km >= radiusKm) return found.sort(byDistance).slice(0, limit);
    km = Math.min(radiusKm, km * 2);
  }
}

/** Brute force over the whole table, for tests and checks. */
export function nearestBunksScan(db: DB, lat: number, lon: number, radiusKm: number, limit = 20): NearBunk[] {
  const rows = db
    .prepare<[], { id: number; pump_code: string; name: string; latitude: number; longitude: number }>('SELECT id, pump_code, name, latitude, longitude FROM bunks')
    .all();
  return rows
    .map((b) => ({ id: b.id, pump_code: b.pump_code, name: b.name, lat: b.latitude, lon: b.longitude, km: distanceKm(lat, lon, b.latitude, b.longitude) }))
    .filter((b) => b.km <= radiusKm)
    .sort(byDistance)
    .slice(0, limit);
}
