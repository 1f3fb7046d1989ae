/**
 * Which methods an address takes, from the routes as they are added: a request by any other
 * method is answered 405 with the Allow list, an address nothing serves 404.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Base } from '../../../protocol';
import { API_PATH, parseRoute, rawQuery } from '../route';

export type Allowed = (req: FastifyRequest) => string[] | { status: 400 | 404 };

/** A route's address as a test of a path: ":name" one segment, "*" the rest. */
function patternOf(url: string): RegExp {
  const body = url
    .split(/(\*|:[^/]+)/)
    .map((part) => (part === '*' ? '.*' : part.startsWith(':') ? '[^/]+' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`);
}

/** Record the routes from here on; gives what a request's address takes. */
export function methodsOf(app: FastifyInstance, base: Base): Allowed {
  const routes: { test: RegExp; methods: string[] }[] = [];
  app.addHook('onRoute', (r) => {
    // OPTIONS answers only a preflight (on the partner server): never a method to offer
    const methods = [r.method].flat().filter((m) => m !== 'OPTIONS');
    if (methods.length > 0) routes.push({ test: patternOf(r.url ?? r.path), methods });
  });
  return (req) => {
    const url = req.url;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    // the API's address takes what its endpoint does
    if (path === API_PATH) {
      const parsed = parseRoute(rawQuery(url), base);
      if (!parsed.ok) return { status: parsed.status };
      return parsed.ep.shape === 'page' ? ['GET', 'HEAD', 'POST'] : ['POST'];
    }
    const methods = new Set(routes.filter((r) => r.test.test(path)).flatMap((r) => r.methods));
    return methods.size === 0 ? { status: 404 } : [...methods].sort();
  };
}

/** The answer to a method the address does not take (or to an address nothing serves). */
export function notAllowed(allowed: Allowed, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const methods = allowed(req);
  if (!Array.isArray(methods)) return reply.code(methods.status).send('');
  // the method is the address's own (a file that is not there): nothing here
  if (methods.includes(req.method)) return reply.code(404).send('');
  return reply.code(405).header('Allow', methods.join(', ')).send('');
}
