/** Demo users, flash ads and notices for an empty database. */
import type { ServerContext } from '../area';
import { demoSecretHash } from '../demo-hashes';
import * as repo from './repo';

/**
 * Fills a database with demo rows: seedUsers walks three constant lists and passes each entry to
 * an insert of the users repository, so the data sits in the lists and the function only maps it.
 * Sub-users name their master by a hand-set id from the same list, which is why the ids are
 * written out. Users and notices share one clock reading.
 */
interface DemoUser {
  id: number;
  name: string;
  phone: string;
  email: string | null;
  /**
   * Plain text here; seedUsers stores only what demoSecretHash returns for it.
   */
  password: string;
  /**
   * With 0 a correct password is answered by code 103 and no session, and sendotp will send a code
   * to the number.
   */
  verified: 0 | 1;
  userType: 1 | 2;
  masterId: number | null;
  subKind: 'corporate' | 'parental' | null;
  /**
   * Set in this list only for the corporate sub-user.
   */
  corporateUid: string | null;
  age: string;
  sex: string;
}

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

/** The home banners; like every demo text, each says only what the app does (a test holds each claim to it). */
export const DEMO_FLASH_ADS = ['flash/short-fuel.svg', 'flash/verification-code.svg', 'flash/fleet-fuel.svg'];

export const DEMO_NOTICES = [
  '<p><b>Short fuel is refunded at once.</b> If the attendant dispenses less than you paid for, the difference comes back as soon as the dispense is confirmed: to your wallet up to what the wallet paid, the rest as a coupon.</p>',
  '<p>At the pump, generate your <b>verification code</b> from the menu and read it out to the attendant. It has 6 digits and works for 15 minutes; a new code ends the old one.</p>',
  '<p><b>Ad credits are paid once per household:</b> once you or one of your sub-users has been credited for an ad, it shows as viewed to all of you.</p>',
  '<p>Show your <b>verification code</b> only to the attendant at the pump. Never tell it or an OTP to anyone on the phone: Tankly staff will never ask for them.</p>',
];

/**
 * Expects a database without these rows: it looks for none before inserting.
 */
export async function seedUsers(ctx: ServerContext): Promise<void> {
  const now = ctx.now();
  for (const u of DEMO_USERS) {
    // The values go in by position, so their order has to match what insertDemoUser expects. For
    // Kavya the two master slots are 1 and 1, for Arjun null and null.
    await repo.insertDemoUser(ctx.db, [
      u.id,
      u.name,
      u.email,
      u.phone,
      demoSecretHash(u.password),
      u.verified,
      u.userType,
      u.masterId,
      // a sub-user belongs to its master's household, as one added in the app does
      u.masterId,
      u.subKind,
      u.corporateUid,
      u.age,
      u.sex,
      now,
    ]);
  }
  // entries() counts from 0, so the three paths get the positions 1, 2 and 3.
  for (const [i, p] of DEMO_FLASH_ADS.entries()) await repo.insertFlashAd(ctx.db, p, i + 1);
  for (const [i, b] of DEMO_NOTICES.entries()) await repo.insertNotice(ctx.db, b, i + 1, now);
}
