/**
 * The device bridge in a browser.
 *
 * createBrowserDevice(win) implements Device: ready at once; the connection
 * type from navigator.onLine and navigator.connection; the GPS check from the
 * permissions API; location from navigator.geolocation; the in-app browser as
 * a new window; the share sheet with a clipboard fallback; the dialler as a
 * tel: link; exit closes the window or shows a closed screen. The back key is
 * the Escape key and the browser's own back navigation.
 */
import type { ConnectionType, Device, LocationOptions, Position } from '../context';
import { h } from './dom';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** Maps what the browser tells of the network to a connection type. */
export function connectionTypeOf(
  onLine: boolean | undefined,
  conn: NetworkInformationLike | undefined | null,
): ConnectionType {
  if (onLine === false) return 'none';
  const type = typeof conn?.type === 'string' ? conn.type : '';
  const generation = generationOf(conn?.effectiveType);
  switch (type) {
    case 'none':
      return 'none';
    case 'wifi':
    case 'ethernet':
      return type;
    case 'cellular':
      return generation ?? 'cellular';
  }
  // No type, or one that says nothing of the link (bluetooth, wimax, other, mixed, unknown).
  if (!type && generation) return generation;
  return 'unknown';
}

function generationOf(effectiveType: unknown): ConnectionType | null {
  switch (effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
    default:
      return null;
  }
}

/** Keeps only what a tel: address may carry. */
export function telAddress(number: string): string {
  return `tel:${String(number)
    .replace(/[^\d+*#]/g, '')
    .replace(/#/g, '%23')}`;
}

/** Follows a tel: link: the browser, or the native wrapper, hands it to the dialler. */
export function dialByLink(win: Window, number: string): void {
  const a = h('a', { href: telAddress(number), class: 'hidden-link' });
  win.document.body.appendChild(a);
  a.click();
  a.remove();
}

export function createBrowserDevice(win: Window = window): Device {
  const nav = win.navigator as Navigator & { connection?: NetworkInformationLike };
  let backFn: (() => void) | null = null;
  let backBound = false;
  let closed = false;

  function bindBack(): void {
    if (backBound) return;
    backBound = true;
    win.document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && !e.isComposing && !closed) {
        e.preventDefault();
        backFn?.();
      }
    });
    // One history entry of our own, so that the browser's back lands here first.
    const mark = { tanklyBack: true };
    try {
      win.history.pushState(mark, '');
    } catch {
      return; // no history (sandboxed frame): Escape still works
    }
    // Browsers may skip, on their back button, an entry pushed before the user touched the page:
    // push one more at the first touch or key press.
    const again = () => {
      win.document.removeEventListener('pointerdown', again, true);
      win.document.removeEventListener('keydown', again, true);
      try {
        win.history.pushState(mark, '');
      } catch {
        /* keep the first entry */
      }
    };
    win.document.addEventListener('pointerdown', again, true);
    win.document.addEventListener('keydown', again, true);
    win.addEventListener('popstate', () => {
      if (closed) return;
      try {
        win.history.pushState(mark, '');
      } catch {
        /* keep going without the entry */
      }
      backFn?.();
    });
  }

  return {
    onReady(fn) {
      fn();
    },
    onBackKey(fn) {
      backFn = fn;
      bindBack();
    },
    exitApp() {
      closed = true;
      try {
        win.close();
      } catch {
        /* not closable */
      }
      if (win.closed) return;
      // A tab the user opened cannot be closed by script: show that the app has ended.
      const doc = win.document;
      const screen = h(
        'div',
        { class: 'closed-screen' },
        h('img', { src: 'img/logo.svg', alt: 'Tankly', width: '148', height: '40', class: 'closed-logo' }),
        h('p', null, 'Tankly is closed'),
        h('button', { type: 'button', class: 'btn btn-primary', onclick: () => win.location.reload() }, 'Open again'),
      );
      doc.body.replaceChildren(screen);
    },
    connectionType() {
      return connectionTypeOf(nav.onLine, nav.connection);
    },
    async isGpsEnabled() {
      const perms = nav.permissions;
      if (!perms || typeof perms.query !== 'function') return true;
      try {
        const status = await perms.query({ name: 'geolocation' as PermissionName });
        return status.state !== 'denied';
      } catch {
        return true;
      }
    },
    getCurrentPosition(
      ok: (p: Position) => void,
      fail: (err: { code: number; message: string }) => void,
      opts: LocationOptions,
    ) {
      // No location service at all: nothing happens (neither answer).
      const geo = nav.geolocation;
      if (!geo || typeof geo.getCurrentPosition !== 'function') return;
      try {
        geo.getCurrentPosition(
          (p) => ok({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => fail({ code: Number(e?.code) || 0, message: String(e?.message ?? '') }),
          { maximumAge: opts.maximumAge, timeout: opts.timeout, enableHighAccuracy: opts.enableHighAccuracy },
        );
      } catch (e) {
        fail({ code: 0, message: String((e as Error)?.message ?? e) });
      }
    },
    openInAppBrowser(url) {
      // A separate window without the address bar; noopener keeps it from reaching back into the app.
      win.open(url, '_blank', 'noopener,location=no');
    },
    share(text, url) {
      const copy = () => {
        nav.clipboard?.writeText(`${text} ${url}`.trim()).catch(() => {
          /* clipboard refused */
        });
      };
      if (typeof nav.share !== 'function') return copy();
      nav.share({ text, url }).catch((e: unknown) => {
        // The user closing the sheet is an answer; any other refusal falls back to a copy.
        if ((e as { name?: string })?.name !== 'AbortError') copy();
      });
    },
    dial(number) {
      dialByLink(win, number);
    },
  };
}
