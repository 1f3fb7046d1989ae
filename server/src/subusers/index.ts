/**
 * Sub-users: a master's corporate (vehicle) and parental (family) accounts.
 *
 * Choices made here:
 * - Only the master itself may list, read, add, change or delete its
 *   sub-users: another user's ids get HTTP 403, like every ownership refusal.
 *   A business refusal (taken phone or e-mail, blank name, sixth sub-user of a
 *   kind, a name the master already gave another sub-user) answers [0].
 * - A sub-user signs in with its phone and password; it is user kind 2. Its
 *   number is unproved until it answers a one-time password sent there (the
 *   login answers 103 until then, which leads the app to the OTP page); a new
 *   number is unproved again. It has no e-mail for a corporate one ("none" is not stored) and a
 *   generated unique id ("TKC" and eight hex digits) shown in the details.
 * - Names are unique per master, since the sub-user report is keyed by name.
 * - Phones are stored in the users area's one form; a number another account
 *   holds is refused.
 * - Update: the password placeholder word keeps the current password; a new
 *   password ends the sub-user's sessions; the read-only third field must
 *   match the stored e-mail or unique id.
 * - Delete: pending orders are cancelled and refunded, open partner credits
 *   taken back, and the remaining balance and unused coupons go back to the
 *   master, all in one transaction; the row is kept for the history (orders,
 *   journal) but no longer belongs to the master, can no longer sign in, and
 *   its sessions end. A frozen master or sub-user is refused ([0]).
 * - Exit: only the sub-user itself; it becomes an ordinary user and keeps its
 *   wallet, verified only if it proved its number. Replies [100], or [0] when
 *   the caller is no sub-user.
 * - Only a verified ordinary user adds sub-users.
 */
import { type Area, type Caller, type Handler, HttpError } from '../area';
import { hashPassword } from '../auth';
import { normalizePhone } from '../kernel/phone';
import { masterAndVerified } from '../users/repo';
import {
  addSubUser,
  deleteSubUser,
  exitSubUser,
  listSubUsers,
  ownSubUser,
  subuserMigrations,
  updateSubUser,
} from './repo';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The session user, who must be `uid` itself (not its master). */
async function self(call: Caller, uid: number): Promise<number> {
  const me = await call.requireUser(uid);
  if (call.session?.userId !== me) throw new HttpError(403);
  return me;
}

async function ownOrRefuse(call: Caller, id: number) {
  const me = call.requireSession();
  const sub = await ownSubUser(call.ctx.db, me, id);
  if (!sub) throw new HttpError(403);
  return sub;
}

const okName = (s: string) => s.length > 0 && s.length <= 100;
const okPassword = (s: string) => s.length > 0 && s.length <= 200;

const getmysubusers: Handler<'getmysubusers'> = async (call) => {
  const { uid, kind } = call.args;
  return listSubUsers(call.ctx.db, await self(call, uid), kind);
};

const getmysubusersdetails: Handler<'getmysubusersdetails'> = async (call) => {
  const sub = await ownOrRefuse(call, call.args.id);
  const third = sub.sub_kind === 'corporate' ? (sub.corporate_uid ?? '') : (sub.email ?? '');
  return [sub.first_name, sub.sub_kind, third, sub.phone ?? ''];
};

const addmysubuser: Handler<'addmysubuser'> = async (call) => {
  const { name: rawName, email: rawEmail, phone: rawPhone, password, uid, kind } = call.args;
  const me = await self(call, uid);
  const db = call.ctx.db;
  const master = await masterAndVerified(db, me);
  // a sub-user holds no sub-users, nor does an account that never proved its number
  if (!master || master.master_id !== null || !master.verified) return [0];
  const name = rawName.trim();
  const phone = normalizePhone(rawPhone);
  const emailText = rawEmail.trim();
  let email: string | null = null;
  if (kind === 'parental' && emailText !== '') {
    if (!EMAIL.test(emailText) || emailText.length > 200) return [0];
    email = emailText;
  }
  if (!okName(name) || !phone || !okPassword(password)) return [0];
  const id = await addSubUser(
    db,
    me,
    { name, email, phone, passwordHash: await hashPassword(password), kind },
    call.ctx.now(),
  );
  return [id === false ? 0 : 1];
};

const updatesubuser: Handler<'updatesubuser'> = async (call) => {
  const { id, name: rawName, email: third, phone: rawPhone, password } = call.args;
  const sub = await ownOrRefuse(call, id);
  const name = rawName.trim();
  const phone = normalizePhone(rawPhone);
  const stored = sub.sub_kind === 'corporate' ? (sub.corporate_uid ?? '') : (sub.email ?? '');
  if (third !== stored || !okName(name) || !phone || !okPassword(password)) return [0];
  const keep = password === call.ctx.settings.passwordPlaceholder;
  const hash = keep ? null : await hashPassword(password);
  return [(await updateSubUser(call.ctx.db, sub, name, phone, hash)) ? 1 : 0];
};

const deletedmysubusersdetails: Handler<'deletedmysubusersdetails'> = async (call) => {
  const sub = await ownOrRefuse(call, call.args.id);
  return [(await deleteSubUser(call.ctx.db, sub.master_id, sub.id, call.ctx.now())) ? 1 : 0];
};

const exit_sub_user: Handler<'exit_sub_user'> = async (call) => {
  const me = await self(call, call.args.uid);
  return [(await exitSubUser(call.ctx.db, me)) ? 100 : 0];
};

export const area: Area = {
  name: 'subusers',
  migrations: subuserMigrations,
  routes: {
    getmysubusers,
    getmysubusersdetails,
    addmysubuser,
    updatesubuser,
    // the sub-user's balance goes back to its master
    deletedmysubusersdetails: { commit: 'primary', handle: deletedmysubusersdetails },
    exit_sub_user,
  },
};
