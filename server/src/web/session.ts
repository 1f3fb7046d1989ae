/**
 * The form session of a page family (the attendant page, the console): a
 * cookie holding a random 256-bit value of which the database keeps only the
 * sha256, an anti-forgery token that every form of a signed-in page carries,
 * and a sign-in form guarded by a token of its own that must match a cookie
 * (double submit), so another site can neither post as the browser nor sign
 * it in to an account of its choice. Sign-in tries are throttled with the
 * shared counters (auth.ts): per account and address, per account over all
 * addresses, per address.
 * Where the sessions are kept is the family's own repository's business
 * (SessionStore); whether a session ends idle or at a fixed time, too.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../area';
import { signInSucceeded, take, takeSignInTry } from '../auth';
import { type CookieShape, cookieValue, overHttps, pageCookie } from './form';

export interface StoredSession {
  /** The stored id: the sha256 of the cookie's value. */
  sessionId: string;
  csrf: string;
}

/** A page family's sessions, kept by its repository. */
export interface SessionStore<S extends StoredSession> {
  /** The live session of this stored id (a stale one ends), or none. */
  find(id: string, now: number): Promise<S | null>;
  /** A new session for the signed-in subject (a bunk, an operator); stale ones may go. */
  start(id: string, subject: number, csrf: string, now: number): Promise<void>;
  end(id: string): Promise<void>;
}

export interface FamilyRules extends CookieShape {
  cookie: string;
  /** The session cookie's Max-Age. */
  sessionS: number;
  /** The sign-in form's own cookie and its Max-Age. */
  formCookie: string;
  formS: number;
  /** The browser keeps its sign-in token across forms (several tabs), rather than a new one each time. */
  keepFormToken: boolean;
  /** A good sign-in deletes the sign-in form's cookie. */
  dropFormCookie: boolean;
  /** Throttle bucket names start so: '<throttle>:acct:<account>', '<throttle>:ip:<address>'. */
  throttle: string;
  /** Wrong tries at one account from one address in a window; the address alone gets four times as many. */
  perAddress: number;
  /** Tries at one account over all addresses, past which only an address with no tries may go on. */
  perAccount: number;
  windowMs: number;
}

const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
export const newToken = (bytes = 32) => randomBytes(bytes).toString('base64url');
const SESSION_TOKEN = /^[A-Za-z0-9_-]{20,100}$/;
const FORM_TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** Equal texts, compared in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class FormSession<S extends StoredSession> {
  constructor(
    readonly rules: FamilyRules,
    readonly store: SessionStore<S>,
  ) {}

  private cookie(req: FastifyRequest, name: string, value: string, maxAgeS: number): string {
    return pageCookie(this.rules, name, value, maxAgeS, overHttps(req));
  }

  /** The browser's live session, or null. */
  async current(req: FastifyRequest, now: number): Promise<S | null> {
    const token = cookieValue(req.headers.cookie, this.rules.cookie);
    if (!token || !SESSION_TOKEN.test(token)) return null;
    return this.store.find(sha256(token), now);
  }

  /** Signs the browser in as `subject`: a new session, its cookie set. */
  async start(req: FastifyRequest, reply: FastifyReply, subject: number, now: number): Promise<void> {
    const token = newToken();
    await this.store.start(sha256(token), subject, newToken(24), now);
    const session = this.cookie(req, this.rules.cookie, token, this.rules.sessionS);
    reply.header(
      'Set-Cookie',
      this.rules.dropFormCookie ? [session, this.cookie(req, this.rules.formCookie, '', 0)] : session,
    );
  }

  async end(req: FastifyRequest, reply: FastifyReply, s: S): Promise<void> {
    await this.store.end(s.sessionId);
    reply.header('Set-Cookie', this.cookie(req, this.rules.cookie, '', 0));
  }

  /** The form carries the session's anti-forgery token. */
  formIsOwn(s: S, form: Record<string, string>): boolean {
    return sameText(form.csrf ?? '', s.csrf);
  }

  /** The sign-in form's token, set as its cookie unless the browser keeps one already. */
  signInToken(req: FastifyRequest, reply: FastifyReply): string {
    const have = cookieValue(req.headers.cookie, this.rules.formCookie);
    if (this.rules.keepFormToken && have && FORM_TOKEN.test(have)) return have;
    const token = newToken(24);
    reply.header('Set-Cookie', this.cookie(req, this.rules.formCookie, token, this.rules.formS));
    return token;
  }

  /** The sign-in was posted from this browser's own form. */
  signInIsOwn(req: FastifyRequest, form: Record<string, string>): boolean {
    const expected = cookieValue(req.headers.cookie, this.rules.formCookie) ?? '';
    return FORM_TOKEN.test(expected) && sameText(form.csrf ?? '', expected);
  }

  /**
   * May this try at `account` go on. Counted before the slow secret check, so
   * a burst sent at once gets no more checks than single tries; strangers'
   * failures lock out only their own addresses (see takeSignInTry).
   */
  async mayTry(ctx: ServerContext, req: FastifyRequest, account: string): Promise<boolean> {
    const r = this.rules;
    const byAddr = `${r.throttle}:ip:${req.ip}`;
    const limits = { perAddress: r.perAddress, perAccount: r.perAccount, windowMs: r.windowMs };
    return (
      (await take(ctx, byAddr, r.perAddress * 4, r.windowMs)).allowed &&
      (await takeSignInTry(ctx, `${r.throttle}:acct:${account}`, req.ip, limits))
    );
  }

  /** The account's owner got in from this address: its tries there start again. */
  succeeded(ctx: ServerContext, req: FastifyRequest, account: string): Promise<void> {
    return signInSucceeded(ctx, `${this.rules.throttle}:acct:${account}`, req.ip);
  }
}
