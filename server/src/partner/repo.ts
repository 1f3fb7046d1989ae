/** All SQL of the partner ad server: campaigns and engagements. Prepared statements only. */
import type { DB } from '../area';
import type { DemoCampaign } from './demo';

/**
 * Fields carry the column names because rows are cast to this type, not converted or checked. A
 * renamed column must be changed here by hand; the compiler will not notice.
 */
export interface CampaignRow {
  id: number;
  media_type: string;
  media_link: string;
  description: string;
  min_seconds: number;
  value_paise: number;
  bid_paise: number;
  admin_bid_paise: number;
  vendor_id: number;
  engagement_type: string;
}

/** The active campaigns, each with whether this partner user engaged with it. */
export async function activeCampaigns(db: DB, uid: string): Promise<(CampaignRow & { engaged: number })[]> {
  // EXISTS yields 1 or 0 for each campaign, so those without an engagement stay in the list, and
  // the partner listing turns the number into "2" or "0".
  return (await db
    .prepare(
      `SELECT c.*, EXISTS (SELECT 1 FROM engagements e WHERE e.campaign_id = c.id AND e.partner_uid = ?) AS engaged
       FROM campaigns c WHERE c.active = 1 ORDER BY c.id`,
    )
    .all(uid)) as (CampaignRow & { engaged: number })[];
}

/**
 * An inactive campaign gives undefined just like an unknown id, so fillwallet answers 101 for
 * both.
 */
export async function activeCampaign(db: DB, id: number): Promise<CampaignRow | undefined> {
  return (await db.prepare('SELECT * FROM campaigns WHERE id = ? AND active = 1').get(id)) as CampaignRow | undefined;
}

/**
 * Called by fillwallet twice: before the credit is confirmed, and again after a failed insert to
 * tell a parallel duplicate (106) from another failure (105).
 */
export async function engaged(db: DB, campaignId: number, uid: string): Promise<boolean> {
  return (
    (await db.prepare('SELECT 1 FROM engagements WHERE campaign_id = ? AND partner_uid = ?').get(campaignId, uid)) !==
    undefined
  );
}

/**
 * Rejects when the user already has a row for this campaign, through UNIQUE (campaign_id,
 * partner_uid); that constraint, not the earlier check, decides between parallel requests. `way`
 * must be 'enquiry' or 'otp', or the table's CHECK refuses it.
 */
export async function insertEngagement(
  db: DB,
  campaignId: number,
  uid: string,
  way: string,
  who: { email: string; phone: string; firstName: string },
  now: number,
): Promise<void> {
  await db
    .prepare(
      'INSERT INTO engagements (campaign_id, partner_uid, way, email, phone, first_name, ad_code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(campaignId, uid, way, who.email, who.phone, who.firstName, '', now);
}

/**
 * The id comes from the demo list instead of being generated, since the app server refers to the
 * same campaigns by it. `active` is left to its default of 1, so a seeded campaign is listed at
 * once.
 */
export async function insertCampaign(db: DB, d: DemoCampaign): Promise<void> {
  await db
    .prepare(
      `INSERT INTO campaigns (id, title, media_type, media_link, description, min_seconds, value_paise, bid_paise, admin_bid_paise, vendor_id, engagement_type)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      d.id,
      d.title,
      d.mediaType,
      d.mediaLink,
      d.description,
      d.minSeconds,
      d.valuePaise,
      d.bidPaise,
      d.adminBidPaise,
      d.vendorId,
      d.engagementType,
    );
}
