/*
 * Checks the HTTP surface around the API: static files, security headers, the settings script, the
 * outbox, the partner listener and the health check. The first block serves a temporary folder
 * tree with a known secret placed where no request may reach it. Most tests share one server per
 * block, while those that need other settings, or that close the database, start their own and
 * close it in a finally.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeArea, type TestServer, testServer } from '../helpers';

/**
 * Written into the files that must stay unreachable, so a leak shows up as this text in a reply.
 */
const SECRET = 'Sup3r-Secret-pw';

describe('files, headers and settings', () => {
  // the app's build, the media folder, an upload and a file beside them that must stay unreachable
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-files-'));
  let s: TestServer;
  beforeAll(async () => {
    mkdirSync(path.join(dir, 'media', 'flash'), { recursive: true });
    mkdirSync(path.join(dir, 'dist'), { recursive: true });
    mkdirSync(path.join(dir, 'uploads'), { recursive: true });
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Tankly</title>');
    writeFileSync(path.join(dir, 'media', 'flash', 'a.png'), 'png');
    writeFileSync(path.join(dir, 'uploads', 'u1.jpg'), 'jpg');
    // Sits one level above the dist, media and uploads folders, where a single step up from any of
    // them would land. The .env below lies inside the media folder itself, so it tests the refusal
    // of dot files and not of paths.
    writeFileSync(path.join(dir, 'secret.txt'), SECRET);
    writeFileSync(path.join(dir, 'media', '.env'), SECRET);
    s = await testServer({
      areas: [],
      seed: false,
      settings: {
        appDist: path.join(dir, 'dist'),
        mediaDir: path.join(dir, 'media'),
        uploadsDir: path.join(dir, 'uploads'),
        partnerOrigin: 'http://127.0.0.1:9181',
        tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
        mapKey: 'k1',
      },
    });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app at / with the page headers and a content security policy', async () => {
    const r = await s.raw('GET', '/');
    expect(r.status).toBe(200);
    expect(r.body).toContain('<title>Tankly</title>');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // The {s} in the tile address stands for changing subdomains, so the policy needs a wildcard
    // host for the map images.
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.example\.org/);
    // The page calls the partner server on another origin, which the browser blocks unless
    // connect-src names it.
    expect(csp).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:9181/);
    expect(csp).toContain('frame-src https://www.youtube-nocookie.com');
    // The pattern stops at the semicolon, so it looks at script-src alone and ignores what other
    // directives allow.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('API replies are not stored', async () => {
    // No areas are loaded, and the status is not checked here: the headers must be present
    // whatever the endpoint answers.
    const r = await s.raw('POST', '/adminpanel/index.php?/mobileusercontroller/getmywallet/1/1');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves media and uploads from their folders', async () => {
    // Uploads lie beside the media folder on disk but appear below the same /adminpanel/ address.
    expect((await s.raw('GET', '/adminpanel/flash/a.png')).body).toBe('png');
    expect((await s.raw('GET', '/adminpanel/uploads/u1.jpg')).body).toBe('jpg');
  });

  // The same step upwards in several spellings: plain dots, encoded dots, an encoded slash or
  // backslash, and %252e, which decodes once to %2e and becomes a dot only if it is decoded a
  // second time.
  it.each([
    '/adminpanel/../secret.txt',
    '/adminpanel/%2e%2e/secret.txt',
    '/adminpanel/flash/%2e%2e/%2e%2e/secret.txt',
    '/adminpanel/%2e%2e%2fsecret.txt',
    '/adminpanel/..%2fsecret.txt',
    '/adminpanel/..%5csecret.txt',
    '/adminpanel/uploads/..%2f..%2fsecret.txt',
    '/adminpanel/%252e%252e/secret.txt',
    '/%2e%2e/secret.txt',
    '/adminpanel/.env',
  ])('refuses %s', async (url) => {
    const r = await s.raw('GET', url);
    // Any error status will do, since the spellings may be turned down at different stages; what
    // counts is that the secret is not in the body.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain(SECRET);
  });

  it('hands the app its settings in a plain script', async () => {
    const r = await s.raw('GET', '/settings.js');
    expect(r.headers['content-type']).toMatch(/javascript/);
    const win: { TANKLY_SETTINGS?: Record<string, string> } = {};
    new Function('window', 'location', r.body)(win, { protocol: 'http:', hostname: '127.0.0.1' });
    expect(win.TANKLY_SETTINGS).toMatchObject({ apiOrigin: '', partnerOrigin: 'http://127.0.0.1:9181', mapKey: 'k1' });
  });

  it('without a partner origin, the app uses its own host on the partner port', async () => {
    const u = await testServer({ areas: [], seed: false, settings: { partnerPort: 9555 } });
    try {
      const win: { TANKLY_SETTINGS?: Record<string, string> } = {};
      new Function('window', 'location', (await u.raw('GET', '/settings.js')).body)(win, {
        protocol: 'http:',
        hostname: 'fuel.local',
      });
      expect(win.TANKLY_SETTINGS?.partnerOrigin).toBe('http://fuel.local:9555');
    } finally {
      await u.close();
    }
  });

  it('lists the outbox newest first, one recipient or all', async () => {
    // Two messages go to one number with one to another number in between, so both the filter and
    // the order can be checked.
    await s.ctx.sms.send('9876543210', 'Your code is 1111', 'otp');
    await s.ctx.sms.send('9876543211', 'Your code is 2222', 'otp');
    await s.ctx.sms.send('9876543210', 'Your code is 3333', 'otp');
    const r = await s.raw('GET', '/dev/outbox?to=9876543210');
    expect(r.headers['cache-control']).toBe('no-store');
    expect((r.json as { body: string }[]).map((m) => m.body)).toEqual(['Your code is 3333', 'Your code is 1111']);
    // The total of 3 depends on no other test in this block sending a message through the shared
    // server.
    expect((await s.raw('GET', '/dev/outbox')).json).toHaveLength(3);
  });

  it('has no outbox route when dev routes are off', async () => {
    const u = await testServer({ areas: [], seed: false, settings: { devRoutes: false } });
    try {
      expect((await u.raw('GET', '/dev/outbox')).status).toBe(404);
    } finally {
      await u.close();
    }
  });
});

describe('partner listener', () => {
  const ads = probeArea({
    name: 'probe',
    migrations: [],
    routes: { partner_getmerchandisers: (c) => [[{ id: String(c.args.user_id) }]] },
  });
  let t: TestServer;
  beforeAll(async () => {
    // The probe is given to the partner alone; the API side has no areas.
    t = await testServer({
      areas: [],
      partnerAreas: [ads],
      seed: false,
      settings: { appOrigins: ['http://127.0.0.1:8080'] },
    });
  });
  afterAll(() => t.close());

  it('answers its own routes and allows only the app origin', async () => {
    const p = (await t.partner()).app;
    const url = '/adminpanel/index.php?/Plugincontroller/getmerchandisers/5';
    // inject sends the origin header as given, so the test plays the browser's part.
    const ok = await p.inject({ method: 'POST', url, headers: { origin: 'http://127.0.0.1:8080' } });
    expect(ok.body).toBe('[[{"id":"5"}]]');
    expect(ok.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
    const other = await p.inject({ method: 'POST', url, headers: { origin: 'http://evil.example' } });
    // Without this header a browser keeps the reply from the calling page, which is how other
    // origins are shut out.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // The preflight a browser sends before a cross-origin request that is not simple; its answer
    // has to allow POST or the real call is never made.
    const pre = await p.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-methods']).toContain('POST');
    // API paths are not served here, and an unbuilt partner endpoint is 501
    expect(
      (await p.inject({ method: 'POST', url: '/adminpanel/index.php?/mobileusercontroller/getmywallet/1/1' }))
        .statusCode,
    ).toBe(404);
    expect(
      (await p.inject({ method: 'POST', url: '/adminpanel/index.php?/Plugincontroller/fillwallet/1' })).statusCode,
    ).toBe(501);
  });
});

describe('GET /healthz', () => {
  it('is 200 while the database answers and 503 once it does not, on both listeners', async () => {
    const t = await testServer({ areas: [], seed: false });
    try {
      // The partner is started while the databases still work, so that both listeners can first be
      // seen healthy.
      const partner = await t.partner();
      for (const app of [t.app, partner.app]) {
        const ok = await app.inject({ url: '/healthz' });
        expect([ok.statusCode, ok.headers['cache-control']]).toEqual([200, 'no-store']);
      }
      // Each listener checks through its own database object, so both are closed. The servers keep
      // running and must report the loss with a 503 instead of failing to answer.
      await t.ctx.db.close();
      await partner.ctx.db.close();
      for (const app of [t.app, partner.app]) expect((await app.inject({ url: '/healthz' })).statusCode).toBe(503);
    } finally {
      await t.close();
    }
  });
});
