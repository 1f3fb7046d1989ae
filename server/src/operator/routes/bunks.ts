/** The console's bunks: add one, edit its details and prices, open or close it, reset its attendant PIN. */
import { randomInt } from 'node:crypto';
import { hashPassword } from '../../auth';
import { immediate, parseRupees } from '../../kernel/ledger';
import * as pages from '../pages/bunks';
import * as repo from '../repo';
import { audit } from '../repo';
import { type ConsoleRoute, done, frame, P, Refusal, type Req } from './console';

/**
 * Builds the console routes for bunks, from listing and adding to editing, opening or closing, and
 * PIN resets. Posted details pass through bunkForm, which tidies the text, then bunkFields, which
 * returns either storable values or an error message; a message re-renders the form with what was
 * typed and status 400. Each change writes its row and its audit entry inside one immediate()
 * callback, reading the bunk before and after where there is a state to compare. Unknown ids leave
 * the handlers as a thrown 404 Refusal.
 */
const MAX_PRICE_PAISE = 1000000;
const PIN_DIGITS = 6;

/**
 * A missing field becomes '' and the rest are trimmed, so later checks never meet undefined.
 */
function bunkForm(f: Record<string, string>): pages.BunkForm {
  const v = (k: string) => (f[k] ?? '').trim();
  return {
    pump_code: v('pump_code').toUpperCase(),
    name: v('name'),
    address: v('address'),
    phone: v('phone'),
    latitude: v('latitude'),
    longitude: v('longitude'),
    petrol: v('petrol'),
    diesel: v('diesel'),
    gas: v('gas'),
  };
}

/**
 * Refuses text that Number() would accept, such as '' (which gives 0) or '1e2'. It still lets 999
 * through, so the range is checked separately.
 */
const COORD = /^-?\d{1,3}(\.\d{1,12})?$/;

/** The fields as stored, or the first problem. */
function bunkFields(v: pages.BunkForm): repo.BunkFields | string {
  if (v.name === '' || v.name.length > 100) return 'The name is 1 to 100 characters.';
  if (v.address.length > 300) return 'The address is at most 300 characters.';
  if (!/^[0-9+() -]{0,30}$/.test(v.phone)) return 'The phone holds digits, spaces, "+", "-" and brackets only.';
  const lat = COORD.test(v.latitude) ? Number(v.latitude) : Number.NaN;
  const lon = COORD.test(v.longitude) ? Number(v.longitude) : Number.NaN;
  // The comparisons are negated so that NaN fails too: NaN <= 90 is false, just as 91 <= 90 is.
  // Writing them as > 90 would let malformed input pass.
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180))
    return 'The position is decimal degrees: latitude -90 to 90, longitude -180 to 180.';
  const prices = [v.petrol, v.diesel, v.gas].map(parseRupees);
  // Null needs its own test because null > MAX_PRICE_PAISE is false. The maximum itself is
  // accepted.
  if (prices.some((p) => p === null || p > MAX_PRICE_PAISE))
    return 'A price is rupees with at most two decimals, for example 102.86 (0 when the fuel is not sold).';
  const [petrol, diesel, gas] = prices as [number, number, number];
  return {
    name: v.name,
    address: v.address,
    phone: v.phone,
    latitude: lat,
    longitude: lon,
    petrol_paise: petrol,
    diesel_paise: diesel,
    gas_paise: gas,
  };
}

async function bunkOr404(r: Req): Promise<repo.BunkView> {
  const b = await repo.bunkById(r.ctx.db, r.id);
  if (!b) throw new Refusal(404, 'No such bunk.');
  return b;
}

export const bunkRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: `${P}/bunks`,
    change: false,
    handle: async (r) => ({ html: pages.bunksPage(frame(r, 'bunks'), await repo.listBunks(r.ctx.db)) }),
  },
  {
    method: 'GET',
    url: `${P}/bunks/new`,
    change: false,
    handle: (r) => ({
      html: pages.newBunkPage(frame(r, 'bunks'), bunkForm({ petrol: '0.00', diesel: '0.00', gas: '0.00' })),
    }),
  },
  {
    method: 'POST',
    url: `${P}/bunks`,
    change: true,
    async handle(r) {
      const v = bunkForm(r.form);
      const fields = bunkFields(v);
      const code = v.pump_code ?? '';
      const problem =
        typeof fields === 'string'
          ? fields
          : !/^[A-Z0-9]{2,16}$/.test(code)
            ? 'The pump code is 2 to 16 letters or digits.'
            : null;
      // A string in fields already sets problem; the second test is there to narrow fields to
      // BunkFields for addBunk below.
      if (problem || typeof fields === 'string')
        return { html: pages.newBunkPage(frame(r, 'bunks', { error: problem ?? '' }), v), status: 400 };
      const { db } = r.ctx;
      const id = await immediate(db, async () => {
        // Checked in the same callback as the insert; null means the code is taken, nothing was
        // added, and the answer is 409.
        if (await repo.pumpCodeTaken(db, code)) return null;
        const id = await repo.addBunk(db, code, fields);
        await audit(db, r.op, 'bunk.add', `bunks:${id}`, null, await repo.bunkById(db, id), r.ctx.now());
        return id;
      });
      if (id === null)
        return {
          html: pages.newBunkPage(frame(r, 'bunks', { error: 'Another bunk has that pump code.' }), v),
          status: 409,
        };
      return done(`${P}/bunks/${id}`, 'added');
    },
  },
  {
    method: 'GET',
    url: `${P}/bunks/:id`,
    change: false,
    async handle(r) {
      const b = await bunkOr404(r);
      return { html: pages.bunkPage(frame(r, 'bunks'), b, pages.bunkFormOf(b)) };
    },
  },
  {
    method: 'POST',
    url: `${P}/bunks/:id`,
    change: true,
    async handle(r) {
      const b = await bunkOr404(r);
      // The stored pump code overrides any posted one, so an edit cannot change it.
      const v = { ...bunkForm(r.form), pump_code: b.pump_code };
      const fields = bunkFields(v);
      if (typeof fields === 'string')
        return { html: pages.bunkPage(frame(r, 'bunks', { error: fields }), b, v), status: 400 };
      const { db } = r.ctx;
      await immediate(db, async () => {
        // Read again here so the audit's "before" sits next to the write, and a bunk that has gone
        // since the first lookup still gives 404.
        const before = await bunkOr404(r);
        await repo.updateBunk(db, r.id, fields);
        await audit(db, r.op, 'bunk.edit', `bunks:${r.id}`, before, await repo.bunkById(db, r.id), r.ctx.now());
      });
      return done(`${P}/bunks/${r.id}`, 'saved');
    },
  },
  ...(['open', 'close'] as const).map(
    (action): ConsoleRoute => ({
      method: 'POST',
      url: `${P}/bunks/:id/${action}`,
      change: true,
      async handle(r) {
        const { db } = r.ctx;
        await immediate(db, async () => {
          const before = await bunkOr404(r);
          await repo.setBunkClosed(db, r.id, action === 'close');
          await audit(db, r.op, `bunk.${action}`, `bunks:${r.id}`, before, await repo.bunkById(db, r.id), r.ctx.now());
        });
        return done(`${P}/bunks/${r.id}`, action === 'close' ? 'closed' : 'opened');
      },
    }),
  ),
  {
    method: 'POST',
    url: `${P}/bunks/:id/pin`,
    change: true,
    async handle(r) {
      await bunkOr404(r);
      // The upper bound is exclusive, so the draw is 0 to 999999; padding keeps leading zeros,
      // making 42 into 000042.
      const pin = String(randomInt(0, 10 ** PIN_DIGITS)).padStart(PIN_DIGITS, '0');
      // Hashed before immediate() starts, leaving only database work in the callback.
      const hash = await hashPassword(pin);
      const { db } = r.ctx;
      const b = await immediate(db, async () => {
        const before = await bunkOr404(r);
        await repo.setBunkPin(db, r.id, hash);
        // the PIN itself is never logged: the audit says only that it changed
        await audit(
          db,
          r.op,
          'bunk.pin_reset',
          `bunks:${r.id}`,
          { has_pin: before.has_pin },
          { has_pin: 1 },
          r.ctx.now(),
        );
        return bunkOr404(r);
      });
      // The plain PIN is handed to this page, while setBunkPin receives only the hash.
      return { html: pages.bunkPage(frame(r, 'bunks'), b, pages.bunkFormOf(b), pin) };
    },
  },
];
