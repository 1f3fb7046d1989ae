import type { Migration } from './engine';

/**
 * The first tables, shipped here and recorded as 'core': they stay, as do the
 * ALTERs that areas shipped in their own lists. Each table has one owner, whose
 * repository alone writes it and whose schema takes its next script: users and
 * outbox (users/), sessions and throttles (sessions/), txns and journal (the
 * ledger, kernel/), coupons (coupons/), bunks (bunks/), orders (orders/),
 * transfers (wallet/). Money is integer paise everywhere; times are epoch milliseconds.
 */
export const coreMigrations: Migration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    first_name TEXT NOT NULL DEFAULT '',
    email TEXT UNIQUE,
    phone TEXT UNIQUE,
    password_hash TEXT NOT NULL DEFAULT '',
    verified INTEGER NOT NULL DEFAULT 0,
    user_type INTEGER NOT NULL DEFAULT 1,          -- 1 ordinary, 2 sub-user
    master_id INTEGER REFERENCES users(id),        -- set for sub-users
    sub_kind TEXT CHECK (sub_kind IN ('corporate', 'parental')),
    corporate_uid TEXT,                            -- a corporate sub-user's unique id
    age TEXT NOT NULL DEFAULT '',
    sex TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    pincode TEXT NOT NULL DEFAULT '',
    vehicle_no TEXT NOT NULL DEFAULT '',
    vehicle_make TEXT NOT NULL DEFAULT '',
    vehicle_model TEXT NOT NULL DEFAULT '',
    vehicle_type TEXT NOT NULL DEFAULT '',
    fuel_type TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',                -- stored file name under the uploads folder, '' for none
    balance_paise INTEGER NOT NULL DEFAULT 0 CHECK (balance_paise >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_master ON users(master_id);

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,                            -- sha256 of the cookie value
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE throttles (
    bucket TEXT PRIMARY KEY,                        -- e.g. 'login:acct:<name>' or 'login:ip:<addr>'
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );

  -- Double-entry journal: every transaction's rows sum to zero. user_id is set
  -- for wallet rows; other rows name an outside account (topup, fuel, fees, ads, partner_ads, coupons).
  CREATE TABLE txns (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE journal (
    id INTEGER PRIMARY KEY,
    txn_id INTEGER NOT NULL REFERENCES txns(id),
    user_id INTEGER REFERENCES users(id),
    account TEXT NOT NULL,                          -- 'wallet' for user rows
    delta_paise INTEGER NOT NULL
  );
  CREATE INDEX journal_txn ON journal(txn_id);
  CREATE INDEX journal_user ON journal(user_id);

  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    value_paise INTEGER NOT NULL CHECK (value_paise > 0),
    status TEXT NOT NULL DEFAULT 'unused' CHECK (status IN ('unused', 'used')),
    source TEXT NOT NULL DEFAULT 'demo',
    order_id INTEGER,
    used_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX coupons_user ON coupons(user_id, status);
  CREATE INDEX coupons_used ON coupons(user_id, used_at);

  CREATE TABLE bunks (
    id INTEGER PRIMARY KEY,
    pump_code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    petrol_paise INTEGER NOT NULL DEFAULT 0,       -- price per litre, 0 = not sold
    diesel_paise INTEGER NOT NULL DEFAULT 0,
    gas_paise INTEGER NOT NULL DEFAULT 0,
    pin_hash TEXT NOT NULL DEFAULT ''              -- attendant PIN (scrypt)
  );
  CREATE VIRTUAL TABLE bunks_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    bunk_id INTEGER NOT NULL REFERENCES bunks(id),
    fuel_type TEXT NOT NULL,
    amount_paise INTEGER NOT NULL,                 -- order total
    coupons_paise INTEGER NOT NULL DEFAULT 0,
    wallet_paise INTEGER NOT NULL DEFAULT 0,
    convenience_paise INTEGER NOT NULL DEFAULT 0,
    fuel_worth_paise INTEGER NOT NULL DEFAULT 0,
    price_paise INTEGER NOT NULL DEFAULT 0,        -- per litre at booking
    qty_millilitres INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed', 'cancelled')),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX orders_user_date ON orders(user_id, created_at DESC, id DESC);
  CREATE INDEX orders_user_status ON orders(user_id, status);

  CREATE TABLE transfers (
    id INTEGER PRIMARY KEY,
    from_user INTEGER NOT NULL REFERENCES users(id),
    to_user INTEGER NOT NULL REFERENCES users(id),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    charge_paise INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX transfers_from ON transfers(from_user, created_at DESC, id DESC);
  CREATE INDEX transfers_to ON transfers(to_user, created_at DESC, id DESC);

  -- Messages the SMS/e-mail backend delivered (development and test backend).
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // a frozen account (the operator's console) signs in and reads, but spends and sends nothing
  `ALTER TABLE users ADD COLUMN frozen_at INTEGER;`,
  {
    sqlite: '-- bunk positions: the R*Tree of the first script',
    pg: 'CREATE INDEX bunks_position ON bunks_rtree USING gist (point(min_lon, min_lat));',
  },
  // the session check reads its row from the index alone: one lookup per request
  `CREATE INDEX sessions_lookup ON sessions(id, user_id, last_seen);`,
  // PostgreSQL: the journal's rows of outside accounts (no user) are never looked up by user, and were
  // two of every booking's index entries; a lookup by a user id still finds its rows here
  {
    sqlite: '-- the journal by user, wallet rows only: PostgreSQL only',
    pg: 'DROP INDEX journal_user; CREATE INDEX journal_user ON journal(user_id) WHERE user_id IS NOT NULL;',
  },
  // SQLite as well: its lookups by a user id use the partial index, and a booking's two outside rows skip it
  {
    sqlite: 'DROP INDEX journal_user; CREATE INDEX journal_user ON journal(user_id) WHERE user_id IS NOT NULL;',
    pg: '-- the journal by user, wallet rows only: the script before',
  },
  // SQLite: nothing looks journal rows up by their txn (the console's daily totals walk the journal and
  // find each txn by its key; txns are never deleted, so the foreign key never searches the journal),
  // and it was three of every booking's index entries
  { sqlite: 'DROP INDEX journal_txn;', pg: '-- the journal by txn: kept on PostgreSQL' },
];
