/**
 * Characters no text column holds (U+0000; an unpaired surrogate cannot even
 * reach the server, since every way in decodes UTF-8) in any request text: the
 * parameter's own refusal on both engines, never a 5xx, nothing stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Endpoint, endpoint, endpoints, type Refusal } from '../../../protocol';
import { type TestReply, type TestServer, testServer } from '../helpers';
import { dbState } from './dbstate';

let t: TestServer;
let cookie: string;
beforeAll(async () => {
  t = await testServer({ settings: { appServerUrl: 'http://127.0.0.1:9' } });
  cookie = await t.loginAs(1);
}, 30_000);
afterAll(() => t?.close());

/** What the server answers a parameter refused with this refusal, with a session. */
function answerOf(refusal: Refusal): { status: number; body: string } {
  if (refusal === 'unauthorised') return { status: 403, body: '' };
  if ('status' in refusal) return { status: refusal.status, body: '' };
  return { status: 200, body: JSON.stringify(refusal.reply) };
}

const send = (ep: Endpoint, segments: string[], form?: Record<string, string>): Promise<TestReply> =>
  ep.shape === 'page'
    ? t.raw('GET', `/adminpanel/index.php?/${ep.path}${segments.map(encodeURIComponent).join('/')}`, { cookie })
    : t.api(ep.key, segments, { cookie, form });

describe('a NUL in a text', () => {
  // each request is served (and reaches the database) without the NUL
  const cases: [string, string[], Record<string, string> | undefined, number][] = [
    ['getfuelprices', ['BLR001'], undefined, 0],
    ['orderfuel', ['1', '', '100', '0', '0', 'NA', 'NA', 'BLR001', 'Petrol', 'NA', '112'], undefined, 7],
    ['addmysubuser', ['Ravi', 'none', '9811122233', 'secret12', '1', 'corporate'], undefined, 0],
    ['getmodellist', ['Maruti'], undefined, 0],
    ['updategeneralservices', [], { name: 'Asha', email: 'a@example.com', phone: '9811122233', comment: 'hi' }, 0],
  ];

  it.each(cases)('%s: the endpoint refuses it and stores nothing', async (key, segments, form, at) => {
    const ep = endpoint(key);
    const before = await dbState(t.ctx.db);
    const withNul = (s: string) => `${s.slice(0, 2)}\u0000${s.slice(2)}`;
    const bad = form
      ? await send(ep, segments, { ...form, name: withNul(form.name ?? '') })
      : await send(
          ep,
          segments.map((s, i) => (i === at ? withNul(s) : s)),
        );
    const p = form ? (ep.fields ?? []).find((f) => f.name === 'name') : ep.segments[at];
    expect({ status: bad.status, body: bad.body }).toEqual(answerOf(p?.refusal ?? ep.refusal ?? { status: 400 }));
    expect(await dbState(t.ctx.db)).toBe(before);
    // the same request without the NUL is served
    expect((await send(ep, segments, form)).status).toBe(200);
  });

  it("every endpoint answers its first parameter's refusal, wherever the NUL stands", async () => {
    const before = await dbState(t.ctx.db);
    const faults: string[] = [];
    for (const ep of endpoints.filter((e) => e.shape !== 'upload')) {
      const params = [...ep.segments, ...(ep.fields ?? [])];
      const first = params[0];
      if (!first) continue;
      const want = answerOf(first.refusal ?? ep.refusal ?? { status: 400 });
      // not last: an address's leading and trailing control characters are dropped before it is sent
      for (const nul of ['\u0000a', 'a\u0000a', '1\u00001']) {
        const segments = ep.segments.map(() => nul);
        const form = ep.fields ? Object.fromEntries(ep.fields.map((f) => [f.name, nul])) : undefined;
        const r = await send(ep, segments, form);
        if (r.status !== want.status || r.body !== want.body)
          faults.push(`${ep.key} ${JSON.stringify(nul)}: ${r.status} ${r.body.slice(0, 80)}`);
      }
    }
    expect(faults).toEqual([]);
    expect(await dbState(t.ctx.db)).toBe(before);
  });
});
