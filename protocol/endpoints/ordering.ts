import { type Endpoint, seg } from '../types';

/**
 * The position segments carry this text when the app has no position (the
 * start-up bunk search before any map page exists, an order from the manual
 * order page with no map page beneath it). "0" would be a real place, so a
 * non-number is used; the server reads it as "no position".
 */
export const NO_POSITION = 'NA';

/** Segment 11 of the order request, always this text. */
export const ORDER_TAG = '112';

// Segments and fields are in the order they are sent.
export const orderingEndpoints: Endpoint[] = [
  {
    key: 'nearestbunks',
    base: 'api',
    path: 'mobileordercontroller/nearestbunks/',
    shape: 'map',
    segments: [seg('lat'), seg('lon')],
    success: 'none',
    area: 'orders',
    note: `Both segments are "${NO_POSITION}" when the app has no position; the server then answers [].`,
  },
  {
    key: 'getmywallet',
    base: 'api',
    path: 'mobileusercontroller/getmywallet/',
    shape: 'segment',
    segments: [seg('uid'), seg('masterslave')],
    success: 'none',
    area: 'orders',
  },
  {
    key: 'getfuelprices',
    base: 'api',
    path: 'mobileusercontroller/getfuelprices/',
    shape: 'segment',
    segments: [seg('pumpcode', 'component')],
    success: 'none',
    area: 'orders',
  },
  {
    key: 'getmycoupons',
    base: 'api',
    path: 'mobileusercontroller/getmycoupons/',
    shape: 'segment',
    segments: [seg('uid')],
    success: 'none',
    area: 'orders',
  },
  {
    key: 'orderfuel',
    base: 'api',
    path: 'mobileordercontroller/orderfuel/',
    shape: 'segment',
    segments: [
      seg('uid'),
      seg('quantity'),
      seg('amount'),
      seg('couponstotal'),
      seg('delivery'),
      seg('lat'),
      seg('lon'),
      seg('pumpcode', 'component'),
      seg('fueltype'),
      seg('couponcodes', 'component'),
      seg('tag'),
    ],
    success: 'nonempty0',
    area: 'orders',
    note: `lat/lon are "${NO_POSITION}" without a position; couponcodes is "NA" or each code followed by ","; tag is always "${ORDER_TAG}". Element 0 of the reply: 0, false, null or "" mean refused.`,
  },
  {
    key: 'generatevcode',
    base: 'api',
    path: 'mobileusercontroller/generatevcode/',
    shape: 'segment',
    segments: [seg('uid')],
    success: 'nonempty0',
    area: 'orders',
  },
  {
    key: 'get_all_orders',
    base: 'api',
    path: 'mobileusercontroller/get_all_orders/',
    shape: 'segment',
    segments: [seg('uid')],
    success: 'none',
    area: 'orders',
  },
  {
    key: 'cancel_orders',
    base: 'api',
    path: 'mobileusercontroller/cancel_orders/',
    shape: 'segment',
    segments: [seg('id')],
    success: '100',
    area: 'orders',
  },
];
