/** The partner server answers the app's own origins (APP_ORIGINS) across origins, with credentials. */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { type Allowed, notAllowed } from './methods';

export function partnerCors(app: FastifyInstance, settings: Settings, allowed: Allowed): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && settings.appOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      // the app sends its requests with credentials; the browser reads the reply only when this says so
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
    }
  });
  // a preflight from an app origin passes; any other OPTIONS is a method the address does not take
  app.options('/*', async (req, reply) => {
    if (!reply.hasHeader('access-control-allow-origin')) return notAllowed(allowed, req, reply);
    reply.header('Access-Control-Allow-Methods', 'GET, POST');
    const asked = req.headers['access-control-request-headers'];
    if (typeof asked === 'string' && /^[\w\s,-]{0,200}$/.test(asked))
      reply.header('Access-Control-Allow-Headers', asked);
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });
}
