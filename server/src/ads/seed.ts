/** Demo ads of every tier, with their media under server/media/ads/. */
import type { ServerContext } from '../area';
import { demoCampaigns } from '../partner/demo';
import * as repo from './repo';

/**
 * For a youtube ad, media_link holds this bare video id; the image and video ads hold a path under
 * the media base instead.
 */
export const DEMO_VIDEO_ID = 'aqz-KE-bpKQ';

/**
 * The inserts run one after another, so a rejected one stops the rest and its error reaches the
 * caller; no transaction is opened here.
 */
export async function seedAds(ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // Taking the row type from insertAd makes the compiler check these rows whenever its parameter
  // changes. The ids start with 1, 2 or 3 by tier, and sort restarts at 1 within each tier. The
  // descriptions repeat the amounts as plain text, so change both together: ad 101 has min_seconds
  // 5 and value_paise 1000, worded as 5 seconds and Rs. 10.00.
  const ads: Parameters<typeof repo.insertAd>[1][] = [
    {
      id: 101,
      tier: 'Silver',
      media_type: 'image',
      media_link: 'ads/silver-saver.png',
      description: 'Silver Saver: keep this ad on screen for 5 seconds for a Rs. 10.00 fuel coupon.',
      min_seconds: 5,
      value_paise: 1000,
      pays: 'coupon',
      sort: 1,
    },
    {
      id: 102,
      tier: 'Silver',
      media_type: 'image',
      media_link: 'ads/silver-tyres.png',
      description: 'Clean Tyres Co.: keep this ad on screen for 15 seconds for a Rs. 5.00 fuel coupon.',
      min_seconds: 15,
      value_paise: 500,
      pays: 'coupon',
      sort: 2,
    },
    {
      id: 201,
      tier: 'Gold',
      media_type: 'video',
      media_link: 'ads/gold-drive.mp4',
      description: 'A short drive with Gold Lube Oil: watch for 3 seconds for Rs. 20.00 in your wallet.',
      min_seconds: 3,
      value_paise: 2000,
      pays: 'wallet',
      sort: 1,
    },
    {
      id: 202,
      tier: 'Gold',
      media_type: 'image',
      media_link: 'ads/gold-lube.png',
      description: 'Gold Lube Oil: keep this ad on screen for 20 seconds for Rs. 15.00 in your wallet.',
      min_seconds: 20,
      value_paise: 1500,
      pays: 'wallet',
      sort: 2,
    },
    {
      id: 203,
      tier: 'Gold',
      media_type: 'youtube',
      media_link: DEMO_VIDEO_ID,
      description: 'Watch the film for 10 seconds for Rs. 10.00 in your wallet.',
      min_seconds: 10,
      value_paise: 1000,
      pays: 'wallet',
      sort: 3,
    },
    {
      id: 301,
      tier: 'Platinum',
      media_type: 'image',
      media_link: 'ads/platinum-card.png',
      description: 'Platinum Card: type the ad code we send you by SMS for Rs. 25.00 in your wallet.',
      min_seconds: 0,
      value_paise: 2500,
      pays: 'wallet',
      sort: 1,
    },
    {
      id: 302,
      tier: 'Platinum',
      media_type: 'video',
      media_link: 'ads/gold-drive.mp4',
      description: 'Watch, then type the ad code we send you by SMS for a Rs. 30.00 fuel coupon.',
      min_seconds: 0,
      value_paise: 3000,
      pays: 'coupon',
      sort: 2,
    },
  ];
  for (const a of ads) await repo.insertAd(db, a);
  // Each row keeps its campaign's own id, so both sides name an ad by the same number. A campaign
  // worth 0 paise would break the table's CHECK on value_paise.
  for (const c of demoCampaigns)
    await repo.insertPartnerAd(db, { id: c.id, value_paise: c.valuePaise, admin_bid_paise: c.adminBidPaise });
}
