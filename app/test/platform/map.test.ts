/*
 * Runs the Leaflet map service against the real library, with made-up tile settings. The library
 * is fetched on the first load(), yet create() may be called earlier: the view it returns then
 * keeps its centre and markers and is drawn when loading ends. The tests cover both orders, and
 * markers must obey the same handle in each.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../src/context';
import { h } from '../../src/platform/dom';
import { createLeafletMap } from '../../src/platform/map';

/**
 * The key holds a space and a slash on purpose, so that a missing encoding shows up in the tile
 * address.
 */
const settings = {
  tileUrl: 'https://{s}.tiles.test/{z}/{x}/{y}.png?key={key}',
  mapKey: 'k e/y',
  tileAttribution: '&copy; Test tiles',
} as Settings;

/**
 * Resolves with a service whose library is ready, for tests that do not care about the time before
 * loading.
 */
function loadMap() {
  const service = createLeafletMap(settings);
  return new Promise<typeof service>((resolve) => service.load(() => resolve(service)));
}

describe('leaflet map service', () => {
  it('loads lazily, then builds a map at zoom 14 with tiles carrying the key and no zoom buttons', async () => {
    const service = createLeafletMap(settings);
    expect(service.loaded()).toBe(false);
    await new Promise<void>((r) => service.load(r));
    expect(service.loaded()).toBe(true);
    const later = vi.fn();
    service.load(later);
    // Once loaded, load() runs its callback before returning; there is no await between the call
    // and this check.
    expect(later).toHaveBeenCalledTimes(1);

    const el = h('div', { style: 'width:390px;height:600px' });
    document.body.append(el);
    const view = service.create(el, { latitude: 12.97, longitude: 77.59 });
    expect(view.getCenter()).toEqual({ latitude: 12.97, longitude: 77.59 });
    expect(el.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(el.querySelector('.leaflet-control-attribution')).not.toBeNull();
    const tile = el.querySelector<HTMLImageElement>('img.leaflet-tile');
    // Leaflet fills {s} with a, b or c and {z} with the zoom, here 14. The key "k e/y" has to
    // arrive as k%20e%2Fy.
    expect(tile?.getAttribute('src')).toMatch(/^https:\/\/[abc]\.tiles\.test\/14\/\d+\/\d+\.png\?key=k%20e%2Fy$/);

    // a second map in the same element takes the place of the first
    expect(() => service.create(el, { latitude: 13, longitude: 77 })).not.toThrow();
  });

  it('draws markers that carry their value, answer taps and come off the map', async () => {
    const service = await loadMap();
    const el = h('div');
    document.body.append(el);
    const view = service.create(el, { latitude: 12.97, longitude: 77.59 });
    const onTap = vi.fn();
    const m = view.addMarker({
      position: { latitude: 12.98, longitude: 77.6 },
      icon: 'img/tanklymarker.png',
      value: 'PC-7',
      onTap,
    });
    expect(m.value).toBe('PC-7');
    const icon = el.querySelector<HTMLImageElement>('img.leaflet-marker-icon');
    expect(icon?.getAttribute('src')).toBe('img/tanklymarker.png');
    // The click must bubble, because Leaflet listens on the map container and works out from the
    // event target which marker was hit.
    icon?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onTap).toHaveBeenCalledTimes(1);
    m.setMap(null);
    expect(el.querySelector('img.leaflet-marker-icon')).toBeNull();
  });

  it('before the library has loaded gives a view that draws nothing and does not throw', () => {
    const view = createLeafletMap(settings).create(h('div'), { latitude: 1, longitude: 2 });
    // Nothing is drawn, but the view still reports the centre it was given, so callers need no
    // special case.
    expect(view.getCenter()).toEqual({ latitude: 1, longitude: 2 });
    expect(() =>
      view.addMarker({ position: { latitude: 1, longitude: 2 }, icon: 'img/usermarker.png' }).setMap(null),
    ).not.toThrow();
  });

  it('draws a map asked for before the library loaded once it has, with the markers still on it', async () => {
    const service = createLeafletMap(settings);
    const el = h('div');
    document.body.append(el);
    const view = service.create(el, { latitude: 1, longitude: 2 });
    // This move comes after create() but before loading, so the drawn map must open here and not
    // at 1, 2.
    view.setCenter({ latitude: 12.97, longitude: 77.59 });
    view.addMarker({ position: { latitude: 12.97, longitude: 77.59 }, icon: 'img/usermarker.png' });
    // Added and removed again before loading, so it must not turn up when the waiting markers are
    // drawn.
    view.addMarker({ position: { latitude: 12.98, longitude: 77.6 }, icon: 'img/tanklymarker.png' }).setMap(null);
    const late = view.addMarker({ position: { latitude: 12.99, longitude: 77.61 }, icon: 'img/tanklymarker.png' });
    await new Promise<void>((r) => service.load(r));
    expect(view.getCenter()).toEqual({ latitude: 12.97, longitude: 77.59 });
    const srcs = () => [...el.querySelectorAll('img.leaflet-marker-icon')].map((i) => i.getAttribute('src'));
    expect(srcs()).toEqual(['img/usermarker.png', 'img/tanklymarker.png']);
    // The handle was given out before the real marker existed, and it must still be able to remove
    // that marker.
    late.setMap(null);
    expect(srcs()).toEqual(['img/usermarker.png']);
  });
});
