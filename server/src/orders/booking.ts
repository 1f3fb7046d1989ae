/**
 * Booking an order, in steps: the request's own checks, then in one write
 * transaction the wallet's lock (with the bunk, who may spend and the
 * wallet's controls), the coupons, the amounts, the order with its posting, and the coupons marked used.
 */
import type { DB, OwedSession } from '../area';
import { isCheckViolation } from '../db/engine';
import { immediate, lockWallets, postTxn } from '../kernel/ledger';
import * as couponsRepo from '../coupons/repo';
import { fleetRefuses } from '../fleet/repo';
import * as repo from './repo';
import {
  convenienceCharge,
  type Fuel,
  FUELS,
  MAX_ORDER_PAISE,
  MIN_ORDER_PAISE,
  mayCharge,
  orderNumberPrefix,
  priceOf,
} from './rules';

export interface OrderInput {
  /** The wallet that pays. */
  userId: number;
  /** Who books: the wallet's owner (the default) or its master. */
  actorId?: number;
  /** Instead of actorId: the session that books, checked with the wallet's lock (see OwedSession). */
  owed?: OwedSession;
  amountPaise: number;
  couponsTotalPaise: number;
  pumpCode: string;
  fuel: string;
  couponCodes: string[];
  lat: number | null;
  lon: number | null;
}

export type OrderOutcome =
  | {
      ok: true;
      id: number;
      orderNo: string;
      totalPaise: number;
      couponsPaise: number;
      fuelWorthPaise: number;
      conveniencePaise: number;
    }
  | { ok: false; reason: string };

/** A coupon taken by a parallel order between the check and the update. */
class CouponTaken extends Error {}

/** A step's refusal: the reason the reply gives. */
class Refused {
  constructor(readonly reason: string) {}
}

export async function bookOrder(db: DB, o: OrderInput, now: number): Promise<OrderOutcome> {
  const refuse = (reason: string): OrderOutcome => ({ ok: false, reason });
  const early = requestRefusal(o);
  if (early) return refuse(early);
  try {
    return await immediate(db, async (db) => {
      const r = await bookLocked(db, o, now);
      return r instanceof Refused ? refuse(r.reason) : r;
    });
  } catch (e) {
    // the transaction rolled back: a coupon went meanwhile, or the balance would go below zero
    if (e instanceof CouponTaken) return refuse('coupon taken');
    if (isCheckViolation(e)) return refuse('balance');
    throw e;
  }
}

/** What the request alone shows wrong, before any read. */
export function requestRefusal(o: Pick<OrderInput, 'fuel' | 'amountPaise' | 'couponCodes'>): string | null {
  if (!FUELS.includes(o.fuel as Fuel)) return 'fuel type';
  if (o.amountPaise < MIN_ORDER_PAISE || o.amountPaise > MAX_ORDER_PAISE) return 'amount';
  if (new Set(o.couponCodes).size !== o.couponCodes.length) return 'repeated coupon';
  return null;
}

async function bookLocked(db: DB, o: OrderInput, now: number): Promise<OrderOutcome | Refused> {
  const spend = await lockedSpend(db, o);
  if (spend instanceof Refused) return spend;
  const coupons = await usableCoupons(db, o);
  if (coupons instanceof Refused) return coupons;
  const amounts = orderAmounts(o, coupons, spend.price);
  if (amounts instanceof Refused) return amounts;
  if (spend.balance < amounts.walletPaise) return new Refused('balance');
  if (await fleetRefuses(db, { ...o, kind: 'order', walletPaise: amounts.walletPaise, at: now }, spend.controls))
    return new Refused('fleet');
  const { id, orderNo } = await storeOrder(db, o, spend.bunkId, spend.price, amounts, now, coupons.length === 0);
  for (const c of coupons) if (!(await couponsRepo.useCoupon(db, c.id, id, now))) throw new CouponTaken();
  return { ok: true, id, orderNo, totalPaise: o.amountPaise, ...amounts.reply };
}

/**
 * The wallet locked; the bunk's prices, who may spend the wallet and its controls come with
 * the lock, so they are as a removal or exit that held it left them.
 */
async function lockedSpend(
  db: DB,
  o: OrderInput,
): Promise<{ bunkId: number; price: number; balance: number; controls: repo.BunkAndSpender } | Refused> {
  const { wallet, row, session } = await repo.lockWalletWithBunk(db, o.userId, o.pumpCode, o.owed);
  // an unauthorised session throws here, having locked nothing
  const actorId = o.owed ? o.owed.judge(session, o.userId) : (o.actorId ?? o.userId);
  if (!wallet || !row || !mayCharge(row, o.userId, actorId)) return new Refused('owner');
  // who books is the wallet's user or, as mayCharge holds, its master
  const actorFrozen = actorId === o.userId ? null : row.master_frozen_at;
  if (wallet.frozen_at != null || actorFrozen != null) return new Refused('frozen');
  if (row.id === null || row.closed) return new Refused('bunk');
  const price = priceOf(row, o.fuel as Fuel);
  if (price <= 0) return new Refused('fuel not sold');
  return { bunkId: row.id, price, balance: wallet.balance_paise, controls: row };
}

/** The coupons named, each the wallet's own and unused, in the order named. */
async function usableCoupons(db: DB, o: OrderInput): Promise<couponsRepo.CouponRow[] | Refused> {
  if (o.couponCodes.length === 0) return [];
  const byCode = new Map((await couponsRepo.couponsByCodes(db, o.couponCodes)).map((c) => [c.code, c]));
  const coupons: couponsRepo.CouponRow[] = [];
  for (const code of o.couponCodes) {
    const c = byCode.get(code);
    if (!c || c.user_id !== o.userId || c.status !== 'unused') return new Refused('coupon');
    coupons.push(c);
  }
  return coupons;
}

interface Amounts {
  walletPaise: number;
  reply: { couponsPaise: number; fuelWorthPaise: number; conveniencePaise: number };
}

/** What the coupons and the wallet pay, and the fuel's worth after the convenience charge. */
function orderAmounts(o: OrderInput, coupons: couponsRepo.CouponRow[], price: number): Amounts | Refused {
  const couponSum = coupons.reduce((s, c) => s + c.value_paise, 0);
  if (couponSum !== o.couponsTotalPaise) return new Refused('coupons total');
  const couponsPaise = Math.min(couponSum, o.amountPaise);
  const conveniencePaise = convenienceCharge(o.amountPaise, price);
  return {
    walletPaise: o.amountPaise - couponsPaise,
    reply: { couponsPaise, fuelWorthPaise: o.amountPaise - conveniencePaise, conveniencePaise },
  };
}

/** The order and its journal posting together (one statement on PostgreSQL). */
function storeOrder(
  db: DB,
  o: OrderInput,
  bunkId: number,
  price: number,
  a: Amounts,
  now: number,
  last: boolean,
): Promise<{ id: number; orderNo: string }> {
  const { couponsPaise, fuelWorthPaise, conveniencePaise } = a.reply;
  return repo.insertOrderPosted(
    db,
    {
      prefix: orderNumberPrefix(now),
      userId: o.userId,
      bunkId,
      fuel: o.fuel,
      amountPaise: o.amountPaise,
      couponsPaise,
      walletPaise: a.walletPaise,
      conveniencePaise,
      fuelWorthPaise,
      pricePaise: price,
      qtyMillilitres: Math.round((fuelWorthPaise * 1000) / price),
      lat: o.lat,
      lon: o.lon,
    },
    now,
    // without coupons to mark used, nothing follows: the commit may go with it
    last,
  );
}

export type CancelOutcome = 'cancelled' | 'not found' | 'not pending';

/** Cancel the owner's pending order: refund and coupons back in one transaction. */
export async function cancelOrder(db: DB, orderId: number, ownerId: number, now: number): Promise<CancelOutcome> {
  return immediate(db, async (db) => {
    await lockWallets(db, ownerId);
    const o = await repo.orderForCancel(db, orderId);
    if (!o || o.user_id !== ownerId) return 'not found';
    if (!(await repo.markCancelled(db, orderId, now))) return 'not pending';
    await couponsRepo.releaseCoupons(db, orderId);
    await postTxn(
      db,
      'order_cancel',
      o.order_no,
      [
        { userId: o.user_id, delta: o.wallet_paise },
        { account: 'coupons', delta: o.coupons_paise },
        { account: 'fuel', delta: -o.fuel_worth_paise },
        { account: 'fees', delta: -o.convenience_paise },
      ],
      now,
    );
    return 'cancelled';
  });
}
