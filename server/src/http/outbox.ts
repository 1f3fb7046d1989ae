/** The development outbox (DEV_ROUTES): the texts the server would have sent, for a loopback client only. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../area';
import { readOutbox } from '../sms';

export function outboxRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dev/outbox', async (req, reply) => {
    if (!localOnly(req)) return reply.code(404).send('');
    const to = new URL(req.url, 'http://x').searchParams.get('to') ?? undefined;
    reply.header('Cache-Control', 'no-store');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(await readOutbox(ctx.db, to)));
  });
}

const LOOPBACK_HOST = /^(localhost|127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])(:\d{1,5})?$/i;

function loopbackPeer(addr: string | undefined): boolean {
  if (!addr) return false;
  const v4 = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return addr === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * The development outbox holds live codes: only a loopback peer that names a loopback host
 * (no DNS rebinding: a page of another name reaching 127.0.0.1 sends its own Host), and never
 * through a proxy, whose peer is loopback on behalf of anyone.
 */
export function localOnly(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h.forwarded !== undefined || h.via !== undefined || h['x-real-ip'] !== undefined) return false;
  if (Object.keys(h).some((k) => k.startsWith('x-forwarded-'))) return false;
  return loopbackPeer(req.socket.remoteAddress) && LOOPBACK_HOST.test(String(h.host ?? ''));
}
