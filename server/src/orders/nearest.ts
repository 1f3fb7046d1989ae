/**
 * Nearest bunks through the R*Tree (SQLite dialect). The search box starts at
 * the radius recent searches needed (the density they met; 1 km at first) and
 * grows until it holds enough bunks, so the rows read depend on the local
 * density, not on the size of the table. The answer's rows come in one query.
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

function prepare(db: DB) {
  return {
    inBox: db.prepare<
      [number, number, number, number],
      { id: number; min_lat: number; max_lat: number; min_lon: number; max_lon: number }
    >(
      'SELECT id, min_lat, max_lat, min_lon, max_lon FROM bunks_rtree WHERE max_lat >= ? AND min_lat <= ? AND max_lon >= ? AND min_lon <= ?',
    ),
    rows: db.prepare<[string], { id: number; pump_code: string; name: string; latitude: number; longitude: number }>(
      'SELECT id, pump_code, name, latitude, longitude FROM bunks WHERE id IN (SELECT value FROM json_each(?))',
    ),
  };
}

interface Search {
  st: ReturnType<typeof prepare>;
  /** The radius (log km) that recent searches needed for their answer: the density they met. */
  typicalLogKm: number | null;
}

const searches = new WeakMap<DB, Search>();

function searchOf(db: DB): Search {
  let s = searches.get(db);
  if (!s) {
    s = { st: prepare(db), typicalLogKm: null };
    searches.set(db, s);
  }
  return s;
}

/** How much each search moves the typical radius. */
const LEARN = 0.2;
/** Start a little beyond the typical radius, so that most searches read the tree once. */
const FIRST_MARGIN = 1.2;

/** The R*Tree keeps 32-bit bounds: a point's box midpoint is within a metre or so of it. */
const FLOAT32_SLACK_KM = 0.01;

export function nearestBunks(db: DB, lat: number, lon: number, radiusKm: number, limit = 20): NearBunk[] {
  // Overlap tests: the stored bounds are rounded outwards. Only the R*Tree is
  // read while the box grows; the table is read for the final few.
  const search = searchOf(db);
  const { inBox, rows } = search.st;
  const typical = search.typicalLogKm === null ? FIRST_RADIUS_KM : Math.exp(search.typicalLogKm) * FIRST_MARGIN;
  let km = Math.min(typical, radiusKm);
  for (;;) {
    const [minLat, maxLat, minLon, maxLon] = boxAround(lat, lon, km);
    const near: { id: number; approx: number }[] = [];
    let surely = 0;
    for (const r of inBox.iterate(minLat, maxLat, minLon, maxLon)) {
      const approx = distanceKm(lat, lon, (r.min_lat + r.max_lat) / 2, (r.min_lon + r.max_lon) / 2);
      if (approx > km + FLOAT32_SLACK_KM) continue;
      near.push({ id: r.id, approx });
      if (approx <= km - FLOAT32_SLACK_KM) surely++;
    }
    if (surely >= limit || km >= radiusKm) {
      // every bunk of the answer is among those within the limit-th approximate distance (plus slack)
      near.sort((a, b) => a.approx - b.approx);
      const needed = near[limit - 1]?.approx ?? radiusKm;
      const cut = (near[limit - 1]?.approx ?? Number.POSITIVE_INFINITY) + 2 * FLOAT32_SLACK_KM;
      const ids: number[] = [];
      for (const n of near) {
        if (n.approx > cut) break;
        ids.push(n.id);
      }
      const logKm = Math.log(Math.max(needed, 0.05));
      search.typicalLogKm =
        search.typicalLogKm === null ? logKm : search.typicalLogKm + LEARN * (logKm - search.typicalLogKm);
      if (ids.length === 0) return [];
      const found: NearBunk[] = [];
      for (const b of rows.all(JSON.stringify(ids))) {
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
export function nearestBunksScan(db: DB, lat: number, lon: number, radiusKm: number, limit = 20): NearBunk[] {
  const rows = db
    .prepare<[], { id: number; pump_code: string; name: string; latitude: number; longitude: number }>(
      'SELECT id, pump_code, name, latitude, longitude FROM bunks',
    )
    .all();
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
