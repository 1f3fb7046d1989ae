/** Tables of the fleet desk. Money in paise, times in epoch milliseconds, hours in minutes after Indian midnight. */
export const fleetMigrations: string[] = [
  `
  -- One row per controlled sub-user; a NULL control does not apply.
  CREATE TABLE fleet_controls (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    owner_id INTEGER NOT NULL REFERENCES users(id),
    order_cap_paise INTEGER CHECK (order_cap_paise > 0),
    day_cap_paise INTEGER CHECK (day_cap_paise > 0),
    month_cap_paise INTEGER CHECK (month_cap_paise > 0),
    fuels TEXT,                                    -- 'Petrol,Diesel' ...; NULL for any
    hours_from INTEGER CHECK (hours_from >= 0 AND hours_from < 1440),
    hours_to INTEGER CHECK (hours_to >= 0 AND hours_to < 1440),
    updated_at INTEGER NOT NULL
  );

  -- Every change of a sub-user's controls: who, when, before and after (JSON).
  CREATE TABLE fleet_control_changes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    owner_id INTEGER NOT NULL REFERENCES users(id),
    changed_by INTEGER NOT NULL REFERENCES users(id),
    before_json TEXT NOT NULL,
    after_json TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX fleet_control_changes_user ON fleet_control_changes(user_id, created_at DESC, id DESC);

  -- A booking or transfer a control refused.
  CREATE TABLE fleet_exceptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    owner_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('order', 'transfer')),
    fuel TEXT NOT NULL DEFAULT '',
    pump_code TEXT NOT NULL DEFAULT '',
    amount_paise INTEGER NOT NULL,
    control TEXT NOT NULL,
    notify INTEGER NOT NULL DEFAULT 0,             -- 1: this one texts the owner
    notified_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX fleet_exceptions_owner ON fleet_exceptions(owner_id, created_at DESC, id DESC);
  CREATE INDEX fleet_exceptions_unsent ON fleet_exceptions(notify, notified_at);

  -- When the owner was last texted about a sub-user (at most one text an hour each).
  CREATE TABLE fleet_notices (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    last_at INTEGER NOT NULL
  );

  -- The desk's sessions: 'code' after the password step, 'desk' once the one-time password was answered.
  CREATE TABLE fleet_sessions (
    id TEXT PRIMARY KEY,                           -- sha256 of the cookie value
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    stage TEXT NOT NULL CHECK (stage IN ('code', 'desk')),
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  -- The one live sign-in code of an owner (a new sign-in replaces it).
  CREATE TABLE fleet_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,                       -- sha256, never the code itself
    tries INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX fleet_sessions_seen ON fleet_sessions(last_seen);
  `,
];
