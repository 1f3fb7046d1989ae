/** Tables of the operator's console. Times are epoch milliseconds. */
export const operatorMigrations: string[] = [
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
    password_hash TEXT NOT NULL,                   -- scrypt, as the app's users
    created_at INTEGER NOT NULL
  );

  CREATE TABLE operator_sessions (
    id TEXT PRIMARY KEY,                           -- sha256 of the cookie value
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );

  -- Every change made in the console: who, when, what, the record before and after (JSON).
  CREATE TABLE operator_audit (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    operator_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    before_json TEXT,
    after_json TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX operator_audit_created ON operator_audit(created_at DESC, id DESC);

  ALTER TABLE enquiries ADD COLUMN handled_at INTEGER;
  ALTER TABLE enquiries ADD COLUMN handled_by TEXT;
  -- draft (never shown), published (active = 1), retired (taken down, retired_at set)
  ALTER TABLE ads ADD COLUMN retired_at INTEGER;
  ALTER TABLE flash_ads ADD COLUMN retired_at INTEGER;
  ALTER TABLE notices ADD COLUMN retired_at INTEGER;
  CREATE INDEX txns_created ON txns(created_at);
  CREATE INDEX coupons_created ON coupons(created_at DESC, id DESC);
  `,
];
