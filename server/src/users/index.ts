/**
 * Users: login, one-time passwords, password reset, sign-up, user details,
 * flash ads and notices.
 *
 * Choices of this server:
 * - A user name with "@" is an e-mail address (compared in lower case), else a
 *   phone number; phones are stored in one form (ten digits for Indian mobiles).
 * - Login codes: 100 [100, id, mark, kind] with a session cookie; 101 wrong
 *   password; 103 [103, phone, mark, kind] right password, phone not verified;
 *   104 no such user. Mark: 1 master account, 2 sub-account; kind: 1 ordinary, 2 sub-user.
 *   Tries are throttled per account and address (5 in 15 min), per account
 *   over all addresses (20 in 15 min; past it only an address with no tries
 *   at the account gets one) and failures per address (30 in 15 min); a
 *   throttled attempt answers 101 without checking the password. So nobody
 *   else's failures lock the owner's device out.
 * - A number belongs to whoever proved it with a one-time password. A number a
 *   master gave a sub-user stays unproved until the sub-user answers a code
 *   (login 103 leads there), and does not stop the number's owner from signing
 *   up: the sign-up takes the number and the sub-user loses its claim (its
 *   master may give it another number).
 * - Sign-up: 100 created unverified; 102 phone or e-mail already registered;
 *   104 a field missing or invalid (phone, e-mail, age 10-150, empty password,
 *   sex other than Male/Female); 101 server failure or more than 20 sign-ups from
 *   one address in an hour. Passwords are stored as scrypt hashes.
 * - OTP: 6 digits, valid 10 minutes, at most 3 sends per phone in 10 minutes,
 *   sent only to registered numbers awaiting verification, delivered through
 *   the SMS backend (outbox), stored hashed; a new send replaces the old code;
 *   a code dies after 5 wrong tries. Verification: 100 [100, id] plus a session.
 *   Per address: 12 sends and 30 failed checks in 10 minutes (past them 105 / 101).
 * - Reset: a new random password goes to the phone (or to the e-mail address
 *   when the request named it); the old password keeps working, and the new
 *   one replaces it at its first use (or is forgotten after 24 hours, or when
 *   the old one is used), so nobody can lock a user out by asking for resets.
 *   100 when sent, 101 otherwise (unknown user, throttled: 3 per account and
 *   10 per address an hour).
 * - User details: [name, e-mail, phone, picture address (complete, "" when the
 *   user has none), kind, mark]; only for the session's user or its sub-users.
 * - Flash ads: paths under the media base (server/media/flash/); notices: texts
 *   with a little markup, both in display order, open to anyone.
 * - Logout: POST /session/logout (outside the catalogue, same-origin) ends the
 *   cookie's session; the app sends it at logout without waiting.
 */
import type { Area } from '../area';
import { logoutRoute } from './logout';
import { routes } from './routes';
import { seedUsers } from './seed';

export const area: Area = {
  name: 'users',
  plugin: logoutRoute,
  migrations: [
    `
    CREATE TABLE otps (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,                       -- sha256 of "<user id>:<code>"
      expires_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE password_resets (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      password_hash TEXT NOT NULL,                   -- scrypt of the new password, until its first use
      created_at INTEGER NOT NULL
    );
    CREATE TABLE flash_ads (
      id INTEGER PRIMARY KEY,
      path TEXT NOT NULL,                            -- under the media base address
      position INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE notices (
      id INTEGER PRIMARY KEY,
      body TEXT NOT NULL,                            -- may hold markup; the app sanitizes it
      position INTEGER NOT NULL DEFAULT 0,
      active INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
    `,
  ],
  routes,
  seed: seedUsers,
};
