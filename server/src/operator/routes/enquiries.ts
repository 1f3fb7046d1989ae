/** The console's enquiries: read them, mark one handled. */
import { immediate } from '../../kernel/ledger';
import * as pages from '../pages/enquiries';
import * as repo from '../repo';
import { audit } from '../repo';
import { type ConsoleRoute, done, frame, P, Refusal } from './console';

export const enquiryRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: `${P}/enquiries`,
    change: false,
    handle: async (r) => ({ html: pages.enquiriesPage(frame(r, 'enquiries'), await repo.listEnquiryViews(r.ctx.db)) }),
  },
  {
    method: 'GET',
    url: `${P}/enquiries/:id`,
    change: false,
    async handle(r) {
      // Opening an enquiry changes nothing; it counts as handled only after the POST below.
      const e = await repo.enquiryById(r.ctx.db, r.id);
      if (!e) throw new Refusal(404, 'No such enquiry.');
      return { html: pages.enquiryPage(frame(r, 'enquiries'), e) };
    },
  },
  {
    method: 'POST',
    url: `${P}/enquiries/:id/handled`,
    change: true,
    async handle(r) {
      const { db } = r.ctx;
      // The check, the update and the audit row share one transaction, so an enquiry can't end up
      // marked without its audit row.
      await immediate(db, async () => {
        const before = await repo.enquiryById(db, r.id);
        if (!before) throw new Refusal(404, 'No such enquiry.');
        // A second click keeps the first operator's name and time and adds no audit row. The
        // redirect below still reports it as handled.
        if (before.handled_at !== null) return;
        await repo.markHandled(db, r.id, r.op.name, r.ctx.now());
        const after = await repo.enquiryById(db, r.id);
        // Only the two handling fields go into the audit row, which keeps the enquiry's own
        // contents out of it.
        const state = (e: repo.EnquiryView | undefined) => ({ handled_at: e?.handled_at, handled_by: e?.handled_by });
        await audit(db, r.op, 'enquiry.handled', `enquiries:${r.id}`, state(before), state(after), r.ctx.now());
      });
      return done(`${P}/enquiries/${r.id}`, 'handled');
    },
  },
];
