/**
 * Earn by ads: tier lists, ad details, view credits, the ad code, and the
 * app server's side of partner credits.
 *
 * Choices:
 * - The server times every view itself: a details request records when the
 *   user's view of that ad began; a Silver or Gold credit needs at least the
 *   ad's minimum duration on the server's clock since then, and the value
 *   sent must equal the ad's. One credit per household and ad ("102" afterwards, also
 *   for every other member): a household is a master and every sub-user it
 *   ever had, removed and exited ones included.
 *   The count sent is only checked to be a whole number.
 * - A Platinum credit needs a fetch of the user's current ad code since its
 *   last change (or of the code replaced less than 30 s before, since the
 *   credit and the new-code request travel together); each fetch backs one
 *   credit. Codes are six digits, created when the user first opens the
 *   Platinum list and sent by SMS; at most 10 changes per user per hour.
 * - An ad pays wallet money or a coupon of its value (core coupons table).
 *   Every payment is a journal transaction against the outside account 'ads'
 *   (coupons: 'ads' -> 'coupons'), in the same transaction as the credit row.
 * - Partner ads: the server pays only for partner ads it knows, at its own
 *   value and admin bid (a value that differs is refused with 101), count 0.
 *   A credit is 'open' until the partner server confirms the engagement over
 *   POST /internal/partner/open-credit (shared secret, constant-time compare;
 *   one confirmation per credit) or the app undoes it. Each credit carries a
 *   random 128-bit token, answered only to its user as element 4 of the credit
 *   reply (the element the app passes on to the partner) and kept as its
 *   sha256; a confirmation must name it, so no peer but the user's app can
 *   settle the credit (a wrong token confirms nothing and the undo still works). While one is open or
 *   confirmed anywhere in the user's household, or an undone one there still
 *   owes money, another credit of the same ad is refused with 102.
 * - An open credit not confirmed within 10 minutes is reversed like an undo
 *   (a client that takes the credit and skips the partner keeps nothing).
 * - Undo reverses an open credit at most once. When the money was already
 *   spent it takes back what the wallet holds and records the rest as owed on
 *   the credit (owed_paise); the balance never goes below zero. An undo of a
 *   confirmed, undone or unknown credit changes nothing (reply 101).
 *   What is owed is collected from the wallet before the user's next partner
 *   credit; while some remains, that credit is refused with 103 (otherwise
 *   credit, spend, undo could be repeated for free money).
 * - The partner user id in the credit reply is the app's user id.
 * - Only the session's own user earns: a master cannot credit a sub-user.
 */
import type { Area } from '../area';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../area';
import { startExpirySweep } from './expiry';
import { openCreditRoute } from './internal';
import { routes } from './routes';
import { adsMigrations } from './schema';
import { seedAds } from './seed';

export const area: Area = {
  name: 'ads',
  migrations: adsMigrations,
  routes,
  seed: seedAds,
  async plugin(app: FastifyInstance, ctx: ServerContext) {
    await openCreditRoute(app, ctx);
  },
  sweeps: startExpirySweep,
};
