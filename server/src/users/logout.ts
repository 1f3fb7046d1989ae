/**
 * POST /session/logout: ends the session of this cookie (this device only)
 * and clears the cookie. The app's logout fires it beside its own local
 * change and does not wait for it. Same-origin only: a page of another site
 * gets 403, so it cannot sign a user out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../area';
import { cookieToken, endSession, findSession, SESSION_COOKIE } from '../auth';

export const LOGOUT_PATH = '/session/logout';

function sameOrigin(req: FastifyRequest, publicOrigin: string): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const own = [`${req.protocol}://${req.host}`];
  if (publicOrigin) {
    try {
      own.push(new URL(publicOrigin).origin);
    } catch {
      // a malformed setting names no origin
    }
  }
  return own.includes(String(origin));
}

export function logoutRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.post(LOGOUT_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!sameOrigin(req, ctx.settings.publicOrigin)) return reply.code(403).send('');
    const session = await findSession(ctx.db, cookieToken(req.headers.cookie), ctx.now());
    if (session) await endSession(ctx.db, session.id);
    const secure = req.protocol === 'https' ? '; Secure' : '';
    reply.header('Set-Cookie', `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax${secure}`);
    return reply.code(204).send();
  });
}
