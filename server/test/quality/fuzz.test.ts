/**
 * Hostile input for every route: random and nasty segments, form fields and
 * bodies. No 5xx, no stack trace or SQL in a reply, and a refused request
 * leaves the database as it was.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type Endpoint } from '../../../protocol';
import type { DB } from '../../src/area';
import { requestUrl, type TestReply, type TestServer, testServer } from '../helpers';
import { dbState as state } from './dbstate';

/**
 * Mixes broken values with plausible ones such as Petrol, BLR001 and small ids, so that some
 * requests get past the first checks and reach deeper code. Among the numbers, 1e309 overflows to
 * Infinity and 9007199254740993 is 2^53 + 1, which a double cannot hold exactly.
 */
const HOSTILE = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '-0',
  '1e309',
  '-1e309',
  'NaN',
  'Infinity',
  '9007199254740993',
  '0x10',
  '１２３',
  'NA',
  '112',
  '1',
  '2',
  '3',
  '99999',
  'Petrol',
  'BLR001',
  'parental',
  'corporate',
  'Gold',
  'Platinum',
  '../../../../etc/passwd',
  '..%2f..%2fetc%2fpasswd',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '" UNION SELECT password_hash FROM users --',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template-injection probe, plain text on purpose
  '${7*7}{{7*7}}',
  '%00',
  '\u0000',
  '\u202e\u200b',
  '😀🚗⛽',
  'é'.repeat(300),
  'A'.repeat(5000),
  '2026-13-45',
  '2026-12-01',
  'null',
  'undefined',
  '[]',
  '{}',
  '__proto__',
  'constructor',
];

/**
 * The weights add up to 9, so about four values in nine come from HOSTILE. The doubles can include
 * NaN and the infinities, passed on as text like everything else.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...HOSTILE) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 1, arbitrary: fc.integer({ min: -1e6, max: 1e6 }).map(String) },
);

/**
 * Matched against the raw body, so a reply that merely echoes the UNION SELECT probe from HOSTILE
 * counts as a leak as well. Keep the g flag off these patterns: with it, test() remembers its
 * position between calls and could skip a match.
 */
const LEAKS = [
  /\bat [\w.<>]+ \(/,
  /\.ts:\d+/,
  /node_modules/,
  /SQLITE_/i,
  /\bSELECT\b.*\bFROM\b/i,
  /\bINSERT INTO\b/i,
  /\bsyntax error\b/i,
  /TypeError|ReferenceError|RangeError/,
];

let t: TestServer;
let cookie: string;
const cookies = { sub: '', corporate: '' };
/**
 * Shared by all tests here and not cleared between them. The per-route tests pick out their own
 * entries, while the later tests expect the whole list to be empty, so a fault found earlier fails
 * those too.
 */
const faults: string[] = [];

beforeAll(async () => {
  // a partner credit must not reach out to whatever listens on the default port
  t = await testServer({ settings: { appServerUrl: 'http://127.0.0.1:9' } });
  cookie = await t.loginAs(1);
  // the demo sub-users: 2 parental, 4 corporate, both of user 1
  cookies.sub = await t.loginAs(2);
  cookies.corporate = await t.loginAs(4);
  await t.partner();
}, 30_000);
afterAll(() => t?.close());

/**
 * Collects faults instead of throwing, so a bad reply does not stop the property and the remaining
 * runs still happen. The snapshot in before has to be taken from the same database just ahead of
 * the request. A changed database is a fault only when the status is 400 or higher, since an
 * accepted request may write.
 */
async function check(what: string, r: TestReply, before: string, db: DB): Promise<void> {
  if (r.status >= 500) faults.push(`${what}: HTTP ${r.status}`);
  const leak = LEAKS.find((re) => re.test(r.body));
  if (leak) faults.push(`${what}: reply shows ${leak} in ${r.body.slice(0, 200)}`);
  if (r.status >= 400 && (await state(db)) !== before)
    faults.push(`${what}: refused with ${r.status} but the database changed`);
}

/**
 * The web page test declares its own cookie inside the callback. Reading the outer one by name
 * there would hit the inner constant before it is initialised and throw, so it goes through this
 * function.
 */
const cookie0 = () => cookie;
/**
 * Partner endpoints run against a database of their own; comparing snapshots of the main one would
 * miss their changes.
 */
const dbOf = async (ep: Endpoint) => (ep.base === 'partner' ? (await t.partner()).ctx.db : t.ctx.db);

describe('hostile requests to every route', () => {
  // Upload endpoints are left out because they need a multipart body; the last test sends those.
  it.each(endpoints.filter((e) => e.shape !== 'upload').map((e) => [e.key, e] as const))('%s', async (_k, ep) => {
    const db = await dbOf(ep);
    const n = ep.segments.length;
    const fields = ep.fields ?? [];
    // The number of segments goes from one too few to two too many: 1 to 4 for a route that takes
    // 2, and 0 to 2 for a route that takes none. The fixed seed makes every run of the suite
    // generate the same inputs.
    await fc.assert(
      fc.asyncProperty(
        fc.array(value, { minLength: Math.max(0, n - 1), maxLength: n + 2 }),
        fc.array(value, { minLength: fields.length, maxLength: fields.length }),
        fc.constantFrom('none', 'master', 'sub-user', 'corporate'),
        async (segs, formValues, who) => {
          const withSession = who !== 'none';
          // For 'none' this still yields the master cookie, but withSession keeps it from being
          // sent.
          const as = who === 'sub-user' ? cookies.sub : who === 'corporate' ? cookies.corporate : cookie;
          const before = await state(db);
          const form =
            ep.shape === 'form' ? Object.fromEntries(fields.map((f, i) => [f.name, formValues[i] ?? ''])) : undefined;
          const r =
            ep.shape === 'page'
              ? await t.raw('GET', requestUrl(ep.key, segs), { cookie: withSession ? as : undefined })
              : await t.api(ep.key, segs, { cookie: withSession ? as : undefined, form });
          await check(
            `${ep.key} ${JSON.stringify(segs).slice(0, 200)} ${form ? JSON.stringify(form).slice(0, 200) : ''}`,
            r,
            before,
            db,
          );
        },
      ),
      { numRuns: 25, seed: 8 },
    );
    // The space after the key matters: check() writes the key followed by a space, and without it
    // a key that begins another key would collect that one's faults as well.
    expect(faults.filter((f) => f.startsWith(`${ep.key} `))).toEqual([]);
  });

  it('raw addresses, methods and bodies', async () => {
    // Appended to the path as it stands, so malformed escapes reach the server unrepaired.
    // encodeURI leaves characters such as / ? and # alone, so random tails can also change how the
    // address is split.
    const tail = fc.oneof(
      fc.constantFrom(
        '%',
        '%zz',
        '%E0%A4%A',
        '//',
        '/../',
        '?/?/',
        '%2F%2E%2E',
        '\u00ff',
        'mobileusercontroller/',
        'mobileusercontroller/getmywallet',
        'x'.repeat(9000),
      ),
      fc.string({ maxLength: 80 }).map(encodeURI),
    );
    const body = fc.oneof(
      fc.constant(undefined),
      fc.string({ maxLength: 200 }),
      fc.constantFrom(
        'a=1&a=2&uid[]=1',
        'uid=1&__proto__[x]=1',
        '--x\r\nContent-Disposition: form-data; name="userid"\r\n\r\n1\r\n--x--',
      ),
    );
    // Drawn independently of the body, so the header and the content often disagree, for instance
    // plain text announced as multipart, with or without a boundary.
    const type = fc.constantFrom(
      undefined,
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'multipart/form-data',
      'application/json',
      'text/plain',
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints.filter((e) => e.base === 'api')),
        tail,
        body,
        type,
        fc.constantFrom('POST', 'GET', 'PUT'),
        async (ep, rest, b, ct, method) => {
          const before = await state(t.ctx.db);
          const headers: Record<string, string> = ct ? { 'content-type': ct } : {};
          const r = await t.raw(method, `/adminpanel/index.php?/${ep.path}${rest}`, { cookie, body: b, headers });
          await check(`${method} ${ep.path}${rest.slice(0, 80)} ${ct ?? ''}`, r, before, t.ctx.db);
        },
      ),
      { numRuns: 200, seed: 9 },
    );
    expect(faults).toEqual([]);
  });

  it('the web pages and internal routes beside the API', async () => {
    const signInPage = await t.raw('GET', '/attendant');
    // Signing in takes three steps in this order: the form page gives a cookie and a csrf value,
    // the POST sends both back, and its reply sets the signed-in cookie. split(';')[0] keeps
    // name=value and drops the cookie's attributes.
    const formCookie = String(signInPage.headers['set-cookie'] ?? '').split(';')[0];
    const formCsrf = /name="csrf" value="([^"]+)"/.exec(signInPage.body)?.[1] ?? '';
    const attendant = await t.raw('POST', '/attendant/signin', {
      body: `csrf=${formCsrf}&pump_code=BLR001&pin=1001`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      cookie: formCookie,
    });
    const attendantCookie = String(attendant.headers['set-cookie'] ?? '').split(';')[0];
    const route = fc.constantFrom(
      ['POST', '/payment/sandbox/pay'],
      ['GET', '/payment/sandbox/done/'],
      ['POST', '/attendant/signin'],
      ['POST', '/attendant/code'],
      ['POST', '/attendant/confirm'],
      ['POST', '/attendant/signout'],
      ['GET', '/attendant'],
      ['POST', '/internal/partner/open-credit'],
      ['GET', '/adminpanel/uploads/'],
      ['GET', '/adminpanel/'],
      ['GET', '/dev/outbox?to='],
      ['GET', '/'],
    );
    const field = fc.constantFrom(
      'payment',
      'pump_code',
      'pin',
      'code',
      'order',
      'csrf',
      'credit',
      'secret',
      'user_id',
      '__proto__',
    );
    // Field names may repeat, giving bodies such as pin=1.5&pin=NA, and an empty list gives an
    // empty body. Values are escaped, so an & inside one cannot start a new field.
    const form = fc
      .array(fc.tuple(field, value), { maxLength: 5 })
      .map((kv) => kv.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&'));
    await fc.assert(
      fc.asyncProperty(
        route,
        value,
        form,
        fc.constantFrom(undefined, 'application/x-www-form-urlencoded', 'application/json', 'text/plain'),
        fc.boolean(),
        async ([method, base], tail, body, ct, signedIn) => {
          const before = await state(t.ctx.db);
          const headers: Record<string, string> = ct ? { 'content-type': ct } : {};
          const cookie = [signedIn ? attendantCookie : '', cookie0()].filter(Boolean).join('; ');
          // Encoding the whole tail turns its slashes into %2F, so ../../x arrives as one piece,
          // ..%2F..%2Fx, and the client cannot resolve it away. After a base ending in to= the
          // tail becomes the query value.
          const r = await t.raw(method, `${base}${encodeURIComponent(tail)}`, {
            cookie,
            headers,
            body: method === 'POST' ? body : undefined,
          });
          await check(`${method} ${base}${tail.slice(0, 60)} ${body.slice(0, 80)}`, r, before, t.ctx.db);
        },
      ),
      { numRuns: 150, seed: 11 },
    );
    expect(faults).toEqual([]);
  });

  it('hostile picture uploads', async () => {
    const part = fc.record({
      userid: value,
      name: fc.constantFrom('image', 'file', 'userid', ''),
      filename: fc.constantFrom('a.png', '../../x.png', 'x.php', '<b>.jpg', ''),
      type: fc.constantFrom('image/png', 'image/jpeg', 'text/html', 'application/x-sh'),
      content: fc.oneof(
        fc.uint8Array({ maxLength: 300 }).map((u) => Buffer.from(u)),
        fc.constantFrom(
          Buffer.from('<?php echo 1; ?>'),
          Buffer.from('\x89PNG\r\n\x1a\n'),
          Buffer.from('<svg onload=alert(1)>'),
        ),
      ),
    });
    await fc.assert(
      fc.asyncProperty(part, fc.boolean(), async (p, withSession) => {
        const before = await state(t.ctx.db);
        const bd = 'fuzzboundary';
        // Built by hand so that hostile names and file names go into the part headers exactly as
        // drawn. When p.name is 'userid' the body carries that field twice, once as text and once
        // as a file.
        const payload = Buffer.concat([
          Buffer.from(`--${bd}\r\nContent-Disposition: form-data; name="userid"\r\n\r\n${p.userid}\r\n`),
          Buffer.from(
            `--${bd}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
          ),
          p.content,
          Buffer.from(`\r\n--${bd}--\r\n`),
        ]);
        const r = await t.raw('POST', '/adminpanel/index.php?/Mobileusercontroller/update_prof_pic', {
          cookie: withSession ? cookie : undefined,
          body: payload,
          headers: { 'content-type': `multipart/form-data; boundary=${bd}` },
        });
        // The content is replaced by its length to keep the fault message readable.
        await check(`upload ${JSON.stringify({ ...p, content: p.content.length })}`, r, before, t.ctx.db);
      }),
      { numRuns: 60, seed: 10 },
    );
    expect(faults).toEqual([]);
  });
});
