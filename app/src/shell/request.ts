/**
 * The request convention: addresses from the wire catalogue, the busy
 * indicator, and the reply-reading rules. No time-outs but the upload's.
 */
import type { Endpoint, EndpointKey } from '../../../protocol';
import { addressOf, endpoint, formFieldsOf } from './endpoints';
import type { Api, Http, Reply, Settings, Ui, WireArgs } from '../context';

export const UPLOAD_TIMEOUT_MS = 15000;

export function makeReply(status: number, text: string): Reply {
  let parsed: { v: unknown } | null = null;
  return {
    status,
    text,
    empty: text === '',
    json() {
      if (!parsed) {
        try {
          parsed = { v: text === '' ? undefined : JSON.parse(text) };
        } catch {
          parsed = { v: undefined };
        }
      }
      return parsed.v;
    },
  };
}

/**
 * Every argument as its wire text: text as it is, a number as written. The
 * catalogue's typed forms (paise, marks, coupon lists) are the server's to
 * decode; the app sends what it read or was typed.
 */
function wireTexts<K extends EndpointKey>(args: WireArgs<K>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(args as Record<string, string | number>)) out[name] = String(v);
  return out;
}

export function baseOf(settings: Settings, ep: Endpoint): string {
  return ep.base === 'partner' ? settings.titanium_ads_link : settings.baselink;
}

export function createApi(http: Http, settings: Settings, ui: Ui): Api {
  const address = <K extends EndpointKey>(key: K, args: WireArgs<K>) =>
    addressOf(key, baseOf(settings, endpoint(key)), wireTexts(args) as never);

  async function send(ep: Endpoint, url: string, init: Parameters<Http['post']>[1], busy?: boolean) {
    if (busy) ui.showBusy();
    const res = await http.post(url, init);
    if (res === null || res === 'timeout') return res;
    if (ep.shape === 'map' && res.status !== 200) return null;
    return makeReply(res.status, res.text);
  }

  return {
    async call(key, args, opts) {
      const ep = endpoint(key as EndpointKey);
      let r: Awaited<ReturnType<typeof send>>;
      if (ep.shape === 'form') {
        const body = new URLSearchParams(formFieldsOf(key, wireTexts(args) as never));
        r = await send(
          ep,
          address(key, {} as never),
          { body: body.toString(), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
          opts?.busy,
        );
      } else {
        const headers = ep.shape === 'map' ? { 'Content-type': 'application/x-www-form-urlencoded' } : undefined;
        r = await send(ep, address(key, args), { headers }, opts?.busy);
      }
      return r === 'timeout' ? null : r;
    },
    async upload(key, body, opts) {
      const ep = endpoint(key);
      return send(ep, address(key, {} as never), { body, timeoutMs: opts?.timeoutMs ?? UPLOAD_TIMEOUT_MS }, opts?.busy);
    },
    address,
    media(path, base = 'media') {
      return (base === 'partner' ? settings.ads_location : settings.weblink) + path;
    },
    endSession() {
      // beside the catalogue: the server's own logout, next to its API folder
      const url = `${settings.weblink.replace(/adminpanel\/$/, '')}session/logout`;
      void http.post(url, {}).catch(() => null);
    },
  };
}
