/** The partner server's own tables (in its own database file). */
export const partnerMigrations: string[] = [
  `
  CREATE TABLE campaigns (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    media_type TEXT NOT NULL,                  -- image | video | youtube
    media_link TEXT NOT NULL,                  -- path under analytics/, or the embedded video id
    description TEXT NOT NULL DEFAULT '',
    min_seconds INTEGER NOT NULL DEFAULT 0,
    value_paise INTEGER NOT NULL CHECK (value_paise > 0),
    bid_paise INTEGER NOT NULL DEFAULT 0,
    admin_bid_paise INTEGER NOT NULL DEFAULT 0,
    vendor_id INTEGER NOT NULL,
    engagement_type TEXT NOT NULL,             -- "Visit Me" (code way) or another kind (enquiry)
    active INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE engagements (
    id INTEGER PRIMARY KEY,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
    partner_uid TEXT NOT NULL,
    way TEXT NOT NULL CHECK (way IN ('enquiry', 'otp')),
    email TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    first_name TEXT NOT NULL DEFAULT '',
    ad_code TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (campaign_id, partner_uid)
  );
  `,
];
