/**
 * Sub-users: a master's corporate (vehicle) and parental (family) accounts.
 *
 * Choices made here:
 * - Only the master itself may list, read, add, change or delete its
 *   sub-users: another user's ids get HTTP 403, like every ownership refusal.
 *   A business refusal (taken phone or e-mail, blank name, sixth sub-user of a
 *   kind, a name the master already gave another sub-user) answers [0].
 * - A sub-user signs in with its phone and password; it is user kind 2,
 *   verified, with no e-mail for a corporate one ("none" is not stored) and a
 *   generated unique id ("TKC" and eight hex digits) shown in the details.
 * - Names are unique per master, since the sub-user report is keyed by name.
 * - Update: the password placeholder word keeps the current password; the
 *   read-only third field must match the stored e-mail or unique id.
 * - Delete: the remaining balance goes back to the master in the same
 *   transaction; the row is kept for the history (orders, journal) but can no
 *   longer sign in, and its sessions end.
 * - Exit: only the sub-user itself; it becomes an ordinary user and keeps its
 *   wallet. Replies [100], or [0] when the caller is no sub-user.
 */
import { type Area, type Caller, type Handler, HttpError } from '../area';
import { hashPassword } from '../auth';
import {
  addSubUser,
  deleteSubUser,
  exitSubUser,
  listSubUsers,
  ownSubUser,
  subuserMigrations,
  updateSubUser,
} from './repo';

const PHONE = /^\+?[0-9]{6,15}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The session user, who must be `uid` itself (not its master). */
function self(call: Caller, uid: number): number {
  const me = call.requireUser(uid);
  if (call.session?.userId !== me) throw new HttpError(403);
  return me;
}

function ownOrRefuse(call: Caller, id: number) {
  const me = call.requireSession();
  const sub = ownSubUser(call.ctx.db, me, id);
  if (!sub) throw new HttpError(403);
  return sub;
}

const okName = (s: string) => s.length > 0 && s.length <= 100;
const okPassword = (s: string) => s.length > 0 && s.length <= 200;

const getmysubusers: Handler<'getmysubusers'> = (call) => {
  const { uid, kind } = call.args;
  return listSubUsers(call.ctx.db, self(call, uid), kind);
};

const getmysubusersdetails: Handler<'getmysubusersdetails'> = (call) => {
  const sub = ownOrRefuse(call, call.args.id);
  const third = sub.sub_kind === 'corporate' ? (sub.corporate_uid ?? '') : (sub.email ?? '');
  return [sub.first_name, sub.sub_kind, third, sub.phone ?? ''];
};

const addmysubuser: Handler<'addmysubuser'> = async (call) => {
  const { name: rawName, email: rawEmail, phone: rawPhone, password, uid, kind } = call.args;
  const me = self(call, uid);
  const db = call.ctx.db;
  const master = db.prepare('SELECT master_id FROM users WHERE id = ?').get(me) as
    | { master_id: number | null }
    | undefined;
  if (!master || master.master_id !== null) return [0]; // a sub-user holds no sub-users
  const name = rawName.trim();
  const phone = rawPhone.trim();
  const emailText = rawEmail.trim();
  let email: string | null = null;
  if (kind === 'parental' && emailText !== '') {
    if (!EMAIL.test(emailText) || emailText.length > 200) return [0];
    email = emailText;
  }
  if (!okName(name) || !PHONE.test(phone) || !okPassword(password)) return [0];
  const id = addSubUser(
    db,
    me,
    { name, email, phone, passwordHash: await hashPassword(password), kind },
    call.ctx.now(),
  );
  return [id === false ? 0 : 1];
};

const updatesubuser: Handler<'updatesubuser'> = async (call) => {
  const { id, name: rawName, email: third, phone: rawPhone, password } = call.args;
  const sub = ownOrRefuse(call, id);
  const name = rawName.trim();
  const phone = rawPhone.trim();
  const stored = sub.sub_kind === 'corporate' ? (sub.corporate_uid ?? '') : (sub.email ?? '');
  if (third !== stored || !okName(name) || !PHONE.test(phone) || !okPassword(password)) return [0];
  const keep = password === call.ctx.settings.passwordPlaceholder;
  const hash = keep ? null : await hashPassword(password);
  return [updateSubUser(call.ctx.db, sub, name, phone, hash) ? 1 : 0];
};

const deletedmysubusersdetails: Handler<'deletedmysubusersdetails'> = (call) => {
  const sub = ownOrRefuse(call, call.args.id);
  return [deleteSubUser(call.ctx.db, sub.master_id, sub.id, call.ctx.now()) ? 1 : 0];
};

const exit_sub_user: Handler<'exit_sub_user'> = (call) => {
  const me = self(call, call.args.uid);
  return [exitSubUser(call.ctx.db, me) ? 100 : 0];
};

export const area: Area = {
  name: 'subusers',
  migrations: subuserMigrations,
  routes: { getmysubusers, getmysubusersdetails, addmysubuser, updatesubuser, deletedmysubusersdetails, exit_sub_user },
};
