/** Demo users, flash ads and notices for an empty database. */
import type { ServerContext } from '../area';
import { demoSecretHash } from '../demo-hashes';

/**
 * One row for the insert in `seedUsers`. Ids are fixed so that `masterId` can name another entry.
 */
interface DemoUser {
  id: number;
  name: string;
  phone: string;
  email: string | null;
  /**
   * Plain text here; `seedUsers` passes it through `demoSecretHash`, and only the result reaches
   * the table.
   */
  password: string;
  verified: 0 | 1;
  userType: 1 | 2;
  masterId: number | null;
  /**
   * Null for the master accounts in the list; the sub-accounts carry one of the two words.
   */
  subKind: 'corporate' | 'parental' | null;
  corporateUid: string | null;
  age: string;
  sex: string;
}

/**
 * A master must stand before its sub-users, because rows are inserted in this order and `masterId`
 * points at an earlier id: 2 and 4 both name 1. Together the entries cover the login outcomes:
 * user 1 gets mark 1 and kind 1, users 2 and 4 get mark 2 and kind 2, and user 3, with `verified`
 * 0, gets 103 and can ask for a code.
 */
export const DEMO_USERS: DemoUser[] = [
  {
    id: 1,
    name: 'Arjun Mehta',
    phone: '9876543210',
    email: 'demo@tankly.in',
    password: 'tankly123',
    verified: 1,
    userType: 1,
    masterId: null,
    subKind: null,
    corporateUid: null,
    age: '34',
    sex: 'Male',
  },
  {
    id: 2,
    name: 'Kavya Mehta',
    phone: '9876543211',
    email: null,
    password: 'kavya123',
    verified: 1,
    userType: 2,
    masterId: 1,
    subKind: 'parental',
    corporateUid: null,
    age: '17',
    sex: 'Female',
  },
  {
    id: 3,
    name: 'Ravi Kumar',
    phone: '9876543212',
    email: 'ravi@tankly.in',
    password: 'ravi1234',
    verified: 0,
    userType: 1,
    masterId: null,
    subKind: null,
    corporateUid: null,
    age: '28',
    sex: 'Male',
  },
  {
    id: 4,
    name: 'Fleet Driver',
    phone: '9876543213',
    email: null,
    password: 'fleet123',
    verified: 1,
    userType: 2,
    masterId: 1,
    subKind: 'corporate',
    corporateUid: 'TNK-FLEET-004',
    age: '41',
    sex: 'Male',
  },
];

/**
 * Paths relative to the media base, listed in display order.
 */
export const DEMO_FLASH_ADS = ['flash/monsoon-offer.svg', 'flash/refer-a-friend.svg', 'flash/fleet-fuel.svg'];

/**
 * Array order becomes display order. The markup is stored as written and returned unchanged by
 * `getinformation`.
 */
export const DEMO_NOTICES = [
  '<b>Fuel prices revised:</b> petrol and diesel prices at partner stations changed from 6 a.m. today. The order form always shows the current price.',
  '<p>Pay with your <i>Tankly wallet</i> at over <b>40 partner stations</b> across Bengaluru. New stations are added every week.</p>',
  '<p><b>Scheduled maintenance</b> on Sunday from 2 a.m. to 4 a.m.: recharges may take a few minutes longer to show in the wallet.</p>',
  '<p>Never share your <b>verification code</b> or OTP with anyone on the phone. Tankly staff will never ask for it.</p>',
];

/**
 * Users go in first, then ads and notices. The clock is read once, so all users and notices share
 * one `created_at`.
 */
export async function seedUsers(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  // The placeholders are positional: the values in the loop below must keep the order of this
  // column list. City, state and country are the same for each demo user and stand in the SQL
  // itself.
  const ins = ctx.db.prepare(
    `INSERT INTO users (id, first_name, email, phone, password_hash, verified, user_type, master_id, sub_kind, corporate_uid, age, sex, city, state, country, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Bengaluru', 'Karnataka', 'India', ?)`,
  );
  for (const u of DEMO_USERS) {
    await ins.run(
      u.id,
      u.name,
      u.email,
      u.phone,
      demoSecretHash(u.password),
      u.verified,
      u.userType,
      u.masterId,
      u.subKind,
      u.corporateUid,
      u.age,
      u.sex,
      now,
    );
  }
  const ad = ctx.db.prepare('INSERT INTO flash_ads (path, position) VALUES (?, ?)');
  // Positions start at 1, so the three ads get 1, 2 and 3. `active` is not given and takes its
  // default of 1, which makes them visible at once.
  for (const [i, p] of DEMO_FLASH_ADS.entries()) await ad.run(p, i + 1);
  const notice = ctx.db.prepare('INSERT INTO notices (body, position, created_at) VALUES (?, ?, ?)');
  for (const [i, b] of DEMO_NOTICES.entries()) await notice.run(b, i + 1, now);
}
