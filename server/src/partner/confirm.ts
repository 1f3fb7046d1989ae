/** The partner server's call to the app server: confirm an open credit before recording an engagement. */
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';

export const OPEN_CREDIT_PATH = '/internal/partner/open-credit';
export const SECRET_HEADER = 'x-partner-secret';
const TIMEOUT_MS = 5000;

export type Confirmation =
  { ok: true; email: string; phone: string; firstName: string } | { ok: false } | 'unreachable';

/** The app server's own address: the setting, or this machine on the API port. */
export function appServerUrl(s: Settings, apiPort: number): string {
  if (s.appServerUrl) return s.appServerUrl.replace(/\/+$/, '');
  const host = s.host === '0.0.0.0' || s.host === '::' || s.host === '' ? '127.0.0.1' : s.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${apiPort}`;
}

/** `log` hears why the app server could not answer (the client only learns "try again later"). */
export async function confirmOpenCredit(
  s: Settings,
  apiPort: number,
  userId: number,
  adId: number,
  token: string,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<Confirmation> {
  try {
    const res = await fetch(appServerUrl(s, apiPort) + OPEN_CREDIT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: s.partnerSecret },
      body: JSON.stringify({ userId, adId, token }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (res.status !== 200) {
      log.warn({ status: res.status }, 'app server refused the open-credit check');
      return 'unreachable';
    }
    const body = (await res.json()) as { ok?: unknown; email?: unknown; phone?: unknown; firstName?: unknown };
    if (body?.ok !== true) return { ok: false };
    const t = (v: unknown) => (typeof v === 'string' ? v : '');
    return { ok: true, email: t(body.email), phone: t(body.phone), firstName: t(body.firstName) };
  } catch (e) {
    const { name, message } = e instanceof Error ? e : { name: 'Error', message: String(e) };
    log.warn({ error: { name, message } }, 'app server unreachable for the open-credit check');
    return 'unreachable';
  }
}
