/** The wallet's own table: the payments the payment page opens. */
export const paymentMigrations = [
  `
  CREATE TABLE payments (
    id TEXT PRIMARY KEY,                           -- random, unguessable payment id
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount_paise INTEGER NOT NULL CHECK (amount_paise > 0),
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid')),
    txn_id INTEGER REFERENCES txns(id),
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX payments_user ON payments(user_id, created_at);
  `,
];
