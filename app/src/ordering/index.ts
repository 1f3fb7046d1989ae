/** Fuel ordering: bunk map, manual order, order form, submission, pickup code, order history. */
import '../shell/feature-endpoints';
import '../styles/coupons.css';
import './ordering.css';
import type { AppContext } from '../context';
import { manualOrderPage, orderMapPage, verificationCodePage } from './pages';
import { order_report } from './history';
import {
  checkgpsplusinternet,
  getPlace,
  go_to_current_location,
  manualorderprocess,
  markLatitudeAndLongitude,
} from './map';
import { MANUAL_TEMPLATE, MAP_TEMPLATE } from './shared';
import { generatevcode } from './submit';

export * from './form';
export * from './history';
export * from './map';
export * from './shared';
export * from './submit';

/**
 * Connects the ordering pages to the router and puts two ordering actions on ctx.ops. Both order
 * templates share one page name, so a single onPage handler serves them: it asks for a position at
 * once, while the connection and GPS checks wait for the device to be ready. The page builders
 * receive their button actions as callbacks, which keeps the page markup free of ordering logic.
 * Through ctx.ops, the bunk search and the order report can be called without importing these
 * modules.
 */
export function register(ctx: AppContext): void {
  ctx.router.definePage(MAP_TEMPLATE, { name: 'order', build: (c) => orderMapPage(() => go_to_current_location(c)) });
  ctx.router.definePage(MANUAL_TEMPLATE, { name: 'order', build: (c) => manualOrderPage(() => manualorderprocess(c)) });
  ctx.router.definePage('verificationcode', {
    name: 'verificationcode',
    build: (c) => verificationCodePage(() => void generatevcode(c)),
  });

  // Both the map page and the manual order page bear this name.
  ctx.router.onPage('order', (_page, c) => {
    c.device.onReady(() => checkgpsplusinternet(c));
    getPlace(c);
  });

  ctx.ops.onMapReady = () => markLatitudeAndLongitude(ctx);
  ctx.ops.order_report = () => order_report(ctx);
}
