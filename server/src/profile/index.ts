/**
 * Profile and vehicle: the user's own record, its three groups of edits, the
 * password change, the picture upload, and the vehicle catalogue.
 *
 * Choices made here:
 * - The four updates take their fields percent-encoded once more by the app
 *   (their catalogue encoding is "uri"); the request decoder undoes it (a
 *   malformed escape is a 400), so "John Smith" is stored, not "John%20Smith".
 * - `uid` (and the upload's `userid`) must be the session's own user: a master
 *   does not edit its sub-users' profiles here. Other ids get 403.
 * - Rules: an e-mail must be an address (stored lower-case, refused with [102]
 *   when another account has it), age a whole number from 10 to 150, gender,
 *   vehicle type and fuel type one of the picker values, the postal code 3 to
 *   10 letters, digits, spaces or hyphens; texts at most 100 characters. An
 *   empty field is "not given" and is stored empty, except the name: an empty
 *   name keeps the stored one, since the side menu and the home screen show it.
 *   A field out of rule answers [101] and nothing of the group changes.
 * - A new password (1 to 200 characters, no other rule) is hashed and ends
 *   the user's other sessions; the current session stays.
 * - Upload: JPEG, PNG or WebP by their whole header (type and size), at most settings.uploadMaxBytes;
 *   [101] not a picture or no file, [102] too large (a declared body over the
 *   limit is refused before it is read). Stored under a random name; the old
 *   picture's file is removed.
 * - The catalogue lists answer [] for an unknown make, model or part; a body
 *   part request with a year that is not a whole number answers [].
 *   Model names are looked up across makes (the requests carry no make).
 *   Prices are rupees with two decimals ("3200.00").
 */
import type { ReplyOf } from '../../../protocol';
import { type ApiCall, type Area, type Caller, type Handler, HttpError } from '../area';
import { endSessions, hashPassword } from '../auth';
import { isUniqueViolation } from '../db/engine';
import { formatPaise } from '../kernel/ledger';
import { catalogueMigrations, seedCatalogue } from './catalogue';
import { pictureAddress } from '../picture-address';
import * as repo from './repo';
import { updateProfilePicture } from './upload';

export const GENDERS = ['Male', 'Female'];
export const VEHICLE_TYPES = ['2 wheeler', '3 wheeler', '4 wheeler'];
export const FUEL_TYPES = ['Petrol', 'Diesel', 'Gas'];
const MAX_TEXT = 100;
const MAX_PASSWORD = 200;
const EMAIL = /^[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}$/;
const PIN = /^[A-Za-z0-9 -]{3,10}$/;

class Refused extends Error {
  constructor(readonly code: number) {
    super(`refused ${code}`);
  }
}

const hasControl = (v: string) => [...v].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);

/** A field trimmed; too long or with control characters breaks the group's rule. */
function text(value: string): string {
  const v = value.trim();
  if (v.length > MAX_TEXT || hasControl(v)) throw new Refused(101);
  return v;
}

function oneOf(value: string, allowed: readonly string[]): string {
  const v = text(value);
  if (v !== '' && !allowed.includes(v)) throw new Refused(101);
  return v;
}

/** The session's own user; any other id is refused. */
function ownUser(call: Caller, uid: number): number {
  const me = call.requireSession();
  if (uid !== me) throw new HttpError(403);
  return me;
}

type UpdateKey = 'updateuserprofile' | 'updateuserlocation' | 'updateuservehicle';

/** Runs an update; a rule broken anywhere in the group answers its code and changes nothing. */
function update<K extends UpdateKey>(fn: (call: ApiCall<K>) => Promise<void>): Handler<K> {
  return async (call) => {
    try {
      await fn(call);
    } catch (e) {
      if (e instanceof Refused) return [e.code] as ReplyOf<K>;
      throw e;
    }
    return [100] as ReplyOf<K>;
  };
}

const getprofinfo: Handler<'getprofinfo'> = async (call) => {
  const id = await call.requireUser(call.args.uid);
  const u = await repo.profileOf(call.ctx.db, id);
  if (!u) throw new HttpError(404);
  const { image, ...rest } = u;
  return [
    {
      ...rest,
      email: u.email ?? '',
      phone: u.phone ?? '',
      user_image: pictureAddress(call, image),
    },
  ];
};

const updateuserprofile = update<'updateuserprofile'>(async (call) => {
  const { uid, p_name, p_email, p_age, p_gender } = call.args;
  const id = ownUser(call, uid);
  const name = text(p_name);
  const emailText = text(p_email).toLowerCase();
  const age = text(p_age);
  const sex = oneOf(p_gender, GENDERS);
  if (emailText !== '' && !EMAIL.test(emailText)) throw new Refused(101);
  if (age !== '' && !(/^\d{1,3}$/.test(age) && Number(age) >= 10 && Number(age) <= 150)) throw new Refused(101);
  const { db } = call.ctx;
  if (emailText !== '' && (await repo.emailTakenByOther(db, emailText, id))) throw new Refused(102);
  try {
    await repo.updatePersonal(db, id, {
      name: name === '' ? null : name,
      email: emailText === '' ? null : emailText,
      age: age === '' ? '' : String(Number(age)),
      sex,
    });
  } catch (e) {
    // the same address taken meanwhile
    if (isUniqueViolation(e)) throw new Refused(102);
    throw e;
  }
});

const updateuserlocation = update<'updateuserlocation'>(async (call) => {
  const { uid, p_city, p_state, p_country, p_pin } = call.args;
  const id = ownUser(call, uid);
  const v = { city: text(p_city), state: text(p_state), country: text(p_country), pincode: text(p_pin) };
  if (v.pincode !== '' && !PIN.test(v.pincode)) throw new Refused(101);
  await repo.updateLocation(call.ctx.db, id, v);
});

const updateuservehicle = update<'updateuservehicle'>(async (call) => {
  const { uid, v_number, v_make, v_model, v_type, v_fuel_type } = call.args;
  const id = ownUser(call, uid);
  await repo.updateVehicle(call.ctx.db, id, {
    number: text(v_number),
    make: text(v_make),
    model: text(v_model),
    type: oneOf(v_type, VEHICLE_TYPES),
    fuel: oneOf(v_fuel_type, FUEL_TYPES),
  });
});

const update_edit_password: Handler<'update_edit_password'> = async (call) => {
  const { uid, password } = call.args;
  const id = ownUser(call, uid);
  if (password === '' || password.length > MAX_PASSWORD) return [101];
  const hash = await hashPassword(password);
  await repo.setPasswordHash(call.ctx.db, id, hash);
  await endSessions(call.ctx.db, id, call.session?.id);
  return [100];
};

const getmakelist: Handler<'getmakelist'> = async (call) => await repo.makeNames(call.ctx.db);
const getmodellist: Handler<'getmodellist'> = async (call) => await repo.modelNames(call.ctx.db, call.args.make);

const get_body_parts_list: Handler<'get_body_parts_list'> = (call) => {
  return repo.bodyPartNames(call.ctx.db, call.args.v_model, call.args.c_year);
};

const get_popup_body_parts_list: Handler<'get_popup_body_parts_list'> = async (call) => {
  const p = await repo.partDetails(call.ctx.db, call.args.v_model, call.args.c_body_parts);
  return p ? [{ part_name: p.part_name, price: formatPaise(p.price_paise) }] : [];
};

export const area: Area = {
  name: 'profile',
  migrations: [...catalogueMigrations],
  routes: {
    getprofinfo,
    updateuserprofile,
    updateuserlocation,
    updateuservehicle,
    update_edit_password,
    update_prof_pic: updateProfilePicture,
    getmakelist,
    getmodellist,
    get_body_parts_list,
    get_popup_body_parts_list,
  },
  seed: async (ctx) => {
    await seedCatalogue(ctx.db);
    await repo.seedDemoVehicle(ctx.db);
  },
};
