/**
 * The map service on Leaflet.
 *
 * createLeafletMap(settings) implements MapService. load(ready) imports
 * Leaflet and its CSS lazily (the first page never waits for them) and runs
 * ready once loaded; every later load(fn) runs fn at once. create(el, centre)
 * builds a map at zoom 14 without the zoom buttons (the tile provider's
 * attribution stays), with tiles from settings.tileUrl ({z}/{x}/{y}/{s} and
 * {key}, filled from settings.mapKey). A new map in the same element takes
 * the place of the old one; a map asked for before the library has loaded is
 * drawn once it has. Markers carry a value, use the icon picture given
 * (e.g. "img/usermarker.png") and run onTap when tapped; a drag end reports
 * the new centre.
 */
import type * as Leaflet from 'leaflet';
import type { MapMarker, MapService, MapView, Position, Settings } from '../context';

type L = typeof Leaflet;

/** Marker pictures are 64x80 PNGs drawn at half size, the pin's tip at the bottom centre. */
const ICON_SIZE: [number, number] = [32, 40];
const ICON_ANCHOR: [number, number] = [16, 40];

export function createLeafletMap(settings: Settings): MapService {
  let lib: L | null = null;
  let loading: Promise<void> | null = null;
  const waiting: (() => void)[] = [];
  const icons = new Map<string, Leaflet.Icon>();
  const maps = new WeakMap<HTMLElement, { map: Leaflet.Map; stop(): void }>();
  const mapOf = new WeakMap<MapView, Leaflet.Map>();

  function icon(url: string): Leaflet.Icon {
    let i = icons.get(url);
    if (!i && lib) {
      i = lib.icon({ iconUrl: url, iconSize: ICON_SIZE, iconAnchor: ICON_ANCHOR });
      icons.set(url, i);
    }
    return i as Leaflet.Icon;
  }

  function load(ready: () => void): void {
    if (lib) {
      ready();
      return;
    }
    waiting.push(ready);
    if (loading) return;
    loading = Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
      .then(([mod]) => {
        lib = ((mod as { default?: L }).default ?? mod) as L;
        for (const fn of waiting.splice(0)) {
          try {
            fn();
          } catch (e) {
            console.error(e);
          }
        }
      })
      .catch((e) => {
        // Offline or blocked: the map stays unavailable; a later load() tries again.
        loading = null;
        console.error(e);
      });
  }

  function create(el: HTMLElement, centre: Position, opts: { zoom?: number } = {}): MapView {
    if (!lib) return deferredView(el, centre, opts);
    const L = lib;
    maps.get(el)?.stop();

    const map = L.map(el, {
      center: [centre.latitude, centre.longitude],
      zoom: opts.zoom ?? 14,
      zoomControl: false,
      attributionControl: true,
    });
    L.tileLayer(settings.tileUrl, {
      // Leaflet fills {key} from this option; {s} from the subdomains.
      key: encodeURIComponent(settings.mapKey ?? ''),
      subdomains: 'abc',
      maxZoom: 19,
      attribution: settings.tileAttribution,
    } as Leaflet.TileLayerOptions).addTo(map);
    // Points of interest carry no labels of their own on raster tiles: hiding them is a no-op here.

    // The map may be built while its page is still sliding in: measure again when its box changes.
    const Observer = el.ownerDocument.defaultView?.ResizeObserver;
    const observer = Observer ? new Observer(() => map.invalidateSize()) : null;
    observer?.observe(el);
    maps.set(el, {
      map,
      stop() {
        observer?.disconnect();
        map.remove();
      },
    });

    const view = leafletView(L, map, el, icon, (target) => mapOf.get(target));
    mapOf.set(view, map);
    return view;
  }

  /**
   * A map asked for before the library is there (a location fix can beat a
   * slow download): it keeps the centre, the markers still on it and the drag
   * handlers, and draws them all once the library has loaded.
   */
  function deferredView(el: HTMLElement, centre: Position, opts: { zoom?: number }): MapView {
    let real: MapView | null = null;
    let c = { ...centre };
    const drags: ((c: Position) => void)[] = [];
    const markers: { o: Parameters<MapView['addMarker']>[0]; on: boolean; real: MapMarker | null }[] = [];
    const view: MapView = {
      el,
      setCenter(p) {
        if (real) real.setCenter(p);
        else c = { ...p };
      },
      getCenter: () => (real ? real.getCenter() : { ...c }),
      addMarker(o) {
        if (real) return real.addMarker(o);
        const entry = { o, on: true, real: null as MapMarker | null };
        markers.push(entry);
        return {
          value: o.value,
          setMap(target) {
            if (entry.real) entry.real.setMap(target);
            else entry.on = target !== null;
          },
        };
      },
      onDragEnd(fn) {
        if (real) real.onDragEnd(fn);
        else drags.push(fn);
      },
    };
    load(() => {
      const r = create(el, c, opts);
      real = r;
      const map = mapOf.get(r);
      if (map) mapOf.set(view, map);
      for (const fn of drags) r.onDragEnd(fn);
      for (const m of markers) {
        m.real = r.addMarker(m.o);
        if (!m.on) m.real.setMap(null);
      }
    });
    return view;
  }

  return { load, loaded: () => lib !== null, create };
}

/** The map view over one Leaflet map: centre, markers and drags. */
function leafletView(
  L: L,
  map: Leaflet.Map,
  el: HTMLElement,
  icon: (url: string) => Leaflet.Icon,
  leafletOf: (view: MapView) => Leaflet.Map | undefined,
): MapView {
  const view: MapView = {
    el,
    setCenter(p) {
      map.setView([p.latitude, p.longitude], map.getZoom());
    },
    getCenter() {
      // Wrap only a centre panned past the date line: wrapping adds float noise (77.59 -> 77.59000000000003).
      let c = map.getCenter();
      if (c.lng < -180 || c.lng > 180) c = c.wrap();
      return { latitude: c.lat, longitude: c.lng };
    },
    addMarker(o) {
      const m = L.marker([o.position.latitude, o.position.longitude], {
        icon: icon(o.icon),
        title: o.title ?? '',
        alt: o.title ?? '',
        keyboard: true,
      });
      if (o.onTap) m.on('click', () => o.onTap?.());
      m.addTo(map);
      const marker: MapMarker = {
        value: o.value,
        setMap(target) {
          const next = target ? leafletOf(target) : null;
          if (next) m.addTo(next);
          else m.remove();
        },
      };
      return marker;
    },
    onDragEnd(fn) {
      map.on('dragend', () => fn(view.getCenter()));
    },
  };
  return view;
}
