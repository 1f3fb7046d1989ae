/**
 * The fleet desk at /fleet: spending controls an owner sets on each of its
 * sub-users, enforced in the booking and the transfer, with the spend, the
 * exceptions, a CSV export and a printable monthly statement.
 *
 * Choices:
 * - Controls (each optional): at most Rs X an order (the order's total), Rs Y
 *   an Indian day and Rs Z an Indian calendar month, the fuels allowed, the
 *   hours allowed (India time, `to` not included, may pass midnight). Fuels,
 *   hours and the order cap apply to bookings; the day and month caps count
 *   what leaves the sub-user's wallet: each order's wallet part less what its
 *   cancellation or short dispense gave back (on the order's day), and each
 *   transfer with its charge. Controls follow the wallet, whoever books on it.
 * - The guard (`fleetRefuses`) runs inside the money transaction after the
 *   paying wallet's row is locked, so concurrent bookings and transfers of one
 *   sub-user, on any process or instance, see each other's spend. A refusal
 *   answers as the call's own refusal ([0] for a booking, 101 for a
 *   transfer), moves no money, and records an exception in that transaction
 *   (a refusal commits nothing else); at most one exception an hour per
 *   sub-user is marked for a text to the owner, sent after the transaction.
 * - Sign-in: the owner's phone or e-mail and app password (the app's sign-in
 *   limits, on the desk's own buckets), then a one-time password to the
 *   owner's proved phone (the app's code limits and the SMS bounds). Both
 *   steps are form sessions of the web kit, each with its own cookie under
 *   /fleet: the password step's lives 10 minutes, the desk's ends after 30
 *   minutes idle. Sub-users and owners without a proved phone are refused.
 * - Every record is read within the signed-in owner's household (its current
 *   sub-users); another's answers 404, as a missing one.
 * - The pages share the console's stylesheet and chart; the CSV is our own
 *   (csv.ts): RFC 4180, formula-leading cells written as text.
 */
import type { Area } from '../area';
import { noticeAfterCommit, sendNotices, serveNotices } from './notices';
import { whenRefused } from './repo';
import { fleetPlugin } from './routes';
import { fleetMigrations } from './schema';

const SWEEP_MS = 60_000;

// the guard's refusals are texted from whichever process ran them: a worker, or the primary that commits money
whenRefused(noticeAfterCommit);

export const area: Area = {
  name: 'fleet',
  migrations: fleetMigrations,
  routes: {},
  plugin(app, ctx) {
    fleetPlugin(app, ctx);
    const stop = serveNotices(ctx);
    app.addHook('onClose', async () => stop());
  },
  // the process that runs the sweeps may have no app (the primary of several workers): it serves the texts too
  sweeps(ctx, log) {
    const stop = serveNotices(ctx);
    const timer = setInterval(() => {
      sendNotices(ctx).catch((e: unknown) => log.error({ err: e }, 'fleet notices failed'));
    }, SWEEP_MS);
    timer.unref();
    return () => {
      clearInterval(timer);
      stop();
    };
  },
};
