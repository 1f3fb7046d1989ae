import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestUrl, testServer, type TestServer } from '../helpers';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x40, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(64, 3),
]);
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
    const disp = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`,
      ),
    );
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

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

const storedName = () => (t.ctx.db.prepare('SELECT image FROM users WHERE id = 1').get() as { image: string }).image;
const uploads = () => (existsSync(t.settings.uploadsDir) ? readdirSync(t.settings.uploadsDir) : []);

describe('profile picture upload', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['WebP', WEBP, 'webp'],
  ])('stores a %s under a name of its own and serves it with nosniff', async (_n, bytes, ext) => {
    const r = await upload(bytes, { filename: 'holiday photo.gif' });
    expect(r.json).toEqual([100]);
    const name = storedName();
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    expect(readFileSync(path.join(t.settings.uploadsDir, name))).toEqual(bytes);
    // the replaced picture is gone
    expect(uploads()).toEqual([name]);
    const info = (await t.api('getprofinfo', ['1'], { cookie })).json as Array<{ user_image: string }>;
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
  ])('refuses %s and keeps the old picture', async (_n, bytes, filename, code) => {
    const before = storedName();
    const r = await upload(bytes, { filename });
    expect(r.json).toEqual([code]);
    expect(storedName()).toBe(before);
    expect(uploads()).toEqual([before]);
  });

  it('refuses a declared body far over the limit without reading it, closing the connection', async () => {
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
    expect(existsSync(path.join(t.settings.uploadsDir, '..', 'escape.png'))).toBe(false);
    expect(existsSync(path.join(t.settings.uploadsDir, '..', '..', 'escape.png'))).toBe(false);
    expect(uploads()).toEqual([storedName()]);
  });

  it.each([
    ['another user id', { userid: '3' }, 403],
    ['no session', { c: 'tankly_sid=none' }, 401],
  ])('refuses %s', async (_n, opts, status) => {
    const before = storedName();
    const r = await upload(PNG, opts);
    expect(r.status).toBe(status);
    expect(storedName()).toBe(before);
  });
});
