/**
 * The request convention: addresses from the wire catalogue, the busy
 * indicator, and the reply-reading rules. No time-outs but the upload's.
 */
import { buildAddress, encodeAs, type Endpoint, type Field } from '../../../protocol';
import type { Api, Http, Reply, Settings, Ui } from '../context';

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

function encodeAll(fields: readonly Field[], values: ReadonlyArray<string | number>): string[] {
  // Values past the catalogue's list go unencoded only if they are numbers; text is encoded as a component.
  return values.map((v, i) => {
    const f = fields[i];
    const s = String(v);
    if (f) return encodeAs(f.enc, s);
    return typeof v === 'number' ? s : encodeAs('component', s);
  });
}

export function baseOf(settings: Settings, ep: Endpoint): string {
  return ep.base === 'partner' ? settings.titanium_ads_link : settings.baselink;
}

export function createApi(http: Http, settings: Settings, ui: Ui): Api {
  const address = (ep: Endpoint, segments: ReadonlyArray<string | number>) =>
    buildAddress(baseOf(settings, ep), ep.path, encodeAll(ep.segments, segments));

  async function send(ep: Endpoint, url: string, init: Parameters<Http['post']>[1], busy?: boolean) {
    if (busy) ui.showBusy();
    const res = await http.post(url, init);
    if (res === null || res === 'timeout') return res;
    if (ep.shape === 'map' && res.status !== 200) return null;
    return makeReply(res.status, res.text);
  }

  return {
    async call(ep, segments, opts) {
      const headers: Record<string, string> | undefined =
        ep.shape === 'map' ? { 'Content-type': 'application/x-www-form-urlencoded' } : undefined;
      const r = await send(ep, address(ep, segments), { headers }, opts?.busy);
      return r === 'timeout' ? null : r;
    },
    async form(ep, values, opts) {
      const fields = ep.fields ?? [];
      const body = new URLSearchParams();
      values.forEach((v, i) => {
        const f = fields[i];
        body.append(f ? f.name : `f${i}`, f ? encodeAs(f.enc, String(v)) : String(v));
      });
      const r = await send(
        ep,
        address(ep, []),
        { body: body.toString(), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
        opts?.busy,
      );
      return r === 'timeout' ? null : r;
    },
    async upload(ep, body, opts) {
      return send(ep, address(ep, []), { body, timeoutMs: opts?.timeoutMs ?? UPLOAD_TIMEOUT_MS }, opts?.busy);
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
