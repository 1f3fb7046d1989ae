/**
 * The partner ad server: a second listener with its own routes and tables.
 *
 * Choices:
 * - Plugincontroller/getmerchandisers lists the active campaigns, "2" in
 *   `viewed` for those the user (the app's user id, which is the partner user
 *   id) already engaged with; an empty body when there are none.
 * - Plugincontroller/fillwallet records one engagement per user and campaign.
 *   Status codes: 100 recorded; 101 unknown campaign; 102 the app server could
 *   not be reached (try again later); 103 a value that differs from the
 *   campaign's (wallet money, bid, admin bid, vendor, count other than 0, or a
 *   way that does not fit the engagement kind); 104 the app server holds no
 *   open credit for that user and campaign; 105 the record could not be
 *   stored; 106 already engaged.
 * - Before recording, it asks the app server (shared secret) to confirm an open
 *   credit, which also settles it; the contact details stored are the ones the
 *   app server returns, not the ones the client sent.
 * - The ad code segment carries the engagement token of the app server's
 *   credit reply (element 4). Without a token of the right form it answers 104
 *   at once; the app server confirms only the credit's own token. The token
 *   is used up by the confirmation and is not stored here.
 */
import type { Area, Handler } from '../area';
import { portsOf, RawResult } from '../area';
import { formatPaise } from '../kernel/ledger';
import { confirmOpenCredit } from './confirm';
import { demoCampaigns } from './demo';
import * as repo from './repo';
import { partnerMigrations } from './schema';

const VISIT = 'Visit Me';

const getmerchandisers: Handler<'partner_getmerchandisers'> = async (call) => {
  const uid = String(call.args.user_id);
  const rows = await repo.activeCampaigns(call.ctx.db, uid);
  if (rows.length === 0) return new RawResult('');
  return [
    rows.map((c) => ({
      id: String(c.id),
      viewed: c.engaged ? '2' : '0',
      mediatype: c.media_type,
      medialink: c.media_link,
      mediadescription: c.description,
      minimumduration: String(c.min_seconds),
      walletmoneyperview: formatPaise(c.value_paise),
      bid: formatPaise(c.bid_paise),
      admin_bid: formatPaise(c.admin_bid_paise),
      fk_vendor_id: String(c.vendor_id),
      engagement_type: c.engagement_type,
    })),
  ];
};

const fillwallet: Handler<'partner_fillwallet'> = async (call) => {
  const {
    ad_id: adId,
    wallet_money: sent,
    count: n,
    bid,
    admin_bid: adminBid,
    fk_vendor_id: vendor,
    partner_user_id: userId,
    ad_code: adCode,
    update_table: way,
  } = call.args;
  const { db } = call.ctx;
  const c = await repo.activeCampaign(db, adId);
  if (!c) return ['101'];
  const fits = (c.engagement_type === VISIT) === (way === 'otp');
  if (
    sent !== c.value_paise ||
    bid !== c.bid_paise ||
    adminBid !== c.admin_bid_paise ||
    vendor !== c.vendor_id ||
    n !== 0 ||
    !fits
  ) {
    return ['103'];
  }
  const uid = String(userId);
  const engaged = () => repo.engaged(db, adId, uid);
  if (await engaged()) return ['106'];
  // only the credited user's app holds the token; anyone else has no open credit to settle
  if (!/^[0-9a-f]{32}$/.test(adCode)) return ['104'];
  const confirmed = await confirmOpenCredit(call.ctx.settings, portsOf(call.ctx).port, userId, adId, adCode, call.log);
  if (confirmed === 'unreachable') return ['102'];
  if (!confirmed.ok) return ['104'];
  try {
    await repo.insertEngagement(db, adId, uid, way, confirmed, call.ctx.now());
  } catch (e) {
    // a parallel engagement of the same user is the expected case; anything else is worth a look
    if (await engaged()) return ['106'];
    const { name, message } = e instanceof Error ? e : { name: 'Error', message: String(e) };
    call.log.error({ error: { name, message } }, 'engagement could not be stored');
    return ['105'];
  }
  return ['100'];
};

export const partnerArea: Area = {
  name: 'partner',
  migrations: partnerMigrations,
  routes: {
    partner_getmerchandisers: getmerchandisers,
    partner_fillwallet: fillwallet,
  },
  async seed(ctx) {
    for (const d of demoCampaigns) await repo.insertCampaign(ctx.db, d);
  },
};
