/** The console's audit log. */
import * as pages from '../pages/audit';
import { recentAudit } from '../repo';
import { type ConsoleRoute, frame, P } from './console';

/**
 * Serves one read-only page: each request fetches the recent audit entries from the database and
 * renders them in the console frame.
 */
export const auditRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: `${P}/audit`,
    change: false,
    handle: async (r) => ({ html: pages.auditPage(frame(r, 'audit'), await recentAudit(r.ctx.db)) }),
  },
];
