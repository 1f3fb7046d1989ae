/** The console's users: find one by phone or e-mail, see its orders and journal, freeze or unfreeze it. */
import { immediate } from '../../kernel/ledger';
import { normalizeEmail, normalizePhone } from '../../kernel/phone';
import * as pages from '../pages/users';
import * as repo from '../repo';
import { audit } from '../repo';
import { type ConsoleRoute, done, frame, P, Refusal, type Req } from './console';

/**
 * Also called inside the freeze transaction below, where the thrown 404 leaves the callback before
 * anything is written.
 */
async function userOr404(r: Req): Promise<repo.UserView> {
  const u = await repo.userById(r.ctx.db, r.id);
  if (!u) throw new Refusal(404, 'No such user.');
  return u;
}

export const userRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: `${P}/users`,
    change: false,
    async handle(r) {
      const q = (r.query.get('q') ?? '').trim().slice(0, 254);
      // null means that no search was made, which the page can tell apart from an empty list, a
      // search without a match.
      if (q === '') return { html: pages.usersPage(frame(r, 'users'), '', null) };
      // An @ decides the kind of search. Each branch normalizes the text first, since the look-up
      // compares against the stored form, and passes null for the other key.
      const found = q.includes('@')
        ? await repo.findUsers(r.ctx.db, null, normalizeEmail(q))
        : await repo.findUsers(r.ctx.db, normalizePhone(q), null);
      return { html: pages.usersPage(frame(r, 'users'), q, found) };
    },
  },
  {
    method: 'GET',
    url: `${P}/users/:id`,
    change: false,
    async handle(r) {
      // Loaded first, so an unknown id ends in a 404 before the journal and orders are read.
      const u = await userOr404(r);
      return {
        html: pages.userPage(
          frame(r, 'users'),
          u,
          await repo.journalOf(r.ctx.db, u.id),
          await repo.ordersOfUser(r.ctx.db, u.id),
        ),
      };
    },
  },
  ...(['freeze', 'unfreeze'] as const).map(
    (action): ConsoleRoute => ({
      method: 'POST',
      url: `${P}/users/:id/${action}`,
      change: true,
      async handle(r) {
        const { db } = r.ctx;
        // Reading the old state inside the transaction keeps the audit row's before value in step
        // with the update it describes.
        await immediate(db, async () => {
          const before = await userOr404(r);
          // Already in the wanted state: freezing a frozen account compares true with true and
          // stops, as does unfreezing one that isn't frozen (false with false). This preserves the
          // original freeze time and avoids an audit row for no change.
          if ((before.frozen_at !== null) === (action === 'freeze')) return;
          await repo.setFrozen(db, r.id, action === 'freeze' ? r.ctx.now() : null);
          // Read back rather than assumed, so the audit shows what was stored. Only frozen_at is
          // recorded, not the user's personal details.
          const after = await userOr404(r);
          await audit(
            db,
            r.op,
            `user.${action}`,
            `users:${r.id}`,
            { frozen_at: before.frozen_at },
            { frozen_at: after.frozen_at },
            r.ctx.now(),
          );
        });
        // Reached also when nothing had to change, so a repeated click gets the same message as
        // the first.
        return done(`${P}/users/${r.id}`, action === 'freeze' ? 'frozen' : 'unfrozen');
      },
    }),
  ),
];
