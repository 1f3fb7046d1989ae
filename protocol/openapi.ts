/**
 * The OpenAPI 3.1 document of the catalogue, generated from the endpoint
 * schemas. The route lives in the query part of the address, so each base's
 * server address ends in "index.php?" and every path starts with "/".
 */
import type { TSchema } from '@sinclair/typebox';
import { ANSWERED_PATTERN } from './kinds';
import type { EndpointSchema, Param } from './schema';
import type { Encoding } from './types';

/**
 * What the builders below return: values that JSON can hold, so undefined is not among them.
 */
type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** A TypeBox schema as plain JSON Schema 2020-12: no symbols, tuples as prefixItems. */
export function jsonSchema(schema: TSchema): Json {
  // Copies the schema from the leaves up. Object.entries skips symbol keys, which is how TypeBox's
  // internal marks drop out.
  const walk = (v: unknown): Json => {
    if (Array.isArray(v)) return v.map(walk);
    if (v === null || typeof v !== 'object') return v as Json;
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) out[k] = walk(x);
    // An array under "items" is the older way to write a tuple. A one-element tuple becomes
    // prefixItems with one schema, and items: false then forbids a second element.
    if (Array.isArray(out.items)) {
      out.prefixItems = out.items;
      out.items = false;
      delete out.additionalItems;
    }
    return out;
  };
  return walk(schema);
}

/**
 * The Record type makes the compiler ask for a text here when an encoding is added.
 */
const ENCODING_NOTE: Record<Encoding, string> = {
  component: 'percent-encoded as a URI component',
  uri: 'percent-encoded as a whole URI',
  none: 'sent as it is',
};

/** Free text as the decoder takes it: any text a column can store, so no U+0000. */
const STORABLE = '^[^\\u0000]*$';

/** A segment or field as the server takes it: the pattern a handler answers by, or free text storable. */
function schemaOf(type: TSchema): Json {
  const out = jsonSchema(type) as { [k: string]: Json };
  const answered = out[ANSWERED_PATTERN];
  if (answered !== undefined) {
    delete out[ANSWERED_PATTERN];
    out.pattern = answered;
  }
  if (out.type === 'string' && out.pattern === undefined && out.const === undefined) out.pattern = STORABLE;
  return out;
}

function parameter(p: Param): Json {
  return {
    name: p.name,
    in: 'path',
    required: true,
    description: ENCODING_NOTE[p.enc],
    schema: schemaOf(p.type),
    'x-encoding': p.enc,
  };
}

/**
 * Operations whose handler asks for the session although no segment names the
 * user (or names one the handler checks itself).
 */
const SESSION_IN_HANDLER = new Set([
  'cancel_orders',
  'getmysubusersdetails',
  'deletedmysubusersdetails',
  'updatesubuser',
  'update_prof_pic',
  'getmerchandisedetails',
  'getmysubusersreport',
  'recharge',
]);

/** Operations that answer an empty text/plain 200 when there is nothing to say (an unknown bunk, no ad). */
const EMPTY_REPLY: Record<string, string> = {
  getfuelprices: 'an unknown pump code',
  getmerchandisedetails: 'no such ad',
  partner_getmerchandisers: 'no ads for this view',
};

/** Rules across segments that no segment's schema can say. */
const CROSS_FIELD_400: Record<string, string> = {
  orderfuel: '; or one coordinate given without the other',
};

/** Operations that answer 404 when the session's own account is no longer there. */
const ACCOUNT_GONE = new Set(['getuserdetails', 'getprofinfo', 'loaduserdata']);

export function needsSession(ep: EndpointSchema): boolean {
  if (ep.base !== 'api') return false;
  if (SESSION_IN_HANDLER.has(ep.key)) return true;
  return [ep.refusal, ...ep.segments.map((p) => p.refusal), ...(ep.fields ?? []).map((p) => p.refusal)].includes(
    'unauthorised',
  );
}

const EMPTY: Json = { 'text/plain': { schema: { type: 'string', maxLength: 0 } } };
const HTML = (description: string): Json => ({ 'text/html': { schema: { type: 'string', description } } });

function empty(description: string): Json {
  return { description, content: EMPTY };
}

/** Every status the operation can answer, with what it carries (media types without parameters). */
export function responses(ep: EndpointSchema): { [k: string]: Json } {
  const out: { [k: string]: Json } = {};
  if (ep.shape === 'page') {
    out['200'] = { description: 'the page', content: HTML('HTML page') };
    out['400'] = {
      description: 'a refusal page for an amount out of bounds; an empty body for a request that does not read',
      content: { ...(HTML('refusal page') as object), ...(EMPTY as object) },
    };
    out['403'] = { description: 'a refusal page without the session of this user', content: HTML('refusal page') };
    out['503'] = {
      description: 'payments are off on this server (a page), or the database cannot serve now (empty)',
      headers: RETRY_AFTER,
      content: { ...(HTML('unavailable page') as object), ...(EMPTY as object) },
    };
  } else {
    const json: { [k: string]: Json } = { 'application/json': { schema: jsonSchema(ep.reply) } };
    const none = EMPTY_REPLY[ep.key];
    out['200'] = {
      description: none ? `the reply; an empty body for ${none}` : 'the reply',
      content: none ? { ...json, ...(EMPTY as object) } : json,
    };
    out['400'] = empty(`a segment, field or body that does not read${CROSS_FIELD_400[ep.key] ?? ''}`);
    if (needsSession(ep)) {
      out['401'] = empty('no session');
      out['403'] = empty('the session user may not act for this id');
    }
    if (ACCOUNT_GONE.has(ep.key)) out['404'] = empty('the account is gone');
    out['503'] = {
      ...(empty('the database cannot serve now: try again after Retry-After') as object),
      headers: RETRY_AFTER,
    };
  }
  out['413'] = empty(
    ep.shape === 'upload'
      ? 'a body over the upload limit (UPLOAD_MAX_BYTES)'
      : 'a body over 1 MiB, or a multipart body',
  );
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
}

const RETRY_AFTER: Json = {
  'Retry-After': { description: 'seconds to wait', schema: { type: 'string', pattern: '^[0-9]+$' } },
};

function requestBody(ep: EndpointSchema): Json | undefined {
  if (ep.shape === 'form') {
    const properties: { [k: string]: Json } = {};
    for (const f of ep.fields ?? [])
      properties[f.name] = { ...(schemaOf(f.type) as object), description: ENCODING_NOTE[f.enc], 'x-encoding': f.enc };
    return {
      required: true,
      content: { 'application/x-www-form-urlencoded': { schema: { type: 'object', properties } } },
    };
  }
  if (ep.shape === 'upload') {
    return {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            properties: { userid: { type: 'string' }, image: { type: 'string', format: 'binary' } },
          },
        },
      },
    };
  }
  return undefined;
}

/** "/controller/method/{seg}/{seg}" as sent after the base's "index.php?". */
export function openApiPath(ep: EndpointSchema): string {
  // The path must bring its own closing "/" when there are segments: getmysubusers gives
  // "/mobileusercontroller/getmysubusers/{uid}/{kind}".
  return `/${ep.path}${ep.segments.map((p) => `{${p.name}}`).join('/')}`;
}

/** The first sentence of a note, as the operation's summary. */
function summaryOf(ep: EndpointSchema): string {
  const first = ep.note?.split(/(?<=[.;:])\s/)[0]?.replace(/[.;:]$/, '');
  return first && first.length <= 100 ? first : `${ep.key} (${ep.area})`;
}

function operation(ep: EndpointSchema): Json {
  const body = requestBody(ep);
  return {
    operationId: ep.key,
    summary: summaryOf(ep),
    description: ep.note ?? `Answers ${ep.shape === 'page' ? 'a page' : 'the reply below'}; see the reply's layout.`,
    tags: [ep.area],
    ...(needsSession(ep) ? { security: [{ session: [] }] } : { security: [] }),
    parameters: ep.segments.map(parameter),
    ...(body ? { requestBody: body } : {}),
    responses: responses(ep),
    'x-shape': ep.shape,
    'x-success': ep.success,
  };
}

const AREA_NOTES: Record<string, string> = {
  users: 'accounts: sign-in, one-time codes, sign-up',
  orders: 'bunks, fuel prices, orders and pickup codes',
  wallet: 'transfers and the payment page',
  reports: 'fuel, coupon and transfer reports',
  subusers: 'corporate and family sub-users',
  ads: 'ads and ad credits',
  partner: 'the partner ad server',
  profile: 'profile, picture, vehicle and body parts',
  services: 'insurance and vehicle services',
};

/** The document; `version` is the wire contract's, which changes only when an endpoint does. */
export function openApiDocument(
  endpoints: readonly EndpointSchema[],
  version = '1.0.0',
  sessionCookie = 'tankly_sid',
): Json {
  const paths: { [k: string]: Json } = {};
  for (const ep of endpoints) {
    const methods: { [k: string]: Json } = { post: operation(ep) };
    if (ep.shape === 'page') methods.get = { ...(operation(ep) as object), operationId: `${ep.key}_page` };
    if (ep.base === 'partner')
      methods.servers = [
        {
          url: '{partner}/adminpanel/index.php?',
          variables: {
            partner: {
              default: 'http://127.0.0.1:8081',
              description: 'the partner server origin (PARTNER_ORIGIN, else this host on the partner port)',
            },
          },
        },
      ];
    paths[openApiPath(ep)] = methods;
  }
  const areas = [...new Set(endpoints.map((e) => e.area))];
  return {
    openapi: '3.1.0',
    info: {
      title: 'Tankly API',
      version,
      description:
        'Every request is a POST (the payment page also a GET) to index.php with the route in the query part: controller/method, then the segments, each percent-decoded on its own. Partner paths are on the partner server. Any other method answers 405 with Allow.',
      license: { name: 'Proprietary', identifier: 'LicenseRef-Tankly' },
    },
    servers: [{ url: '/adminpanel/index.php?', description: 'the API server' }],
    tags: areas.map((name) => ({ name, description: AREA_NOTES[name] ?? name })),
    paths,
    components: {
      securitySchemes: {
        session: { type: 'apiKey', in: 'cookie', name: sessionCookie, description: 'the session a sign-in sets' },
      },
    },
  };
}
