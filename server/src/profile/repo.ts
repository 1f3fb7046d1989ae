/** SQL of the user's own record: the profile fields, the picture and the password. */
import type { DB } from '../area';
import { setImage } from '../users/repo';

// the record's writes are the users area's
export {
  seedDemoVehicle,
  setPasswordHash,
  updateLocation,
  updatePersonal,
  updateVehicle,
} from '../users/repo';

/**
 * Only email and phone can be null here, and getprofinfo turns those into empty strings. It takes
 * image out to build the picture address and spreads the remaining fields into the reply, so a
 * column added to this row and its query also reaches the app.
 */
export interface ProfileRow {
  id: number;
  first_name: string;
  email: string | null;
  phone: string | null;
  age: string;
  sex: string;
  city: string;
  state: string;
  country: string;
  pincode: string;
  vehicle_no: string;
  vehicle_make: string;
  vehicle_model: string;
  vehicle_type: string;
  fuel_type: string;
  image: string;
}

/**
 * Gives undefined when no user has the id, which getprofinfo answers with 404.
 */
export async function profileOf(db: DB, id: number): Promise<ProfileRow | undefined> {
  return db
    .prepare<[number], ProfileRow>(
      `SELECT id, first_name, email, phone, age, sex, city, state, country, pincode,
              vehicle_no, vehicle_make, vehicle_model, vehicle_type, fuel_type, image
       FROM users WHERE id = ?`,
    )
    .get(id);
}

/**
 * Only the stored side is lower-cased in the query, so the caller must pass the address already in
 * lower case. Leaving out the user's own id lets them save their unchanged address again. Another
 * account can still take the address after this check, so updateuserprofile also handles the
 * unique violation on the write.
 */
export async function emailTakenByOther(db: DB, email: string, id: number): Promise<boolean> {
  return !!(await db
    .prepare<[string, number], { id: number }>('SELECT id FROM users WHERE lower(email) = ? AND id <> ?')
    .get(email, id));
}

/** Sets the new picture name and returns the one it replaces ('' for none). */
export async function replaceImage(db: DB, id: number, name: string): Promise<string> {
  // The read and the write share one transaction, and the inner db shadows the outer one so that
  // both run inside it.
  return db.tx(async (db) => {
    const old =
      (await db.prepare<[number], { image: string }>('SELECT image FROM users WHERE id = ?').get(id))?.image ?? '';
    // Must follow the read: the upload deletes the file whose name is returned, which would
    // otherwise be the new picture.
    await setImage(db, id, name);
    return old;
  });
}

// ---- the vehicle catalogue ----

export async function makeNames(db: DB): Promise<string[]> {
  return (await db.prepare<[], { name: string }>('SELECT name FROM vehicle_makes ORDER BY position, id').all()).map(
    (r) => r.name,
  );
}

export async function modelNames(db: DB, make: string): Promise<string[]> {
  return (
    await db
      .prepare<[string], { name: string }>(
        'SELECT m.name FROM vehicle_models m JOIN vehicle_makes k ON k.id = m.make_id WHERE k.name = ? ORDER BY m.position, m.id',
      )
      .all(make)
  ).map((r) => r.name);
}

/** Body parts offered for a model (by name, across makes) in a model year. */
export async function bodyPartNames(db: DB, model: string, year: number): Promise<string[]> {
  // EXISTS lists a body part once even when several models share the name or several parts match.
  // Both end years count: a part for 2010 to 2015 is offered for 2015 but not for 2016.
  return (
    await db
      .prepare<[string, number], { name: string }>(
        `SELECT b.name FROM body_parts b
       WHERE EXISTS (SELECT 1 FROM model_parts p JOIN vehicle_models m ON m.id = p.model_id
                     WHERE p.body_part_id = b.id AND m.name = ? AND ? BETWEEN p.year_from AND p.year_to)
       ORDER BY b.position, b.id`,
      )
      .all(model, year)
  ).map((r) => r.name);
}

/**
 * When several makes have a model of this name, the lowest model id with a matching part wins. The
 * price stays in whole paise, and the caller formats it, 320000 becoming "3200.00".
 */
export async function partDetails(
  db: DB,
  model: string,
  bodyPart: string,
): Promise<{ part_name: string; price_paise: number } | undefined> {
  return db
    .prepare<[string, string], { part_name: string; price_paise: number }>(
      `SELECT p.part_name, p.price_paise FROM model_parts p
       JOIN vehicle_models m ON m.id = p.model_id JOIN body_parts b ON b.id = p.body_part_id
       WHERE m.name = ? AND b.name = ? ORDER BY m.id LIMIT 1`,
    )
    .get(model, bodyPart);
}

export async function insertBodyPart(db: DB, name: string, position: number): Promise<number> {
  return (await db.prepare('INSERT INTO body_parts (name, position) VALUES (?, ?) RETURNING id').run(name, position))
    .lastInsertRowid;
}

export async function insertMake(db: DB, name: string, position: number): Promise<number> {
  return (await db.prepare('INSERT INTO vehicle_makes (name, position) VALUES (?, ?) RETURNING id').run(name, position))
    .lastInsertRowid;
}

export async function insertModel(
  db: DB,
  makeId: number,
  name: string,
  yearFrom: number,
  yearTo: number,
  position: number,
): Promise<number> {
  return (
    await db
      .prepare(
        'INSERT INTO vehicle_models (make_id, name, year_from, year_to, position) VALUES (?, ?, ?, ?, ?) RETURNING id',
      )
      .run(makeId, name, yearFrom, yearTo, position)
  ).lastInsertRowid;
}

/** model id, body part id, part name, price in paise, first and last year */
export type ModelPart = [number, number, string, number, number, number];

/** A model's parts in one statement: the first start runs a few hundred statements fewer. */
export async function insertModelParts(db: DB, rows: ModelPart[]): Promise<void> {
  // Each row adds one group of six placeholders, so two rows bind twelve values. The flattened
  // values bind by position, so the ModelPart order must match the column list. At least one row
  // is needed, since an empty list leaves VALUES with nothing after it.
  await db
    .prepare(
      `INSERT INTO model_parts (model_id, body_part_id, part_name, price_paise, year_from, year_to) VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
    )
    .run(...rows.flat());
}
