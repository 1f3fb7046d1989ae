/**
 * Orders area: nearest bunks, prices, wallet and coupons for the order form,
 * booking, pickup codes, history, cancellation, and the attendant's page.
 *
 * Choices made here:
 * - Positions are "NA" (no position) or decimal degrees; nearestbunks answers
 *   [] for no position or a malformed one, else at most 20 bunks within the
 *   radius setting, nearest first (great-circle distance, ties by id).
 * - Prices and money replies are rupees with two decimals ("102.86"); a fuel
 *   not sold is "0.00". An unknown pump code gets an empty body.
 * - getmywallet: [balance, balance, wallet money spent on orders in the last
 *   30 days]; only element 0 is read by the app.
 * - orderfuel: one BEGIN IMMEDIATE transaction. Refusals answer [0]: amount
 *   outside 50..10000 or with more than two decimals, fuel type not sold (an
 *   empty one included), a coupon not the caller's or not unused, a repeated
 *   coupon, a coupons total other than the server's sum, a delivery charge
 *   other than 0, a balance that does not cover the wallet's part. A request
 *   of the wrong shape (segment count, tag, non-numbers) is a 400.
 *   Coupons pay first, up to the amount (a coupon worth more is used up
 *   whole); the wallet pays the rest. Convenience charge: 20 paise a litre at
 *   the bunk's price, litres = amount / price, rounded half up to the paisa.
 *   Reply [100, order number, order id, total, coupons applied, fuel worth,
 *   convenience charge]; order numbers read "TK<yymmdd>-<id>" (IST date).
 * - generatevcode: a 6-digit code, valid 15 minutes, one live code per user
 *   (a new one ends the old), unique among live codes, stored as a hash;
 *   [0] without a pending order, or when the caller or the wallet's owner is frozen.
 * - orderfuel and generatevcode on a sub-user's wallet (by its master): the
 *   wallet must still be the caller's own or its sub-user's when the booking
 *   holds the wallet's lock, so a booking racing a removal or an exit is
 *   refused ([0]) or was in before it.
 * - get_all_orders: newest first, order_date "YYYY-MM-DD HH:MM:SS" in IST,
 *   statuses "Pending", "Completed", "Cancelled".
 * - cancel_orders: only the owner's pending order; 100 on success, 103 when
 *   the order is no longer pending, 104 when there is no such order of the
 *   caller. Refund and coupons' return in the same transaction.
 * - Attendant page at /attendant (see pages.ts).
 */
import type { ApiCall, Area, HandlerResult } from '../area';
import { HttpError, laggingReads, RawResult } from '../area';
import { formatPaise, parseRupees } from '../kernel/ledger';
import { spenderOf } from '../auth';
import { attendantPlugin } from './pages';
import { nearestBunks } from './nearest';
import { bunkByCode } from '../bunks/repo';
import { bookOrder, requestRefusal } from './booking';
import { cancelOrder } from './booking';
import { issueCode } from './pickup';
import { unusedCoupons } from '../coupons/repo';
import { ordersOf, walletFigures } from './repo';
import { ordersMigrations } from './schema';
import { seedOrders } from './seed';

async function orderfuel(call: ApiCall<'orderfuel'>): Promise<HandlerResult<'orderfuel'>> {
  const { uid, amount, couponstotal, delivery, lat, lon, pumpcode, fueltype, couponcodes } = call.args;
  const refused: [0] = [0];
  const amountPaise = parseRupees(amount);
  const totalPaise = parseRupees(couponstotal);
  // what the request alone refuses, answered once the session is known: a position is both coordinates or neither
  const early =
    (lat === null) !== (lon === null)
      ? 400
      : Number(delivery) !== 0 ||
          amountPaise === null ||
          totalPaise === null ||
          requestRefusal({ amountPaise, fuel: fueltype, couponCodes: couponcodes }) !== null
        ? refused
        : null;
  const spender = await spenderOf(call, uid, early === null);
  if (early === 400) throw new HttpError(400);
  if (early !== null || amountPaise === null || totalPaise === null) return refused;
  const r = await bookOrder(
    call.ctx.db,
    {
      ...spender,
      amountPaise,
      couponsTotalPaise: totalPaise,
      pumpCode: pumpcode,
      fuel: fueltype,
      couponCodes: couponcodes,
      lat,
      lon,
    },
    call.ctx.now(),
  );
  if (!r.ok) return refused;
  return [
    100,
    r.orderNo,
    r.id,
    formatPaise(r.totalPaise),
    formatPaise(r.couponsPaise),
    formatPaise(r.fuelWorthPaise),
    formatPaise(r.conveniencePaise),
  ];
}

export const area: Area = {
  name: 'orders',
  migrations: ordersMigrations,
  routes: {
    async nearestbunks(call) {
      const { lat, lon } = call.args;
      if (lat === null || lon === null) return [];
      return (await nearestBunks(laggingReads(call.ctx), lat, lon, call.ctx.settings.nearestRadiusKm)).map((b) => ({
        pump_code: b.pump_code,
        name: b.name,
        lat: b.lat,
        lon: b.lon,
      }));
    },
    async getfuelprices(call) {
      const bunk = await bunkByCode(call.ctx.db, call.args.pumpcode);
      if (!bunk) return new RawResult('');
      return [
        formatPaise(bunk.petrol_paise),
        formatPaise(bunk.diesel_paise),
        formatPaise(bunk.gas_paise),
        bunk.name,
        bunk.address,
        bunk.phone,
      ];
    },
    async getmywallet(call) {
      const userId = await call.requireUser(call.args.uid);
      const { balance, usage } = await walletFigures(call.ctx.db, userId, call.ctx.now());
      return [formatPaise(balance), formatPaise(balance), formatPaise(usage)];
    },
    async getmycoupons(call) {
      const userId = await call.requireUser(call.args.uid);
      return (await unusedCoupons(call.ctx.db, userId)).map((c) => ({
        coupon_code: c.code,
        coupon_value: formatPaise(c.value_paise),
      }));
    },
    orderfuel: { commit: 'primary', handle: orderfuel, sessionAtLock: true },
    generatevcode: {
      commit: 'primary',
      async handle(call) {
        const userId = await call.requireUser(call.args.uid);
        const code = await issueCode(call.ctx.db, userId, call.ctx.now(), call.requireSession());
        return code === null ? [0] : [100, code];
      },
    },
    async get_all_orders(call) {
      const userId = await call.requireUser(call.args.uid);
      return ordersOf(call.ctx.db, userId);
    },
    cancel_orders: {
      commit: 'primary',
      async handle(call) {
        const userId = call.requireSession();
        const r = await cancelOrder(call.ctx.db, call.args.id, userId, call.ctx.now());
        return [r === 'cancelled' ? 100 : r === 'not pending' ? 103 : 104];
      },
    },
  },
  seed: seedOrders,
  plugin: attendantPlugin,
};
