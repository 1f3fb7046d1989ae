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
import type { ArgsOf, ReplyOf } from '../../../protocol';
import { type Area, type DB, type Handler, laggingReads } from '../area';
import { dateRange } from './dates';
import { couponRows, fuelRows, subUserByName, subUserNames, transferRows } from './repo';

type ReportKey = 'getfuelreport' | 'getcouponsreport' | 'gettransferreport';

function ownReport<K extends ReportKey>(
  rows: (db: DB, userId: number, from: number, to: number, skip: number) => Promise<ReplyOf<K>>,
): Handler<K> {
  return async (call) => {
    const { uid, step, start, end } = call.args as ArgsOf<ReportKey>;
    const userId = await call.requireUser(uid);
    const [from, to] = dateRange(start, end);
    return rows(laggingReads(call.ctx), userId, from, to, step);
  };
}

const getmysubusersforreport: Handler<'getmysubusersforreport'> = async (call) => {
  const { uid, type } = call.args;
  return subUserNames(call.ctx.db, await call.requireUser(uid), type);
};

const getmysubusersreport: Handler<'getmysubusersreport'> = async (call) => {
  const { name, step: skip, start, end } = call.args;
  const me = call.requireSession();
  const [from, to] = dateRange(start, end);
  // whose sub-user the name is, from the primary (a removed one is nobody's); its orders may lag
  const sub = await subUserByName(call.ctx.db, me, name);
  return sub === undefined ? [] : await fuelRows(laggingReads(call.ctx), sub, from, to, skip);
};

export const area: Area = {
  name: 'reports',
  migrations: [],
  routes: {
    getfuelreport: ownReport<'getfuelreport'>(fuelRows),
    getcouponsreport: ownReport<'getcouponsreport'>(couponRows),
    gettransferreport: ownReport<'gettransferreport'>(transferRows),
    getmysubusersforreport,
    getmysubusersreport,
  },
};
