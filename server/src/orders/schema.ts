/**
 * The orders area's migrations: its own tables (vcodes, attendant_sessions,
 * the daily usage totals) and its columns of orders; recorded as 'orders' by index.
 */
import type { Migration } from '../db/engine';
import { DAY_MS } from './repo';

/**
 * The wallet money of each user's standing orders per day (UTC days of
 * created_at), kept by triggers in the transaction of every write to an order,
 * so the wallet read sums at most a month of days however long the history.
 */
const usageTriggers = `
  CREATE TABLE order_usage_days (
    user_id INTEGER NOT NULL,
    day INTEGER NOT NULL,                          -- created_at / 86400000, rounded down
    wallet_paise INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
  INSERT INTO order_usage_days (user_id, day, wallet_paise)
    SELECT user_id, created_at / ${DAY_MS}, SUM(wallet_paise) FROM orders WHERE status <> 'cancelled' GROUP BY 1, 2;
  CREATE TRIGGER order_usage_insert AFTER INSERT ON orders WHEN NEW.status <> 'cancelled' BEGIN
    INSERT INTO order_usage_days (user_id, day, wallet_paise) VALUES (NEW.user_id, NEW.created_at / ${DAY_MS}, NEW.wallet_paise)
      ON CONFLICT (user_id, day) DO UPDATE SET wallet_paise = wallet_paise + excluded.wallet_paise;
  END;
  CREATE TRIGGER order_usage_update AFTER UPDATE OF user_id, created_at, wallet_paise, status ON orders BEGIN
    UPDATE order_usage_days SET wallet_paise = wallet_paise - OLD.wallet_paise
      WHERE OLD.status <> 'cancelled' AND user_id = OLD.user_id AND day = OLD.created_at / ${DAY_MS};
    INSERT INTO order_usage_days (user_id, day, wallet_paise)
      SELECT NEW.user_id, NEW.created_at / ${DAY_MS}, NEW.wallet_paise WHERE NEW.status <> 'cancelled'
      ON CONFLICT (user_id, day) DO UPDATE SET wallet_paise = wallet_paise + excluded.wallet_paise;
  END;
  CREATE TRIGGER order_usage_delete AFTER DELETE ON orders WHEN OLD.status <> 'cancelled' BEGIN
    UPDATE order_usage_days SET wallet_paise = wallet_paise - OLD.wallet_paise
      WHERE user_id = OLD.user_id AND day = OLD.created_at / ${DAY_MS};
  END;
`;

/** The daily totals on SQLite; PostgreSQL reads the window from its index instead. */
const usageMigration: Migration = {
  sqlite: usageTriggers,
  pg: '-- daily usage totals: SQLite only',
};

/**
 * One live pickup code per user: a code ends when a newer one is made or when
 * it is used, and the unique index on the open code of each user holds that
 * whatever runs at once.
 */
const oneLiveCodeMigration = `
  ALTER TABLE vcodes ADD COLUMN ended_at INTEGER;   -- a newer code replaced this one
  UPDATE vcodes SET ended_at = expires_at
    WHERE used_at IS NULL
      AND id < (SELECT MAX(v.id) FROM vcodes v WHERE v.user_id = vcodes.user_id AND v.used_at IS NULL);
  CREATE UNIQUE INDEX vcodes_open_user ON vcodes(user_id) WHERE used_at IS NULL AND ended_at IS NULL;
`;

export const ordersMigrations: Migration[] = [
  `
    ALTER TABLE orders ADD COLUMN lat REAL;          -- position the order was placed from, NULL for none
    ALTER TABLE orders ADD COLUMN lon REAL;
    CREATE INDEX orders_bunk_status ON orders(bunk_id, status);

    CREATE TABLE vcodes (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      code_hash TEXT NOT NULL,                       -- sha256, never the code itself
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER,
      order_id INTEGER REFERENCES orders(id)
    );
    CREATE INDEX vcodes_hash ON vcodes(code_hash, created_at);
    CREATE INDEX vcodes_user ON vcodes(user_id, expires_at);

    CREATE TABLE attendant_sessions (
      id TEXT PRIMARY KEY,                           -- sha256 of the cookie value
      bunk_id INTEGER NOT NULL REFERENCES bunks(id),
      csrf TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    `,
  `
    -- the short-fuel guard: what the attendant says went into the tank, and what came back
    ALTER TABLE orders ADD COLUMN dispensed_paise INTEGER;
    ALTER TABLE orders ADD COLUMN refunded_paise INTEGER NOT NULL DEFAULT 0 CHECK (refunded_paise >= 0);
    -- a closed bunk takes no orders and leaves the map (its R*Tree entry goes)
    ALTER TABLE bunks ADD COLUMN closed INTEGER NOT NULL DEFAULT 0;
    `,
  usageMigration,
  oneLiveCodeMigration,
  // PostgreSQL: nothing looks orders up by bunk (the attendant's reads go by user first, through
  // orders_user_status), and the index was an entry of every booking
  { sqlite: '-- orders by bunk: kept on SQLite', pg: 'DROP INDEX orders_bunk_status;' },
  // SQLite as well: no statement reads orders by bunk there either, and no bunk is ever deleted
  // (its foreign key never looks for the bunk's orders)
  { sqlite: 'DROP INDEX orders_bunk_status;', pg: '-- orders by bunk: dropped by the script before' },
];
