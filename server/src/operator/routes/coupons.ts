/** The console's coupons: issue one to a user or a batch, only where a transfer could go. */
import type { DB } from '../../area';
import { immediate, lockWallets } from '../../kernel/ledger';
import { normalizePhone } from '../../kernel/phone';
import { provedAccount } from '../../wallet/transfer';
import * as pages from '../pages/coupons';
import * as repo from '../repo';
import { audit } from '../repo';
import { type ConsoleRoute, done, frame, type Out, P, positiveRupees, type Req } from './console';

const MAX_COUPON_PAISE = 1000000;
const MAX_BATCH = 500;

interface CouponTargets {
  /** Each number's account, once per account, keyed by the number in its stored form. */
  found: Map<string, number>;
  /** Texts that are no number anybody holds. */
  unknown: string[];
  /** Texts of numbers an account holds but never proved: a transfer there is refused, and so is a coupon. */
  unproved: string[];
}

/** Where coupons for these phone texts go: only where a transfer could. */
async function couponTargets(db: DB, texts: string[]): Promise<CouponTargets> {
  const out: CouponTargets = { found: new Map(), unknown: [], unproved: [] };
  for (const text of texts) {
    const phone = normalizePhone(text);
    const id = phone ? await provedAccount(db, phone) : undefined;
    if (phone && id !== undefined) {
      if (![...out.found.values()].includes(id)) out.found.set(phone, id);
    } else if (phone && (await repo.findUsers(db, phone, null)).length > 0) out.unproved.push(text);
    else out.unknown.push(text);
  }
  return out;
}

/**
 * One coupon each for these accounts, audited, all in one transaction; false
 * (and nothing issued) when a number left its account meanwhile (a removal, a new number).
 */
function issueCoupons(r: Req, targets: Map<string, number>, value: number): Promise<boolean> {
  const { db } = r.ctx;
  return immediate(db, async () => {
    await lockWallets(db, ...targets.values());
    for (const [phone, userId] of targets) if ((await provedAccount(db, phone)) !== userId) return false;
    for (const userId of targets.values()) {
      const c = await repo.issueCoupon(db, userId, value, r.ctx.now());
      const after = { ...c, user_id: userId, value_paise: value };
      await audit(db, r.op, 'coupon.issue', `coupons:${c.id}`, null, after, r.ctx.now());
    }
    return true;
  });
}

const UNPROVED = 'That number was never proved by its account (a transfer there is refused), so no coupon was issued.';

/** The coupons page again, with the reason nothing was issued. */
async function refused(r: Req, error: string): Promise<Out> {
  return {
    html: pages.couponsPage(frame(r, 'coupons', { error }), 'unused', await repo.listCoupons(r.ctx.db, 'unused')),
    status: 400,
  };
}

export const couponRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: `${P}/coupons`,
    change: false,
    async handle(r) {
      const s = r.query.get('status');
      const status = s === 'used' || s === 'all' ? s : 'unused';
      return { html: pages.couponsPage(frame(r, 'coupons'), status, await repo.listCoupons(r.ctx.db, status)) };
    },
  },
  {
    method: 'POST',
    url: `${P}/coupons`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      const value = positiveRupees(r.form.value, MAX_COUPON_PAISE);
      const to = await couponTargets(db, [r.form.phone ?? '']);
      const error =
        to.unproved.length > 0
          ? UNPROVED
          : to.found.size === 0
            ? 'No user has that phone number.'
            : value === null
              ? 'The value is rupees, more than 0 and at most 10000.'
              : '';
      if (error || value === null || !(await issueCoupons(r, to.found, value))) return refused(r, error || UNPROVED);
      return done(`${P}/coupons`, 'coupon');
    },
  },
  {
    method: 'POST',
    url: `${P}/coupons/batch`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      const value = positiveRupees(r.form.batch_value, MAX_COUPON_PAISE);
      const lines = (r.form.phones ?? '')
        .split(/[\n,;]/)
        .map((l) => l.trim())
        .filter(Boolean);
      const { found, unknown, unproved } = await couponTargets(db, lines);
      const error =
        value === null
          ? 'The value is rupees, more than 0 and at most 10000.'
          : found.size === 0 && unproved.length === 0
            ? 'Type at least one phone number of a user.'
            : unknown.length
              ? `No user has these numbers, so no coupon was issued: ${unknown.slice(0, 20).join(', ')}`
              : unproved.length
                ? `These numbers were never proved by their accounts (a transfer there is refused), so no coupon was issued: ${unproved.slice(0, 20).join(', ')}`
                : found.size > MAX_BATCH
                  ? `At most ${MAX_BATCH} numbers at once.`
                  : '';
      if (error || value === null || !(await issueCoupons(r, found, value))) return refused(r, error || UNPROVED);
      return done(`${P}/coupons`, 'batch');
    },
  },
];
