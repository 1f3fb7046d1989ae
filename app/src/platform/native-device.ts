/**
 * The device bridge inside the native wrapper (Capacitor).
 *
 * createNativeDevice(plugins, dial) implements Device on the Capacitor
 * plugins: ready once the first network status is known; the back key and
 * exit from App; the connection type from Network; the GPS check and the
 * location fix from Geolocation; the in-app browser from Browser (it comes
 * back from the payment page through the app's own link, see
 * RETURN_ADDRESS); the share sheet from Share; the dialler as a tel: link
 * (the wrapper hands it to the phone's dialler).
 *
 * The plugins are passed in (tests drive it through fakes of the same
 * interfaces); platform/native.ts passes the real ones.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { SharePlugin } from '@capacitor/share';
import type { ConnectionType, Device, LocationOptions, Position } from '../context';

export interface NativePlugins {
  App: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  Network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  Geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'getCurrentPosition'>;
  Browser: Pick<BrowserPlugin, 'open' | 'close'>;
  Share: Pick<SharePlugin, 'share'>;
}

/** The payment page's "return to the app" link; Android hands it to the app (see android/). */
export const RETURN_ADDRESS = 'in.tankly.app://return';

/** Maps the Network plugin's status to a connection type; no status yet says nothing of the link. */
export function nativeConnectionType(s: Partial<ConnectionStatus> | null | undefined): ConnectionType {
  if (!s || typeof s !== 'object') return 'unknown';
  if (s.connected === false || s.connectionType === 'none') return 'none';
  switch (s.connectionType) {
    case 'wifi':
    case 'cellular':
      return s.connectionType;
    default:
      return 'unknown';
  }
}

/** The plugin's refusal as the position error codes the pages know (1 denied, 2 unavailable, 3 time-out). */
export function positionError(e: unknown): { code: number; message: string } {
  const message = String((e as { message?: unknown })?.message ?? e ?? '');
  if (/denied|permission/i.test(message)) return { code: 1, message };
  if (/time ?out|timed out/i.test(message)) return { code: 3, message };
  return { code: 2, message };
}

const ignore = () => {};

/** dial: the browser bridge's (a tel: link), passed in so that this module shares no code with the first page. */
export function createNativeDevice(p: NativePlugins, dial: (number: string) => void): Device {
  let status: ConnectionStatus | null = null;
  let ready = false;
  const waiting: Array<() => void> = [];
  const becomeReady = () => {
    if (ready) return;
    ready = true;
    for (const fn of waiting.splice(0)) fn();
  };
  // the connection check runs at ready: it must see the real status, not an unknown one
  p.Network.getStatus()
    .then((s) => {
      status = s;
    }, ignore)
    .finally(becomeReady);
  p.Network.addListener('networkStatusChange', (s) => {
    status = s;
  }).catch(ignore);
  p.App.addListener('appUrlOpen', (e) => {
    if (typeof e?.url === 'string' && e.url.startsWith(RETURN_ADDRESS)) p.Browser.close().catch(ignore);
  }).catch(ignore);

  let backFn: (() => void) | null = null;
  let backBound = false;

  return {
    onReady(fn) {
      if (ready) fn();
      else waiting.push(fn);
    },
    onBackKey(fn) {
      backFn = fn;
      if (backBound) return;
      backBound = true;
      // listening turns off the wrapper's own back handling: the shell decides
      p.App.addListener('backButton', () => backFn?.()).catch(ignore);
    },
    exitApp() {
      p.App.exitApp().catch(ignore);
    },
    connectionType() {
      return nativeConnectionType(status);
    },
    async isGpsEnabled() {
      try {
        const s = await p.Geolocation.checkPermissions();
        return s.location !== 'denied';
      } catch {
        // Android refuses the check while location services are off
        return false;
      }
    },
    getCurrentPosition(
      ok: (pos: Position) => void,
      fail: (err: { code: number; message: string }) => void,
      opts: LocationOptions,
    ) {
      let asked: Promise<{ coords: { latitude: number; longitude: number } }>;
      try {
        asked = p.Geolocation.getCurrentPosition({
          enableHighAccuracy: opts.enableHighAccuracy,
          timeout: opts.timeout,
          maximumAge: opts.maximumAge,
        });
      } catch (e) {
        fail(positionError(e));
        return;
      }
      asked.then(
        (pos) => ok({ latitude: Number(pos?.coords?.latitude), longitude: Number(pos?.coords?.longitude) }),
        (e) => fail(positionError(e)),
      );
    },
    openInAppBrowser(url) {
      p.Browser.open({ url }).catch(ignore);
    },
    share(text, url) {
      // the user closing the sheet rejects too: nothing to do either way
      p.Share.share({ text, url }).catch(ignore);
    },
    dial(number) {
      dial(number);
    },
  };
}
