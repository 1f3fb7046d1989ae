/** Demo bunks around Bengaluru, a funded wallet and coupons for demo user 1. */
import type { ServerContext } from '../area';
import { postTxn } from '../kernel/ledger';
import { demoSecretHash } from '../demo-hashes';
import { bunkCount, insertBunk, type NewBunk } from '../bunks/repo';
import { userById } from '../users/repo';
import { insertDemoCoupon } from '../coupons/repo';

/** Pump code, PIN: the README lists these. */
export const DEMO_BUNKS: (NewBunk & { pin: string })[] = [
  {
    pump_code: 'BLR001',
    pin: '1001',
    name: 'Indiranagar Fuel Point',
    address: '100 Feet Road, Indiranagar, Bengaluru 560038',
    phone: '080 2520 1001',
    latitude: 12.9719,
    longitude: 77.6412,
    petrol_paise: 10286,
    diesel_paise: 8894,
    gas_paise: 7450,
  },
  {
    pump_code: 'BLR002',
    pin: '1002',
    name: 'MG Road Service Station',
    address: '45 MG Road, Bengaluru 560001',
    phone: '080 2558 1002',
    latitude: 12.9756,
    longitude: 77.605,
    petrol_paise: 10292,
    diesel_paise: 8899,
  },
  {
    pump_code: 'BLR003',
    pin: '1003',
    name: 'Koramangala Diesel Depot',
    address: '80 Feet Road, Koramangala, Bengaluru 560034',
    phone: '080 2553 1003',
    latitude: 12.9352,
    longitude: 77.6245,
    diesel_paise: 8890,
  },
  {
    pump_code: 'BLR004',
    pin: '1004',
    name: 'Jayanagar Autogas',
    address: '11th Main, Jayanagar 4th Block, Bengaluru 560011',
    phone: '080 2663 1004',
    latitude: 12.925,
    longitude: 77.5938,
    gas_paise: 7460,
  },
  {
    pump_code: 'BLR005',
    pin: '1005',
    name: 'Malleshwaram Fuels',
    address: 'Sampige Road, Malleshwaram, Bengaluru 560003',
    phone: '080 2334 1005',
    latitude: 13.0035,
    longitude: 77.571,
    petrol_paise: 10280,
    diesel_paise: 8888,
  },
  {
    pump_code: 'BLR006',
    pin: '1006',
    name: 'Majestic Bunk (closed for upgrade)',
    address: 'Kempegowda Road, Bengaluru 560009',
    phone: '080 2287 1006',
    latitude: 12.9767,
    longitude: 77.5713,
  },
  {
    pump_code: 'BLR007',
    pin: '1007',
    name: 'Hebbal Highway Fuels',
    address: 'Bellary Road, Hebbal, Bengaluru 560024',
    phone: '080 2343 1007',
    latitude: 13.0358,
    longitude: 77.597,
    petrol_paise: 10295,
    diesel_paise: 8901,
    gas_paise: 7455,
  },
  {
    pump_code: 'BLR008',
    pin: '1008',
    name: 'Whitefield Fuel Hub',
    address: 'ITPL Main Road, Whitefield, Bengaluru 560066',
    phone: '080 2845 1008',
    latitude: 12.9698,
    longitude: 77.75,
    petrol_paise: 10301,
    diesel_paise: 8905,
  },
];

/**
 * In paise, so the demo wallet opens with Rs. 2,000.
 */
export const DEMO_WALLET_PAISE = 200000;
/**
 * Values are in paise as well: WELCOME25 is worth 2500 paise, Rs. 25.
 */
export const DEMO_COUPONS = [
  { code: 'WELCOME25', value_paise: 2500 },
  { code: 'FUEL50', value_paise: 5000 },
  { code: 'FUEL10', value_paise: 1000 },
];

/**
 * The bunks come first because they depend on no user; the wallet money and the coupons need user
 * 1 to exist. One timestamp is read at the start, so the top-up and the coupons carry the same
 * time.
 */
export async function seedOrders(ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  // The list goes in whole or not at all: once bunkCount reports even one bunk, all of it is
  // skipped and a changed price or PIN in DEMO_BUNKS has no effect. The check covers the bunks
  // alone, not the steps after it.
  if ((await bunkCount(db)) === 0) {
    // Taking `pin` out of the spread keeps the plain PIN from reaching insertBunk, which gets only
    // its hash. Fuels a bunk does not sell are simply absent from the object, as petrol and gas
    // are for BLR003.
    for (const { pin, ...b } of DEMO_BUNKS) await insertBunk(db, { ...b, pin_hash: demoSecretHash(pin) });
  }
  // Without user 1 there is no wallet to credit and nobody to hold the coupons, so seeding ends
  // here with the bunks in place.
  if (!(await userById(db, 1))) return;
  // Both legs use the same constant with opposite signs, +200000 for the user and -200000 for the
  // topup account, so the entry sums to zero whatever amount is set.
  await postTxn(
    db,
    'topup',
    'demo',
    [
      { userId: 1, delta: DEMO_WALLET_PAISE },
      { account: 'topup', delta: -DEMO_WALLET_PAISE },
    ],
    now,
  );
  for (const c of DEMO_COUPONS) await insertDemoCoupon(db, 1, c.code, c.value_paise, now);
}
