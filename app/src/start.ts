/**
 * The app: loaded by the entry (main.ts) and started at once. A build's page
 * preloads it beside the entry.
 */
import type { Device } from './context';
import { createBrowserDevice } from './platform/device';
import { createHttp } from './platform/http';
import { createLeafletMap } from './platform/map';
import { createMedia } from './platform/media';
import { createPanel } from './platform/panel';
import { createClock } from './platform/clock';
import { createStore } from './platform/store';
import { loadFeatures } from './features';
import { loadSettings } from './settings';
import { startShell } from './shell';

/** Inside the native wrapper, whose bridge script defines window.Capacitor before ours runs. */
function runsNatively(): boolean {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}

function start(device: Device): void {
  const settings = loadSettings();
  const ctx = startShell({
    root: document.getElementById('app') as HTMLElement,
    store: createStore(),
    http: createHttp(),
    device,
    map: createLeafletMap(settings),
    media: createMedia(),
    clock: createClock(),
    settings,
    panel: createPanel,
    lazyFeatures: loadFeatures,
  });
  // for the end-to-end tests and for debugging in the browser console
  (window as unknown as { tankly?: unknown }).tankly = { ctx };
}

function boot(): void {
  const browser = createBrowserDevice();
  if (runsNatively()) {
    // the plugins are loaded only on a phone: a browser's first page never carries them
    void import('./platform/native').then(
      (m) => start(m.createDevice((n) => browser.dial(n))),
      (e: unknown) => {
        console.warn('native device bridge failed to load; using the browser bridge', e);
        start(browser);
      },
    );
    return;
  }
  start(browser);
  // the installed web app's offline shell (the native wrapper carries its files itself),
  // registered once the page has loaded: its install fetches every built file
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    const register = () => {
      navigator.serviceWorker.register('sw.js').catch(() => {
        /* no worker: the app runs as a plain page */
      });
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
}

boot();
