/** The Content-Security-Policy of the app's pages: its own files, the map tiles, and the API and partner origins. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { portsOf, type ServerContext } from '../area';
import type { Settings } from '../settings';

const YOUTUBE = 'https://www.youtube-nocookie.com';

/** What a reply gets as it goes: an HTML one that sets no policy of its own gets the app's. */
export function cspOnSend(ctx: ServerContext): (req: FastifyRequest, reply: FastifyReply) => void {
  return (req, reply) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', appCsp(ctx.settings, req, portsOf(ctx).partnerPort));
    }
  };
}

/** "https://{s}.tile.example.org/{z}/{x}/{y}.png" -> "https://*.tile.example.org" */
export function tileSource(tileUrl: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(tileUrl);
  const [, scheme, hostPattern] = m ?? [];
  if (!scheme || !hostPattern) return '';
  const host = hostPattern.replace(/\{[^}]*\}/g, '*');
  if (!/^[\w.*-]+(:\d+)?$/.test(host)) return '';
  return `${scheme.toLowerCase()}://${host}`;
}

export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** The partner server's origin as a page of this request sees it. */
function partnerOriginFor(settings: Settings, req: FastifyRequest, partnerPort: number): string {
  if (settings.partnerOrigin) return originOf(settings.partnerOrigin);
  const host = req.hostname;
  if (!/^([\w-]+(\.[\w-]+)*|\[[0-9a-fA-F:.]+\])$/.test(host)) return '';
  return `${req.protocol}://${host}:${partnerPort}`;
}

/** The Content-Security-Policy of the app's pages. */
export function appCsp(settings: Settings, req: FastifyRequest, partnerPort: number): string {
  const api = settings.publicOrigin ? originOf(settings.publicOrigin) : '';
  const partner = partnerOriginFor(settings, req, partnerPort);
  const list = (...xs: string[]) => [...new Set(xs.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the map library positions its panes with inline styles
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', tileSource(settings.tileUrl), api, partner)}`,
    `media-src ${list("'self'", 'blob:', api, partner)}`,
    `connect-src ${list("'self'", api, partner)}`,
    `frame-src ${YOUTUBE}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
