/**
 * Operator accounts and the console's own sessions. The cookie holds a
 * random 256-bit value; the database keeps its sha256 and the session's
 * anti-forgery token, which every form of the console carries.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from '../area';
import { hashPassword } from '../auth';
import * as repo from './repo';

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
  await repo.upsertOperator(db, name, role, hash, now);
  // a new password ends the sessions made with the old one
  await repo.deleteOperatorSessionsByName(db, name);
}

export function operatorByName(db: DB, name: string): Promise<(Operator & { password_hash: string }) | undefined> {
  return repo.operatorByName(db, name);
}

export async function startOperatorSession(db: DB, operatorId: number, now: number): Promise<{ cookie: string }> {
  const cookie = token();
  await repo.deleteOperatorSessionsIdleSince(db, now - OPERATOR_IDLE_MS);
  await repo.insertOperatorSession(db, sha256(cookie), operatorId, token(24), now);
  return { cookie };
}

export function endOperatorSession(db: DB, sessionId: string): Promise<void> {
  return repo.deleteOperatorSession(db, sessionId);
}

export async function findOperatorSession(db: DB, cookie: string | null, now: number): Promise<OperatorSession | null> {
  if (!cookie || !/^[A-Za-z0-9_-]{20,100}$/.test(cookie)) return null;
  const id = sha256(cookie);
  const row = await repo.operatorSessionById(db, id);
  if (!row) return null;
  if (now - row.last_seen > OPERATOR_IDLE_MS) {
    await endOperatorSession(db, id);
    return null;
  }
  if (now - row.last_seen > 60_000) await repo.touchOperatorSession(db, id, now);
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

export function consoleCookie(name: string, value: string, secure: boolean, maxAgeS: number): string {
  return `${name}=${value}; Path=${OPERATOR_PATH}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
