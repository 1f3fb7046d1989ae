/**
 * Passwords, sessions, the ownership check and throttling.
 *
 * Passwords: `hashPassword(pw)` gives "scrypt$N$r$p$salt$hash" (base64 parts);
 * `verifyPassword(pw, stored)` compares in constant time and is false for an
 * empty or malformed stored value. `hashPasswordSync`/`verifyPasswordSync`
 * are the same for seeds and other synchronous code.
 *
 * Sessions: the cookie `tankly_sid` holds a random 128-bit id; the database
 * keeps only its sha256 (sessions.id). Handlers use `call.startSession(uid)`
 * and `call.requireUser(uid)` (see area.ts); `endSessions(db, userId, exceptId?)`
 * ends a user's sessions, for instance after a password change (pass
 * `call.session.id` to keep the current one). A handler that spends one wallet on a route marked
 * `sessionAtLock` takes its spender from `spenderOf`: where the engine can, the session is then
 * checked by the wallet lock's own statement (LockChecked).
 *
 * Throttling (fixed windows, counters in the `throttles` table, so several
 * server instances share them). Bucket names are free text; the convention
 * is '<action>:acct:<account>' and '<action>:ip:<address>' (address: call.ip).
 *   throttle(ctx, bucket, limit, windowMs) -> { allowed, count }  look, do not count
 *   hit(ctx, bucket, windowMs) -> count                             count one attempt
 *   take(ctx, bucket, limit, windowMs) -> { allowed, count }        look and count if allowed, in one statement
 *   giveBack(ctx, bucket, windowMs)                                 undo a take whose try turned out not to count
 *   reset(ctx, bucket)                                              forget, e.g. after a good login
 *   takeSignInTry / signInSucceeded                                 sign-in limits that lock out no owner
 * A guarded try is taken before the secret is compared, never looked at
 * first and counted after: tries sent at once would all pass the look.
 * Example: if (!(await take(ctx, `login:ip:${ip}`, 30, 15 * 60_000)).allowed) return [101];
 *          ... on a good password giveBack(ctx, `login:ip:${ip}`, 15 * 60_000);
 */
import { hash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Caller, DB, OwedSession, ServerContext, Session } from './area';
import type { SessionAtLock } from './db/engine';
import { HttpError } from './area';
import * as repo from './sessions/repo';
import { masterIdOf } from './users/repo';

const scryptAsync = promisify(scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

/** NFC of the password; printable ASCII is its own NFC, and skipping ICU's tables for it keeps them out of memory. */
const nfc = (pw: string) => (/[^\x20-\x7e]/.test(pw) ? pw.normalize('NFC') : pw);

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;
const MAXMEM = 64 * 1024 * 1024;

export async function hashPassword(pw: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(nfc(pw), salt, KEYLEN, { N, r: R, p: P, maxmem: MAXMEM });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashPasswordSync(pw: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(nfc(pw), salt, KEYLEN, { N, r: R, p: P, maxmem: MAXMEM });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function parseStored(stored: string): { n: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, nText, rText, pText, saltText = '', keyText = ''] = parts;
  const [n, r, p] = [nText, rText, pText].map(Number) as [number, number, number];
  if (![n, r, p].every((x) => Number.isSafeInteger(x) && x > 0) || n > 1 << 20 || r > 32 || p > 16) return null;
  const salt = Buffer.from(saltText, 'base64');
  const key = Buffer.from(keyText, 'base64');
  // a shorter key would verify against a prefix of the real one
  if (salt.length < 16 || key.length !== KEYLEN) return null;
  return { n, r, p, salt, key };
}

export async function verifyPassword(pw: string, stored: string): Promise<boolean> {
  const s = parseStored(stored ?? '');
  if (!s) return false;
  const key = await scryptAsync(nfc(pw), s.salt, s.key.length, { N: s.n, r: s.r, p: s.p, maxmem: MAXMEM });
  return timingSafeEqual(key, s.key);
}

export function verifyPasswordSync(pw: string, stored: string): boolean {
  const s = parseStored(stored ?? '');
  if (!s) return false;
  const key = scryptSync(nfc(pw), s.salt, s.key.length, { N: s.n, r: s.r, p: s.p, maxmem: MAXMEM });
  return timingSafeEqual(key, s.key);
}

// ---- sessions ----

export const SESSION_COOKIE = 'tankly_sid';
/** A session not used for this long ends (the app keeps its login in the local store for long). */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** last_seen is written at most this often, so reads do not turn into writes. */
const TOUCH_MS = 60 * 1000;

// the one-shot form: no hash object for the one lookup of every request
const sha256 = (text: string) => hash('sha256', text, 'hex');

/** Create a session; returns the cookie value (never stored) and the stored id. */
export async function createSession(db: DB, userId: number, now: number): Promise<{ token: string; id: string }> {
  const token = randomBytes(16).toString('base64url');
  const id = sha256(token);
  await repo.insertSession(db, id, userId, now);
  return { token, id };
}

export function sessionCookie(token: string, secure: boolean): string {
  const maxAge = Math.floor(SESSION_IDLE_MS / 1000);
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** The session cookie's value from a Cookie header, or null. */
export function cookieToken(header: string | string[] | undefined): string | null {
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const v = part.slice(eq + 1).trim();
    if (/^[A-Za-z0-9_-]{16,64}$/.test(v)) return v;
  }
  return null;
}

/** The live session of this cookie value, or null; refreshes its last use. */
export async function findSession(db: DB, token: string | null, now: number): Promise<Session | null> {
  return token ? sessionOfId(db, sha256(token), now) : null;
}

async function sessionOfId(db: DB, id: string, now: number): Promise<Session | null> {
  const row = await repo.sessionById(db, id);
  if (!row) return null;
  if (now - row.last_seen > SESSION_IDLE_MS) {
    await repo.deleteSession(db, id);
    return null;
  }
  if (now - row.last_seen > TOUCH_MS) await repo.touchSession(db, id, now);
  return { id, userId: row.user_id };
}

/**
 * An owed session (area.ts: OwedSession), on engines that can check it in the wallet lock's statement
 * (Dialect.lockWalletForSession): a booking then takes no round trip of its own for it. The lock's
 * reading is judged as findSession and requireUser judge, and an idle session's end or its last use
 * follows the call.
 */
export class LockChecked implements OwedSession {
  private after: 'end' | 'touch' | null = null;

  constructor(
    /** The stored id (the cookie value's sha256). */
    readonly id: string,
    readonly now: number,
  ) {}

  static of(token: string, now: number): LockChecked {
    return new LockChecked(sha256(token), now);
  }

  get liveSince(): number {
    return this.now - SESSION_IDLE_MS;
  }

  find(db: DB): Promise<Session | null> {
    this.after = null;
    return sessionOfId(db, this.id, this.now);
  }

  judge(read: SessionAtLock | undefined, uid: number): number {
    this.after = null;
    if (!read || read.user_id === null || read.last_seen === null) throw new HttpError(401);
    if (this.now - read.last_seen > SESSION_IDLE_MS) {
      this.after = 'end';
      throw new HttpError(401);
    }
    if (this.now - read.last_seen > TOUCH_MS) this.after = 'touch';
    if (uid === read.user_id || read.wallet_master === read.user_id) return read.user_id;
    throw new HttpError(403);
  }

  /** The idle session ended, or its last use written (at most once a minute). */
  async settle(db: DB): Promise<void> {
    const after = this.after;
    this.after = null;
    if (after === 'end') await repo.deleteSession(db, this.id);
    // after a booking the call's own outcome stands: a later call writes the last use
    else if (after === 'touch') await repo.touchSession(db, this.id, this.now).catch(() => {});
  }
}

/** Who spends a wallet: the acting user known, or the session owed to the wallet's lock. */
export type Spender = { userId: number; actorId: number; owed?: undefined } | { userId: number; owed: OwedSession };

/**
 * The spender of wallet `uid` for a call that goes on to lock it (`locking`): with the session owed
 * (see OwedSession), the check goes with the lock, except for an id that requireUser refuses as it stands;
 * otherwise requireUser's check now.
 */
export async function spenderOf(call: Caller, uid: number, locking: boolean): Promise<Spender> {
  const owed = call.owedSession;
  if (owed && locking) {
    const userId = parseId(uid);
    if (userId !== null) return { userId, owed };
  }
  const userId = await call.requireUser(uid);
  return { userId, actorId: call.requireSession() };
}

/** End every session of the user, except the one with this stored id. Returns how many ended. */
export function endSessions(db: DB, userId: number, exceptId?: string): Promise<number> {
  return repo.deleteUserSessions(db, userId, exceptId);
}

/** End one session by its stored id (logout of this device). */
export function endSession(db: DB, id: string): Promise<void> {
  return repo.deleteSession(db, id);
}

/** A plain positive decimal integer id (no sign, spaces, exponent or leading zero), or null. */
export function parseId(v: string | number | undefined | null): number | null {
  const text = typeof v === 'number' ? String(v) : (v ?? '');
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The ownership check: the id the request may act on. 401 without a session,
 * 403 for a malformed id or a user that is neither the session's nor one of its sub-users.
 */
export async function requireUser(db: DB, session: Session | null, uid: string | number | undefined): Promise<number> {
  if (!session) throw new HttpError(401);
  const id = parseId(uid);
  if (id === null) throw new HttpError(403);
  if (id === session.userId) return id;
  const row = await masterIdOf(db, id);
  if (row && row.master_id === session.userId) return id;
  throw new HttpError(403);
}

// ---- throttling ----

async function current(ctx: ServerContext, bucket: string, windowMs: number): Promise<repo.ThrottleCounter | null> {
  const row = await repo.throttleCounter(ctx.db, bucket);
  if (!row || ctx.now() - row.window_start >= windowMs) return null;
  return row;
}

/** Look at a bucket: allowed while fewer than `limit` hits fall in the current window. */
export async function throttle(
  ctx: ServerContext,
  bucket: string,
  limit: number,
  windowMs: number,
): Promise<{ allowed: boolean; count: number }> {
  const count = (await current(ctx, bucket, windowMs))?.count ?? 0;
  return { allowed: count < limit, count };
}

// Counting is one statement (see the repository), each in a transaction of its
// own: a write read back with `get` then takes SQLite's write lock in its turn,
// beside other processes.

/** Count one attempt; a window that has passed starts again. Returns the count in the window. */
export async function hit(ctx: ServerContext, bucket: string, windowMs: number): Promise<number> {
  const now = ctx.now();
  const passed = now - windowMs;
  const row = await ctx.db.tx((db) => repo.countHit(db, bucket, now, passed));
  return Number(row?.count ?? 1);
}

/** Look and, when allowed, count, in one step: "may this attempt go ahead". */
export async function take(
  ctx: ServerContext,
  bucket: string,
  limit: number,
  windowMs: number,
): Promise<{ allowed: boolean; count: number }> {
  const now = ctx.now();
  const passed = now - windowMs;
  const row = await ctx.db.tx((db) => repo.countHitBelow(db, bucket, now, passed, limit));
  if (row) return { allowed: true, count: Number(row.count) };
  return { allowed: false, count: (await current(ctx, bucket, windowMs))?.count ?? limit };
}

/** Undo one `take` whose attempt turned out to need no check (or passed one that does not count). */
export async function giveBack(ctx: ServerContext, bucket: string, windowMs: number): Promise<void> {
  await repo.uncountHit(ctx.db, bucket, ctx.now() - windowMs);
}

export async function reset(ctx: ServerContext, bucket: string): Promise<void> {
  await repo.deleteThrottle(ctx.db, bucket);
}

/**
 * One sign-in try at an account from an address, counted before the (slow)
 * check. Tries are limited per account and address (`perAddress`), and over
 * all addresses (`perAccount`). Past the account-wide limit only an address
 * with no tries at this account in the window may go on, one try at a time:
 * so a stranger's failures lock out only the stranger's own address, never
 * the owner's device, while guesses spread over many addresses still get at
 * most one each. A good sign-in calls `signInSucceeded`.
 */
export function takeSignInTry(
  ctx: ServerContext,
  account: string,
  address: string,
  limits: { perAddress: number; perAccount: number; windowMs: number },
): Promise<boolean> {
  const pair = `${account}:ip:${address}`;
  // always the pair's row first, then the account's: concurrent tries lock them in one order
  return ctx.db.tx(async () => {
    const here = await take(ctx, pair, limits.perAddress, limits.windowMs);
    if (!here.allowed) return false;
    // this address's first try in the window goes on whatever the account-wide count
    if (here.count === 1) {
      await hit(ctx, account, limits.windowMs);
      return true;
    }
    if ((await take(ctx, account, limits.perAccount, limits.windowMs)).allowed) return true;
    await giveBack(ctx, pair, limits.windowMs);
    return false;
  });
}

/** The owner got in from this address: its tries start again (the account-wide count runs on). */
export function signInSucceeded(ctx: ServerContext, account: string, address: string): Promise<void> {
  return reset(ctx, `${account}:ip:${address}`);
}
