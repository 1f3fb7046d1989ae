/*
 * Follows an address to its endpoint, first through parseRoute alone and then through whole
 * requests to a test server. For the requests, a probe area stands in for the real handlers: most
 * of its handlers echo their arguments or note the call in the shared calls list, the rest return
 * or throw fixed results. Tests that check what ran empty that list first and then expect either
 * one exact call or none. The server and its user 7 are created once and shared by all dispatch
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, RawResult } from '../../src/area';
import { parseRoute } from '../../src/route';
import { probeArea, type TestServer, testServer } from '../helpers';

describe('parseRoute', () => {
  // Empty segments keep their place: getmywallet/7/ gives '7' and '', so a missing value cannot
  // shift the next one. After getprofinfo, which takes no segments, the closing slash adds
  // nothing. A plus stays a plus, since only percent escapes are decoded here.
  it.each([
    ['/mobileusercontroller/getmywallet/7/1', 'getmywallet', ['7', '1']],
    ['mobileusercontroller/getmywallet/7/1', 'getmywallet', ['7', '1']],
    ['/mobileusercontroller/getmywallet//1', 'getmywallet', ['', '1']],
    ['/mobileusercontroller/getmywallet/7/', 'getmywallet', ['7', '']],
    ['/mobileusercontroller/getprofinfo/', 'getprofinfo', []],
    ['/mobileusercontroller/getflashads', 'getflashads', []],
    ['/Mobileusercontroller/update_prof_pic', 'update_prof_pic', []],
    // each part is decoded on its own: an encoded "/" stays in its segment
    ['/mobileusercontroller/authenticatelogin/a%2Fb%40c.in/p%C3%A4ss%20w', 'authenticatelogin', ['a/b@c.in', 'päss w']],
    ['/mobileusercontroller/authenticatelogin/a+b/x', 'authenticatelogin', ['a+b', 'x']],
  ])('%s -> %s %j', (query, key, seg) => {
    const r = parseRoute(query);
    expect(r).toMatchObject({ ok: true, ep: { key }, seg });
  });

  // A broken escape gives 400 even where the method could not be found anyway, as in
  // /mobileusercontroller/%/x. Names are matched with their case: update_prof_pic is found under
  // Mobileusercontroller in the cases above, but not under the lower-case spelling.
  it.each([
    ['/mobileusercontroller/authenticatelogin/%E0%A4%A/x', 400],
    ['/mobileusercontroller/authenticatelogin/%zz/x', 400],
    ['/mobileusercontroller/authenticatelogin/x/100%', 400],
    ['/mobileusercontroller/%/x', 400],
    ['/mobileusercontroller/nosuchmethod/1', 404],
    ['/mobileusercontroller', 404],
    ['', 404],
    ['/mobileusercontroller/update_prof_pic', 404],
    ['/MobileUserController/getmywallet/1/1', 404],
    // partner paths are not on the API server
    ['/Plugincontroller/getmerchandisers/1', 404],
  ])('%s -> %i', (query, status) => {
    expect(parseRoute(query)).toEqual({ ok: false, status });
  });

  // Whole results are compared, so refusals have to agree as well: n%6Fsuchmethod must fail
  // exactly as nosuchmethod does. The pair ending in /%78 does the same for a segment more than
  // getmywallet has.
  it.each([
    ['/mobileusercontroller/getmyw%61llet/7/1', '/mobileusercontroller/getmywallet/7/1'],
    ['/mobileuserc%6Fntroller/getprofinfo/', '/mobileusercontroller/getprofinfo/'],
    ['m%6Fbileusercontroller/getflashads', 'mobileusercontroller/getflashads'],
    ['/mobileusercontroller/getmywallet/%37/', '/mobileusercontroller/getmywallet/7/'],
    ['/mobileusercontroller/getmywallet/7/1/%78', '/mobileusercontroller/getmywallet/7/1/x'],
    ['/mobileusercontroller/n%6Fsuchmethod/1', '/mobileusercontroller/nosuchmethod/1'],
    ['/mobileusercontroller%2F', '/mobileusercontroller/'],
  ])('reads %s as it reads %s', (escaped, plain) => {
    // an address without escapes takes a shorter way to its endpoint: both ways agree
    expect(parseRoute(plain)).toEqual(parseRoute(escaped));
  });

  it('finds partner paths on the partner base only', () => {
    expect(parseRoute('/Plugincontroller/getmerchandisers/1', 'partner')).toMatchObject({ ok: true, seg: ['1'] });
    expect(parseRoute('/mobileusercontroller/getmywallet/1/1', 'partner')).toEqual({ ok: false, status: 404 });
  });
});

describe('dispatch', () => {
  const calls: Array<{ key: string; args: unknown }> = [];
  // Keeps just the key and the arguments, so a call can be compared with a plain literal.
  const record = (c: { ep: { key: string }; args: unknown }) => void calls.push({ key: c.ep.key, args: c.args });
  // orderfuel is in the catalogue but gets no handler here; the 501 case below depends on that.
  const probe = probeArea({
    name: 'probe',
    migrations: [],
    routes: {
      signup: (c) => {
        record(c);
        return [100, c.args.name, c.args.email, c.args.phone];
      },
      getmywallet: (c) => {
        record(c);
        return [100, c.args.uid, c.args.masterslave];
      },
      // Returns the arguments as one object, so the reply shows how each position was converted.
      nearestbunks: (c) => {
        record(c);
        return [c.args];
      },
      cancel_orders: (c) => {
        record(c);
        return [100];
      },
      updateuserprofile: (c) => {
        record(c);
        return [100];
      },
      // The third argument is the status. The recharge page below leaves it out and is sent with
      // 200.
      getflashads: () => new RawResult('<p>raw</p>', 'text/html; charset=utf-8', 202),
      getinformation: () => {
        throw new HttpError(409);
      },
      getmakelist: () => {
        throw new Error('boom');
      },
      getallinsurancecompany: () => undefined,
      recharge: () => new RawResult('<!doctype html><p>pay</p>', 'text/html; charset=utf-8'),
    },
  });
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ areas: [probe], seed: false });
    // The signed-in cases below use this user; the server is started with seed: false, so the row
    // is put in by hand.
    await t.ctx.db.prepare("INSERT INTO users (id, first_name, created_at) VALUES (7, 'Probe', 0)").run();
  });
  afterAll(() => t.close());

  // The route is the whole query string after the question mark; the path before it is the same
  // for every endpoint.
  const url = (q: string) => `/adminpanel/index.php?${q}`;

  it('runs the handler with the decoded, named arguments and sends its reply as JSON text', async () => {
    calls.length = 0;
    const r = await t.raw('POST', url('/mobileusercontroller/signup/7//x%20y'));
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.body).toBe('[100,"7","","x y"]');
    // signup was sent three segments, and the ones left off the end arrive as empty strings. That
    // depends on the endpoint: getmywallet/7 lacks one too and is refused with 400 below. The name
    // stays the text '7', whereas the uid of getmywallet becomes the number 7.
    expect(calls).toEqual([
      { key: 'signup', args: { name: '7', email: '', phone: 'x y', password: '', age: '', sex: '' } },
    ]);
    const cookie = await t.loginAs(7);
    expect((await t.raw('POST', url('/mobileusercontroller/getmywallet/7/2'), { cookie })).body).toBe('[100,7,2]');
    // NA is the way to say there is no position and becomes null, while -77.25 arrives as a
    // number.
    expect((await t.raw('POST', url('/mobileordercontroller/nearestbunks/NA/-77.25'))).body).toBe(
      '[{"lat":null,"lon":-77.25}]',
    );
  });

  // The session decides how a bad user id is refused: 401 without one, 403 with one. Other
  // malformed values give 400. Latitude 91 lies beyond 90, but nearestbunks answers that with 200
  // and an empty list, a refusal its clients can read as a normal reply.
  it.each([
    ['a malformed record id: the area refusal', '/mobileusercontroller/cancel_orders/01', false, 400, ''],
    ['a value outside its choices', '/mobileusercontroller/getmywallet/7/3', true, 400, ''],
    ['a segment beyond the catalogued ones', '/mobileusercontroller/getmywallet/7/1/x', true, 400, ''],
    ['a missing segment', '/mobileusercontroller/getmywallet/7', true, 400, ''],
    ['a malformed user id with a session', '/mobileusercontroller/getmywallet/x/1', true, 403, ''],
    ['a malformed user id without one', '/mobileusercontroller/getmywallet/x/1', false, 401, ''],
    [
      "a position out of range: the endpoint's own refusal",
      '/mobileordercontroller/nearestbunks/91/0',
      false,
      200,
      '[]',
    ],
  ])('%s -> %i %s, nothing run', async (_name, q, signedIn, status, body) => {
    calls.length = 0;
    const cookie = signedIn ? await t.loginAs(7) : undefined;
    const r = await t.raw('POST', url(q), { cookie });
    expect([r.status, r.body]).toEqual([status, body]);
    // The handlers named in these cases all record their calls, so an empty list shows the refusal
    // came before the handler.
    expect(calls).toEqual([]);
  });

  // Each kind of failure keeps its own status. orderfuel/1 lacks most of its segments and still
  // gives 501, so the absent handler is noticed before the arguments are checked. An HttpError
  // passes its status on, here 409, while any other error becomes 500 and its message, boom, must
  // not reach the client.
  it.each([
    ['malformed escape', 'POST', '/mobileusercontroller/getmywallet/%E0%A4%A/1', 400],
    ['bad hex', 'POST', '/mobileusercontroller/getmywallet/%zz/1', 400],
    ['unknown method', 'POST', '/mobileusercontroller/getmywalet/1/1', 404],
    ['wrong case', 'POST', '/Mobileusercontroller/getmywallet/1/1', 404],
    ['no route at all', 'POST', '', 404],
    ['GET of a request endpoint', 'GET', '/mobileusercontroller/getmywallet/1/1', 405],
    ['catalogued, no handler', 'POST', '/mobileordercontroller/orderfuel/1', 501],
    ['handler refuses', 'POST', '/mobilemerchandisecontroller/getinformation/', 409],
    ['handler fails', 'POST', '/mobileusercontroller/getmakelist/', 500],
  ])('%s -> %i with an empty body, nothing run', async (_name, method, q, status) => {
    calls.length = 0;
    const r = await t.raw(method, url(q));
    expect(r.status).toBe(status);
    expect(r.body).toBe('');
    // Keeps caches from storing a failure and repeating it after the cause has gone.
    expect(r.headers['cache-control']).toBe('no-store');
    expect(calls).toEqual([]);
  });

  it('sends a raw result as given and nothing for no result', async () => {
    const raw = await t.raw('POST', url('/mobileusercontroller/getflashads'));
    expect([raw.status, raw.body, raw.headers['content-type']]).toEqual([
      202,
      '<p>raw</p>',
      'text/html; charset=utf-8',
    ]);
    const none = await t.raw('POST', url('/mobileusercontroller/getallinsurancecompany/'));
    expect([none.status, none.body]).toEqual([200, '']);
  });

  it('opens a page endpoint with GET', async () => {
    // The same method on getmywallet is refused with 405 above; the catalogue decides which
    // endpoints open as pages.
    const r = await t.raw('GET', url('/payment/recharge/1/100'));
    expect(r.status).toBe(200);
    expect(r.body).toContain('pay');
  });

  it('hands form fields to form endpoints, undoing the encodings the catalogue gives them', async () => {
    calls.length = 0;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // p_name is encoded twice: reading the form turns New%2520Delhi into New%20Delhi, and the
    // catalogue's own decoding gives New Delhi. Of two p_name fields the first counts, the unknown
    // field other is dropped, and fields not sent become empty strings.
    const r = await t.raw('POST', url('/mobileusercontroller/updateuserprofile/'), {
      headers: form,
      body: 'uid=7&p_name=New%2520Delhi&p_name=again&p_email=a%26b&other=x',
    });
    expect(r.status).toBe(200);
    expect(calls).toEqual([
      { key: 'updateuserprofile', args: { p_name: 'New Delhi', p_email: 'a&b', p_age: '', p_gender: '', uid: 7 } },
    ]);
    calls.length = 0;
    // The first decoding succeeds and leaves %E0%A4, a UTF-8 character cut short, so the second
    // one fails. That must end in 400 before the handler runs.
    const bad = await t.raw('POST', url('/mobileusercontroller/updateuserprofile/'), {
      headers: form,
      body: 'uid=7&p_name=%25E0%25A4',
    });
    expect([bad.status, calls]).toEqual([400, []]);
  });

  it('takes a segment request with a body of any type, and the map request header', async () => {
    for (const type of ['text/plain', 'application/octet-stream', 'application/x-www-form-urlencoded']) {
      const r = await t.raw('POST', url('/mobileusercontroller/getmywallet/1/1'), {
        headers: { 'content-type': type },
        body: '',
      });
      expect(r.status).toBe(200);
    }
  });
});
