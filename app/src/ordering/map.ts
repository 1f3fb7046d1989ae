/**
 * The map page and the manual order page: entry checks, the two-try location
 * fix, the map, the bunk search and its markers.
 */
import type { AppContext, MapMarker, MapView, Page, Position } from '../context';
import { BUNK_MARKER, manualOrderParts, USER_MARKER } from './pages';
import { checkConnection, onBackKeyDown } from '../shell/actions';
import { asRecord, asText, fieldOf } from '../shell/reply';
import { fillleftcolumn } from './form';
import { readDecimal, shortestDecimal } from './logic';
import { currentPosition, mapPage, positionInputs } from './shared';

/**
 * Finds the user's position, draws the map around it and marks the bunks the server returns.
 * getPlace starts the chain: a fix is written to the map page's fields, initialize reads them back
 * to build the map, and markLatitudeAndLongitude searches from the same fields. Dragging the map
 * rewrites the fields and searches again. The current view is held in ctx.state.orderingMap and
 * the bunk markers in ctx.state.marker, so a search reply draws on the latest map and replaces the
 * markers before it.
 */
const MAX_AGE_MS = 600000;

interface MapState {
  /** The map built by the latest fix, and the page it lives on. */
  view: MapView | null;
  page: Page | null;
}

/**
 * The record is created on first use and the same object is returned afterwards, so what
 * initialize sets on it is what displayMarkersOnMap reads.
 */
function mapState(ctx: AppContext): MapState {
  let s = ctx.state.orderingMap as MapState | undefined;
  if (!s) {
    s = { view: null, page: null };
    ctx.state.orderingMap = s;
  }
  return s;
}

function writePosition(page: Page, p: Position): void {
  const f = positionInputs(page);
  if (!f) return;
  // shortestDecimal keeps exponents out of the request: 5e-7 is written as 0.0000005.
  f.lat.value = shortestDecimal(p.latitude);
  f.lon.value = shortestDecimal(p.longitude);
}

// ------------------------------------------------------------- entry steps
export function checkgpsplusinternet(ctx: AppContext): void {
  checkConnection(ctx);
  checkgps(ctx);
}

export function checkgps(ctx: AppContext): void {
  void ctx.device.isGpsEnabled().then(
    (on) => {
      if (on) return;
      // Leaving the page is tied to the alert's callback, so the message comes before the step
      // back. If the GPS query itself fails, nothing happens and the user stays on the page.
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
 * First of two tries: high accuracy with a 5 second limit, accepting a cached fix up to 10 minutes
 * old. A failure goes to errorCallback_highAccuracy.
 */
export function getPlace(ctx: AppContext): void {
  if (typeof ctx.device.getCurrentPosition !== 'function') return;
  ctx.device.getCurrentPosition(
    (p) => getLatitudeAndLongitude(ctx, p),
    (err) => errorCallback_highAccuracy(ctx, err),
    { enableHighAccuracy: true, timeout: 5000, maximumAge: MAX_AGE_MS },
  );
}

/**
 * Second and last try, with lower accuracy and a longer limit of 10 seconds. Its own failure ends
 * in enablegpsmsg, so the two tries cannot loop.
 */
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
  // The fields must be written first, because initialize takes the map centre from them and not
  // from the fix.
  writePosition(page, p);
  initialize(ctx);
}

export function enablegpsmsg(ctx: AppContext, _err?: unknown): void {
  ctx.ui.alert('Please Enable GPS', 'GPS Required');
  onBackKeyDown(ctx);
}

// ------------------------------------------------------------- map
export function initialize(ctx: AppContext): void {
  const page = mapPage(ctx);
  if (!page || !ctx.map.loaded()) return;
  const f = positionInputs(page);
  if (!f) return;
  const { area } = f;
  const centre = { latitude: readDecimal(f.lat.value), longitude: readDecimal(f.lon.value) };
  if (!Number.isFinite(centre.latitude) || !Number.isFinite(centre.longitude)) return;
  const view = ctx.map.create(area, centre, { zoom: 14 });
  const s = mapState(ctx);
  // The view is stored before the search below starts, since displayMarkersOnMap looks it up when
  // the reply arrives.
  s.view = view;
  s.page = page;
  view.addMarker({ position: centre, icon: USER_MARKER, title: 'You are here', onTap: () => {} });
  view.onDragEnd((c) => {
    writePosition(page, c);
    markLatitudeAndLongitude(ctx);
  });
  markLatitudeAndLongitude(ctx);
}

export function markLatitudeAndLongitude(ctx: AppContext): void {
  // Without a map page both values are NO_POSITION, and the request is still sent.
  const { lat, lon } = currentPosition(ctx);
  void ctx.api.call('nearestbunks', { lat, lon }).then((r) => {
    // the api drops any status but 200 for this request
    if (r && r.status === 200) displayMarkersOnMap(ctx, r.text);
  });
}

function readCoordinate(v: unknown): number {
  return typeof v === 'number' || typeof v === 'string' ? readDecimal(v) : Number.NaN;
}

/**
 * A reply that is not a JSON array leaves the present markers alone, while an empty array clears
 * them.
 */
export function displayMarkersOnMap(ctx: AppContext, replyText: string): void {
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
    // With no map yet, every record is skipped, but the old markers are still removed below.
    if (!o || !view) continue;
    const position = { latitude: readCoordinate(fieldOf(o, 'lat')), longitude: readCoordinate(fieldOf(o, 'lon')) };
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) continue;
    const code = asText(fieldOf(o, 'pump_code'));
    const m = view.addMarker({
      position,
      icon: BUNK_MARKER,
      value: code,
      title: asText(fieldOf(o, 'name')) || code,
      onTap: () => void fillleftcolumn(ctx, code, 'Order Fuel'),
    });
    fresh.push(m);
  }
  ctx.state.marker = fresh;
  // The state already points to the new array here, so emptying the old one in place cannot touch
  // the new markers.
  deleteOverlays(old);
}

export function deleteOverlays(markers: MapMarker[]): void {
  for (const m of markers) m.setMap(null);
  markers.length = 0;
}

export function go_to_current_location(ctx: AppContext): void {
  getPlace(ctx);
}

export function manualorderprocess(ctx: AppContext): void {
  const page = ctx.router.current();
  void fillleftcolumn(ctx, manualOrderParts.of(page?.el)?.value ?? '', 'Order Fuel');
}
