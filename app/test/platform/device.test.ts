/*
 * Checks the browser's side of the platform layer: naming the connection, the back key, leaving
 * the app, location, phone links and the media players. Most device tests pass createBrowserDevice
 * a small fake window, whose navigator, history and close() they steer, while key events travel
 * through the real document. The players are built as real elements and examined without any media
 * being loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionTypeOf, createBrowserDevice, telAddress } from '../../src/platform/device';
import { createMedia } from '../../src/platform/media';

// Some tests look for elements in the whole document, so leftovers of an earlier test could answer
// those queries.
beforeEach(() => {
  document.body.textContent = '';
});

describe('connection type', () => {
  // Being offline wins over any reported type, and just false counts as offline: undefined with
  // type "other" gives "unknown", not "none". Cellular is refined by effectiveType, so "slow-2g"
  // becomes "2g", and stays "cellular" without one. With no type at all effectiveType stands
  // alone, but it does not rescue an unlisted type: bluetooth with "4g" is still "unknown".
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular' }, 'cellular'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, { type: 'bluetooth', effectiveType: '4g' }, 'unknown'],
    [undefined, { type: 'other' }, 'unknown'],
  ])('onLine %j, connection %j gives %j', (onLine, conn, expected) => {
    expect(connectionTypeOf(onLine, conn)).toBe(expected);
  });
});

/** A window whose navigator and closing the test controls; events go to the real document. */
function fakeWindow(nav: Record<string, unknown> = {}, closes = false) {
  // The methods name win rather than this, so they still work when called detached from the
  // object.
  const win = {
    navigator: { onLine: true, ...nav },
    document,
    history: { pushState: vi.fn() },
    listeners: new Map<string, EventListener>(),
    // One listener is kept per event type; a second registration of the same type replaces the
    // first.
    addEventListener(type: string, fn: EventListener) {
      win.listeners.set(type, fn);
    },
    closed: false,
    close() {
      // Without the flag, close() leaves the window open, as browsers do for a window that no
      // script opened.
      if (closes) win.closed = true;
    },
    open: vi.fn(),
    location: { reload: vi.fn() },
  };
  return win;
}

describe('browser device', () => {
  it('counts Escape and the browser back as the back key, keeping one history entry of its own', () => {
    const win = fakeWindow();
    const device = createBrowserDevice(win as unknown as Window);
    const back = vi.fn();
    device.onBackKey(back);
    expect(win.history.pushState).toHaveBeenCalledTimes(1);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(back).toHaveBeenCalledTimes(1);

    // once more at the first key press (an entry pushed before any user action may be skipped)
    expect(win.history.pushState).toHaveBeenCalledTimes(2);

    // The fake history does not navigate, so the test calls the stored popstate listener itself to
    // act as the browser's back button.
    win.listeners.get('popstate')?.(new Event('popstate'));
    expect(back).toHaveBeenCalledTimes(2);
    expect(win.history.pushState).toHaveBeenCalledTimes(3); // pushed again so the next back reaches us
  });

  it('shows the closed screen when the window stays open, and leaves the body alone when it closes', () => {
    document.body.append(document.createElement('main'));
    // This window does close, so the page content has to survive the call.
    createBrowserDevice(fakeWindow({}, true) as unknown as Window).exitApp();
    expect(document.querySelector('main')).not.toBeNull();

    const stays = fakeWindow();
    const device = createBrowserDevice(stays as unknown as Window);
    const back = vi.fn();
    device.onBackKey(back);
    device.exitApp();
    expect(document.body.textContent).toContain('Tankly is closed');
    expect(document.querySelector('main')).toBeNull();
    // Once the closed screen is up, Escape must no longer reach the handler registered before the
    // exit.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(back).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ])('GPS check: permission %s gives %s', async (state, expected) => {
    // "prompt" counts as on because the user can still be asked; just "denied" turns the check
    // off.
    const win = fakeWindow({ permissions: { query: async () => ({ state }) } });
    await expect(createBrowserDevice(win as unknown as Window).isGpsEnabled()).resolves.toBe(expected);
  });

  it('GPS check without the permissions API counts as on', async () => {
    await expect(createBrowserDevice(fakeWindow() as unknown as Window).isGpsEnabled()).resolves.toBe(true);
  });

  it('passes the fix options through and answers with plain coordinates; no location service answers nothing', () => {
    // The fake answers synchronously, so the result can be checked without waiting.
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: unknown, _opts?: unknown) =>
      ok({ coords: { latitude: 12.5, longitude: 77.25 } } as GeolocationPosition),
    );
    const device = createBrowserDevice(fakeWindow({ geolocation: { getCurrentPosition } }) as unknown as Window);
    const ok = vi.fn();
    const opts = { maximumAge: 600000, timeout: 5000, enableHighAccuracy: true };
    device.getCurrentPosition(ok, vi.fn(), opts);
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual(opts);
    expect(ok).toHaveBeenCalledWith({ latitude: 12.5, longitude: 77.25 });

    const none = createBrowserDevice(fakeWindow() as unknown as Window);
    const fail = vi.fn();
    none.getCurrentPosition(ok, fail, opts);
    // Without a geolocation object the failure callback stays silent too, so a caller cannot rely
    // on it to learn that there is no location service.
    expect(fail).not.toHaveBeenCalled();
  });

  it('dials only what a phone number holds', () => {
    expect(telAddress('+91 98765-43210')).toBe('tel:+919876543210');
    // Letters, the colon and the brackets are dropped, which leaves "1#". The hash is then encoded
    // as %23, since a bare one would begin a URL fragment and be lost from the number.
    expect(telAddress('javascript:alert(1)#')).toBe('tel:1%23');
  });
});

describe('media', () => {
  it('reports every start of an MP4 and pauses only players still on screen', () => {
    const media = createMedia();
    const a = media.mp4('adminpanel/ads/a.mp4', 'Your Phone is not supporting this video.');
    const b = media.mp4('adminpanel/ads/b.mp4', 'no video');
    const played = vi.fn();
    a.onPlay(played);
    const video = a.el.querySelector('video') as HTMLVideoElement;
    expect(video.hasAttribute('controls')).toBe(true);
    expect(a.el.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
    video.dispatchEvent(new Event('play'));
    video.dispatchEvent(new Event('play'));
    expect(played).toHaveBeenCalledTimes(2);

    // Player a is now in the document while b stays detached, and that is the one difference
    // pauseAll has to go by.
    document.body.append(a.el);
    // The spies replace pause on the returned player objects, so pauseAll must call it through
    // those same objects; a reference saved at creation would bypass them.
    const pauseA = vi.spyOn(a, 'pause');
    const pauseB = vi.spyOn(b, 'pause');
    media.pauseAll();
    expect(pauseA).toHaveBeenCalled();
    expect(pauseB).not.toHaveBeenCalled();
  });

  it('embeds the video id as one path component and pauses through the player command', () => {
    const media = createMedia();
    const p = media.embedded('ab/c?d#e');
    const frame = p.el.querySelector('iframe') as HTMLIFrameElement;
    // The slash, question mark and hash in the id become %2F, %3F and %23. Left bare they would
    // add a path segment, open the query early and cut off enablejsapi, which the YouTube player
    // needs to accept commands.
    expect(frame.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/ab%2Fc%3Fd%23e?enablejsapi=1');
    expect(frame.getAttribute('allow')).toBe('autoplay; encrypted-media');
    // The frame is not in the document, so it has no contentWindow; pausing has to cope with that.
    expect(() => p.pause()).not.toThrow();
  });
});
