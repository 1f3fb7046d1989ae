/** Thin handlers of the users area: parse, throttle, call the repository, shape the reply. */
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Caller, Handler, Routes } from '../area';
import { HttpError } from '../area';
import { giveBack, hashPassword, signInSucceeded, take, takeSignInTry, verifyPassword } from '../auth';
import { isUnavailable, isUniqueViolation } from '../db/engine';
import { immediate } from '../kernel/ledger';
import { pictureAddress } from '../picture-address';
import { normalizeEmail, normalizePhone } from '../kernel/phone';
import { smsAllowed } from '../sms';
import * as repo from './repo';

/**
 * One minute in milliseconds, the unit of `ctx.now()` and of each window below.
 */
const MIN = 60_000;
/** Tries at one account from one address in a window. */
export const LOGIN_ACCOUNT_LIMIT = 5;
/** Tries at one account over all addresses, past which only an address with no tries may go on. */
export const LOGIN_ACCOUNT_WIDE_LIMIT = 20;
export const LOGIN_ADDRESS_LIMIT = 30;
export const LOGIN_WINDOW_MS = 15 * MIN;
export const OTP_TTL_MS = 10 * MIN;
export const OTP_SENDS_PER_PHONE = 3;
export const OTP_SEND_WINDOW_MS = 10 * MIN;
export const OTP_MAX_TRIES = 5;
/**
 * Counts failed checks per address; the window used with it is `OTP_SEND_WINDOW_MS`.
 */
export const OTP_CHECK_ADDRESS_LIMIT = 30;
export const RESET_ACCOUNT_LIMIT = 3;
export const RESET_ADDRESS_LIMIT = 10;
export const RESET_WINDOW_MS = 60 * MIN;
export const SIGNUP_ADDRESS_LIMIT = 20;
export const SIGNUP_WINDOW_MS = 60 * MIN;
/** A reset password not used within this time is forgotten; the old one keeps working throughout. */
export const RESET_TTL_MS = 24 * 60 * MIN;

const ip = (call: Caller) => call.ip || 'unknown';
const otpHash = (userId: number, code: string) => createHash('sha256').update(`${userId}:${code}`).digest();

/** 1 for a master account, 2 for a sub-account. */
const markOf = (u: repo.UserRow) => (u.master_id !== null ? 2 : 1);

/**
 * The "@" alone decides which column is searched. Text that does not normalize gives undefined
 * without a query, so callers treat a malformed name just like an unknown one.
 */
async function findUser(call: Caller, name: string): Promise<repo.UserRow | undefined> {
  if (name.includes('@')) {
    const email = normalizeEmail(name);
    return email ? await repo.userByEmail(call.ctx.db, email) : undefined;
  }
  const phone = normalizePhone(name);
  return phone ? await repo.userByPhone(call.ctx.db, phone) : undefined;
}

const authenticatelogin: Handler<'authenticatelogin'> = async (call) => {
  const { ctx } = call;
  const name = call.args.username.trim();
  const password = call.args.password;
  const ipBucket = `login:ip:${ip(call)}`;
  // the address's failures are counted before the look-up; a try that needs no count gives its slot back
  if (!(await take(ctx, ipBucket, LOGIN_ADDRESS_LIMIT, LOGIN_WINDOW_MS)).allowed) return [101];
  const user = name === '' ? undefined : await findUser(call, name);
  if (!user) return [104];
  const acctBucket = `login:acct:${user.id}`;
  // Counted before the (slow) check, so parallel guesses cannot all slip
  // through; a good password clears this address's count. A throttled
  // attempt answers as a wrong password and is not checked.
  const limits = { perAddress: LOGIN_ACCOUNT_LIMIT, perAccount: LOGIN_ACCOUNT_WIDE_LIMIT, windowMs: LOGIN_WINDOW_MS };
  if (!(await takeSignInTry(ctx, acctBucket, ip(call), limits))) {
    await giveBack(ctx, ipBucket, LOGIN_WINDOW_MS);
    return [101];
  }

  let ok = password !== '' && (await verifyPassword(password, user.password_hash));
  const pending = await repo.getReset(ctx.db, user.id);
  const pendingLive = pending && ctx.now() - pending.created_at < RESET_TTL_MS;
  if (ok) {
    // the owner knows the old password: a reset someone asked for is dropped
    if (pending) await repo.deleteReset(ctx.db, user.id);
  } else if (pendingLive && password !== '' && (await verifyPassword(password, pending.password_hash))) {
    // first use of the new password: from now on it is the password
    await repo.setPasswordHash(ctx.db, user.id, pending.password_hash);
    await repo.deleteReset(ctx.db, user.id);
    ok = true;
  }
  if (!ok) return [101];
  await giveBack(ctx, ipBucket, LOGIN_WINDOW_MS);
  await signInSucceeded(ctx, acctBucket, ip(call));
  if (!user.verified) return [103, user.phone ?? '', markOf(user), user.user_type];
  await call.startSession(user.id);
  return [100, user.id, markOf(user), user.user_type];
};

const sendotp: Handler<'sendotp'> = async (call) => {
  const { ctx } = call;
  const phone = normalizePhone(call.args.phone);
  if (!phone) return [101];
  const user = await repo.userByPhone(ctx.db, phone);
  // codes go only to registered numbers still awaiting verification
  if (!user || user.verified) return [101];
  // Four times the phone limit, 12 per address. It is asked before the phone's own limit, so a
  // call refused here never reaches that one.
  if (!(await take(ctx, `otp-send:ip:${ip(call)}`, OTP_SENDS_PER_PHONE * 4, OTP_SEND_WINDOW_MS)).allowed) return [105];
  if (!(await take(ctx, `otp-send:phone:${phone}`, OTP_SENDS_PER_PHONE, OTP_SEND_WINDOW_MS)).allowed) return [105];
  if (!(await smsAllowed(ctx, phone))) return [105];
  // The upper bound is exclusive, so values run from 0 to 999999. Padding turns 42 into "000042";
  // without it `otpverification`, which insists on six digits, would refuse the code.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = ctx.now();
  // The hash is stored before the message goes out, so the code can be checked as soon as it
  // arrives.
  await repo.putOtp(ctx.db, user.id, otpHash(user.id, code).toString('hex'), now + OTP_TTL_MS, now);
  await ctx.sms.send(
    phone,
    `Your Tankly OTP is ${code}. It is valid for 10 minutes. Do not share it with anyone.`,
    'otp',
  );
  return [100];
};

const otpverification: Handler<'otpverification'> = async (call) => {
  const { ctx } = call;
  const ipBucket = `otp-check:ip:${ip(call)}`;
  // both counts are raised before the code is compared, each in one guarded step
  if (!(await take(ctx, ipBucket, OTP_CHECK_ADDRESS_LIMIT, OTP_SEND_WINDOW_MS)).allowed) return [101];
  const phone = normalizePhone(call.args.phone);
  const code = call.args.otp;
  const user = phone ? await repo.userByPhone(ctx.db, phone) : undefined;
  const otp = user ? await repo.takeOtpTry(ctx.db, user.id, OTP_MAX_TRIES, ctx.now()) : undefined;
  if (!user || !otp) return [101];
  const good = /^\d{6}$/.test(code) && timingSafeEqual(otpHash(user.id, code), Buffer.from(otp.code_hash, 'hex'));
  if (!good) {
    // the code dies with its last allowed wrong try
    if (otp.tries >= OTP_MAX_TRIES) await repo.deleteSpentOtp(ctx.db, user.id, OTP_MAX_TRIES);
    return [101];
  }
  await giveBack(ctx, ipBucket, OTP_SEND_WINDOW_MS);
  await repo.deleteOtp(ctx.db, user.id);
  await repo.setVerified(ctx.db, user.id);
  await call.startSession(user.id);
  return [100, user.id];
};

/**
 * 56 characters, without I, O, l, o, 0 and 1, which are easily confused when read from a message
 * and typed in.
 */
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
function randomPassword(length = 10): string {
  let s = '';
  for (let i = 0; i < length; i++) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return s;
}

const resetpassword: Handler<'resetpassword'> = async (call) => {
  const { ctx } = call;
  const name = call.args.emailorphone.trim();
  if (!(await take(ctx, `reset:ip:${ip(call)}`, RESET_ADDRESS_LIMIT, RESET_WINDOW_MS)).allowed) return [101];
  const user = name === '' ? undefined : await findUser(call, name);
  if (!user) return [101];
  if (!(await take(ctx, `reset:acct:${user.id}`, RESET_ACCOUNT_LIMIT, RESET_WINDOW_MS)).allowed) return [101];
  // The e-mail address is used only when the request named it; otherwise the phone comes first and
  // the e-mail address is the fallback.
  const to = name.includes('@') && user.email ? user.email : (user.phone ?? user.email ?? '');
  if (!(await smsAllowed(ctx, to))) return [101];
  const fresh = randomPassword();
  const hash = await hashPassword(fresh);
  // Only the hash is kept; the plain password exists just in the message. `users.password_hash` is
  // left alone until the new password is first used.
  await repo.putReset(ctx.db, user.id, hash, ctx.now());
  await ctx.sms.send(
    to,
    `Your new Tankly password is ${fresh}. Your old password keeps working until you sign in with the new one.`,
    'reset',
  );
  return [100];
};

const SIGNUP_INVALID = 104;

const signup: Handler<'signup'> = async (call) => {
  const { ctx } = call;
  const name = call.args.name.trim();
  const email = normalizeEmail(call.args.email);
  const phone = normalizePhone(call.args.phone);
  const password = call.args.password.trim();
  const ageText = call.args.age.trim();
  const sexText = call.args.sex.trim();
  const age = /^\d{1,3}$/.test(ageText) ? Number(ageText) : Number.NaN;
  const sex = sexText.toLowerCase() === 'male' ? 'Male' : sexText.toLowerCase() === 'female' ? 'Female' : null;
  if (
    name === '' ||
    name.length > 100 ||
    !email ||
    !phone ||
    password === '' ||
    password.length > 256 ||
    !(age >= 10 && age <= 150) ||
    !sex
  ) {
    return [SIGNUP_INVALID];
  }
  if (!(await take(ctx, `signup:ip:${ip(call)}`, SIGNUP_ADDRESS_LIMIT, SIGNUP_WINDOW_MS)).allowed) return [101];
  if (await repo.phoneOrEmailTaken(ctx.db, phone, email)) return [102];
  try {
    const passwordHash = await hashPassword(password);
    await immediate(ctx.db, async () => {
      await repo.releaseUnprovedPhone(ctx.db, phone);
      await repo.insertUser(ctx.db, { name, email, phone, passwordHash, age: String(age), sex }, ctx.now());
    });
  } catch (e) {
    // the same phone or e-mail registered meanwhile
    if (isUniqueViolation(e)) return [102];
    if (isUnavailable(e)) throw e;
    return [101];
  }
  return [100];
};

const getuserdetails: Handler<'getuserdetails'> = async (call) => {
  // The id used from here on is the one `requireUser` returns, not the raw argument.
  const id = await call.requireUser(call.args.userid);
  const u = await repo.userById(call.ctx.db, id);
  if (!u) throw new HttpError(404);
  // The app reads this by position, so the order is part of the contract; missing e-mail or phone
  // becomes "".
  return [u.first_name, u.email ?? '', u.phone ?? '', pictureAddress(call, u.image), u.user_type, markOf(u)];
};

const getflashads: Handler<'getflashads'> = async (call) => await repo.flashAdPaths(call.ctx.db);
const getinformation: Handler<'getinformation'> = async (call) => await repo.noticeBodies(call.ctx.db);

export const routes: Routes = {
  authenticatelogin,
  sendotp,
  otpverification,
  resetpassword,
  signup,
  getuserdetails,
  getflashads,
  getinformation,
};
