import { type Endpoint, seg } from '../types';

// Segments and fields are in the order they are sent.
export const orderingEndpoints: Endpoint[] = [
  { key: 'nearestbunks', base: 'api', path: 'mobileordercontroller/nearestbunks/', shape: 'map', segments: [], success: 'none', area: 'orders' },
  { key: 'getmywallet', base: 'api', path: 'mobileusercontroller/getmywallet/', shape: 'segment', segments: [seg('uid'), seg('masterslave')], success: 'none', area: 'orders' },
  { key: 'getfuelprices', base: 'api', path: 'mobileusercontroller/getfuelprices/', shape: 'segment', segments: [], success: 'none', area: 'orders' },
  { key: 'getmycoupons', base: 'api', path: 'mobileusercontroller/getmycoupons/', shape: 'segment', segments: [], success: 'none', area: 'orders' },
  { key: 'orderfuel', base: 'api', path: 'mobileordercontroller/orderfuel/', shape: 'segment', segments: [], success: 'nonempty0', area: 'orders' },
  { key: 'generatevcode', base: 'api', path: 'mobileusercontroller/generatevcode/', shape: 'segment', segments: [], success: 'nonempty0', area: 'orders' },
  { key: 'get_all_orders', base: 'api', path: 'mobileusercontroller/get_all_orders/', shape: 'segment', segments: [], success: 'none', area: 'orders' },
  { key: 'cancel_orders', base: 'api', path: 'mobileusercontroller/cancel_orders/', shape: 'segment', segments: [], success: '100', area: 'orders' },
];
void seg;
