/** SQL of the user's own record: the profile fields, the picture and the password. */
import type { DB } from '../area';

/**
 * Field names equal the column names, as rows are used unmapped. The getprofinfo handler spreads
 * everything but image into its reply, so a field added here and to the query reaches the app.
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
 * Gives undefined for an unknown id, which the handler answers with 404. Keep password_hash out of
 * the column list, because the row goes on into the reply.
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
 * The address must arrive in lower case, since only the column side is lowered. Leaving out the
 * user's own row lets them save their present address again.
 */
export async function emailTakenByOther(db: DB, email: string, id: number): Promise<boolean> {
  return !!(await db
    .prepare<[string, number], { id: number }>('SELECT id FROM users WHERE lower(email) = ? AND id <> ?')
    .get(email, id));
}

/**
 * The two nulls differ: a null e-mail clears the stored one.
 */
export async function updatePersonal(
  db: DB,
  id: number,
  v: { name: string | null; email: string | null; age: string; sex: string },
): Promise<void> {
  // An empty name keeps the stored one: the account always has a name.
  await db
    .prepare('UPDATE users SET first_name = coalesce(?, first_name), email = ?, age = ?, sex = ? WHERE id = ?')
    .run(v.name, v.email, v.age, v.sex, id);
}

/**
 * All four columns are overwritten, so an empty string clears its field.
 */
export async function updateLocation(
  db: DB,
  id: number,
  v: { city: string; state: string; country: string; pincode: string },
): Promise<void> {
  await db
    .prepare('UPDATE users SET city = ?, state = ?, country = ?, pincode = ? WHERE id = ?')
    .run(v.city, v.state, v.country, v.pincode, id);
}

export async function updateVehicle(
  db: DB,
  id: number,
  v: { number: string; make: string; model: string; type: string; fuel: string },
): Promise<void> {
  await db
    .prepare(
      'UPDATE users SET vehicle_no = ?, vehicle_make = ?, vehicle_model = ?, vehicle_type = ?, fuel_type = ? WHERE id = ?',
    )
    .run(v.number, v.make, v.model, v.type, v.fuel, id);
}

/**
 * Takes a finished hash, not the password; ending the other sessions is the caller's next step.
 */
export async function setPasswordHash(db: DB, id: number, hash: string): Promise<void> {
  await db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
}

/** Sets the new picture name and returns the one it replaces ('' for none). */
export async function replaceImage(db: DB, id: number, name: string): Promise<string> {
  return db.tx(async (db) => {
    // The old name has to be read before the UPDATE overwrites it, or the caller could not tell
    // which file to remove. A missing user row also gives ''.
    const old =
      (await db.prepare<[number], { image: string }>('SELECT image FROM users WHERE id = ?').get(id))?.image ?? '';
    await db.prepare('UPDATE users SET image = ? WHERE id = ?').run(name, id);
    return old;
  });
}
