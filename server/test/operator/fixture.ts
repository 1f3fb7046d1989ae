/** A test server with two operators, and a browser-like client of the console (cookies, forms, tokens). */
import { addOperator } from '../../src/operator/accounts';
import { type TestServer, testServer } from '../helpers';

/**
 * Both operators get this password and signIn() uses it by default, so a test of a wrong password
 * passes its own third argument.
 */
export const PASSWORD = 'a long enough secret';

export interface ConsoleClient {
  cookie: string;
  csrf: string;
  get(url: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }>;
  /** A form post; the session's token is added unless `csrf` is given (use '' for none). */
  post(
    url: string,
    fields?: Record<string, string>,
    csrf?: string,
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }>;
  /** A multipart post with one file in the field "media". */
  upload(
    url: string,
    fields: Record<string, string>,
    file: Buffer | null,
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }>;
}

/**
 * The accounts are stamped with the server's own clock, t.ctx.now(), not the machine's, so they
 * agree with whatever time the test server runs on.
 */
export async function consoleServer(): Promise<TestServer> {
  const t = await testServer();
  await addOperator(t.ctx.db, 'asha', 'admin', PASSWORD, t.ctx.now());
  await addOperator(t.ctx.db, 'vikram', 'viewer', PASSWORD, t.ctx.now());
  return t;
}

/**
 * A set-cookie header may be a list, a single string or absent; the result is a list in each case,
 * empty when there is no header.
 */
const setCookies = (h: unknown): string[] => (Array.isArray(h) ? h.map(String) : h ? [String(h)] : []);

/**
 * The equals sign is part of the match: without it a search for tankly_operator would also find
 * tankly_operator_login. The whole cookie comes back, attributes included, so callers cut it at
 * the first semicolon.
 */
export function cookieNamed(headers: Record<string, unknown>, name: string): string | undefined {
  return setCookies(headers['set-cookie']).find((c) => c.startsWith(`${name}=`));
}

/** The sign-in as a browser makes it: the form (with its cookie), then the post. */
export async function signIn(t: TestServer, name: string, password = PASSWORD) {
  const form = await t.raw('GET', '/operator/login');
  const loginCookie = (cookieNamed(form.headers, 'tankly_operator_login') ?? '').split(';')[0];
  // A missing token becomes an empty string and the post still goes out, so a broken form shows up
  // in the server's answer and not as an exception here.
  const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  return t.raw('POST', '/operator/login', {
    cookie: loginCookie,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ csrf, name, password }).toString(),
  });
}

export async function client(t: TestServer, name: string): Promise<ConsoleClient> {
  const r = await signIn(t, name);
  const cookie = (cookieNamed(r.headers, 'tankly_operator') ?? '').split(';')[0];
  // Failing here names the operator and the status; otherwise each later request would go out with
  // an empty cookie and fail further from the cause.
  if (!cookie) throw new Error(`sign-in of ${name} failed: ${r.status}`);
  // The token is read from a page fetched with the new session cookie, not taken over from the
  // sign-in form. It is read once and reused by post() and upload().
  const page = await t.raw('GET', '/operator/bunks', { cookie });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  return {
    cookie,
    csrf,
    get: (url) => t.raw('GET', url, { cookie }),
    // Leaving the token out picks the session's, while an empty string drops the field altogether.
    // The caller's fields are spread last, so a csrf among them would win.
    post: (url, fields = {}, token = csrf) =>
      t.raw('POST', url, {
        cookie,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form(token === '' ? fields : { csrf: token, ...fields }),
      }),
    // The token goes in as an ordinary field ahead of the others; with a null file the body has no
    // media part at all.
    upload(url, fields, file) {
      const boundary = '----tanklyconsole';
      const parts: Buffer[] = [];
      // Each part ends with its own line break, because the next boundary must start on a new
      // line; the file below gets a separate one for the same reason.
      for (const [k, v] of Object.entries({ csrf, ...fields }))
        parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
      if (file)
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          file,
          Buffer.from('\r\n'),
        );
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      return t.raw('POST', url, {
        cookie,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: Buffer.concat(parts),
      });
    },
  };
}

/** Smallest files that pass (or fail) the content check: a 1x1 PNG header, an MP4 type box, a script. */
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from('IHDR'),
  Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde]),
]);
/**
 * The leading length 0x18 is 24, the size of the whole box: 4 length bytes and the 20 bytes that
 * follow.
 */
export const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0isommp41')]);
/**
 * upload() would send even this as x.png of type image/png, so only the bytes tell it from a
 * picture.
 */
export const SCRIPT = Buffer.from('<svg onload="alert(1)"></svg>');

/**
 * Rows come in id order, so a test can compare them with its steps in sequence. The JSON columns
 * stay text, or null, and the cast is not checked at run time.
 */
export const auditRows = async (t: TestServer) =>
  (await t.ctx.db
    .prepare('SELECT operator_name, action, target, before_json, after_json FROM operator_audit ORDER BY id')
    .all()) as {
    operator_name: string;
    action: string;
    target: string;
    before_json: string | null;
    after_json: string | null;
  }[];
