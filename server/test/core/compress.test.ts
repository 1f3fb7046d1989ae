/*
 * Checks that built files and API replies go out in an encoding the client accepts and decode back
 * to the original bytes. The setup writes a small build into a temporary folder, compresses it
 * with the build script and starts a server on it, plus a probe area with one large and one small
 * reply. Requests then vary Accept-Encoding, and the last table tests the header parsing alone
 * through pickEncoding.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFiles } from '../../../scripts/compress';
import { pickEncoding } from '../../src/compress';
import { probeArea, requestUrl, type TestServer, testServer } from '../helpers';

/**
 * Long, repetitive text, so that compressing it pays. The same constant is compared with the
 * decoded reply.
 */
const SCRIPT = `export const lines = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `line ${i}`))};\n`;
const BIG = Array.from({ length: 300 }, (_, i) => ({ id: i, name: `Bunk ${i}` }));

/**
 * Undoes the encoding named in the reply header; with no header the bytes are taken as they are.
 */
function decoded(encoding: unknown, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('compressed files and replies', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tankly-compress-'));
  let s: TestServer;
  beforeAll(async () => {
    mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
    writeFileSync(path.join(dir, 'dist', 'index.html'), `<!doctype html><title>Tankly</title>${' '.repeat(2000)}`);
    writeFileSync(path.join(dir, 'dist', 'assets', 'index-AbC123.js'), SCRIPT);
    writeFileSync(path.join(dir, 'dist', 'assets', 'pin.png'), 'png');
    // Has to run after the files are written, since it works on what is in the folder.
    compressFiles(path.join(dir, 'dist'));
    const big = probeArea({
      name: 'probe',
      migrations: [],
      routes: { getmywallet: () => BIG, getmycoupons: () => [1] },
    });
    s = await testServer({ areas: [big], seed: false, settings: { appDist: path.join(dir, 'dist') } });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An undefined accept leaves the header out altogether, which is a different case from sending
  // it empty.
  const get = (url: string, accept?: string, method: 'GET' | 'POST' = 'GET') =>
    s.app.inject({ method, url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

  // Brotli wins although it is listed last, and q=0 rules it out even though it is named first.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a hashed script for Accept-Encoding %j comes as %j, cached for a year', async (accept, encoding) => {
    const r = await get('/assets/index-AbC123.js', accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(String(r.headers['content-type'])).toMatch(/javascript/);
    // Expected on uncompressed replies too: without Vary, a shared cache could hand a brotli body
    // to a client that can't read it.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // 31536000 seconds is 365 days. That is acceptable because a changed script gets a new hash in
    // its name.
    expect(r.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    expect(decoded(encoding, r.rawPayload)).toBe(SCRIPT);
  });

  it('the page comes compressed and revalidated; a picture as it is', async () => {
    const page = await get('/', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    // The page keeps the same address from build to build, so an immutable copy would pin browsers
    // to old script names.
    expect(page.headers['cache-control']).not.toMatch(/immutable/);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(decoded('br', page.rawPayload)).toContain('<title>Tankly</title>');
    const png = await get('/assets/pin.png', 'br, gzip');
    expect([png.headers['content-encoding'], png.body]).toEqual([undefined, 'png']);
  });

  it('a large API reply is compressed for a browser that accepts it, a small one never', async () => {
    for (const accept of ['br', 'gzip', undefined]) {
      const r = await get(requestUrl('getmywallet', ['1', '1']), accept, 'POST');
      // The header sent doubles as the expected encoding, which works because each value names a
      // single coding or is undefined.
      expect([r.statusCode, r.headers['content-encoding']]).toEqual([200, accept]);
      expect(JSON.parse(decoded(accept, r.rawPayload))).toEqual(BIG);
    }
    const small = await get(requestUrl('getmycoupons', ['1']), 'br', 'POST');
    expect([small.headers['content-encoding'], small.body]).toEqual([undefined, '[1]']);
  });

  // A bare * gives gzip, while brotli must be named to be chosen. Names match in any case, and
  // null means the reply goes out uncompressed.
  it.each([
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0', null],
    ['gzip;q=0.000, br;q=0', null],
    ['deflate, identity', null],
    ['', null],
  ])('Accept-Encoding %j picks %j', (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});
