/** Thin handlers of the ads area: parse, authorise, call the repository, shape the reply. */
import { randomBytes } from 'node:crypto';
import { type Caller, type DB, type Handler, HttpError, laggingReads, RawResult, type Routes } from '../area';
import { couponCodeTaken, insertCoupon } from '../coupons/repo';
import { formatPaise, immediate, lockWallets, postTxn } from '../kernel/ledger';
import { changeCode, ensureCode, fetchCode, takeFetch } from './codes';
import { collectOwed, expireOpenCredits, reverseCredit } from './expiry';
import { tokenHash } from './internal';
import * as repo from './repo';
import { householdOf } from '../subusers/repo';

/** The named user, who must be the session's own user (a master may not earn for a sub-user). */
async function self(call: Caller, uid: number): Promise<number> {
  const me = await call.requireUser(uid);
  if (me !== call.session?.userId) throw new HttpError(403);
  return me;
}

async function couponCode(db: DB): Promise<string> {
  for (;;) {
    const code = `ADS${randomBytes(5).toString('hex').toUpperCase()}`;
    if (!(await couponCodeTaken(db, code))) return code;
  }
}

const getmerchandisers: Handler<'getmerchandisers'> = async (call) => {
  const { user_id, tier } = call.args;
  const me = await self(call, user_id);
  // Users learn their ad code by SMS when they first open the Platinum list.
  if (tier === 'Platinum') await ensureCode(call.ctx, me);
  const rows = await repo.listTier(laggingReads(call.ctx), tier, me);
  if (rows.length === 0) return new RawResult('');
  return [
    rows.map((a) => ({
      id: String(a.id),
      viewed: a.credited ? '2' : '0',
      mediatype: a.media_type,
      medialink: a.media_link,
      mediadescription: a.description,
      minimumduration: String(a.min_seconds),
      walletmoneyperview: formatPaise(a.value_paise),
    })),
  ];
};

const getmerchandisedetails: Handler<'getmerchandisedetails'> = async (call) => {
  const me = call.requireSession();
  const adId = call.args.ad_id;
  const { db } = call.ctx;
  const ad = await immediate(db, async (db) => {
    const a = await repo.activeAd(db, adId);
    if (a) await repo.recordViewStart(db, me, adId, call.ctx.now());
    return a;
  });
  if (!ad) return new RawResult('');
  return [
    ad.media_link,
    ad.media_type,
    ad.tier,
    formatPaise(ad.value_paise),
    String(ad.min_seconds),
    ad.pays,
    String(ad.id),
    ad.description,
  ];
};

const filluserwallet: Handler<'filluserwallet'> = async (call) => {
  const { user_id, ad_id: adId, wallet_money: sent } = call.args;
  const me = await self(call, user_id);
  const { db } = call.ctx;
  const status = await immediate(db, async (db) => {
    // the household's head too: its members' credits of one ad queue behind each other
    await lockWallets(db, me, await householdOf(db, me));
    const now = call.ctx.now();
    const ad = await repo.activeAd(db, adId);
    if (!ad) return '101';
    // once per household: new sub-users do not multiply what one ad pays
    if (await repo.householdCredited(db, me, adId)) return '102';
    if (sent !== ad.value_paise) return '101';
    if (ad.tier === 'Platinum') {
      if (!(await takeFetch(db, me, now))) return '101';
    } else {
      const start = await repo.viewStart(db, me, adId);
      if (start === null || now - start < ad.min_seconds * 1000) return '101';
    }
    let txn: number;
    let couponId: number | null = null;
    if (ad.pays === 'coupon') {
      couponId = await insertCoupon(db, await couponCode(db), me, ad.value_paise, 'ads', now);
      txn = await postTxn(
        db,
        'ad_coupon',
        `ad:${adId}:coupon:${couponId}`,
        [
          { account: 'ads', delta: -ad.value_paise },
          { account: 'coupons', delta: ad.value_paise },
        ],
        now,
      );
    } else {
      txn = await postTxn(
        db,
        'ad_credit',
        `ad:${adId}`,
        [
          { account: 'ads', delta: -ad.value_paise },
          { userId: me, delta: ad.value_paise },
        ],
        now,
      );
    }
    await repo.insertCredit(db, me, adId, ad.value_paise, txn, couponId, now);
    return '100';
  });
  return [status];
};

const get_platinum_add_otp: Handler<'get_platinum_add_otp'> = async (call) => {
  const me = await self(call, call.args.user_id);
  return [await fetchCode(call.ctx, me)];
};

const generate_random_add_otp: Handler<'generate_random_add_otp'> = async (call) => {
  const me = await self(call, call.args.user_id);
  return [(await changeCode(call.ctx, me)) ? 100 : 101];
};

const titanium_filluserwallet: Handler<'titanium_filluserwallet'> = async (call) => {
  const { user_id, wallet_money: sent, count: n, ad_id: adId, admin_bid: adminBid } = call.args;
  const me = await self(call, user_id);
  const { db } = call.ctx;
  return immediate(db, async (db) => {
    await lockWallets(db, me, await householdOf(db, me));
    const now = call.ctx.now();
    await expireOpenCredits(db, now);
    const ad = await repo.partnerAd(db, adId);
    const user = await repo.contact(db, me);
    if (!ad || !user || sent !== ad.value_paise || adminBid !== ad.admin_bid_paise || n !== 0) return [101];
    if (await repo.livePartnerCredit(db, me, adId)) return [102];
    // Money owed from an undo after spending is settled first; while any remains, no new credit.
    if ((await collectOwed(db, me, now)) > 0) return [103];
    // once per household: a credit another member holds, or still owes for, counts
    if (await repo.householdPartnerCredited(db, me, adId)) return [102];
    const txn = await postTxn(
      db,
      'partner_credit',
      `partner_ad:${adId}`,
      [
        { account: 'partner_ads', delta: -ad.value_paise },
        { userId: me, delta: ad.value_paise },
      ],
      now,
    );
    // The app passes element 4 on to the partner, who must show it to have the engagement confirmed.
    const token = randomBytes(16).toString('hex');
    await repo.insertPartnerCredit(db, me, adId, ad.value_paise, txn, tokenHash(token), now);
    return [100, String(me), user.email ?? '', user.phone ?? '', token, user.first_name];
  });
};

const remove_updated_titanium_uwallet: Handler<'remove_updated_titanium_uwallet'> = async (call) => {
  const { user_id, ad_id: adId } = call.args;
  const me = await self(call, user_id);
  const { db } = call.ctx;
  return immediate(db, async (db) => {
    await lockWallets(db, me);
    const now = call.ctx.now();
    await expireOpenCredits(db, now);
    const credit = await repo.livePartnerCredit(db, me, adId);
    if (credit?.status !== 'open') return [101];
    // The money may have been spent: take back what is there, record the rest as owed.
    if (!(await reverseCredit(db, credit, now, 'partner_undo'))) return [101];
    return [100];
  });
};

export const routes: Routes = {
  getmerchandisers,
  getmerchandisedetails,
  filluserwallet: { commit: 'primary', handle: filluserwallet },
  get_platinum_add_otp,
  generate_random_add_otp,
  titanium_filluserwallet: { commit: 'primary', handle: titanium_filluserwallet },
  remove_updated_titanium_uwallet: { commit: 'primary', handle: remove_updated_titanium_uwallet },
};
