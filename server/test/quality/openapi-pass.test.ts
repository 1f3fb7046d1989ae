/**
 * A property-based pass over the served OpenAPI document: every operation is
 * fed values its schemas allow (with and without a session), and each answer
 * must be one the document declares: its status, its content type, a body in
 * that content's schema. A value the document allows is never a 400 and
 * nothing is a 5xx on a healthy server.
 */
import * as fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Id } from '../../../protocol';
import { OPENAPI_PATH } from '../../src/app';
import { contractProblem, type Declared } from '../contract';
import { type TestServer, testServer } from '../helpers';

/**
 * Encoding hints sit in two places: a form property carries `x-encoding` inside its own schema, a
 * parameter carries it beside its schema.
 */
type Schema = {
  type?: string;
  pattern?: string;
  maxLength?: number;
  const?: unknown;
  anyOf?: Schema[];
  description?: string;
  properties?: Record<string, Schema & { 'x-encoding'?: string }>;
};
interface Operation {
  operationId: string;
  parameters: { name: string; schema: Schema; 'x-encoding': string }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, unknown>;
  'x-shape': string;
}
/**
 * A path item that has `servers` is sent to the partner app, one without it to the main app; the
 * addresses listed there are not read.
 */
type PathItem = { post: Operation; get?: Operation; servers?: { url: string }[] };
interface Doc {
  paths: Record<string, PathItem>;
}

/** Requests for each operation (about half with a session), and the time each may take at most: under a minute in all. */
const RUNS = 24;
/**
 * Counted for each operation. Running out of time is not a failure, so a slow operation may get
 * fewer than 24 requests.
 */
const TIME_LIMIT_MS = 750;

/** The one cross-field rule no path schema can say: a position is both coordinates or neither. */
const CROSS_FIELD_400: Record<string, (args: Record<string, string>) => boolean> = {
  // With lat 'NA' and lon '12.9' this is true !== false, so a 400 is accepted. With both 'NA', or
  // both set, it is false and a 400 fails the pass.
  orderfuel: (a) => (a.lat === 'NA') !== (a.lon === 'NA'),
};

/** Values a schema allows; record ids lean to the seeded ones so that the owner's path is taken too. */
function valuesOf(s: Schema): fc.Arbitrary<string> {
  // The order of the checks matters: a constant wins over alternatives, and a pattern over
  // `maxLength`, which is read only when there is no pattern. Values become strings because they
  // all travel as text in an address or a form.
  if (s.const !== undefined) return fc.constant(String(s.const));
  if (s.anyOf) return fc.oneof(...s.anyOf.map(valuesOf));
  if (s.pattern) {
    const any = fc.stringMatching(new RegExp(s.pattern));
    // Id schemas are recognised by comparing pattern text. The weights are 2:1:1, so half the
    // draws are '1', the account the test signs in as, a quarter fall in 1 to 12, and a quarter
    // are whatever the pattern allows.
    return s.pattern === Id.pattern
      ? fc.oneof({ arbitrary: fc.constant('1'), weight: 2 }, fc.integer({ min: 1, max: 12 }).map(String), any)
      : any;
  }
  // The binary unit draws whole code points, never half a surrogate pair, on which
  // `encodeURIComponent` would throw.
  return fc.string({ unit: 'binary', maxLength: s.maxLength ?? 40 });
}

/**
 * Applied to a form field before `URLSearchParams` encodes it again: under `component`, 'a b'
 * becomes 'a%20b' and goes out as 'a%2520b'.
 */
const encoders: Record<string, (s: string) => string> = {
  component: encodeURIComponent,
  uri: encodeURI,
  none: (s) => s,
};

describe('the document against the server, property by property', () => {
  let t: TestServer;
  let doc: Doc;
  let partner: FastifyInstance;
  beforeAll(async () => {
    t = await testServer();
    doc = (await t.raw('GET', OPENAPI_PATH)).json as Doc;
    partner = (await t.partner()).app;
  });
  afterAll(() => t.close());

  // A function, because `doc` is filled in by `beforeAll`, after this block has been collected.
  const operations = (): [string, string, Operation, boolean][] =>
    Object.entries(doc.paths).flatMap(([path, item]) => [
      [path, 'POST', item.post, Boolean(item.servers)] as [string, string, Operation, boolean],
      ...(item.get ? [[path, 'GET', item.get, Boolean(item.servers)] as [string, string, Operation, boolean]] : []),
    ]);

  it('answers every operation only as the document says', async () => {
    const seen = new Map<string, Set<string>>();
    for (const [path, method, op, onPartner] of operations()) {
      const params = Object.fromEntries(op.parameters.map((p) => [p.name, valuesOf(p.schema)]));
      const form = op.requestBody?.content['application/x-www-form-urlencoded']?.schema.properties ?? {};
      const fields = Object.fromEntries(Object.entries(form).map(([n, s]) => [n, valuesOf(s)]));
      const app = onPartner ? partner : t.app;
      // `endOnFailure` reports the first failing values as drawn, without spending further
      // requests on shrinking them.
      await fc.assert(
        fc.asyncProperty(fc.record(params), fc.record(fields), fc.boolean(), async (args, body, signedIn) => {
          let url = `/adminpanel/index.php?${path}`;
          // Encoding also protects the substitution: it escapes `$`, which `replace` would treat
          // specially, and braces, so a value cannot pass for a later placeholder.
          for (const p of op.parameters) url = url.replace(`{${p.name}}`, encodeURIComponent(args[p.name] ?? ''));
          const headers: Record<string, string> = {};
          if (signedIn && !onPartner) headers.cookie = await t.loginAs(1);
          let payload: string | Buffer | undefined;
          if (op['x-shape'] === 'form') {
            headers['content-type'] = 'application/x-www-form-urlencoded';
            const p = new URLSearchParams();
            for (const [n, v] of Object.entries(body))
              p.append(n, (encoders[form[n]?.['x-encoding'] ?? 'none'] ?? String)(v));
            payload = p.toString();
          } else if (op['x-shape'] === 'upload') {
            // The body is fixed apart from `userid`. Writing it as latin1 keeps `\x89` a single
            // byte, as the PNG signature needs; UTF-8 would make it two.
            const boundary = 'passboundary';
            headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
            payload = Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="userid"\r\n\r\n${args.userid ?? '1'}\r\n` +
                `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n\r\n--${boundary}--\r\n`,
              'latin1',
            );
          }
          const r = await app.inject({
            method: method as 'POST',
            url,
            headers,
            ...(payload !== undefined ? { payload } : {}),
          });
          const what = `${method} ${op.operationId} ${JSON.stringify({ ...args, ...body })} session=${signedIn} -> ${r.statusCode} ${r.headers['content-type']} ${r.body.slice(0, 80)}`;
          expect(r.statusCode, what).toBeLessThan(500);
          // An operation with no entry in the table yields undefined, not true, so its 400 fails.
          // Uploads are exempt here because their file is handmade rather than drawn from a
          // schema, but their answers still go through the contract check below.
          if (r.statusCode === 400 && op['x-shape'] !== 'upload')
            expect(CROSS_FIELD_400[op.operationId]?.({ ...args, ...body }), `allowed values refused: ${what}`).toBe(
              true,
            );
          const answer = { status: r.statusCode, body: r.body, headers: r.headers };
          expect(contractProblem(op.operationId, op.responses as Declared, answer), what).toBeNull();
          const type = String(r.headers['content-type'] ?? '').split(';')[0];
          const key = `${method} ${op.operationId}`;
          // Gathers the distinct status and content type pairs each operation gave; they are only
          // printed on request and decide nothing.
          if (!seen.has(key)) seen.set(key, new Set());
          seen.get(key)?.add(`${r.statusCode} ${type}`);
        }),
        { numRuns: RUNS, interruptAfterTimeLimit: TIME_LIMIT_MS, markInterruptAsFailure: false, endOnFailure: true },
      );
    }
    if (process.env.OPENAPI_PASS_REPORT)
      console.log([...seen].map(([k, v]) => `${k}: ${[...v].join(', ')}`).join('\n'));
  }, 90_000);
});
