/*
 * Sends requests with methods that an address does not take. A known address answers 405 with an
 * empty body and lists in Allow what it does take; an unknown one answers 404 without that header.
 * The partner server follows the same rule, except that it first answers the preflights of a
 * configured app origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENAPI_PATH } from '../../src/app';
import { requestUrl, type TestServer, testServer } from '../helpers';

const ORIGIN = 'http://127.0.0.1:5173';

describe('a method the address does not take', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ seed: false, settings: { appOrigins: [ORIGIN] } });
  });
  afterAll(() => t.close());

  const wallet = requestUrl('getmywallet', ['1', '1']);
  const page = requestUrl('recharge', ['1', '50']);
  it.each([
    ['GET', wallet, 405, 'POST'],
    ['PUT', wallet, 405, 'POST'],
    ['PATCH', wallet, 405, 'POST'],
    ['DELETE', wallet, 405, 'POST'],
    ['OPTIONS', wallet, 405, 'POST'],
    ['TRACE', wallet, 405, 'POST'],
    ['PUT', page, 405, 'GET, HEAD, POST'],
    ['DELETE', OPENAPI_PATH, 405, 'GET, HEAD'],
    ['POST', '/healthz', 405, 'GET, HEAD'],
    ['PUT', '/adminpanel/index.php?/nosuchcontroller/nosuchmethod', 404, undefined],
  ])('%s %s: %i, Allow %s', async (method, url, status, allow) => {
    const r = await t.raw(method, url);
    // A missing header reads as undefined, so the 404 row also checks that no Allow is sent.
    expect([r.status, r.headers.allow, r.body]).toEqual([status, allow, '']);
  });

  it('on the partner server, past a preflight from an app origin', async () => {
    const partner = (await t.partner()).app;
    const url = requestUrl('partner_getmerchandisers', ['1']);
    // The cast only satisfies the type of inject; the method given is the one sent.
    const ask = (method: string, headers: Record<string, string> = {}) =>
      partner.inject({ method: method as 'GET', url, headers });
    const preflight = await ask('OPTIONS', { origin: ORIGIN, 'access-control-request-method': 'POST' });
    expect([preflight.statusCode, preflight.headers['access-control-allow-methods']]).toEqual([204, 'GET, POST']);
    // Neither OPTIONS request names a method it wants to use, so both are refused like any other
    // method. GET is refused too, although the preflight listed it: that list speaks for the
    // server, Allow for this one address.
    for (const [method, headers] of [
      ['OPTIONS', {}],
      ['OPTIONS', { origin: 'http://127.0.0.1:9' }],
      ['PUT', { origin: ORIGIN }],
      ['GET', {}],
    ] as const) {
      const r = await ask(method, headers);
      expect([method, r.statusCode, r.headers.allow], JSON.stringify(headers)).toEqual([method, 405, 'POST']);
    }
  });
});
