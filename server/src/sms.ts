/**
 * Delivery of one-time passwords and reset passwords. The development and
 * test backend writes each message to the `outbox` table and nowhere else
 * (never the log: the texts hold codes).
 *
 * Reading it (for the README): while the server runs in development
 * (DEV_ROUTES on, the default on a loopback host outside production),
 * GET http://127.0.0.1:8080/dev/outbox?to=9876543210 lists the messages
 * sent to that number, newest first, as JSON [{ recipient, kind, body, created_at }];
 * without `to` it lists the latest 50 of all. Or read the table directly:
 * sqlite3 data/tankly.db "SELECT * FROM outbox ORDER BY id DESC LIMIT 5".
 */
import type { DB, ServerContext, Sms } from './area';
import { giveBack, take } from './auth';
import { normalizePhone } from './kernel/phone';
import * as repo from './users/repo';

/**
 * One bound per recipient over every kind of message (codes, resets, ad
 * codes), so no mix of senders can pump texts to a number: at most this many
 * in each window. Counted before the message is sent.
 */
export const SMS_PER_RECIPIENT: ReadonlyArray<{ limit: number; windowMs: number }> = [
  { limit: 3, windowMs: 10 * 60_000 },
  { limit: 10, windowMs: 60 * 60_000 },
];

/** Count one message to this recipient; false (and nothing counted) when a bound is reached. */
export function smsAllowed(ctx: ServerContext, to: string): Promise<boolean> {
  const text = String(to).trim();
  const key = normalizePhone(text) ?? text.toLowerCase();
  return ctx.db.tx(async () => {
    // each bound taken in one step, in one order; a later bound's refusal gives the earlier ones back
    const taken: { bucket: string; windowMs: number }[] = [];
    for (const b of SMS_PER_RECIPIENT) {
      const bucket = `sms:to:${b.windowMs}:${key}`;
      if (!(await take(ctx, bucket, b.limit, b.windowMs)).allowed) {
        for (const t of taken) await giveBack(ctx, t.bucket, t.windowMs);
        return false;
      }
      taken.push({ bucket, windowMs: b.windowMs });
    }
    return true;
  });
}

export function outboxSms(db: DB, now: () => number): Sms {
  const write = repo.outboxWriter(db);
  return {
    async send(to, text, kind) {
      await write(String(to), String(kind), String(text), now());
    },
  };
}

export type { OutboxRow } from './users/repo';

/** Messages, newest first; to one recipient when given. */
export function readOutbox(db: DB, to?: string, limit = 50): Promise<repo.OutboxRow[]> {
  return repo.readOutbox(db, to, limit);
}
