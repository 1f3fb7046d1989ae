/** The console's first page: today's totals. */
import * as pages from '../pages/totals';
import * as repo from '../repo';
import { type ConsoleRoute, frame, P } from './console';

/**
 * Sign-in sends the browser to the bare console path, and the first route here passes it on to the
 * totals.
 */
export const totalsRoutes: ConsoleRoute[] = [
  { method: 'GET', url: P, change: false, handle: () => ({ redirect: `${P}/totals` }) },
  {
    method: 'GET',
    url: `${P}/totals`,
    change: false,
    // Passes the server's clock, so the operator's browser has no say in which day counts as
    // today.
    handle: async (r) => ({
      html: pages.totalsPage(frame(r, 'totals'), await repo.dailyTotals(r.ctx.db, r.ctx.now())),
    }),
  },
];
