/** The complete address of an uploaded profile picture, as the user details and the profile show it. */
import type { Caller } from './area';

/** Origin the app reaches this server at: the setting, else the request's own. */
function publicOrigin(call: Caller): string {
  const set = call.ctx.settings.publicOrigin;
  if (set) return set.replace(/\/+$/, '');
  const host = call.host;
  // a Host header that is not a plain host[:port] gives no address at all
  if (!/^([\w-]+(\.[\w-]+)*|\[[0-9a-fA-F:.]+\])(:\d{1,5})?$/.test(host)) return '';
  return `${call.secure ? 'https' : 'http'}://${host}`;
}

/** "" for no picture, or when no origin is known. */
export function pictureAddress(call: Caller, image: string | null | undefined): string {
  const base = publicOrigin(call);
  return image && base ? `${base}/adminpanel/uploads/${encodeURIComponent(image)}` : '';
}
