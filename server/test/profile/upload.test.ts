/*
 * Sends pictures to the profile upload and checks the reply code, the name stored for user 1 and
 * the files left in the uploads directory. Small builders make just enough of a PNG, JPEG or WebP
 * header for the server to judge, and a multipart builder wraps them into a request body. The
 * tests share one server and run in order: the refusal tests expect the picture of an earlier
 * successful upload to be still in place, alone in its directory.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestUrl, testServer, type TestServer } from '../helpers';

/** A PNG header: signature and IHDR (width, height, depth 8, RGBA), then filler. */
function png(width: number, height: number, depth = 8): Buffer {
  // 25 bytes are 4 of length, 4 of type, 13 of data and 4 of checksum. The checksum stays zero,
  // and the upload is accepted all the same.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr[16] = depth;
  ihdr[17] = 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, Buffer.alloc(64, 1)]);
}
/** A JPEG: SOI, an APP0 segment, then the baseline frame header with the size. */
function jpeg(width: number, height: number): Buffer {
  // The segment length 0x0010 counts its own two bytes and the 14 after them: five for "JFIF" with
  // its zero byte, and nine more. A reader skips by this number to find the frame header.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Height comes before width, each as two bytes, high byte first: 480 is 1, 224 and 640 is 2,
  // 128. The length 0x11 is 17, of which the last nine bytes, for three components, are appended
  // below.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(9, 0x11), Buffer.alloc(64, 2)]);
}
/** A lossless WebP: RIFF, WEBP, a VP8L chunk with its packed size. */
function webp(width: number, height: number): Buffer {
  const data = Buffer.alloc(64, 3);
  data[0] = 0x2f;
  // The low 14 bits hold the width minus one and the next 14 the height minus one. For 320 by 200
  // that is 319 | (199 << 14) = 3260735.
  data.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 1);
  const chunk = Buffer.concat([Buffer.from('VP8L'), Buffer.alloc(4), data]);
  chunk.writeUInt32LE(data.length, 4);
  const riff = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), chunk]);
  // The RIFF size leaves out its own 8-byte header: 84 bytes in all give 76. The case with only
  // the first 40 bytes contradicts this number.
  riff.writeUInt32LE(riff.length - 8, 4);
  return riff;
}
const PNG = png(64, 48);
const JPEG = jpeg(640, 480);
const WEBP = webp(320, 200);
/**
 * Far above the sample pictures, which are about a hundred bytes each, yet small enough to exceed
 * cheaply.
 */
const MAX = 4096;

let t: TestServer;
let cookie: string;

beforeAll(async () => {
  t = await testServer({ settings: { uploadMaxBytes: MAX } });
  cookie = await t.loginAs(1);
});
afterAll(() => t.close());

function multipart(parts: Array<{ name: string; value: string | Buffer; filename?: string; type?: string }>) {
  const boundary = '----tanklytest';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The filename is left out only when undefined; an empty one would still be written.
    const disp = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value);
    // This line break belongs to the next delimiter, not to the value, so the picture bytes arrive
    // unchanged.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The header names the boundary without the two dashes that precede it in the body.
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The declared type stays image/png unless a caller sets it, so JPEG and WebP samples are sent
 * under a wrong type.
 */
async function upload(file: Buffer, opts: { userid?: string; filename?: string; type?: string; c?: string } = {}) {
  const m = multipart([
    { name: 'userid', value: opts.userid ?? '1' },
    { name: 'image', value: file, filename: opts.filename ?? 'me.png', type: opts.type ?? 'image/png' },
  ]);
  return t.raw('POST', requestUrl('update_prof_pic'), {
    body: m.body,
    headers: { 'content-type': m.type },
    cookie: opts.c ?? cookie,
  });
}

const storedName = async () =>
  ((await t.ctx.db.prepare('SELECT image FROM users WHERE id = 1').get()) as { image: string }).image;
/**
 * A directory that does not exist counts as empty.
 */
const uploads = () => (existsSync(t.settings.uploadsDir) ? readdirSync(t.settings.uploadsDir) : []);

describe('profile picture upload', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
  ])('stores a %s under a name of its own and serves it with nosniff', async (_n, bytes, ext) => {
    // The name says GIF and the declared type says PNG for all three samples, so the extension
    // expected below can come only from the bytes.
    const r = await upload(bytes, { filename: 'holiday photo.gif' });
    expect(r.json).toEqual([100]);
    const name = await storedName();
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    expect(readFileSync(path.join(t.settings.uploadsDir, name))).toEqual(bytes);
    // the replaced picture is gone
    expect(uploads()).toEqual([name]);
    const info = (await t.api('getprofinfo', ['1'], { cookie })).json as Array<{ user_image: string }>;
    // Parsing without a base throws unless the profile gives an absolute URL.
    const url = new URL(info[0]!.user_image);
    expect(url.pathname).toBe(`/adminpanel/uploads/${name}`);
    const served = await t.raw('GET', url.pathname);
    expect(served.status).toBe(200);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a text file named as a picture', Buffer.from('<script>alert(1)</script>'), 'evil.png', 101],
    ['an empty file', Buffer.alloc(0), 'empty.jpg', 101],
    ['a file over the size limit', Buffer.concat([PNG, Buffer.alloc(MAX, 0)]), 'big.png', 102],
    // the right first bytes are not enough: the header must be whole and sensible
    [
      'a PNG signature in front of text',
      Buffer.concat([PNG.subarray(0, 8), Buffer.from('<svg onload=x>')]),
      'a.png',
      101,
    ],
    ['a PNG of width 0', png(0, 10), 'a.png', 101],
    ['a PNG with a bit depth it cannot have', png(10, 10, 3), 'a.png', 101],
    ['a PNG of a million pixels a side', png(1_000_000, 10), 'a.png', 101],
    ['a JPEG start with no frame header', Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(64, 0)]), 'a.jpg', 101],
    ['a JPEG cut off in its first segment', JPEG.subarray(0, 10), 'a.jpg', 101],
    ['a RIFF WEBP tag in front of nothing', Buffer.concat([WEBP.subarray(0, 16), Buffer.alloc(8, 0)]), 'a.webp', 101],
    ['a WebP shorter than its RIFF size says', WEBP.subarray(0, 40), 'a.webp', 101],
  ])('refuses %s and keeps the old picture', async (_n, bytes, filename, code) => {
    // The picture in place is the last one stored above. The oversized case begins with a good PNG
    // header and is 97 + 4096 = 4193 bytes long, so its size alone is the reason for 102.
    const before = await storedName();
    const r = await upload(bytes, { filename });
    expect(r.json).toEqual([code]);
    expect(await storedName()).toBe(before);
    // Checks the directory as well as the column, since a refused file left on disk would not show
    // in the database.
    expect(uploads()).toEqual([before]);
  });

  it('refuses a declared body far over the limit without reading it, closing the connection', async () => {
    // The body is over 32768 bytes, eight times the limit, and has no userid part, yet the size
    // decides the answer.
    const big = multipart([{ name: 'image', value: Buffer.alloc(MAX * 8, 0), filename: 'x.png' }]);
    const r = await t.raw('POST', requestUrl('update_prof_pic'), {
      body: big.body,
      headers: { 'content-type': big.type },
      cookie,
    });
    expect(r.json).toEqual([102]);
    expect(r.headers.connection).toBe('close');
  });

  it('never uses the client file name, even with "../" in it', async () => {
    const r = await upload(PNG, { filename: '../../escape.png' });
    expect(r.json).toEqual([100]);
    // From the uploads directory the given name would lead two levels up; the level between is
    // checked too.
    expect(existsSync(path.join(t.settings.uploadsDir, '..', 'escape.png'))).toBe(false);
    expect(existsSync(path.join(t.settings.uploadsDir, '..', '..', 'escape.png'))).toBe(false);
    expect(uploads()).toEqual([await storedName()]);
  });

  it.each([
    ['no boundary', 'multipart/form-data', () => multipart([{ name: 'userid', value: '1' }]).body],
    ['an empty boundary', 'multipart/form-data; boundary=', () => Buffer.from('--\r\n\r\n--\r\n')],
    ['a quoted empty boundary', 'multipart/form-data; boundary=""', () => Buffer.from('--\r\n\r\n--\r\n')],
    ['garbage', 'multipart/form-data; boundary=----tanklytest', () => Buffer.from('garbage, not a form')],
    [
      'a body cut off inside the picture',
      'multipart/form-data; boundary=----tanklytest',
      () => {
        const m = multipart([
          { name: 'userid', value: '1' },
          { name: 'image', value: PNG, filename: 'me.png', type: 'image/png' },
        ]);
        // The closing delimiter with the line break before it takes 22 bytes, so cutting 40 also
        // removes the last 18 bytes of the picture.
        return m.body.subarray(0, m.body.length - 40);
      },
    ],
    [
      'a body ending inside a part header',
      'multipart/form-data; boundary=----tanklytest',
      () => Buffer.from('------tanklytest\r\nContent-Disposition: form-data; name="ima'),
    ],
  ])('malformed multipart (%s) gets the refusal, no error, and writes nothing', async (_n, type, body) => {
    const before = await storedName();
    const files = uploads();
    const r = await t.raw('POST', requestUrl('update_prof_pic'), {
      body: body(),
      headers: { 'content-type': type },
      cookie,
    });
    // A form that cannot be parsed gets the same code as a bad picture, with status 200.
    expect([r.status, r.json]).toEqual([200, [101]]);
    expect(await storedName()).toBe(before);
    expect(uploads()).toEqual(files);
  });

  it.each([
    ['another user id', { userid: '3' }, 403],
    ['no session', { c: 'tankly_sid=none' }, 401],
  ])('refuses %s', async (_n, opts, status) => {
    // Reading the row directly shows user 1's picture even where the request had no valid session.
    const before = await storedName();
    const r = await upload(PNG, opts);
    expect(r.status).toBe(status);
    expect(await storedName()).toBe(before);
  });
});
