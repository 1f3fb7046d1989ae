/**
 * The desk through the real HTTP handler: sign-in with the code from the
 * development outbox, forms with the page's anti-forgery token.
 *
 *   const desk = await signIn(t, '9876543210', 'tankly123');
 *   await desk.post('/fleet/drivers/4/controls', { order_cap: '500' });
 */
import type { DB } from '../../src/area';
import { postTxn } from '../../src/kernel/ledger';
import type { TestReply, TestServer } from '../helpers';

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/** The value a reply's Set-Cookie gives this cookie ('' when it clears it, undefined when it does not set it). */
export function setCookie(r: TestReply, name: string): string | undefined {
  const all = ([] as unknown[]).concat(r.headers['set-cookie'] ?? []).map(String);
  const line = all.find((c) => c.startsWith(`${name}=`));
  return line === undefined ? undefined : line.slice(name.length + 1).split(';')[0];
}

export const cookieLine = (r: TestReply, name: string) =>
  ([] as unknown[])
    .concat(r.headers['set-cookie'] ?? [])
    .map(String)
    .find((c) => c.startsWith(`${name}=`)) ?? '';

export interface Desk {
  cookie: string;
  csrf: string;
  get(url: string): Promise<TestReply>;
  post(url: string, form?: Record<string, string>, csrf?: string): Promise<TestReply>;
}

export function desk(t: TestServer, cookie: string, csrf: string): Desk {
  return {
    cookie,
    csrf,
    get: (url) => t.raw('GET', url, { cookie }),
    post: (url, form = {}, token = csrf) =>
      t.raw('POST', url, { cookie, headers: FORM, body: new URLSearchParams({ csrf: token, ...form }).toString() }),
  };
}

/** The password step: the reply, and the pending cookie it set. */
export async function passwordStep(t: TestServer, login: string, password: string) {
  const form = await t.raw('GET', '/fleet/login');
  const loginCookie = setCookie(form, 'tankly_fleet_login') ?? '';
  const r = await t.raw('POST', '/fleet/login', {
    cookie: `tankly_fleet_login=${loginCookie}`,
    headers: FORM,
    body: new URLSearchParams({ csrf: csrfOf(form.body), login, password }).toString(),
  });
  return { r, pending: setCookie(r, 'tankly_fleet_code') ?? '' };
}

/** The newest desk code sent to this phone. */
export async function codeFor(t: TestServer, phone: string): Promise<string> {
  const m = (await t.outbox(phone)).find((m) => m.kind === 'fleet-otp');
  return /code is (\d{6})/.exec(m?.body ?? '')?.[1] ?? '';
}

export async function signIn(t: TestServer, login: string, password: string, phone = login): Promise<Desk> {
  // many sign-ins at one test clock: the code and SMS bounds start again for each
  await t.ctx.db.prepare("DELETE FROM throttles WHERE bucket LIKE 'sms:%' OR bucket LIKE 'fleet-otp:%'").run();
  const { r, pending } = await passwordStep(t, login, password);
  if (r.status !== 303) throw new Error(`password step answered ${r.status}: ${r.body.slice(0, 300)}`);
  const page = await t.raw('GET', '/fleet/code', { cookie: `tankly_fleet_code=${pending}` });
  const proved = await t.raw('POST', '/fleet/code', {
    cookie: `tankly_fleet_code=${pending}`,
    headers: FORM,
    body: new URLSearchParams({ csrf: csrfOf(page.body), code: await codeFor(t, phone) }).toString(),
  });
  const cookie = `tankly_fleet=${setCookie(proved, 'tankly_fleet')}`;
  const home = await t.raw('GET', '/fleet', { cookie });
  if (home.status !== 200) throw new Error(`the desk answered ${home.status}`);
  return desk(t, cookie, csrfOf(home.body));
}

export async function topUp(db: DB, userId: number, paise: number, now: number): Promise<void> {
  await postTxn(
    db,
    'topup',
    'test',
    [
      { userId, delta: paise },
      { account: 'topup', delta: -paise },
    ],
    now,
  );
}
