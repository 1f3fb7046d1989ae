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

/** A record id: a positive whole number in decimal, no leading zero. */
export const Id = Type.Transform(Type.String({ pattern: '^[1-9][0-9]{0,15}$', description: 'record id' }))
  .Decode((s) => {
    const n = Number(s);
    if (!Number.isSafeInteger(n)) throw new RangeError('id out of range');
    return n;
  })
  .Encode((n: number) => String(n));

/** A record id as `Id`, or null for any other text: for a page that answers a wrong id with its own refusal page. */
export const IdOrNull = Type.Transform(Type.String({ description: 'record id' }))
  .Decode((s): number | null => {
    if (!/^[1-9][0-9]{0,15}$/.test(s)) return null;
    const n = Number(s);
    return Number.isSafeInteger(n) ? n : null;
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

// The app writes the shortest decimal, never an exponent: a tiny value has many places.
function coordinate(limit: number, what: string) {
  return Type.Transform(
    Type.String({ pattern: `^(${NO_POSITION}|-?[0-9]{1,3}(\\.[0-9]{1,40})?)$`, description: `${what} or "NA"` }),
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

/** A report day "YYYY-MM-DD" (a real date), or empty for unbounded. */
export const ReportDate = Type.Transform(
  Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$', description: 'date or empty' }),
)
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

/** A text of at most `max` characters. */
export const ShortText = (max: number, description = 'text') => Type.String({ maxLength: max, description });

export type Kind = TSchema;
