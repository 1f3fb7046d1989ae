/**
 * All SQL of the bunks: their rows and the position index beside them
 * (bunks_rtree), kept right in one place. Orders, the console and the seeds call these.
 */
import type { DB } from '../area';

export interface BunkRow {
  id: number;
  pump_code: string;
  name: string;
  address: string;
  phone: string;
  latitude: number;
  longitude: number;
  petrol_paise: number;
  diesel_paise: number;
  gas_paise: number;
  pin_hash: string;
  closed: number;
}

export interface NewBunk {
  pump_code: string;
  name: string;
  address?: string;
  phone?: string;
  latitude: number;
  longitude: number;
  petrol_paise?: number;
  diesel_paise?: number;
  gas_paise?: number;
  pin_hash?: string;
}

/** A bunk row and its entry in the position index, together. */
export async function insertBunk(db: DB, b: NewBunk): Promise<number> {
  const id = Number(
    (
      await db
        .prepare(
          `INSERT INTO bunks (pump_code, name, address, phone, latitude, longitude, petrol_paise, diesel_paise, gas_paise, pin_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .run(
          b.pump_code,
          b.name,
          b.address ?? '',
          b.phone ?? '',
          b.latitude,
          b.longitude,
          b.petrol_paise ?? 0,
          b.diesel_paise ?? 0,
          b.gas_paise ?? 0,
          b.pin_hash ?? '',
        )
    ).lastInsertRowid,
  );
  await db
    .prepare('INSERT INTO bunks_rtree (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)')
    .run(id, b.latitude, b.latitude, b.longitude, b.longitude);
  return id;
}

export async function bunkByCode(db: DB, code: string): Promise<BunkRow | undefined> {
  return db.prepare<[string], BunkRow>('SELECT * FROM bunks WHERE pump_code = ?').get(code);
}

export type BunkPlace = { id: number; pump_code: string; name: string; latitude: number; longitude: number };

/** These bunks' places in one query; the id list is padded to a few fixed lengths so the statements stay few. */
export function bunkPlaces(db: DB, ids: number[]): Promise<BunkPlace[]> {
  let n = 8;
  while (n < ids.length) n *= 2;
  const padded = [...ids, ...Array<number>(n - ids.length).fill(ids[0] ?? 0)];
  return db
    .prepare<number[], BunkPlace>(
      `SELECT id, pump_code, name, latitude, longitude FROM bunks WHERE id IN (${padded.map(() => '?').join(', ')})`,
    )
    .all(...padded);
}

/** Every bunk's place (for brute-force checks). */
export function allBunkPlaces(db: DB): Promise<BunkPlace[]> {
  return db.prepare<[], BunkPlace>('SELECT id, pump_code, name, latitude, longitude FROM bunks').all();
}

export async function bunkCount(db: DB): Promise<number> {
  return (await db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM bunks').get())?.n ?? 0;
}

/** Bunks whose position lies in the box, with their position, from the index alone (see the engine's positionsInBox). */
export function bunksInBox(
  db: DB,
  minLat: number,
  maxLat: number,
  minLon: number,
  maxLon: number,
): Promise<{ id: number; lat: number; lon: number }[]> {
  return db.dialect.positionsInBox(db, 'bunks_rtree', minLat, maxLat, minLon, maxLon);
}
