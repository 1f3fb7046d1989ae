/**
 * The per-user ad code (Platinum and the partner's "Visit Me" way). Codes are
 * returned to the app by design, so they are kept retrievable; a new code is
 * delivered through the SMS backend, and changes are limited per hour so the
 * new-code request cannot be used to flood a phone.
 */
import { randomInt } from 'node:crypto';
import type { DB, ServerContext } from '../area';
import { immediate } from '../kernel/ledger';
import { smsAllowed } from '../sms';
import { phoneOf as userPhone } from '../users/repo';
import * as repo from './repo';

export const CHANGES_PER_HOUR = 10;
const HOUR = 3_600_000;
/** A credit may follow the fetch of the code that was current just before a change, for this long. */
export const CHANGE_GRACE_MS = 30_000;

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const row = repo.adCodeOf;

async function phoneOf(ctx: ServerContext, userId: number): Promise<string | null> {
  return (await userPhone(ctx.db, userId))?.phone ?? null;
}

async function send(ctx: ServerContext, phone: string, code: string): Promise<void> {
  await ctx.sms.send(phone, `Your Tankly ad code is ${code}. Type it on a Platinum ad to earn.`, 'adcode');
}

/** A first code goes out when the number's bound allows; the app can fetch it in any case. */
async function deliver(ctx: ServerContext, userId: number, code: string): Promise<void> {
  const phone = await phoneOf(ctx, userId);
  if (phone && (await smsAllowed(ctx, phone))) await send(ctx, phone, code);
}

/** Inside a transaction: the user's code, created when there is none. */
async function ensureIn(db: DB, userId: number, now: number): Promise<{ code: string; created: boolean }> {
  const r = await row(db, userId);
  if (r) return { code: r.code, created: false };
  const code = newCode();
  await repo.insertAdCode(db, userId, code, now);
  return { code, created: true };
}

/** Make sure the user has a code (a new one is delivered). */
export async function ensureCode(ctx: ServerContext, userId: number): Promise<string> {
  const r = await immediate(ctx.db, () => ensureIn(ctx.db, userId, ctx.now()));
  if (r.created) await deliver(ctx, userId, r.code);
  return r.code;
}

/** The current code, and a note that the user fetched this version. */
export async function fetchCode(ctx: ServerContext, userId: number): Promise<string> {
  const r = await immediate(ctx.db, async () => {
    const e = await ensureIn(ctx.db, userId, ctx.now());
    await repo.markAdCodeFetched(ctx.db, userId);
    return e;
  });
  if (r.created) await deliver(ctx, userId, r.code);
  return r.code;
}

/** Replace the code (limited per hour, and by the phone's message bound); true when it changed. */
export async function changeCode(ctx: ServerContext, userId: number): Promise<boolean> {
  const now = ctx.now();
  const phone = await phoneOf(ctx, userId);
  const code = await immediate(ctx.db, async () => {
    const r = await row(ctx.db, userId);
    if (!r) {
      const first = (await ensureIn(ctx.db, userId, now)).code;
      return phone && !(await smsAllowed(ctx, phone)) ? null : first;
    }
    const fresh = now - r.window_start >= HOUR;
    const used = fresh ? 0 : r.changes_in_window;
    if (used >= CHANGES_PER_HOUR) return null;
    // a code the phone would not receive is not made: the old one stays
    if (phone && !(await smsAllowed(ctx, phone))) return null;
    let next = newCode();
    while (next === r.code) next = newCode();
    await repo.replaceAdCode(ctx.db, userId, next, now, fresh ? now : r.window_start, used + 1);
    return next;
  });
  if (code === null) return false;
  if (phone) await send(ctx, phone, code);
  return true;
}

/**
 * Inside the credit's transaction: may a Platinum credit go ahead? It needs a
 * fetch of the code since its last change (or of the code just replaced, when
 * the new-code request overtook the credit). The fetch is used up.
 */
export async function takeFetch(db: DB, userId: number, now: number): Promise<boolean> {
  const r = await row(db, userId);
  if (!r || r.fetched_version === null) return false;
  const ok =
    r.fetched_version === r.version || (r.fetched_version === r.version - 1 && now - r.changed_at <= CHANGE_GRACE_MS);
  if (ok) await repo.useAdCodeFetch(db, userId);
  return ok;
}
