/**
 * "/adminpanel/index.php?/controller/method/seg/seg..." -> catalogue endpoint + decoded segments.
 * The route lives in the raw query string; each "/"-separated part is
 * percent-decoded on its own, so an encoded "/" stays inside its segment.
 */
import { type Base, type Endpoint, endpoints, routeOf } from '../../protocol';

export const API_PATH = '/adminpanel/index.php';

export type Parsed = { ok: true; ep: Endpoint; seg: string[] } | { ok: false; status: 400 | 404 };

const tables = new Map<Base, Map<string, Endpoint>>();

function table(base: Base): Map<string, Endpoint> {
  let t = tables.get(base);
  if (!t) {
    t = new Map(endpoints.filter((e) => e.base === base).map((e) => [routeOf(e), e]));
    tables.set(base, t);
  }
  return t;
}

/** The raw query of a request URL: everything after the first "?" (no fragment ever reaches a server). */
export function rawQuery(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q + 1);
}

/**
 * Parse a raw query. Malformed percent escapes anywhere -> 400; no such
 * catalogued controller/method (exact case) -> 404. A lone empty segment
 * (the closing "/" of a path without segments) gives no segments.
 */
export function parseRoute(query: string, base: Base = 'api'): Parsed {
  const body = query.charCodeAt(0) === 47 ? query.slice(1) : query;
  // the endpoint's key is the text up to the second "/", the segments what follows it
  const a = body.indexOf('/');
  const b = a < 0 ? -1 : body.indexOf('/', a + 1);
  let key = b < 0 ? body : body.slice(0, b);
  const seg = b < 0 || b === body.length - 1 ? [] : body.slice(b + 1).split('/');
  // a part without an escape decodes to itself; splitting first keeps an escaped "/" inside its part
  if (body.includes('%')) {
    try {
      key = decodeURIComponent(key);
      for (let i = 0; i < seg.length; i++) if (seg[i]?.includes('%')) seg[i] = decodeURIComponent(seg[i] as string);
    } catch {
      return { ok: false, status: 400 };
    }
  }
  const ep = a < 0 ? undefined : table(base).get(key);
  if (!ep) return { ok: false, status: 404 };
  return { ok: true, ep, seg };
}

/** The route name a request was parsed to, kept on its raw request so that the log line does not parse the address again. */
const NAMED = Symbol('route name');
type Named = { [NAMED]?: string };

/** Remember the parsed route of a request (its raw request object) for its log line. */
export function nameRoute(raw: object, parsed: Parsed): void {
  (raw as Named)[NAMED] = parsed.ok
    ? routeOf(parsed.ep)
    : parsed.status === 400
      ? '(malformed route)'
      : '(unknown route)';
}

/** For log lines: the catalogued "controller/method" of a request URL, never its segments. */
export function routeName(url: string, base: Base = 'api', raw?: object): string {
  const known = raw && (raw as Named)[NAMED];
  if (known) return known;
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (path !== API_PATH) return path.length > 200 ? `${path.slice(0, 200)}...` : path;
  const r = parseRoute(rawQuery(url), base);
  return r.ok ? routeOf(r.ep) : r.status === 400 ? '(malformed route)' : '(unknown route)';
}
