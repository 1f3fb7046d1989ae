/**
 * The kinds of value a segment or form field carries. Each is a TypeBox type
 * whose JSON form is the wire text; the transform gives the value handlers use.
 */
import type { TSchema } from '@sinclair/typebox';
import * as Type from '@sinclair/typebox';

/**
 * The position segments carry this text when the app has no position (the
 * start-up bunk search before any map page exists, an order from the manual
 * order page with no map page beneath it). "0" would be a real place, so a
 * non-number is used; the server reads it as "no position".
 */
export const NO_POSITION = 'NA';

/** Segment 11 of the order request, always this text. */
export const ORDER_TAG = '112';

/** The coupon codes segment of an order without coupons. */
export const NO_COUPONS = 'NA';

/**
 * Rupees text -> paise, or null when it is not a plain decimal with at most
 * two places ("50", "75.5", "75.50"). No exponents, signs or spaces.
 */
export function parseRupees(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const paiseText = (paise: number) => `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;

/** Any text, as sent. */
export const Text = (description = 'free text') => Type.String({ description });

/**
 * Decimal texts of 1 to `bound`, no leading zero: whatever is shorter than the
 * bound, then for each digit of the bound its prefix and a smaller digit.
 */
function wholeUpTo(bound: string): string {
  const alts = [`[1-9][0-9]{0,${bound.length - 2}}`];
  for (let i = 0; i < bound.length; i++) {
    const d = Number(bound[i]);
    const low = i === 0 ? 1 : 0;
    if (d > low) alts.push(`${bound.slice(0, i)}[${low}-${d - 1}][0-9]{${bound.length - i - 1}}`);
  }
  alts.push(bound);
  return `(${alts.join('|')})`;
}

/** Ids the server takes: up to the largest whole number a double holds exactly. */
const ID_PATTERN = `^${wholeUpTo(String(Number.MAX_SAFE_INTEGER))}$`;
const ID_RE = new RegExp(ID_PATTERN);

/** A record id: a positive whole number in decimal, no leading zero, at most 2^53-1. */
export const Id = Type.Transform(Type.String({ pattern: ID_PATTERN, description: 'record id' }))
  .Decode((s) => {
    const n = Number(s);
    if (!Number.isSafeInteger(n)) throw new RangeError('id out of range');
    return n;
  })
  .Encode((n: number) => String(n));

/** A record id as `Id`, or null for any other text: for a page that answers a wrong id with its own refusal page. */
export const IdOrNull = Type.Transform(Type.String({ description: 'record id' }))
  .Decode((s): number | null => {
    return ID_RE.test(s) ? Number(s) : null;
  })
  .Encode((n: number | null) => (n === null ? '' : String(n)));

/** Digits as the partner server reads them (ids, counts): 1 to 12 digits. */
export const Digits = Type.Transform(Type.String({ pattern: '^[0-9]{1,12}$', description: 'whole number' }))
  .Decode(Number)
  .Encode((n: number) => String(n));

/** A small whole number (a count of views): 1 to 9 digits. */
export const Count = Type.Transform(Type.String({ pattern: '^[0-9]{1,9}$', description: 'count' }))
  .Decode(Number)
  .Encode((n: number) => String(n));

/** Rupees with at most two decimals -> integer paise. */
export const Rupees = Type.Transform(
  Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$', description: 'rupees, at most two decimals' }),
)
  .Decode((s) => parseRupees(s) as number)
  .Encode(paiseText);

/**
 * A plain decimal as the order form writes it (no sign, no exponent); its
 * rupee rules (two decimals at most) are the order's own business refusal.
 */
export const Decimal = Type.String({ pattern: '^[0-9]{1,12}(\\.[0-9]{1,12})?$', description: 'decimal' });

/** The litres of an order: a decimal, or empty when the amount was typed. */
export const OptionalDecimal = Type.String({
  pattern: '^([0-9]{1,12}(\\.[0-9]{1,12})?)?$',
  description: 'decimal or empty',
});

/**
 * Degrees within the limit as the text says them (so 90.000...01 is out, though
 * it reads as 90): under the limit with any places, or the limit with zeros.
 */
const DEGREES = {
  90: '([0-9]|[0-8][0-9]|0[0-8][0-9])(\\.[0-9]{1,40})?|0?90(\\.0{1,40})?',
  180: '([0-9]{1,2}|0[0-9]{2}|1[0-7][0-9])(\\.[0-9]{1,40})?|180(\\.0{1,40})?',
};

// The app writes the shortest decimal, never an exponent: a tiny value has many places.
function coordinate(limit: 90 | 180, what: string) {
  return Type.Transform(
    Type.String({ pattern: `^(${NO_POSITION}|-?(${DEGREES[limit]}))$`, description: `${what} or "NA"` }),
  )
    .Decode((s): number | null => {
      if (s === NO_POSITION) return null;
      const v = Number(s);
      if (Math.abs(v) > limit) throw new RangeError(`${what} out of range`);
      return v;
    })
    .Encode((v: number | null) => (v === null ? NO_POSITION : String(v)));
}

/** Decimal degrees, or null for "NA" (no position). */
export const Latitude = coordinate(90, 'latitude');
export const Longitude = coordinate(180, 'longitude');

/** "NA" for none, else each code followed by ","; -> the codes. */
export const CouponCodes = Type.Transform(Type.String({ description: '"NA" or each code followed by ","' }))
  .Decode((s): string[] => {
    if (s === NO_COUPONS) return [];
    const parts = s.split(',');
    if (parts[parts.length - 1] === '') parts.pop();
    if (parts.length === 0 || parts.some((p) => p.trim() === '')) throw new RangeError('malformed coupon codes');
    return parts;
  })
  .Encode((codes: readonly string[]) => (codes.length === 0 ? NO_COUPONS : codes.map((c) => `${c},`).join('')));

export const OrderTag = Type.Literal(ORDER_TAG);

/** 1 master, 2 sub-account. */
export const Mark = Type.Transform(Type.Union([Type.Literal('1'), Type.Literal('2')], { description: 'account mark' }))
  .Decode((s) => (s === '1' ? 1 : 2) as 1 | 2)
  .Encode((m: 1 | 2) => (m === 1 ? '1' : '2'));

export const SubUserKind = Type.Union([Type.Literal('corporate'), Type.Literal('parental')]);
export const Tier = Type.Union([Type.Literal('Silver'), Type.Literal('Gold'), Type.Literal('Platinum')]);
export const EngagementWay = Type.Union([Type.Literal('enquiry'), Type.Literal('otp')]);

/** A report's row offset: a whole number in decimal. */
export const Offset = Count;

/**
 * Days that exist, years 0100 to 9999 (the calendar reads a two-digit year as
 * 19xx, so earlier ones are refused): 29 February in leap years only.
 */
const YEAR = '([1-9][0-9]{3}|0[1-9][0-9]{2})';
const LEAP_YEAR = '(([1-9][0-9]|0[1-9])(0[48]|[2468][048]|[13579][26])|([2468][048]|[13579][26]|0[48])00)';
const DAY = `${YEAR}-((0[13578]|1[02])-(0[1-9]|[12][0-9]|3[01])|(0[469]|11)-(0[1-9]|[12][0-9]|30)|02-(0[1-9]|1[0-9]|2[0-8]))|${LEAP_YEAR}-02-29`;

/** A report day "YYYY-MM-DD" (a real date), or empty for unbounded. */
export const ReportDate = Type.Transform(Type.String({ pattern: `^(${DAY})?$`, description: 'date or empty' }))
  .Decode((s) => {
    if (s === '') return s;
    const [y, m, d] = s.split('-').map(Number) as [number, number, number];
    const day = new Date(Date.UTC(y, m - 1, d));
    if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d)
      throw new RangeError('no such day');
    return s;
  })
  .Encode((s: string) => s);

/** A model year: four digits (spaces around them allowed). */
export const Year = Type.Transform(Type.String({ pattern: '^\\s*[0-9]{4}\\s*$', description: 'four-digit year' }))
  .Decode((s) => Number(s.trim()))
  .Encode((y: number) => String(y));

/**
 * Where a handler answers a text outside this pattern with a refusal of its
 * own (a page), rather than as malformed: the document says the pattern, the
 * decoder takes any text.
 */
export const ANSWERED_PATTERN = 'answeredPattern';

/** The largest top-up the server takes unless RECHARGE_MAX_RUPEES says otherwise. */
export const RECHARGE_MAX_RUPEES = 10000;

/**
 * Rupees as typed (spaces around them allowed): 1 to 9 digits, at most two
 * decimals, above 0 and at most `max` whole rupees (a number of 1 to 9 digits).
 */
export function rupeesUpTo(max: number): string {
  const top = String(max);
  const below: string[] = [];
  for (let n = 1; n < top.length; n++) below.push(`0{0,${9 - n}}[1-9][0-9]{${n - 1}}`);
  for (let i = 0; i < top.length; i++) {
    const d = Number(top[i]);
    const low = i === 0 ? 1 : 0;
    if (d > low) below.push(`0{0,${9 - top.length}}${top.slice(0, i)}[${low}-${d - 1}][0-9]{${top.length - i - 1}}`);
  }
  const cents = '(\\.[0-9]{1,2})?';
  const fraction = '0{1,9}\\.([0-9][1-9]|[1-9][0-9]?)';
  return `^\\s*((${below.join('|')})${cents}|${fraction}|0{0,${9 - top.length}}${top}(\\.0{1,2})?)\\s*$`;
}

/** The amount the payment page is opened with, as typed; the page itself refuses one out of bounds. */
export const RechargeAmount = Type.String({
  description: `rupees as typed: above 0 and at most ${RECHARGE_MAX_RUPEES} (RECHARGE_MAX_RUPEES), two decimals at most`,
  [ANSWERED_PATTERN]: rupeesUpTo(RECHARGE_MAX_RUPEES),
});

/** A text of at most `max` characters. */
export const ShortText = (max: number, description = 'text') => Type.String({ maxLength: max, description });

export type Kind = TSchema;
