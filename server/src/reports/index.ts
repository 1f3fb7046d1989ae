/**
 * Paged reports: fuel orders, used coupons, transfers, and a sub-user's orders.
 *
 * Choices made here:
 * - Days are read and shown in Indian time (UTC+05:30). Both dates are
 *   inclusive; a blank date is unbounded; a malformed date or offset is a 400.
 * - Rows come newest first (time, then id), ten from the offset.
 * - The fuel and sub-user reports show the order total as `price` and litres
 *   with two decimals as `qty`; dates as "YYYY-MM-DD HH:MM:SS".
 * - The transfer report lists transfers sent and received; `recieved` is
 *   "Sent" or "Received", `leftright` the app's own right arrow for a transfer
 *   sent and left arrow for one received. The amount shown is the amount moved,
 *   without the service charge.
 * - The sub-user report looks the name up among the session user's own
 *   current sub-users only; an unknown name (or another master's) answers [].
 * - A user's own reports may be read by the user or by its master.
 */
import { type Area, type ApiCall, HttpError } from '../area';
import { dateRange, offset } from './dates';
import { couponRows, fuelRows, subUserByName, subUserNames, transferRows } from './repo';

type Rows = typeof fuelRows;

function ownReport(rows: Rows | typeof couponRows | typeof transferRows) {
  return (call: ApiCall): unknown => {
    const [uid, step, start, end] = call.seg;
    call.requireUser(uid);
    const skip = offset(step);
    const [from, to] = dateRange(start, end);
    return rows(call.ctx.db, Number(uid), from, to, skip);
  };
}

const KINDS = new Set(['corporate', 'parental']);

function getmysubusersforreport(call: ApiCall): unknown {
  const [uid, kind = ''] = call.seg;
  call.requireUser(uid);
  if (!KINDS.has(kind)) throw new HttpError(400);
  return subUserNames(call.ctx.db, Number(uid), kind);
}

function getmysubusersreport(call: ApiCall): unknown {
  const [name = '', step, start, end] = call.seg;
  const me = call.requireSession();
  const skip = offset(step);
  const [from, to] = dateRange(start, end);
  const sub = subUserByName(call.ctx.db, me, name);
  return sub === undefined ? [] : fuelRows(call.ctx.db, sub, from, to, skip);
}

export const area: Area = {
  name: 'reports',
  migrations: [],
  routes: {
    getfuelreport: ownReport(fuelRows),
    getcouponsreport: ownReport(couponRows),
    gettransferreport: ownReport(transferRows),
    getmysubusersforreport,
    getmysubusersreport,
  },
};
