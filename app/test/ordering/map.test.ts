/*
 * Checks how the map page finds the user's position, draws bunk markers there and refreshes them
 * after a drag, and how the manual order page works with and without a map below it. mapPage
 * starts the app, makes the map library ready unless told not to, and clears the request log, so
 * later counts cover only what the test causes. Device fixes and server replies are set before the
 * action that uses them, and a test settles or advances the clock before it looks at the markers,
 * requests or alerts.
 */
import { describe, expect, it } from 'vitest';
import { type FakeMapView, startApp } from '../harness';

/**
 * Coordinates come as text and as numbers, and both forms must give a marker.
 */
const BUNKS = [
  { lat: '12.97', lon: 77.59, pump_code: 'BLR001' },
  { lat: 12.98, lon: '77.6', pump_code: 'BLR002' },
];

async function mapPage(o: { gps?: boolean; ready?: boolean; bunks?: unknown } = {}) {
  const h = await startApp({ store: { loginid: '1' }, gps: o.gps, replies: { nearestbunks: o.bunks ?? BUNKS } });
  if (o.ready !== false) h.map.ready();
  await h.settle();
  // Start-up already sends one search without a position; without this line it would be counted in
  // the tests below.
  h.server.clear();
  return h;
}

/**
 * The icon tells bunk markers from the user's own marker. With no map view the list is empty.
 */
const liveBunks = (v: FakeMapView | undefined) => (v?.live() ?? []).filter((m) => m.icon === 'img/tanklymarker.png');

describe('location fix', () => {
  it('a cached or quick fix builds the map at zoom 14 with the user marker and asks for the bunks there', async () => {
    const h = await mapPage();
    // Set before the page is shown, because showing it asks for the position.
    h.device.fixes = [{ latitude: 12.5, longitude: 77.25 }];
    h.ctx.router.show('order');
    await h.settle();
    expect(h.device.locationCalls.at(-1)).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: 600000 });
    expect(h.pageEl()?.querySelector<HTMLInputElement>('[name=mylat]')?.value).toBe('12.5');
    const v = h.map.view as FakeMapView;
    expect(v.zoom).toBe(14);
    expect(v.center).toEqual({ latitude: 12.5, longitude: 77.25 });
    // The user marker is drawn before the bunks, and other tests rely on that order when they tap
    // by index.
    expect(v.live().map((m) => m.icon)).toEqual(['img/usermarker.png', 'img/tanklymarker.png', 'img/tanklymarker.png']);
    const q = h.server.last('nearestbunks');
    expect(q?.rawSegments).toEqual(['12.5', '77.25']);
    expect(q?.headers['Content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('falls back to low accuracy after 5000 ms, then shows "GPS Required" after 10000 ms more and leaves the page', async () => {
    const h = await mapPage();
    h.device.position = null; // no fix ever
    h.ctx.router.show('order');
    await h.settle();
    expect(h.page()).toBe('order');
    // The time that settling used counts as well, so 4700 ms more is enough to pass the first
    // limit of 5000.
    await h.advance(4700);
    expect(h.device.locationCalls).toHaveLength(2);
    expect(h.device.locationCalls[1]).toEqual({ enableHighAccuracy: false, timeout: 10000, maximumAge: 600000 });
    // The second try is still within its 10000 ms here; the next 200 ms take it past the limit.
    await h.advance(9900);
    expect(h.alert()).toBeNull();
    await h.advance(200);
    expect(h.alert()).toEqual({ title: 'GPS Required', message: 'Please Enable GPS' });
    await h.settle();
    // the back-key routine ran at once, without waiting for OK
    expect(h.page()).toBe('home');
    // Without a fix there is no centre, so no map was ever built.
    expect(h.map.views).toHaveLength(0);
  });

  it('a refused first try goes to the second at once, which can still succeed', async () => {
    const h = await mapPage();
    h.device.fixes = [
      { code: 1, message: 'denied' },
      { latitude: 13, longitude: 77.5 },
    ];
    h.ctx.router.show('order');
    await h.settle();
    // The clock is not advanced by hand here, so the second try follows from the refusal and not
    // from the 5000 ms limit.
    expect(h.device.locationCalls.map((c) => c.enableHighAccuracy)).toEqual([true, false]);
    expect(h.map.view?.center).toEqual({ latitude: 13, longitude: 77.5 });
    expect(h.alert()).toBeNull();
  });

  it('GPS off: "Turn On GPS"; its OK hides the busy indicator, stops the ad counter and goes back', async () => {
    const h = await mapPage({ gps: false });
    h.ctx.router.show('order');
    await h.settle();
    expect(h.alert()).toEqual({ title: 'Turn On GPS', message: 'Unable to get location' });
    // The indicator and the interval are set up by hand while the alert is open, so that its OK
    // has something to hide and to stop.
    h.ctx.ui.showBusy();
    h.ctx.state.timeinterval = h.ctx.clock.setInterval(() => {}, 1000);
    await h.ok();
    await h.settle();
    expect(h.busy()).toBe(false);
    expect(h.ctx.state.timeinterval).toBeNull();
    expect(h.page()).toBe('home');
  });

  it('the map page shown before the map library is ready shows no map; the current-location button builds it later', async () => {
    const h = await mapPage({ ready: false });
    h.ctx.router.show('order');
    await h.settle();
    expect(h.map.views).toHaveLength(0);
    h.map.ready();
    await h.settle();
    await h.tap('Current location');
    await h.settle();
    // Exactly one view: the library becoming ready and the button together did not build two.
    expect(h.map.views).toHaveLength(1);
    expect(liveBunks(h.map.view)).toHaveLength(2);
  });
});

describe('bunk markers', () => {
  async function onMap() {
    const h = await mapPage();
    h.ctx.router.show('order');
    await h.settle();
    return { h, v: h.map.view as FakeMapView };
  }

  it.each([
    ['an HTTP error', { status: 500 }],
    ['text that is not JSON', 'oops'],
    ['JSON that is not an array', { lat: 1 }],
  ])('%s after a drag leaves the markers as they were', async (_n, reply) => {
    const { h, v } = await onMap();
    const before = liveBunks(v);
    // Applies to the next search only; the markers already on the map came from the normal reply.
    h.server.once('nearestbunks', reply);
    v.drag({ latitude: 12.99, longitude: 77.61 });
    await h.settle();
    expect(liveBunks(v)).toEqual(before);
    expect(h.ctx.state.marker).toHaveLength(2);
  });

  it('a drag writes the centre, asks again, and replaces every bunk marker; new ones are drawn before old ones go', async () => {
    const { h, v } = await onMap();
    const old = liveBunks(v);
    const events: string[] = [];
    // The original method is kept and still called, so the map works as before while the order of
    // calls is recorded.
    const add = v.addMarker.bind(v);
    v.addMarker = (o) => {
      events.push('add');
      return add(o);
    };
    // Only the old markers are wrapped, so a remove in the list can come from nothing else.
    for (const m of old) {
      const set = m.setMap.bind(m);
      m.setMap = (x) => {
        events.push('remove');
        set(x);
      };
    }
    h.server.once('nearestbunks', [{ lat: 12.991, lon: 77.611, pump_code: 'BLR009' }]);
    v.drag({ latitude: 12.99, longitude: 77.61 });
    await h.settle();
    expect(h.pageEl()?.querySelector<HTMLInputElement>('[name=mylon]')?.value).toBe('77.61');
    expect(h.server.last('nearestbunks')?.rawSegments).toEqual(['12.99', '77.61']);
    // One new marker is added before the two old ones go, so the map is not left without bunks in
    // between.
    expect(events).toEqual(['add', 'remove', 'remove']);
    expect(liveBunks(v).map((m) => m.value)).toEqual(['BLR009']);
  });

  it('an empty array takes every bunk marker off; the user marker stays where it was', async () => {
    const { h, v } = await onMap();
    h.server.once('nearestbunks', []);
    v.drag({ latitude: 13.5, longitude: 78 });
    await h.settle();
    // The user marker still has the position of the first fix, not the dragged centre of 13.5 and
    // 78.
    expect(v.live().map((m) => [m.icon, m.position])).toEqual([
      ['img/usermarker.png', { latitude: 12.9716, longitude: 77.5946 }],
    ]);
    expect(h.ctx.state.marker).toEqual([]);
  });

  it('two markers with one pump code open the same order form; records without a usable position are skipped', async () => {
    const h = await mapPage({
      bunks: [
        { lat: 1, lon: 2, pump_code: 'X 1' },
        { lat: 1.1, lon: 2, pump_code: 'X 1' },
        { lat: 'north', lon: 2, pump_code: 'Y' },
        7,
        null,
      ],
    });
    h.server.on('getmywallet', ['250.00']);
    h.ctx.router.show('order');
    await h.settle();
    const ms = liveBunks(h.map.view);
    // Five records give two markers: north is not a number, and 7 and null are not records. The
    // equal pump codes are not merged.
    expect(ms.map((m) => m.value)).toEqual(['X 1', 'X 1']);
    ms[1]?.tap();
    await h.settle();
    expect(h.server.last('getmywallet')?.segments).toEqual(['1', '1']);
    expect(h.server.last('getfuelprices')?.rawSegments).toEqual(['X%201']);
  });

  it('the start-up search goes out without a position and draws nothing', async () => {
    // Starts the app directly, since mapPage would clear the very request this test reads.
    const h = await startApp({ store: { loginid: '1' }, replies: { nearestbunks: BUNKS } });
    h.map.ready();
    await h.settle();
    expect(h.server.last('nearestbunks')?.rawSegments).toEqual(['NA', 'NA']);
    // The reply holds two bunks, yet none is kept because no map page is showing.
    expect(h.ctx.state.marker).toEqual([]);
  });
});

describe('manual order page', () => {
  it.each([
    ['', 'getfuelprices/'],
    [' A/1 ', 'getfuelprices/%20A%2F1%20'],
  ])('"Order Now" with %j opens the form for that exact code', async (typed, sent) => {
    const h = await mapPage();
    h.server.on('getmywallet', ['250.00']);
    h.ctx.router.show('manualorder');
    await h.settle();
    expect(h.text()).toContain('Type the Pumpcode and click Order Now');
    await h.type('Pump Code', typed);
    await h.tap('Order Now');
    await h.settle();
    // The code is sent as typed, spaces included: ' A/1 ' becomes %20A%2F1%20, with the slash
    // encoded so that it stays one path segment. An empty code is sent too and still opens the
    // form.
    expect(h.server.last('getfuelprices')?.url.endsWith(sent)).toBe(true);
    expect(h.popup()?.textContent).toContain('Order Fuel');
  });

  it('on its own it builds no map and runs no search; above the map page it refreshes that map', async () => {
    const h = await mapPage();
    h.ctx.router.show('manualorder');
    await h.settle();
    expect(h.map.views).toHaveLength(0);
    // The count is reliable because mapPage has already cleared the start-up search.
    expect(h.server.count('nearestbunks')).toBe(0);

    await h.back();
    await h.settle();
    h.ctx.router.show('order');
    await h.settle();
    // A position that differs from the first one shows that the last search belongs to the
    // refresh.
    h.device.fixes = [{ latitude: 14, longitude: 76 }];
    h.ctx.router.show('manualorder');
    await h.settle();
    // The first view comes from the order page, the second from showing the manual order page
    // above it.
    expect(h.map.views).toHaveLength(2);
    expect(h.server.last('nearestbunks')?.rawSegments).toEqual(['14', '76']);
  });
});
