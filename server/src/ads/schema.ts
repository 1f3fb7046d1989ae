/** Tables of the ads area (times are epoch milliseconds, money integer paise). */
export const adsMigrations: string[] = [
  `
  CREATE TABLE ads (
    id INTEGER PRIMARY KEY,
    tier TEXT NOT NULL CHECK (tier IN ('Silver', 'Gold', 'Platinum')),
    media_type TEXT NOT NULL,                       -- image | video | youtube
    media_link TEXT NOT NULL,                       -- path under the media base, or the embedded video id
    description TEXT NOT NULL DEFAULT '',
    min_seconds INTEGER NOT NULL DEFAULT 0 CHECK (min_seconds >= 0),
    value_paise INTEGER NOT NULL CHECK (value_paise > 0),
    pays TEXT NOT NULL CHECK (pays IN ('wallet', 'coupon')),
    active INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX ads_tier ON ads(tier, active, sort, id);

  -- The latest details request of a user for an ad: when the view began.
  CREATE TABLE ad_views (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    ad_id INTEGER NOT NULL REFERENCES ads(id),
    started_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, ad_id)
  );

  -- At most one credit per user and ad.
  CREATE TABLE ad_credits (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    ad_id INTEGER NOT NULL REFERENCES ads(id),
    value_paise INTEGER NOT NULL,
    txn_id INTEGER NOT NULL REFERENCES txns(id),
    coupon_id INTEGER REFERENCES coupons(id),
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, ad_id)
  );

  -- One ad code per user. version counts changes; fetched_version is the
  -- version the user last fetched (NULL once a credit used that fetch).
  CREATE TABLE ad_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    fetched_version INTEGER,
    changed_at INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    changes_in_window INTEGER NOT NULL DEFAULT 0
  );

  -- The partner ads this server pays for, with the value it agreed to.
  CREATE TABLE partner_ads (
    id INTEGER PRIMARY KEY,
    value_paise INTEGER NOT NULL CHECK (value_paise > 0),
    admin_bid_paise INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1
  );

  -- Partner credits: open until the partner confirms the engagement or the app undoes it.
  CREATE TABLE partner_credits (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    partner_ad_id INTEGER NOT NULL REFERENCES partner_ads(id),
    value_paise INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('open', 'confirmed', 'undone')),
    txn_id INTEGER NOT NULL REFERENCES txns(id),
    undo_txn_id INTEGER REFERENCES txns(id),
    owed_paise INTEGER NOT NULL DEFAULT 0 CHECK (owed_paise >= 0),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX partner_credits_user_ad ON partner_credits(user_id, partner_ad_id, status);
  -- Never two live (open or confirmed) credits for one user and ad.
  CREATE UNIQUE INDEX partner_credits_live ON partner_credits(user_id, partner_ad_id) WHERE status IN ('open', 'confirmed');
  `,
  `CREATE INDEX partner_credits_open ON partner_credits(status, created_at);`,
  // sha256 of the engagement token only the credited user's app received; the partner must show it
  `ALTER TABLE partner_credits ADD COLUMN token_hash TEXT;`,
];
