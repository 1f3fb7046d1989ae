/*
 * Tests the device bridge for the packaged app with fakes of the Capacitor plugins, then holds it
 * and the browser bridge to one shared contract. fakePlugins gives each test plugins that record
 * calls, an emit function to push native events, and a first network status that waits until
 * releaseStatus is called. Because plugin calls answer through promises, tests await flush()
 * before looking at results. The closing suite wraps each bridge in the same four-member object,
 * so one test body serves both.
 */
import type { AppPlugin, URLOpenListenerEvent } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type { ConnectionStatus } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import type { Device } from '../../src/context';
import { createBrowserDevice } from '../../src/platform/device';
import {
  createNativeDevice,
  type NativePlugins,
  nativeConnectionType,
  positionError,
  RETURN_ADDRESS,
} from '../../src/platform/native-device';

/**
 * One handle serves every registration, since its remove() does nothing.
 */
const handle: PluginListenerHandle = { remove: async () => {} };

/** Fakes of the Capacitor plugins, on their own interfaces; the test pushes events and answers. */
function fakePlugins(opts: { status?: ConnectionStatus | Error; permission?: PermissionStatus | Error } = {}) {
  // App and Network share this one map, so the fakes rely on their event names being different.
  const listeners = new Map<string, Array<(e: unknown) => void>>();
  // Capacitor's addListener gives a promise of a handle, not the handle itself. The parameter type
  // never lets this one function be cast to the listener signatures of both plugins.
  const on = (name: string, fn: (e: never) => void) => {
    // Listeners add up under a name instead of replacing each other, so a bridge that registered
    // twice would be called twice by one emit.
    listeners.set(name, [...(listeners.get(name) ?? []), fn as (e: unknown) => void]);
    return Promise.resolve(handle);
  };
  const emit = (name: string, e?: unknown) => {
    for (const fn of listeners.get(name) ?? []) fn(e);
  };
  // the first status waits for the test to release it, so that readiness can be watched
  let releaseStatus: () => void = () => {};
  // A promise runs its executor at once, so releaseStatus already holds the real resolver when it
  // is returned below. Were it set later, tests would receive the empty function and the status
  // would stay pending.
  const held = new Promise<void>((r) => {
    releaseStatus = r;
  });
  const status = async (): Promise<ConnectionStatus> => {
    await held;
    // An Error passed as the status is thrown after the release, so a failed reading arrives as
    // late as a good one.
    if (opts.status instanceof Error) throw opts.status;
    return opts.status ?? { connected: true, connectionType: 'wifi' };
  };
  // The mock has no default answer, so a test that asks for a position must queue one first.
  const position = { fix: vi.fn<GeolocationPlugin['getCurrentPosition']>() };
  // Using satisfies checks the fakes against NativePlugins but keeps their own types, so tests can
  // still reach mock methods such as mockRejectedValueOnce.
  const plugins = {
    App: {
      addListener: on as AppPlugin['addListener'],
      exitApp: vi.fn(async () => {}),
    },
    Network: { getStatus: () => status(), addListener: on as NativePlugins['Network']['addListener'] },
    Geolocation: {
      checkPermissions: async () => {
        // An Error in place of a permission makes the check reject, which is how switched-off
        // location services are played below.
        if (opts.permission instanceof Error) throw opts.permission;
        return opts.permission ?? { location: 'granted', coarseLocation: 'granted' };
      },
      getCurrentPosition: position.fix,
    },
    Browser: {
      open: vi.fn<BrowserPlugin['open']>(async () => {}),
      close: vi.fn<BrowserPlugin['close']>(async () => {}),
    },
    Share: { share: vi.fn(async () => ({})) },
  } satisfies NativePlugins;
  return { plugins, emit, releaseStatus, position };
}

/**
 * A zero timeout runs after the promise callbacks already queued and the ones they queue in turn,
 * so chains of await inside the bridge have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('native device', () => {
  it('is ready once the first network status is known, and reads the type the plugin reports', async () => {
    const f = fakePlugins({ status: { connected: false, connectionType: 'none' } });
    const device = createNativeDevice(f.plugins, vi.fn());
    const ready = vi.fn();
    device.onReady(ready);
    await flush();
    // Even after a full turn the bridge is not ready, as the status is still held back.
    expect(ready).not.toHaveBeenCalled();
    f.releaseStatus();
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(device.connectionType()).toBe('none');
    // A change event replaces the first status, so the type is read from the latest one.
    f.emit('networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(device.connectionType()).toBe('cellular');
    const late = vi.fn();
    device.onReady(late);
    // A callback registered after readiness is run inside onReady, with no wait.
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('is ready even when the network status cannot be read, and then knows nothing of the link', async () => {
    const f = fakePlugins({ status: new Error('no plugin') });
    const device = createNativeDevice(f.plugins, vi.fn());
    const ready = vi.fn();
    device.onReady(ready);
    f.releaseStatus();
    await flush();
    expect(ready).toHaveBeenCalled();
    expect(device.connectionType()).toBe('unknown');
  });

  // A link that is not connected is "none" whatever type comes with it, as the wifi row with
  // connected false shows. Types outside the known set, and a status that has not arrived (null),
  // both give "unknown".
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'none' }, 'none'],
    [{ connected: true, connectionType: 'bluetooth' }, 'unknown'],
    [null, 'unknown'],
  ])('status %j is the connection type %s', (s, want) => {
    expect(nativeConnectionType(s as ConnectionStatus | null)).toBe(want);
  });

  it('binds the back key once, to the latest handler, and exits through the App plugin', async () => {
    const f = fakePlugins();
    const device = createNativeDevice(f.plugins, vi.fn());
    const first = vi.fn();
    const second = vi.fn();
    device.onBackKey(first);
    device.onBackKey(second);
    f.emit('backButton', { canGoBack: false });
    expect(first).not.toHaveBeenCalled();
    // The emitter calls each registered listener, so a count of one also proves that the second
    // onBackKey added no second listener to the plugin.
    expect(second).toHaveBeenCalledTimes(1);
    device.exitApp();
    expect(f.plugins.App.exitApp).toHaveBeenCalled();
  });

  // A permission still to be asked for counts as on. A check that rejects counts as off and must
  // not pass the rejection to the caller.
  it.each<[string, PermissionStatus | Error, boolean]>([
    ['granted', { location: 'granted', coarseLocation: 'granted' }, true],
    ['to be asked', { location: 'prompt', coarseLocation: 'prompt' }, true],
    ['denied', { location: 'denied', coarseLocation: 'denied' }, false],
    ['location services off (the check is refused)', new Error('Location services are not enabled'), false],
  ])('GPS check: %s gives %s', async (_what, permission, want) => {
    const f = fakePlugins({ permission });
    await expect(createNativeDevice(f.plugins, vi.fn()).isGpsEnabled()).resolves.toBe(want);
  });

  it('passes the fix options through and answers with plain coordinates or a coded error', async () => {
    const f = fakePlugins();
    const device = createNativeDevice(f.plugins, vi.fn());
    const opts = { maximumAge: 600000, timeout: 5000, enableHighAccuracy: true };
    // The plugin's full answer carries accuracy, altitude and more; the check on ok below fails if
    // any of these fields is passed along.
    f.position.fix.mockResolvedValueOnce({
      timestamp: 1,
      coords: {
        latitude: 12.5,
        longitude: 77.25,
        accuracy: 5,
        altitudeAccuracy: null,
        altitude: null,
        speed: null,
        heading: null,
      },
    });
    const ok = vi.fn();
    const fail = vi.fn();
    device.getCurrentPosition(ok, fail, opts);
    await flush();
    expect(f.position.fix).toHaveBeenCalledWith(opts);
    expect(ok).toHaveBeenCalledWith({ latitude: 12.5, longitude: 77.25 });

    f.position.fix.mockRejectedValueOnce(new Error('Location permission was denied'));
    device.getCurrentPosition(ok, fail, opts);
    await flush();
    // Code 1 is the browser's own number for a refused permission, so callers can treat both
    // bridges alike.
    expect(fail).toHaveBeenCalledWith({ code: 1, message: 'Location permission was denied' });
  });

  // The code is worked out from the message text, with the numbers of the browser's
  // GeolocationPositionError: 1 denied, 2 unavailable, 3 timed out. Both "Timeout" and "timed out"
  // must be recognised.
  it.each([
    ['User denied location permission', 1],
    ['Timeout expired', 3],
    ['location request timed out', 3],
    ['location unavailable', 2],
  ])('position error %j has code %i', (message, code) => {
    expect(positionError(new Error(message)).code).toBe(code);
  });

  it('closes the in-app browser when the payment page returns through the app link, and only then', async () => {
    const f = fakePlugins();
    const device = createNativeDevice(f.plugins, vi.fn());
    device.openInAppBrowser('http://10.0.2.2:8080/adminpanel/index.php?/payment/recharge/101/500');
    expect(f.plugins.Browser.open).toHaveBeenCalledWith({
      url: 'http://10.0.2.2:8080/adminpanel/index.php?/payment/recharge/101/500',
    });
    // Another app link must leave the payment page open, as the user may not have finished there.
    f.emit('appUrlOpen', { url: 'in.tankly.app://elsewhere' } satisfies URLOpenListenerEvent);
    expect(f.plugins.Browser.close).not.toHaveBeenCalled();
    // The return address arrives with a query attached, so comparing the whole URL for equality
    // would miss it.
    f.emit('appUrlOpen', { url: `${RETURN_ADDRESS}?paid=1` } satisfies URLOpenListenerEvent);
    expect(f.plugins.Browser.close).toHaveBeenCalledTimes(1);
  });

  it('a refused plugin call never throws into the app', async () => {
    const f = fakePlugins();
    f.plugins.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    f.plugins.Browser.open.mockRejectedValueOnce(new Error('no browser'));
    f.plugins.App.exitApp.mockRejectedValueOnce(new Error('not now'));
    const device = createNativeDevice(f.plugins, vi.fn());
    const failures = vi.fn();
    // A promise rejected without a handler does not throw at the call. Node reports it through
    // this process event, so the test listens there.
    process.on('unhandledRejection', failures);
    try {
      device.share('Get Tankly', 'https://tankly.in/app');
      device.openInAppBrowser('https://example.test/');
      device.exitApp();
      // Node reports unhandled rejections after the promise queue has drained, so checking before
      // this wait would prove nothing.
      await flush();
      expect(failures).not.toHaveBeenCalled();
      expect(f.plugins.Share.share).toHaveBeenCalledWith({ text: 'Get Tankly', url: 'https://tankly.in/app' });
    } finally {
      // Removed even when a check fails, or the listener would hide rejections from later tests.
      process.off('unhandledRejection', failures);
    }
  });
});

/** Both bridges behind the one Device interface: what the shell and the pages rely on. */
describe.each<[string, () => { device: Device; back(): void; opened(): unknown[]; shared(): unknown[] }]>([
  [
    'browser',
    () => {
      const open = vi.fn();
      const share = vi.fn(async () => {});
      // What is not replaced here is inherited from the real window. The navigator has its own
      // share function, so sharing can be recorded.
      const win = Object.assign(Object.create(window), {
        navigator: { onLine: true, share, connection: { type: 'wifi' } },
        document,
        history: { pushState: vi.fn() },
        addEventListener: vi.fn(),
        open,
      }) as Window;
      return {
        device: createBrowserDevice(win),
        back: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
        // Just the address is taken from each call, so the result has the same form as the native
        // side's, whatever else open() is given.
        opened: () => open.mock.calls.map((c) => c[0]),
        shared: () => share.mock.calls,
      };
    },
  ],
  [
    'native',
    () => {
      const f = fakePlugins();
      // The status is released at once, since the waiting itself is tested above.
      f.releaseStatus();
      // The native bridge dials through the function passed as its second argument. Here that is
      // the browser's dial, so both bridges end in the same link click.
      return {
        device: createNativeDevice(f.plugins, (n) => createBrowserDevice().dial(n)),
        back: () => f.emit('backButton', { canGoBack: false }),
        opened: () => f.plugins.Browser.open.mock.calls.map((c) => c[0].url),
        shared: () => f.plugins.Share.share.mock.calls,
      };
    },
  ],
])('%s device bridge', (_name, make) => {
  it('is ready, online, takes the back key, opens the payment page, shares and dials', async () => {
    const b = make();
    const ready = vi.fn();
    b.device.onReady(ready);
    // The native bridge becomes ready through a promise, so both are given a turn before the
    // check.
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(b.device.connectionType()).toBe('wifi');

    const back = vi.fn();
    b.device.onBackKey(back);
    b.back();
    expect(back).toHaveBeenCalledTimes(1);

    b.device.openInAppBrowser('http://127.0.0.1:8080/adminpanel/index.php?/payment/recharge/101/500');
    expect(b.opened()).toEqual(['http://127.0.0.1:8080/adminpanel/index.php?/payment/recharge/101/500']);

    b.device.share('Get Tankly', 'https://tankly.in/app');
    await flush();
    expect(b.shared()).toEqual([[{ text: 'Get Tankly', url: 'https://tankly.in/app' }]]);

    const clicked: string[] = [];
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    try {
      b.device.dial('+91 98765 43210');
    } finally {
      // Restored before the result is checked, so a failure cannot leave clicks disabled for later
      // tests.
      spy.mockRestore();
    }
    expect(clicked).toEqual(['tel:+919876543210']);
  });
});
