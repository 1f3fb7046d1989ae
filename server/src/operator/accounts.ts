/**
 * Operator accounts and the console's sign-in rules. The console's sessions
 * are a form session of the web kit: its cookie holds a random 256-bit
 * value, the database keeps its sha256 and the session's anti-forgery token,
 * which every form of the console carries.
 */
import type { DB } from '../area';
import { hashPassword } from '../auth';
import { putOperator } from './repo';

/**
 * Keeps operators and their console sessions in the database, and writes and reads the cookies
 * that tie a browser to one. startOperatorSession hands out the raw cookie value and stores its
 * digest, so findOperatorSession has to hash what the browser sends before it can look the row up.
 * Both work from OPERATOR_IDLE_MS: the first sweeps out stale rows, the second turns a stale one
 * down and deletes it.
 */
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

const NAME = /^[A-Za-z0-9._-]{1,40}$/;

export function validName(name: string): boolean {
  return NAME.test(name);
}

/** Adds an operator, or changes the role and password of one of that name. */
export async function addOperator(db: DB, name: string, role: Role, password: string, now: number): Promise<void> {
  if (!validName(name)) throw new Error('a name is 1 to 40 letters, digits, ".", "_" or "-"');
  if (!ROLES.includes(role)) throw new Error('the role is admin or viewer');
  if (password.length < 10) throw new Error('the password needs at least 10 characters');
  await putOperator(db, name, role, await hashPassword(password), now);
}
