/**
 * Server-to-server call of the partner server: "does user U hold an open
 * credit for partner ad A, with this token?" When it does, the credit is
 * confirmed (so one credit backs at most one engagement) and the user's
 * contact details are returned for the partner's record. Authenticated by the
 * shared secret; the token is the one the credit reply gave the user's app
 * alone, so a peer that never saw it cannot settle someone else's credit.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../area';
import { immediate } from '../kernel/ledger';
import { OPEN_CREDIT_PATH, SECRET_HEADER } from '../partner/confirm';
import { expireOpenCredits } from './expiry';
import * as repo from './repo';

/** Constant-time comparison of two secrets of any length. */
export function sameSecret(given: string, expected: string): boolean {
  if (expected === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export const TOKEN = /^[0-9a-f]{32}$/;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token against the stored hash, in constant time. */
function tokenMatches(given: string, stored: string | null): boolean {
  if (!stored || !TOKEN.test(given)) return false;
  return timingSafeEqual(Buffer.from(tokenHash(given), 'hex'), Buffer.from(stored, 'hex'));
}

export interface OpenCreditAnswer {
  ok: boolean;
  email?: string;
  phone?: string;
  firstName?: string;
}

export async function openCreditRoute(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(OPEN_CREDIT_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const given = req.headers[SECRET_HEADER];
    if (typeof given !== 'string' || given === '') return reply.code(401).send({ ok: false });
    if (!sameSecret(given, ctx.settings.partnerSecret)) return reply.code(403).send({ ok: false });
    const body = req.body as { userId?: unknown; adId?: unknown; token?: unknown } | undefined;
    const userId = Number(body?.userId);
    const adId = Number(body?.adId);
    const token = typeof body?.token === 'string' ? body.token : '';
    if (!Number.isSafeInteger(userId) || userId <= 0 || !Number.isSafeInteger(adId) || adId <= 0) {
      return reply.code(400).send({ ok: false });
    }
    const answer: OpenCreditAnswer = await immediate(ctx.db, async () => {
      await expireOpenCredits(ctx.db, ctx.now());
      const credit = await repo.livePartnerCredit(ctx.db, userId, adId);
      // a wrong token leaves the credit open: its user may still undo it
      if (credit?.status !== 'open' || !tokenMatches(token, credit.token_hash)) return { ok: false };
      if (!(await repo.markConfirmed(ctx.db, credit.id, ctx.now()))) return { ok: false };
      const u = await repo.contact(ctx.db, userId);
      return { ok: true, email: u?.email ?? '', phone: u?.phone ?? '', firstName: u?.first_name ?? '' };
    });
    return reply.send(answer);
  });
}
