/**
 * Vehicle services: the insurance directory, the user data that starts the
 * enquiry form, and the general service enquiry.
 *
 * Choices made here:
 * - The directory is public, read-only data: no session is needed. A company
 *   or type id that is not a plain positive number is a 400; an unknown one
 *   answers [].
 * - `loaduserdata` follows the ownership rule (the session's user or its
 *   sub-user), like every request that names a user.
 * - The enquiry carries no user id; the session's user is recorded when there
 *   is one. Each field must be non-empty (spaces count as filled, as in the
 *   app) and at most 100 characters (e-mail 254, comment 2000); no format is
 *   checked. [101] otherwise, and also after 10 enquiries from one address
 *   within an hour. [100] when stored. The operator lists enquiries with
 *   `npx tsx scripts/enquiries.ts`.
 */
import type { Area, Handler } from '../area';
import { HttpError } from '../area';
import { take } from '../auth';
import * as repo from './repo';

const LIMITS = { name: 100, email: 254, phone: 100, comment: 2000 } as const;
export const ENQUIRY_LIMIT = 10;
export const ENQUIRY_WINDOW_MS = 60 * 60 * 1000;

const getallinsurancecompany: Handler<'getallinsurancecompany'> = async (call) => await repo.companies(call.ctx.db);
const getinsurancetypes: Handler<'getinsurancetypes'> = async (call) =>
  await repo.typesOf(call.ctx.db, call.args.company_id);

const getinsurancedetails: Handler<'getinsurancedetails'> = async (call) => {
  const d = await repo.typeDetails(call.ctx.db, call.args.type_id);
  return d ? [d] : [];
};

const loaduserdata: Handler<'loaduserdata'> = async (call) => {
  const id = await call.requireUser(call.args.uid);
  const u = await repo.userData(call.ctx.db, id);
  if (!u) throw new HttpError(404);
  return [u];
};

const updategeneralservices: Handler<'updategeneralservices'> = async (call) => {
  const values = call.args;
  for (const [name, max] of Object.entries(LIMITS) as [keyof typeof LIMITS, number][]) {
    const v = values[name];
    if (v === '' || v.length > max) return [101];
  }
  if (!(await take(call.ctx, `enquiry:ip:${call.ip}`, ENQUIRY_LIMIT, ENQUIRY_WINDOW_MS)).allowed) return [101];
  await repo.addEnquiry(
    call.ctx.db,
    {
      name: values.name,
      email: values.email,
      phone: values.phone,
      comment: values.comment,
      userId: call.session?.userId ?? null,
    },
    call.ctx.now(),
  );
  return [100];
};

export const area: Area = {
  name: 'services',
  migrations: [...repo.servicesMigrations],
  routes: { getallinsurancecompany, getinsurancetypes, getinsurancedetails, loaduserdata, updategeneralservices },
  seed: async (ctx) => await repo.seedDirectory(ctx.db),
};
