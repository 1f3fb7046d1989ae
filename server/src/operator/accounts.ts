/**
 * Operator accounts and the console's own sessions. The cookie holds a
 * random 256-bit value; the database keeps its sha256 and the session's
 * anti-forgery token, which every form of the console carries.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from '../area';
import { hashPassword } from '../auth';

export type Role = 'admin' | 'viewer';
export const ROLES: Role[] = ['admin', 'viewer'];

export const OPERATOR_PATH = '/operator';
export const OPERATOR_COOKIE = 'tankly_operator';
/** The login form's token, before there is a session (double submit). */
export const LOGIN_COOKIE = 'tankly_operator_login';
/** A console left alone this long signs out. */
export const OPERATOR_IDLE_MS = 8 * 60 * 60 * 1000;

export interface Operator {
  id: number;
  name: string;
  role: Role;
}

export interface OperatorSession extends Operator {
  sessionId: string;
  csrf: string;
}

const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
export const token = (bytes = 32) => randomBytes(bytes).toString('base64url');

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const NAME = /^[A-Za-z0-9._-]{1,40}$/;

export function validName(name: string): boolean {
  return NAME.test(name);
}

/** Adds an operator, or changes the role and password of one of that name. */
export async function addOperator(db: DB, name: string, role: Role, password: string, now: number): Promise<void> {
  if (!validName(name)) throw new Error('a name is 1 to 40 letters, digits, ".", "_" or "-"');
  if (!ROLES.includes(role)) throw new Error('the role is admin or viewer');
  if (password.length < 10) throw new Error('the password needs at least 10 characters');
  const hash = await hashPassword(password);
  await db
    .prepare(
      `INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET role = excluded.role, password_hash = excluded.password_hash`,
    )
    .run(name, role, hash, now);
  // a new password ends the sessions made with the old one
  await db
    .prepare('DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = ?)')
    .run(name);
}

export async function operatorByName(
  db: DB,
  name: string,
): Promise<(Operator & { password_hash: string }) | undefined> {
  return db
    .prepare<[string], Operator & { password_hash: string }>(
      'SELECT id, name, role, password_hash FROM operators WHERE name = ?',
    )
    .get(name);
}

export async function startOperatorSession(db: DB, operatorId: number, now: number): Promise<{ cookie: string }> {
  const cookie = token();
  await db.prepare('DELETE FROM operator_sessions WHERE last_seen < ?').run(now - OPERATOR_IDLE_MS);
  await db
    .prepare('INSERT INTO operator_sessions (id, operator_id, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)')
    .run(sha256(cookie), operatorId, token(24), now, now);
  return { cookie };
}

export async function endOperatorSession(db: DB, sessionId: string): Promise<void> {
  await db.prepare('DELETE FROM operator_sessions WHERE id = ?').run(sessionId);
}

export async function findOperatorSession(db: DB, cookie: string | null, now: number): Promise<OperatorSession | null> {
  if (!cookie || !/^[A-Za-z0-9_-]{20,100}$/.test(cookie)) return null;
  const id = sha256(cookie);
  const row = await db
    .prepare<[string], { id: string; csrf: string; last_seen: number; oid: number; name: string; role: Role }>(
      `SELECT s.id, s.csrf, s.last_seen, o.id AS oid, o.name, o.role
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.id = ?`,
    )
    .get(id);
  if (!row) return null;
  if (now - row.last_seen > OPERATOR_IDLE_MS) {
    await endOperatorSession(db, id);
    return null;
  }
  if (now - row.last_seen > 60_000)
    await db.prepare('UPDATE operator_sessions SET last_seen = ? WHERE id = ?').run(now, id);
  return { id: row.oid, name: row.name, role: row.role, sessionId: row.id, csrf: row.csrf };
}

export function cookieValue(header: string | string[] | undefined, name: string): string | null {
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** A cookie of the server's own pages: HttpOnly, SameSite=Strict, Secure over https, sent only under `path`. */
export function consoleCookie(
  name: string,
  value: string,
  secure: boolean,
  maxAgeS: number,
  path = OPERATOR_PATH,
): string {
  return `${name}=${value}; Path=${path}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
