/**
 * What every server page does over HTTP: read a posted form, read and write
 * its cookies, answer with a page or a redirect.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The posted fields as text. A field sent twice is read as its first value,
 * or (`repeated: 'ignore'`) as not sent at all.
 */
export function formFields(body: unknown, repeated: 'first' | 'ignore' = 'first'): Record<string, string> {
  const out: Record<string, string> = {};
  if (!body || typeof body !== 'object' || Buffer.isBuffer(body)) return out;
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    const one = Array.isArray(v) && repeated === 'first' ? v[0] : v;
    if (typeof one === 'string') out[k] = one;
  }
  return out;
}

/** One cookie's value from a Cookie header, or null. */
export function cookieValue(header: string | string[] | undefined, name: string): string | null {
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export interface CookieShape {
  /** Each page family's cookies are sent back only under its own path. */
  path: string;
  /** Where Max-Age stands: each family keeps the order its cookies have always had. */
  maxAge: 'after-path' | 'last';
}

/** A page cookie: HttpOnly, SameSite=Strict, Secure over https. Max-Age 0 deletes it. */
export function pageCookie(shape: CookieShape, name: string, value: string, maxAgeS: number, secure: boolean): string {
  const age = `Max-Age=${maxAgeS}`;
  const flags = 'HttpOnly; SameSite=Strict';
  const middle = shape.maxAge === 'after-path' ? `${age}; ${flags}` : `${flags}; ${age}`;
  return `${name}=${value}; Path=${shape.path}; ${middle}${secure ? '; Secure' : ''}`;
}

export const overHttps = (req: FastifyRequest): boolean => req.protocol === 'https';

/** A page that no cache keeps, under the page's own policy. */
export function sendPage(reply: FastifyReply, body: string, status: number, csp: string) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', csp)
    .send(body);
}

/** After a post: the browser loads `to` (and a reload does not post again). */
export function seeOther(reply: FastifyReply, to: string, csp?: string) {
  reply.code(303).header('Location', to).header('Cache-Control', 'no-store');
  if (csp) reply.header('Content-Security-Policy', csp);
  return reply.send();
}

/** Posted forms as fields, where the app registers no form parser of its own. */
export function acceptForms(inst: FastifyInstance): void {
  if (inst.hasContentTypeParser('application/x-www-form-urlencoded')) return;
  inst.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
}
