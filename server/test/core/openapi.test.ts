/*
 * Fetches the OpenAPI document from a running test server and holds it against the endpoint
 * catalogue in protocol. The document is read once into doc before the tests, which only look
 * things up in it, so they can run in any order. Paths are keyed by address template, so an
 * endpoint is found by matching its catalogue key with the operationId of the post operation.
 * Where an address matters, parseRoute has to lead it back to the same endpoint, which ties the
 * document to the real routing as well as to the catalogue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, Id } from '../../../protocol';
import { OPENAPI_PATH } from '../../src/app';
import { parseRoute } from '../../src/route';
import { type TestServer, testServer } from '../helpers';

/**
 * Holds just the parts the tests read. The JSON is cast to this shape without a check, so a field
 * the server leaves out shows up as undefined in an assertion, not as a type error.
 */
interface Operation {
  operationId: string;
  parameters: { name: string; in: string; schema: { type?: string; pattern?: string } }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<string, { content?: Record<string, { schema: unknown }>; headers?: Record<string, unknown> }>;
  security?: Record<string, string[]>[];
  summary?: string;
  description?: string;
  tags: string[];
}
/**
 * Every lookup goes through post, so it is required here. A servers list on a path replaces the
 * document-wide one for that path.
 */
type PathItem = {
  post: Operation;
  get?: Operation;
  servers?: { url: string; variables?: Record<string, { default: string }> }[];
};
interface Doc {
  openapi: string;
  tags: { name: string }[];
  servers: { url: string }[];
  paths: Record<string, PathItem>;
}

describe('the OpenAPI document', () => {
  let t: TestServer;
  let doc: Doc;
  beforeAll(async () => {
    t = await testServer({ seed: false });
    const r = await t.raw('GET', OPENAPI_PATH);
    expect([r.status, r.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    doc = r.json as Doc;
  });
  afterAll(() => t.close());

  it('describes every catalogue endpoint once, by key, and nothing else', () => {
    expect(doc.openapi).toBe('3.1.0');
    // Duplicates are kept on purpose of the comparison: an endpoint described under two paths
    // makes this list longer than the catalogue and fails, which a Set would hide.
    const ids = Object.values(doc.paths).map((p) => p.post.operationId);
    expect(ids.sort()).toEqual(endpoints.map((e) => e.key).sort());
  });

  it('gives each endpoint an address the server routes to it, with its segments in order', () => {
    for (const [template, item] of Object.entries(doc.paths)) {
      const ep = endpoints.find((e) => e.key === item.post.operationId);
      if (!ep) throw new Error(`no endpoint ${item.post.operationId}`);
      expect(
        item.post.parameters.map((p) => p.name),
        ep.key,
      ).toEqual(ep.segments.map((s) => s.name));
      // A path without its own servers counts as not being on the partner base, through the ??
      // false.
      const onPartner = item.servers?.[0]?.url.endsWith('/adminpanel/index.php?') ?? false;
      expect(onPartner, ep.key).toBe(ep.base === 'partner');
      // Each placeholder becomes a plain v, so /x/{uid}/{lat} is tried as /x/v/v. That is no valid
      // id or position, yet it must still route, because parseRoute only splits and decodes;
      // values are checked later.
      const filled = template.replace(/\{[^}]+\}/g, 'v');
      const r = parseRoute(filled, ep.base);
      expect(r.ok && r.ep.key, template).toBe(ep.key);
      if (r.ok) expect(r.seg.length, template).toBe(ep.segments.length);
    }
    expect(doc.servers[0]?.url).toBe('/adminpanel/index.php?');
  });

  it('lists form fields and reply layouts from the schemas', () => {
    for (const ep of endpoints) {
      const op = Object.values(doc.paths).find((p) => p.post.operationId === ep.key)?.post;
      const form = op?.requestBody?.content['application/x-www-form-urlencoded'];
      // Object.keys keeps insertion order, so the form fields must come in catalogue order too.
      if (ep.shape === 'form')
        expect(Object.keys(form?.schema.properties ?? {}), ep.key).toEqual(ep.fields?.map((f) => f.name));
      else expect(form, ep.key).toBeUndefined();
      expect(op?.responses['200']?.content, ep.key).toBeDefined();
    }
    const order =
      doc.paths[
        '/mobileordercontroller/orderfuel/{uid}/{quantity}/{amount}/{couponstotal}/{delivery}/{lat}/{lon}/{pumpcode}/{fueltype}/{couponcodes}/{tag}'
      ];
    expect(order?.post.parameters.find((p) => p.name === 'uid')?.schema).toMatchObject({
      type: 'string',
      pattern: Id.pattern,
    });
    // The first anyOf branch is a reply array described position by position, so the order of the
    // titles is part of the check.
    const reply = order?.post.responses['200']?.content?.['application/json']?.schema as {
      anyOf: { prefixItems?: { title?: string }[] }[];
    };
    expect(reply.anyOf[0]?.prefixItems?.map((p) => p.title)).toEqual([
      'status',
      'order_no',
      'order_id',
      'total',
      'coupons',
      'fuel_worth',
      'convenience',
    ]);
  });
  it('says every answer: refusals of the session, the empty replies, the page, the busy database', () => {
    const op = (key: string) => {
      const found = Object.values(doc.paths).find((p) => p.post.operationId === key)?.post;
      if (!found) throw new Error(`no operation ${key}`);
      return found;
    };
    const statuses = (key: string) => Object.keys(op(key).responses);
    // the session refusals and the security scheme go together, also where the handler asks for the session
    for (const item of Object.values(doc.paths)) {
      const o = item.post;
      // Having one security scheme and listing 401 must go together in both directions. The
      // recharge page is the exception: it has a scheme, but its refusal is 403, as its status
      // list below shows.
      expect(o.security?.length === 1, o.operationId).toBe('401' in o.responses || o.operationId === 'recharge');
    }
    for (const key of ['cancel_orders', 'update_prof_pic']) expect(statuses(key), key).toContain('401');
    // Status codes are integer-like keys, which JavaScript lists in ascending order, so no sort is
    // needed.
    expect(statuses('getflashads')).toEqual(['200', '400', '413', '503']);
    expect(op('getflashads').security).toEqual([]);
    for (const key of ['getfuelprices', 'getmerchandisedetails'])
      expect(Object.keys(op(key).responses['200']?.content ?? {}), key).toEqual(['application/json', 'text/plain']);
    const page = op('recharge');
    expect(statuses('recharge')).toEqual(['200', '400', '403', '413', '503']);
    expect(Object.keys(page.responses['400']?.content ?? {})).toEqual(['text/html', 'text/plain']);
    // This looks for 10000 in the text of the pattern; no amount is matched against it.
    expect(page.parameters.find((p) => p.name === 'amount')?.schema.pattern).toMatch(/10000/);
    for (const item of Object.values(doc.paths)) {
      expect(item.post.responses['503']?.headers, item.post.operationId).toHaveProperty('Retry-After');
      expect(item.post.summary && item.post.description, item.post.operationId).toBeTruthy();
    }
    // Areas repeat across endpoints and are reduced by the Set, but the document's tags are not,
    // so a tag listed twice fails.
    expect(doc.tags.map((t) => t.name).sort()).toEqual([...new Set(endpoints.map((e) => e.area))].sort());
    const partner = Object.values(doc.paths).find((p) => p.post.operationId === 'partner_fillwallet');
    expect(partner?.servers?.[0]?.variables?.partner?.default).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
