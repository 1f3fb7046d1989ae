/**
 * Number reading and reply rules of the ordering screens. Pure: no DOM.
 */
import { NO_COUPONS } from '../../../protocol';

/**
 * The shortest decimal text that reads back to the same number (12.5, not
 * 12.50), never in exponent form. Not a finite number gives "".
 */
export function shortestDecimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (Object.is(n, -0)) return '0';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return sign + digits.padEnd(exp + 1, '0');
}

/**
 * A value read as a decimal number: numbers as they are, numeric text
 * (spaces around allowed), anything else NaN. Empty text is NaN, not 0.
 */
export function readDecimal(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return Number.NaN;
  const t = v.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t)) return Number.NaN;
  return Number(t);
}

/**
 * Whether a price element means the bunk sells that fuel: zero as a number
 * (0, "0.00") and empty text mean not sold; anything else, null and a missing
 * element included, counts as a price.
 */
export function fuelSold(price: unknown): boolean {
  if (typeof price === 'number') return price !== 0;
  if (typeof price === 'string') {
    if (price.trim() === '') return false;
    return readDecimal(price) !== 0;
  }
  return true;
}

/** Coupon codes as the order sends them: each followed by ",", or "NA" for none. */
export function couponCodesText(codes: readonly string[]): string {
  return codes.length === 0 ? NO_COUPONS : codes.map((c) => `${c},`).join('');
}

/** Success mark of the order and code replies: 0, false, null, "" (and a missing element) mean refused. */
export function isAccepted(mark: unknown): boolean {
  return !(mark === undefined || mark === null || mark === false || mark === 0 || mark === '');
}

/** The date part of "YYYY-MM-DD HH:MM:SS": text before the first space, or all of it. */
export function datePart(orderDate: string): string {
  const i = orderDate.indexOf(' ');
  return i < 0 ? orderDate : orderDate.slice(0, i);
}

/** A search text as a case-blind pattern, or null when it is not a valid one. */
export function searchPattern(text: string): RegExp | null {
  try {
    return new RegExp(text, 'i');
  } catch {
    return null;
  }
}
