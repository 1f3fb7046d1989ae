/**
 * The per-user ad code (Platinum and the partner's "Visit Me" way). Codes are
 * returned to the app by design, so they are kept retrievable; a new code is
 * delivered through the SMS backend, and changes are limited per hour so the
 * new-code request cannot be used to flood a phone.
 */
import { randomInt } from 'node:crypto';
import type { DB, ServerContext } from '../area';
import { immediate } from '../money';
import { smsAllowed } from '../sms';

export const CHANGES_PER_HOUR = 10;
const HOUR = 3_600_000;
/** A credit may follow the fetch of the code that was current just before a change, for this long. */
export const CHANGE_GRACE_MS = 30_000;

interface CodeRow {
  code: string;
  version: number;
  fetched_version: number | null;
  changed_at: number;
  window_start: number;
  changes_in_window: number;
}

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function row(db: DB, userId: number): CodeRow | undefined {
  return db.prepare('SELECT * FROM ad_codes WHERE user_id = ?').get(userId) as CodeRow | undefined;
}

function phoneOf(ctx: ServerContext, userId: number): string | null {
  const u = ctx.db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string | null } | undefined;
  return u?.phone ?? null;
}

function send(ctx: ServerContext, phone: string, code: string): void {
  ctx.sms.send(phone, `Your Tankly ad code is ${code}. Type it on a Platinum ad to earn.`, 'adcode');
}

/** A first code goes out when the number's bound allows; the app can fetch it in any case. */
function deliver(ctx: ServerContext, userId: number, code: string): void {
  const phone = phoneOf(ctx, userId);
  if (phone && smsAllowed(ctx, phone)) send(ctx, phone, code);
}

/** Inside a transaction: the user's code, created when there is none. */
function ensureIn(db: DB, userId: number, now: number): { code: string; created: boolean } {
  const r = row(db, userId);
  if (r) return { code: r.code, created: false };
  const code = newCode();
  db.prepare('INSERT INTO ad_codes (user_id, code, version, changed_at, window_start) VALUES (?, ?, 1, ?, ?)').run(
    userId,
    code,
    now,
    now,
  );
  return { code, created: true };
}

/** Make sure the user has a code (a new one is delivered). */
export function ensureCode(ctx: ServerContext, userId: number): string {
  const r = immediate(ctx.db, () => ensureIn(ctx.db, userId, ctx.now()));
  if (r.created) deliver(ctx, userId, r.code);
  return r.code;
}

/** The current code, and a note that the user fetched this version. */
export function fetchCode(ctx: ServerContext, userId: number): string {
  const r = immediate(ctx.db, () => {
    const e = ensureIn(ctx.db, userId, ctx.now());
    ctx.db.prepare('UPDATE ad_codes SET fetched_version = version WHERE user_id = ?').run(userId);
    return e;
  });
  if (r.created) deliver(ctx, userId, r.code);
  return r.code;
}

/** Replace the code (limited per hour, and by the phone's message bound); true when it changed. */
export function changeCode(ctx: ServerContext, userId: number): boolean {
  const now = ctx.now();
  const phone = phoneOf(ctx, userId);
  const code = immediate(ctx.db, () => {
    const r = row(ctx.db, userId);
    if (!r) {
      const first = ensureIn(ctx.db, userId, now).code;
      return phone && !smsAllowed(ctx, phone) ? null : first;
    }
    const fresh = now - r.window_start >= HOUR;
    const used = fresh ? 0 : r.changes_in_window;
    if (used >= CHANGES_PER_HOUR) return null;
    // a code the phone would not receive is not made: the old one stays
    if (phone && !smsAllowed(ctx, phone)) return null;
    let next = newCode();
    while (next === r.code) next = newCode();
    ctx.db
      .prepare(
        'UPDATE ad_codes SET code = ?, version = version + 1, changed_at = ?, window_start = ?, changes_in_window = ? WHERE user_id = ?',
      )
      .run(next, now, fresh ? now : r.window_start, used + 1, userId);
    return next;
  });
  if (code === null) return false;
  if (phone) send(ctx, phone, code);
  return true;
}

/**
 * Inside the credit's transaction: may a Platinum credit go ahead? It needs a
 * fetch of the code since its last change (or of the code just replaced, when
 * the new-code request overtook the credit). The fetch is used up.
 */
export function takeFetch(db: DB, userId: number, now: number): boolean {
  const r = row(db, userId);
  if (!r || r.fetched_version === null) return false;
  const ok =
    r.fetched_version === r.version || (r.fetched_version === r.version - 1 && now - r.changed_at <= CHANGE_GRACE_MS);
  if (ok) db.prepare('UPDATE ad_codes SET fetched_version = NULL WHERE user_id = ?').run(userId);
  return ok;
}
