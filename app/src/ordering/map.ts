/**
 * The map page and the manual order page: entry checks, the two-try location
 * fix, the map, the bunk search and its markers.
 */
import { NO_POSITION } from '../../../protocol/endpoints/ordering';
import type { AppContext, MapMarker, MapView, Page, Position } from '../context';
import { BUNK_MARKER, USER_MARKER } from '../pages/order';
import { asRecord, asText, fieldOf } from '../shell/reply';
import { readDecimal, shortestDecimal } from './logic';

/**
 * Turns a device position into a map with tappable bunk markers. A fix is written into the map
 * page's mylat and mylon inputs, initialize builds the map from those inputs, and
 * markLatitudeAndLongitude sends them in the nearestbunks request whose reply becomes markers. The
 * inputs are thus the one source of the position for the map, the search and the order. The
 * current view lives in ctx.state.orderingMap and the drawn markers in ctx.state.marker, so both
 * outlast a single call.
 */
export const MAP_TEMPLATE = 'order';
export const MANUAL_TEMPLATE = 'manualorder';
/**
 * Ten minutes: 600000 / 1000 / 60 = 10. Both location tries accept a cached fix up to this age.
 */
const MAX_AGE_MS = 600000;

interface MapState {
  /** The map built by the latest fix, and the page it lives on. */
  view: MapView | null;
  page: Page | null;
}

function mapState(ctx: AppContext): MapState {
  let s = ctx.state.orderingMap as MapState | undefined;
  if (!s) {
    s = { view: null, page: null };
    ctx.state.orderingMap = s;
  }
  return s;
}

/**
 * The map page whose fields a fix, a search or an order uses: the current
 * page when it is the map page, or the map page directly beneath the manual
 * order page. Null when there is none.
 */
export function mapPage(ctx: AppContext): Page | null {
  const cur = ctx.router.current();
  if (!cur) return null;
  if (cur.template === MAP_TEMPLATE) return cur;
  if (cur.template === MANUAL_TEMPLATE) {
    const prev = ctx.router.previous();
    if (prev?.template === MAP_TEMPLATE) return prev;
  }
  return null;
}

function positionInputs(page: Page): { lat: HTMLInputElement; lon: HTMLInputElement } | null {
  const lat = page.el.querySelector<HTMLInputElement>('input[name=mylat]');
  const lon = page.el.querySelector<HTMLInputElement>('input[name=mylon]');
  return lat && lon ? { lat, lon } : null;
}

/** The position an order or a search carries: the map page's fields, or the no-position value. */
export function currentPosition(ctx: AppContext): { lat: string; lon: string } {
  const page = mapPage(ctx);
  const f = page && positionInputs(page);
  return f ? { lat: f.lat.value, lon: f.lon.value } : { lat: NO_POSITION, lon: NO_POSITION };
}

function writePosition(page: Page, p: Position): void {
  const f = positionInputs(page);
  if (!f) return;
  // shortestDecimal keeps exponents out of the field: 1.2e-7 is written as 0.00000012.
  f.lat.value = shortestDecimal(p.latitude);
  f.lon.value = shortestDecimal(p.longitude);
}

// ------------------------------------------------------------- entry steps
export function checkgpsplusinternet(ctx: AppContext): void {
  ctx.ops.checkConnection?.();
  checkgps(ctx);
}

/**
 * Tells GPS off from GPS unknown: a false answer brings the alert, whose callback ends the busy
 * display, stops the counter and goes back one page, while a rejected query is ignored and the
 * page stays.
 */
export function checkgps(ctx: AppContext): void {
  void ctx.device.isGpsEnabled().then(
    (on) => {
      if (on) return;
      ctx.ui.alert('Unable to get location', 'Turn On GPS', () => {
        ctx.ui.hideBusy();
        ctx.stopCounter();
        ctx.router.back();
      });
    },
    () => {},
  );
}

/**
 * First of two tries: an accurate fix within 5 seconds, then on an error a coarse one within 10,
 * so the GPS message may take about 15 seconds to appear.
 */
export function getPlace(ctx: AppContext): void {
  if (typeof ctx.device.getCurrentPosition !== 'function') return;
  ctx.device.getCurrentPosition(
    (p) => getLatitudeAndLongitude(ctx, p),
    (err) => errorCallback_highAccuracy(ctx, err),
    { enableHighAccuracy: true, timeout: 5000, maximumAge: MAX_AGE_MS },
  );
}

export function errorCallback_highAccuracy(ctx: AppContext, _err?: unknown): void {
  ctx.device.getCurrentPosition(
    (p) => getLatitudeAndLongitude(ctx, p),
    (err) => enablegpsmsg(ctx, err),
    { enableHighAccuracy: false, timeout: 10000, maximumAge: MAX_AGE_MS },
  );
}

export function getLatitudeAndLongitude(ctx: AppContext, p: Position): void {
  if (!p || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) return;
  const page = mapPage(ctx);
  // No map page (manual order page on its own): nothing to write, no map.
  if (!page) return;
  // The fields must be written first, since initialize takes its centre from them and not from p.
  writePosition(page, p);
  initialize(ctx);
}

export function enablegpsmsg(ctx: AppContext, _err?: unknown): void {
  ctx.ui.alert('Please Enable GPS', 'GPS Required');
  ctx.ops.onBackKeyDown?.();
}

// ------------------------------------------------------------- map
export function initialize(ctx: AppContext): void {
  const page = mapPage(ctx);
  if (!page || !ctx.map.loaded()) return;
  const f = positionInputs(page);
  const area = page.el.querySelector<HTMLElement>('.map-area');
  if (!f || !area) return;
  const centre = { latitude: readDecimal(f.lat.value), longitude: readDecimal(f.lon.value) };
  // Empty or non-numeric fields read as NaN, and then no map is built.
  if (!Number.isFinite(centre.latitude) || !Number.isFinite(centre.longitude)) return;
  const view = ctx.map.create(area, centre, { zoom: 14 });
  const s = mapState(ctx);
  s.view = view;
  s.page = page;
  view.addMarker({ position: centre, icon: USER_MARKER, title: 'You are here', onTap: () => {} });
  view.onDragEnd((c) => {
    // Dragging the map changes the position itself: the new values replace those in the fields, so
    // a later order carries them as well as the search that follows here.
    writePosition(page, c);
    markLatitudeAndLongitude(ctx);
  });
  markLatitudeAndLongitude(ctx);
}

export function markLatitudeAndLongitude(ctx: AppContext): void {
  const { lat, lon } = currentPosition(ctx);
  void ctx.api.call('nearestbunks', { lat, lon }).then((r) => {
    // the api drops any status but 200 for this request
    if (r && r.status === 200) displayMarkersOnMap(ctx, r.text);
  });
}

function readCoordinate(v: unknown): number {
  return typeof v === 'number' || typeof v === 'string' ? readDecimal(v) : Number.NaN;
}

export function displayMarkersOnMap(ctx: AppContext, replyText: string): void {
  // Held before the new array is stored, because deleteOverlays at the end must clear the former
  // markers and not the fresh ones. Bad JSON or a non-array returns earlier and leaves the old
  // markers up; an empty array removes them.
  const old = ctx.state.marker;
  let records: unknown;
  try {
    records = JSON.parse(replyText);
  } catch {
    return;
  }
  if (!Array.isArray(records)) return;
  const view = mapState(ctx).view;
  const fresh: MapMarker[] = [];
  for (const rec of records) {
    const o = asRecord(rec);
    if (!o || !view) continue;
    const position = { latitude: readCoordinate(fieldOf(o, 'lat')), longitude: readCoordinate(fieldOf(o, 'lon')) };
    // A record with lat "12.97" and lon "" reads as 12.97 and NaN and gets no marker; zero is
    // finite and passes.
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) continue;
    const code = asText(fieldOf(o, 'pump_code'));
    const m = view.addMarker({
      position,
      icon: BUNK_MARKER,
      value: code,
      title: asText(fieldOf(o, 'name')) || code,
      onTap: () => ctx.ops.fillleftcolumn?.(code, 'Order Fuel'),
    });
    fresh.push(m);
  }
  ctx.state.marker = fresh;
  deleteOverlays(old);
}

/**
 * Detaches each marker and then empties the array in place, so other holders of the same array see
 * it empty too.
 */
export function deleteOverlays(markers: MapMarker[]): void {
  for (const m of markers) m.setMap(null);
  markers.length = 0;
}

export function go_to_current_location(ctx: AppContext): void {
  getPlace(ctx);
}

/**
 * Takes the typed pump code where the map page would use a tapped marker's; a missing input gives
 * an empty code.
 */
export function manualorderprocess(ctx: AppContext): void {
  const page = ctx.router.current();
  const input = page?.el.querySelector<HTMLInputElement>('input[name=pumpcode]');
  ctx.ops.fillleftcolumn?.(input?.value ?? '', 'Order Fuel');
}
