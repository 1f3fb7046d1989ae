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

// ---- the console's view and changes ----

export type BunkView = Omit<BunkRow, 'pin_hash'> & { has_pin: number };

export async function listBunks(db: DB): Promise<BunkView[]> {
  return db
    .prepare<[], BunkView>(
      `SELECT id, pump_code, name, address, phone, latitude, longitude, petrol_paise, diesel_paise, gas_paise, closed,
              pin_hash <> '' AS has_pin FROM bunks ORDER BY pump_code`,
    )
    .all();
}

export async function bunkById(db: DB, id: number): Promise<BunkView | undefined> {
  return db
    .prepare<[number], BunkView>(
      `SELECT id, pump_code, name, address, phone, latitude, longitude, petrol_paise, diesel_paise, gas_paise, closed,
              pin_hash <> '' AS has_pin FROM bunks WHERE id = ?`,
    )
    .get(id);
}

/** What the console edits of a bunk. */
export type BunkFields = Omit<BunkRow, 'id' | 'pump_code' | 'pin_hash' | 'closed'>;

export async function pumpCodeTaken(db: DB, code: string): Promise<boolean> {
  return (await db.prepare('SELECT 1 FROM bunks WHERE pump_code = ?').get(code)) !== undefined;
}

/** The bunk's fields and its entry in the position index, together. */
export async function updateBunk(db: DB, id: number, f: BunkFields): Promise<void> {
  await db
    .prepare(
      `UPDATE bunks SET name = ?, address = ?, phone = ?, latitude = ?, longitude = ?,
       petrol_paise = ?, diesel_paise = ?, gas_paise = ? WHERE id = ?`,
    )
    .run(f.name, f.address, f.phone, f.latitude, f.longitude, f.petrol_paise, f.diesel_paise, f.gas_paise, id);
  await db
    .prepare('UPDATE bunks_rtree SET min_lat = ?, max_lat = ?, min_lon = ?, max_lon = ? WHERE id = ?')
    .run(f.latitude, f.latitude, f.longitude, f.longitude, id);
}

/** A closed bunk leaves the map (its R*Tree entry goes) and takes no orders. */
export async function setBunkClosed(db: DB, id: number, closed: boolean): Promise<void> {
  await db.prepare('UPDATE bunks SET closed = ? WHERE id = ?').run(closed ? 1 : 0, id);
  await db.prepare('DELETE FROM bunks_rtree WHERE id = ?').run(id);
  if (!closed) {
    await db
      .prepare(
        'INSERT INTO bunks_rtree (id, min_lat, max_lat, min_lon, max_lon) SELECT id, latitude, latitude, longitude, longitude FROM bunks WHERE id = ?',
      )
      .run(id);
  }
}

export async function setBunkPinHash(db: DB, id: number, pinHash: string): Promise<void> {
  await db.prepare('UPDATE bunks SET pin_hash = ? WHERE id = ?').run(pinHash, id);
}
