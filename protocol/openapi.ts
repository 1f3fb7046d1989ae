/**
 * The OpenAPI 3.1 document of the catalogue, generated from the endpoint
 * schemas. The route lives in the query part of the address, so each base's
 * server address ends in "index.php?" and every path starts with "/".
 */
import type { TSchema } from '@sinclair/typebox';
import type { EndpointSchema, Param, Refusal } from './schema';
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

function parameter(p: Param): Json {
  // OpenAPI demands required: true for path parameters. An empty value still holds its place, as
  // the "//" of an order without a quantity.
  return {
    name: p.name,
    in: 'path',
    required: true,
    description: ENCODING_NOTE[p.enc],
    schema: jsonSchema(p.type),
    'x-encoding': p.enc,
  };
}

/**
 * Responses are keyed by status, so refusals shared by several parameters collapse into one entry.
 * A refusal that is an ordinary reply, such as { reply: [0] }, has no status and adds nothing.
 */
function refusalResponses(ep: EndpointSchema): Record<string, Json> {
  const out: Record<string, Json> = {};
  const add = (r: Refusal) => {
    if (r === 'unauthorised') {
      out['401'] = { description: 'no session' };
      out['403'] = { description: 'the session user may not act for this id' };
    } else if ('status' in r) out[String(r.status)] = { description: 'a segment or field that does not decode' };
  };
  // The endpoint's own refusal, or 400 without one, goes in first; a uid marked "unauthorised"
  // then adds 401 and 403 beside it.
  add(ep.refusal ?? { status: 400 });
  for (const p of [...ep.segments, ...(ep.fields ?? [])]) if (p.refusal) add(p.refusal);
  return out;
}

function requestBody(ep: EndpointSchema): Json | undefined {
  if (ep.shape === 'form') {
    const properties: { [k: string]: Json } = {};
    // The encoding note is spread last, so it replaces the field type's own description. No field
    // is listed as required.
    for (const f of ep.fields ?? [])
      properties[f.name] = { ...(jsonSchema(f.type) as object), description: ENCODING_NOTE[f.enc] };
    return {
      required: true,
      content: { 'application/x-www-form-urlencoded': { schema: { type: 'object', properties } } },
    };
  }
  // The two upload parts are fixed here and not read from the endpoint's fields.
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
  // Segment and page shapes have no body; operation then leaves the key out.
  return undefined;
}

/** "/controller/method/{seg}/{seg}" as sent after the base's "index.php?". */
export function openApiPath(ep: EndpointSchema): string {
  // The path must bring its own closing "/" when there are segments: getmysubusers gives
  // "/mobileusercontroller/getmysubusers/{uid}/{kind}".
  return `/${ep.path}${ep.segments.map((p) => `{${p.name}}`).join('/')}`;
}

function operation(ep: EndpointSchema): Json {
  const body = requestBody(ep);
  const reply: Json = { [ep.shape === 'page' ? 'text/html' : 'application/json']: { schema: jsonSchema(ep.reply) } };
  return {
    operationId: ep.key,
    tags: [ep.area],
    ...(ep.note ? { description: ep.note } : {}),
    parameters: ep.segments.map(parameter),
    ...(body ? { requestBody: body } : {}),
    responses: { '200': { description: 'the reply', content: reply }, ...refusalResponses(ep) },
    'x-shape': ep.shape,
    'x-success': ep.success,
  };
}

/** The document; `version` is the wire contract's, which changes only when an endpoint does. */
export function openApiDocument(endpoints: readonly EndpointSchema[], version = '1.0.0'): Json {
  const paths: { [k: string]: Json } = {};
  for (const ep of endpoints) {
    const methods: { [k: string]: Json } = { post: operation(ep) };
    // Operation ids must be unique in a document, so the GET twin of "recharge" becomes
    // "recharge_page".
    if (ep.shape === 'page') methods.get = { ...(operation(ep) as object), operationId: `${ep.key}_page` };
    // Servers given on a path override the document's own list for that path.
    if (ep.base === 'partner')
      methods.servers = [
        {
          url: '{partner}/adminpanel/index.php?',
          variables: {
            partner: {
              default: '',
              description: 'the partner server origin (PARTNER_ORIGIN, else this host on the partner port)',
            },
          },
        },
      ];
    // The path template is the key, so two endpoints with the same template would leave only the
    // later one.
    paths[openApiPath(ep)] = methods;
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Tankly API',
      version,
      description:
        'Every request is a POST (the payment page also a GET) to index.php with the route in the query part: controller/method, then the segments, each percent-decoded on its own. Partner paths are on the partner server.',
    },
    servers: [{ url: '/adminpanel/index.php?' }],
    paths,
  };
}
