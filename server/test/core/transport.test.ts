/** Bodies and slow clients over real sockets: what the server takes in, and how long it waits. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestUrl, type TestServer, testServer } from '../helpers';
import { expectClosed, SLOW_SETTINGS, STALLS, streamBody, watchConnections } from '../wire';

/**
 * Port 0 lets the system pick a free one, so test files running side by side do not collide.
 * address() can also be a string or null, hence the check before the port is read.
 */
const listen = async (s: TestServer) => {
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = s.app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
};

const MB = 1024 * 1024;
const BOUNDARY = '----tanklywire';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
/**
 * This part is complete, while FILE_PART stops after its headers: whatever bytes follow it are the
 * content of the file.
 */
const USER_PART = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="userid"\r\n\r\n1\r\n`;
const FILE_PART = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`;

describe('a body over its limit', () => {
  let s: TestServer;
  let port: number;
  let cookie: string;
  let served: ReturnType<typeof watchConnections>;
  beforeAll(async () => {
    s = await testServer();
    port = await listen(s);
    served = watchConnections(s.app.server);
    cookie = await s.loginAs(1);
  });
  // If testServer fails, s is never set; the ?. keeps the clean-up from adding a second error to
  // the real one.
  afterAll(() => s?.close());

  // 48 MB offered as fast as the server takes them: the reply comes at once, and the server ends the
  // connection rather than wait for (and read) the rest
  it.each([
    ['multipart, its length declared, to an endpoint that reads none', 'getflashads', MULTIPART, false, 413],
    ['multipart, chunked, to an endpoint that reads none', 'getflashads', MULTIPART, true, 413],
    ['JSON, its length declared', 'getflashads', 'application/json', false, 413],
    ['JSON, chunked', 'getflashads', 'application/json', true, 413],
    ['of no known type, chunked', 'getmywallet', 'application/octet-stream', true, 413],
    ['multipart, chunked, to the upload: its own limit and refusal', 'update_prof_pic', MULTIPART, true, 200],
  ])('%s: refused promptly, not read to its end', async (_name, key, type, chunked, status) => {
    const segments = key === 'getmywallet' ? ['1', '1'] : [];
    const r = await streamBody(port, requestUrl(key, segments), {
      headers: { 'content-type': type, cookie },
      prefix: type === MULTIPART ? USER_PART + FILE_PART : '',
      total: 48 * MB,
      chunked,
    });
    // seen from the server: the client, still sending, may lose the reply to the closed connection's reset
    const c = await served.next();
    // The upload reports its refusal inside a normal reply, so its case expects 200 where the
    // others expect 413.
    expect(c.status).toBe(status);
    // Half of what is offered: enough room for the upload's own limit and for data already on its
    // way, yet far from reading everything.
    expect(c.bytesRead).toBeLessThan(24 * MB);
    expect(c.openMs).toBeLessThan(5000);
    // Without a status the reply was lost on the client's side, and there is no header to check.
    if (r.status) expect(r.reply).toMatch(/\r\nconnection: close\r\n/i);
  });

  it('a GET with a body nothing reads: answered, and the connection ends instead of taking the rest', async () => {
    // On a kept-alive connection the next request can start only after this body has been read to
    // its end, so closing is the way to avoid taking it in.
    await streamBody(port, '/healthz', { method: 'GET', total: 48 * MB, chunked: true });
    const c = await served.next();
    expect(c.status).toBe(200);
    expect(c.openMs).toBeLessThan(5000);
    expect(c.bytesRead).toBeLessThan(24 * MB);
  });

  it('a small multipart body to an endpoint that reads none is refused too', async () => {
    // The total is exactly the length of the prefix: FILE_PART, then 3 bytes for x and its line
    // end, then 14 + 6 for the closing boundary. The body is whole and tiny, so it is the type
    // that is refused and not the size.
    const r = await streamBody(port, requestUrl('getflashads'), {
      headers: { 'content-type': MULTIPART },
      prefix: `${FILE_PART}x\r\n--${BOUNDARY}--\r\n`,
      total: FILE_PART.length + 3 + BOUNDARY.length + 6,
    });
    expect(r.status).toBe(413);
    await served.next();
  });
});

describe('slow clients', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // The waiting times in STALLS have to fit these settings, so change the two together.
    s = await testServer({ settings: SLOW_SETTINGS });
    port = await listen(s);
  });
  afterAll(() => s?.close());

  it.each(STALLS)('a connection that stops %s is closed after its time-out', async (_name, first, ms) => {
    await expectClosed(port, first, ms);
  });
});
