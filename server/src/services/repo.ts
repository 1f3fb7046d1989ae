/** SQL of the insurance directory and the service enquiries. */
import type { DB } from '../area';

/**
 * The order matters inside the script: insurance_types refers to insurance_companies, and
 * enquiries refers to users, so those tables come first. The two indexes follow the queries below:
 * (company_id, position) serves typesOf, and (created_at DESC, id DESC) is the order of the
 * enquiry lists, so a LIMIT can stop early.
 */
export const servicesMigrations: string[] = [
  `
  CREATE TABLE insurance_companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL
  );
  CREATE TABLE insurance_types (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES insurance_companies(id),
    name TEXT NOT NULL,
    value TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    phone_2 TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL
  );
  CREATE INDEX insurance_types_company ON insurance_types(company_id, position);
  -- General service enquiries for the operator (scripts/enquiries.ts lists them).
  CREATE TABLE enquiries (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    phone TEXT NOT NULL,
    comment TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id),           -- the session's user, when there was one
    created_at INTEGER NOT NULL
  );
  CREATE INDEX enquiries_created ON enquiries(created_at DESC, id DESC);
  `,
];

/**
 * The aliases are the keys the client gets, since the route returns these rows unchanged. Position
 * is not unique, so id settles ties and keeps the order stable.
 */
export async function companies(
  db: DB,
): Promise<Array<{ id: number; insurance_name: string; insurance_address: string }>> {
  return db
    .prepare<[], { id: number; insurance_name: string; insurance_address: string }>(
      'SELECT id, name AS insurance_name, address AS insurance_address FROM insurance_companies ORDER BY position, id',
    )
    .all();
}

/**
 * An unknown company simply matches no row and gives an empty array. The type's own name goes out
 * as insurance_name, the same key companies uses for the company's name.
 */
export async function typesOf(db: DB, companyId: number): Promise<Array<{ id: number; insurance_name: string }>> {
  return db
    .prepare<[number], { id: number; insurance_name: string }>(
      'SELECT id, name AS insurance_name FROM insurance_types WHERE company_id = ? ORDER BY position, id',
    )
    .all(companyId);
}

/**
 * The keys must match the aliases in typeDetails, because the type argument of prepare is not
 * checked against the SQL text.
 */
export interface TypeDetails {
  insurance_name: string;
  insurance_value: string;
  insurance_description: string;
  phone: string;
  phone_2: string;
}

/**
 * The id is the primary key, so at most one row matches; undefined for an unknown id becomes [] in
 * getinsurancedetails.
 */
export async function typeDetails(db: DB, typeId: number): Promise<TypeDetails | undefined> {
  return db
    .prepare<[number], TypeDetails>(
      `SELECT name AS insurance_name, value AS insurance_value, description AS insurance_description, phone, phone_2
       FROM insurance_types WHERE id = ?`,
    )
    .get(typeId);
}

/**
 * A NULL phone or email becomes '' so that the form always gets strings. Undefined means no such
 * user, which loaduserdata answers with 404.
 */
export async function userData(
  db: DB,
  id: number,
): Promise<{ first_name: string; phone: string; email: string } | undefined> {
  return db
    .prepare<[number], { first_name: string; phone: string; email: string }>(
      "SELECT first_name, coalesce(phone, '') AS phone, coalesce(email, '') AS email FROM users WHERE id = ?",
    )
    .get(id);
}

/**
 * Nothing here checks lengths or blanks; updategeneralservices does that before it calls
 * addEnquiry. A null userId marks an enquiry sent without a session.
 */
export interface Enquiry {
  name: string;
  email: string;
  phone: string;
  comment: string;
  userId: number | null;
}

/**
 * The values are bound by position, so their order must follow the column list. The new id is read
 * from the awaited result and made a plain number.
 */
export async function addEnquiry(db: DB, e: Enquiry, now: number): Promise<number> {
  return Number(
    (
      await db
        .prepare(
          'INSERT INTO enquiries (name, email, phone, comment, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        )
        .run(e.name, e.email, e.phone, e.comment, e.userId, now)
    ).lastInsertRowid,
  );
}

export interface EnquiryRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  comment: string;
  user_id: number | null;
  created_at: number;
}

/** Newest first. */
export async function listEnquiries(db: DB, limit: number): Promise<EnquiryRow[]> {
  // Enquiries stored at the same created_at are ordered by id: of ids 7 and 8 with equal times, 8
  // comes first.
  return db
    .prepare<[number], EnquiryRow>(
      'SELECT id, name, email, phone, comment, user_id, created_at FROM enquiries ORDER BY created_at DESC, id DESC LIMIT ?',
    )
    .all(limit);
}

// ---- demo data ----

interface DemoType {
  name: string;
  value: string;
  description: string;
  phone: string;
  phone_2: string;
}

/**
 * Array order is display order, because seedDirectory turns each index into a position. A missing
 * phone is '' and not null, as the columns are NOT NULL.
 */
export const DEMO_INSURERS: Array<{ name: string; address: string; types: DemoType[] }> = [
  {
    name: 'Suraksha General Insurance',
    address: '14 MG Road, Bengaluru 560001',
    types: [
      {
        name: 'Comprehensive Car Cover',
        value: 'Up to Rs.10,00,000',
        description:
          'Covers:\n  - accident damage to your car\n  - theft and fire\n  - third-party liability\n\nZero depreciation add-on available.',
        phone: '18002001234',
        phone_2: '08041234567',
      },
      {
        name: 'Third Party Liability',
        value: 'As per motor tariff',
        description: 'Mandatory cover for damage or injury to others.\nDoes not cover your own vehicle.',
        phone: '18002001234',
        phone_2: '',
      },
    ],
  },
  {
    name: 'Bharat Motor Assurance',
    address: '2nd Floor, Nariman Point, Mumbai 400021',
    types: [
      {
        name: 'Two Wheeler Package',
        value: 'Up to Rs.1,50,000',
        description: 'Own damage and third-party cover for scooters and motorcycles.\n  Helmet cover included.',
        phone: '',
        phone_2: '02266554433',
      },
      {
        name: 'Personal Accident Cover',
        value: 'Rs.15,00,000',
        description: 'For the owner-driver:\n  death or permanent disability after a road accident.',
        phone: '',
        phone_2: '',
      },
    ],
  },
  {
    name: 'Deccan Insurance Co.',
    address: 'Banjara Hills, Hyderabad 500034',
    types: [
      {
        name: 'Commercial Vehicle Cover',
        value: 'Up to Rs.25,00,000',
        description: 'For fleet cars, taxis and goods carriers.\nCovers the vehicle, the driver and goods in transit.',
        phone: '04023456789',
        phone_2: '18004190000',
      },
    ],
  },
];

/**
 * Inserts without looking for existing rows, and no name is unique, so a second run would double
 * the directory: 6 companies and 10 types instead of 3 and 5.
 */
export async function seedDirectory(db: DB): Promise<void> {
  const insCo = db.prepare('INSERT INTO insurance_companies (name, address, position) VALUES (?, ?, ?) RETURNING id');
  const insType = db.prepare(
    'INSERT INTO insurance_types (company_id, name, value, description, phone, phone_2, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const [i, c] of DEMO_INSURERS.entries()) {
    // The company goes in first because its types need the generated id for company_id. The
    // statement ends in RETURNING id for this; the types' insert does without, as its result is
    // not used.
    const id = (await insCo.run(c.name, c.address, i + 1)).lastInsertRowid;
    // Positions start again at 1 for each company: the second type of the first company has j = 1
    // and gets position 2.
    for (const [j, t] of c.types.entries())
      await insType.run(id, t.name, t.value, t.description, t.phone, t.phone_2, j + 1);
  }
}

// ---- the console's view and changes ----

export interface EnquiryView extends EnquiryRow {
  /**
   * Null together with handled_by until markHandled sets both in one update.
   */
  handled_at: number | null;
  handled_by: string | null;
}

export async function listEnquiryViews(db: DB, limit = 200): Promise<EnquiryView[]> {
  return db
    .prepare<[number], EnquiryView>(
      'SELECT id, name, email, phone, comment, user_id, created_at, handled_at, handled_by FROM enquiries ORDER BY created_at DESC, id DESC LIMIT ?',
    )
    .all(limit);
}

export async function enquiryById(db: DB, id: number): Promise<EnquiryView | undefined> {
  return db
    .prepare<[number], EnquiryView>(
      'SELECT id, name, email, phone, comment, user_id, created_at, handled_at, handled_by FROM enquiries WHERE id = ?',
    )
    .get(id);
}

/**
 * The first mark wins. If one operator marks an enquiry at 1000 and another at 2000, the second
 * update matches no row and the first time and name stay. Neither that nor an unknown id is
 * reported to the caller, who can read the result with enquiryById.
 */
export async function markHandled(db: DB, id: number, by: string, now: number): Promise<void> {
  await db
    .prepare('UPDATE enquiries SET handled_at = ?, handled_by = ? WHERE id = ? AND handled_at IS NULL')
    .run(now, by, id);
}
